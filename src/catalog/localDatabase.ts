// The process-wide owner of the active profile's SQLite file. Table operations of every feature
// start with `LocalDatabase.instance.database()`; everything here is synchronous (better-sqlite3).
import path from 'node:path';
import { StateError } from '../core/failures';
import { logWarn, setLogDatabaseProvider } from '../core/log';
import { DEFAULT_FILE_KEY, profileFileKey } from '../profiles/profileFile';
import { catalogTables } from './schema';
import { markGoodsKeysWritten } from './goodsKeys';
import { dropTouchedLog, leftoverTables } from './nextCatalog';
import { dropLeftoversInBackground, threadWrites } from './snapshotApplySession';
import { immediateTransaction, type SqliteDatabase } from '../sqlite/statements';
import { applyCatalogSnapshotTo } from './snapshotApply';
import { type ProductSyncResult, type ProductSyncState, loadSyncState, markSyncAttempt } from './syncState';
import type { CatalogSnapshot } from '../mssql/records';
import { type RebuildBackup, createSchema, dropAllTables, openVersioned, resetSchema, scrubStoredErrors } from './versionedOpen';

export { createSchema, dropAllTables, resetSchema, scrubStoredErrors } from './versionedOpen';

const countOf = (db: SqliteDatabase, sql: string): number => {
  const row = db.prepare(sql).get() as { c?: unknown } | undefined;
  return typeof row?.c === 'number' ? Math.trunc(row.c) : 0;
};

export function clearSyncState(db: SqliteDatabase): void {
  immediateTransaction(db, () => {
    db.exec('DELETE FROM product_sync_state');
    db.exec('DELETE FROM product_schema_state');
  });
}

/** Empties the catalog and the change queue; documents and the log stay. Returns the goods count before. */
export function clearCatalogTables(db: SqliteDatabase): number {
  return immediateTransaction(db, () => {
    const count = countOf(db, 'SELECT COUNT(*) AS c FROM qenGoods');
    for (const name of catalogTables) db.exec(`DELETE FROM ${name}`);
    markGoodsKeysWritten(db);
    return count;
  });
}

export const INTERRUPTED_SYNC_TEXT = 'Останнє оновлення каталогу було перервано';

/**
 * What a sync killed with the host left in a file just opened: the log of others' writes stops at
 * once, and the tables go in a thread of their own, so neither searches nor writers wait for them.
 * A sync of this process that is writing the file now is left alone.
 */
function dropLeftoversAfterOpen(db: SqliteDatabase, file: string): void {
  if (threadWrites(file)) return;
  const { unfinished, setAside } = leftoverTables(db);
  if (unfinished.length > 0) {
    immediateTransaction(db, dropTouchedLog);
    void logWarn(INTERRUPTED_SYNC_TEXT, `left=${unfinished.join(',')}`);
  }
  if (unfinished.length > 0 || setAside.length > 0) void dropLeftoversInBackground(file);
}

/**
 * The table operations the features above add to the database, by name; each names its store
 * here with `declare module` and adds it with `addLocalStore` at wiring time. A store is made once
 * per database object and always works on its current file.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface LocalStores {}

type StoreMaker<K extends keyof LocalStores> = (database: () => SqliteDatabase) => LocalStores[K];
const storeMakers = new Map<keyof LocalStores, StoreMaker<keyof LocalStores>>();

/** Adds a feature's store, answered as `localDatabase.<name>`. A name taken twice is a wiring fault. */
export function addLocalStore<K extends keyof LocalStores>(name: K, make: StoreMaker<K>): void {
  if (storeMakers.has(name)) throw new StateError(`A local store is already added as ${String(name)}`);
  storeMakers.set(name, make as StoreMaker<keyof LocalStores>);
  Object.defineProperty(LocalDatabase.prototype, name, {
    get(this: LocalDatabase) {
      return this.store(name);
    },
  });
}

export interface LocalDatabaseOptions {
  /** The databases directory (the host passes VARNEL_DATA_DIR/databases). */
  directory?: string;
}

function announceBackup(backup: RebuildBackup): void {
  void logWarn(
    'Локальну базу збережено перед перебудовою',
    `file=${path.basename(backup.file)}; oldVersion=${backup.oldVersion}`,
  );
}

