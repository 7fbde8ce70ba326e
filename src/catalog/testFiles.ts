// Temp folders and raw SQLite files for the tests of this folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

export function makeTempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-db-'));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** A file as an older or newer build left it: some rows and the given user_version. */
export function writeOldFile(file: string, version: number): void {
  const db = new Database(file);
  db.exec('CREATE TABLE qenGoods (fId INTEGER PRIMARY KEY, fName TEXT)');
  db.exec("INSERT INTO qenGoods VALUES (1, 'old goods')");
  db.exec('CREATE TABLE qenDocuments (fId INTEGER PRIMARY KEY, fDesc TEXT)');
  db.exec("INSERT INTO qenDocuments VALUES (1, 'unsent document')");
  db.exec('CREATE TABLE qenPartners (fId INTEGER PRIMARY KEY)');
  db.pragma(`user_version = ${version}`);
  db.close();
}

/** Opens a file without any of our callbacks, to look at it as it lies on disk. */
export function rawOpen(file: string): Database.Database {
  return new Database(file, { fileMustExist: true });
}

export function tableNames(db: Database.Database): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((r) => r.name);
}
