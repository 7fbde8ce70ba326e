// Opening one local file at schema version 13: create, rebuild, scrub. A rebuild wipes documents and
// queued edits, so the old file is copied aside first; without that copy there is no rebuild.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AppFailureException, Failures } from '../core/failures';
import { fillMissingGoodsKeys, markUnfoldedApostropheKeys, replaceOlderKeyLayout } from './goodsKeys';
import { createsIndexHeldElsewhere } from './nextCatalog';
import { SCHEMA_VERSION, droppedTables, goodsKeyStatements, schemaStatements } from './schema';
import type { SqliteDatabase } from '../sqlite/statements';


export function createSchema(db: SqliteDatabase): void {
  for (const statement of schemaStatements) db.exec(statement);
}

export function dropAllTables(db: SqliteDatabase): void {
  for (const name of droppedTables) db.exec(`DROP TABLE IF EXISTS ${name}`);
}

export function resetSchema(db: SqliteDatabase): void {
  dropAllTables(db);
  createSchema(db);
}

const scrubPatterns =
  '%databaseexception(%|%sqlexception:%|%changed database context%|%[msgno=%|% sql %|% sql=%|%args [%|%args=[%'.split(
    '|',
  );

export const SCRUBBED_CHANGE_ERROR = 'Попередня спроба не вдалася. Повторіть відправлення.';

/** Old builds stored raw driver dumps (SQL text, arguments); they are replaced on every open. */
export function scrubStoredErrors(db: SqliteDatabase): void {
  const likeAll = (expr: string): string => scrubPatterns.map(() => `${expr} LIKE ?`).join(' OR ');
  db.prepare(
    `UPDATE product_change_queue SET lastError = ? WHERE lastError IS NOT NULL AND (${likeAll('LOWER(lastError)')})`,
  ).run(SCRUBBED_CHANGE_ERROR, ...scrubPatterns);
  db.prepare(`UPDATE app_logs SET details = 'type=redacted' WHERE ${likeAll("LOWER(COALESCE(details, ''))")}`).run(
    ...scrubPatterns,
  );
}

export interface RebuildBackup {
  /** Full path of the copy. */
  file: string;
  oldVersion: number;
}

export interface OpenedDatabase {
  db: SqliteDatabase;
  /** Set when a file of another version was rebuilt. */
  rebuiltFrom: RebuildBackup | null;
}

function backupName(file: string, version: number, attempt: number): string {
  return attempt === 0 ? `${file}.v${version}.bak` : `${file}.${attempt}.v${version}.bak`;
}

/** Copies the whole database (WAL content included) next to it; an existing copy is never replaced. */
export function backupBeforeRebuild(db: SqliteDatabase, file: string, version: number): string {
  let attempt = 0;
  while (fs.existsSync(backupName(file, version, attempt))) attempt += 1;
  const target = backupName(file, version, attempt);
  try {
    db.prepare('VACUUM INTO ?').run(target);
  } catch (error) {
    fs.rmSync(target, { force: true });
    const failure = new AppFailureException(Failures.localStorage, 'local_database_backup');
    (failure as { cause?: unknown }).cause = error;
    throw failure;
  }
  return target;
}

/**
 * Opens (creating when missing) a local file with version 13. Version 0 gets the schema; any other
 * version is backed up, then dropped and created again in one exclusive transaction. The scrub runs
 * and the filling of missing search keys run on every open. A failing step closes the file and passes the error on.
 */
export function openVersioned(file: string): OpenedDatabase {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    const version = Number(db.pragma('user_version', { simple: true }));
    let rebuiltFrom: RebuildBackup | null = null;
    if (version !== SCHEMA_VERSION) {
      const backup = version === 0 ? null : backupBeforeRebuild(db, file, version);
      db.exec('BEGIN EXCLUSIVE');
      try {
        if (version === 0) createSchema(db);
        else resetSchema(db);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
        db.exec('COMMIT');
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
      if (backup !== null) rebuiltFrom = { file: backup, oldVersion: version };
    }
    scrubStoredErrors(db);
    // a version-13 file from before the search keys gets them here, its data untouched
    replaceOlderKeyLayout(db);
    for (const statement of goodsKeyStatements) if (!createsIndexHeldElsewhere(db, statement)) db.exec(statement);
    markUnfoldedApostropheKeys(db);
    fillMissingGoodsKeys(db);
    return { db, rebuiltFrom };
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * A second connection to a file the host has already opened with `openVersioned`: no creation,
 * rebuild or open-time upkeep, whose scans would hold the file while the host serves.
 */
export function openSecondConnection(file: string): SqliteDatabase {
  const db = new Database(file, { fileMustExist: true });
  try {
    const version = Number(db.pragma('user_version', { simple: true }));
    if (version !== SCHEMA_VERSION) throw new AppFailureException(Failures.localStorage, 'local_database_version');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