// the stores added by the features are answered on the object by their names
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface LocalDatabase extends LocalStores {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class LocalDatabase {
  static readonly schemaVersion = 13;
  static readonly createSchema = createSchema;
  static readonly dropAllTables = dropAllTables;
  static readonly resetSchema = resetSchema;
  static readonly scrubStoredErrors = scrubStoredErrors;
  static readonly clearSyncState = clearSyncState;
  static readonly clearCatalogTables = clearCatalogTables;
  private static shared: LocalDatabase | null = null;

  /** The process-wide object, created on first use. */
  static get instance(): LocalDatabase {
    LocalDatabase.shared ??= new LocalDatabase();
    return LocalDatabase.shared;
  }

  private directory: string | null;
  private key = DEFAULT_FILE_KEY;
  private handle: SqliteDatabase | null = null;
  private rebuiltFlag = false;
  private stores = new Map<keyof LocalStores, unknown>();

  constructor(options: LocalDatabaseOptions = {}) {
    this.directory = options.directory ?? null;
  }

  /** Points at the databases directory; a cached database is closed first. */
  setDirectory(directory: string): void {
    this.closeCached();
    this.directory = directory;
  }

  get fileKey(): string {
    return this.key;
  }

  /** Full path of a key's file. */
  pathOfKey(key: string): string {
    if (this.directory === null) throw new StateError('The local databases directory is not configured');
    return path.join(this.directory, `${key}.db`);
  }

  get filePath(): string {
    return this.pathOfKey(this.key);
  }

  /** The file of a profile; the active one's without an id, as withProfileDatabase takes it. */
  pathOfProfile(profileId: string | null | undefined): string {
    return profileId === undefined || profileId === null ? this.filePath : this.pathOfKey(profileFileKey(profileId));
  }

  /** Raised by a rebuild of the current file; see takeRebuiltFlag. */
  get rebuilt(): boolean {
    return this.rebuiltFlag;
  }

  /** Reads and clears the rebuilt flag (the start-up load shows its notice once). */
  takeRebuiltFlag(): boolean {
    const raised = this.rebuiltFlag;
    this.rebuiltFlag = false;
    return raised;
  }

  /** Whether a database is open and cached. */
  get isOpen(): boolean {
    return this.handle !== null;
  }

  /** The open database of the current file, opened on first use. */
  database(): SqliteDatabase {
    if (this.handle) return this.handle;
    const { db, rebuiltFrom } = openVersioned(this.filePath);
    this.handle = db;
    if (rebuiltFrom) {
      this.rebuiltFlag = true;
      announceBackup(rebuiltFrom);
    }
    dropLeftoversAfterOpen(db, this.filePath);
    return db;
  }

  /** Closes the cached database and switches to the profile's file; the next access opens it. */
  selectProfile(profileId: string | null | undefined): void {
    this.closeCached();
    this.key = profileFileKey(profileId);
  }

  /**
   * Runs `action` on a profile's database. The active profile's file stays open; another
   * profile's file is opened for the action and closed after it, also when it fails. An async
   * action is awaited before the close; its transactions must still be synchronous blocks.
   */
  withProfileDatabase<T>(profileId: string | null | undefined, action: (db: SqliteDatabase) => T): T {
    const key = profileFileKey(profileId);
    if (key === this.key) return action(this.database());
    const { db, rebuiltFrom } = openVersioned(this.pathOfKey(key));
    if (rebuiltFrom) announceBackup(rebuiltFrom);
    let result: T;
    try {
      result = action(db);
    } catch (error) {
      db.close();
      throw error;
    }
    if (result instanceof Promise) {
      return result.finally(() => db.close()) as T;
    }
    db.close();
    return result;
  }

  clearCatalog(): number {
    return clearCatalogTables(this.database());
  }

  /** A feature's store (see `addLocalStore`), made on first use. */
  store<K extends keyof LocalStores>(name: K): LocalStores[K] {
    let store = this.stores.get(name);
    if (store === undefined) {
      const make = storeMakers.get(name);
      if (!make) throw new StateError(`No local store is added as ${String(name)}`);
      store = make(() => this.database());
      this.stores.set(name, store);
    }
    return store as LocalStores[K];
  }

  clearProfileCatalog(profileId: string | null | undefined): number {
    return this.withProfileDatabase(profileId, clearCatalogTables);
  }

  /** The next catalog sync of that profile runs in full. */
  resetProfileSyncState(profileId: string | null | undefined): void {
    this.withProfileDatabase(profileId, clearSyncState);
  }

  /** All goods rows, hidden and deleted ones included. */
  countProducts(): number {
    return countOf(this.database(), 'SELECT COUNT(*) AS c FROM qenGoods');
  }

  /** Writes a catalog snapshot into the active database in one transaction. */
  applyCatalogSnapshot(snapshot: CatalogSnapshot): ProductSyncResult {
    return applyCatalogSnapshotTo(this.database(), snapshot);
  }

  loadSyncState(): ProductSyncState {
    return loadSyncState(this.database());
  }

  markSyncAttempt(time: Date): void {
    markSyncAttempt(this.database(), time);
  }

  /** Closes the cached database (host shutdown); the next access opens it again. */
  close(): void {
    this.closeCached();
  }

  private closeCached(): void {
    const db = this.handle;
    this.handle = null;
    if (db?.open) db.close();
  }
}

/** Sends log entries to the active profile's app_logs; called once by the host at start-up. */
export function installLogDatabase(local: LocalDatabase = LocalDatabase.instance): void {
  setLogDatabaseProvider(() => local.database());
}
