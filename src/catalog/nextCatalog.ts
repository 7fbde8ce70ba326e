// The next catalog: a large sync writes its goods, stocks and search keys into tables beside the
// live ones, in short transactions, and puts them in place in one short transaction at the end.
// Other writers of the file (a document saved, a product edited) wait for one short transaction
// at most, and a sync that fails or is killed leaves the live catalog as it was.
import { type CatalogTables, LIVE_TABLES, NEXT_TABLES } from './catalogTables';
import { markGoodsKeysWritten } from './goodsKeys';
import {
  ALTERNATE_INDEX_SUFFIX,
  GOODS_KEY_TRIGGERS,
  NEXT_KEY_TRIGGER_SUFFIX,
  SWAPPED_INDEXES,
  goodsKeyTriggers,
  nextCatalogStatements,
  nextKeyTriggerStatements,
} from './schema';
import { cachedStatement, type SqliteDatabase } from '../sqlite/statements';

/** Ids of goods and queued changes written by others while the next catalog is built. */
export const TOUCHED_TABLE = 'catalog_sync_touched';

const touchedTriggers: readonly [name: string, event: string, table: string, id: string][] = [
  ['catalog_sync_touched_goods_insert', 'INSERT', 'qenGoods', 'new.fId'],
  ['catalog_sync_touched_goods_update', 'UPDATE', 'qenGoods', 'old.fId'],
  ['catalog_sync_touched_goods_delete', 'DELETE', 'qenGoods', 'old.fId'],
  ['catalog_sync_touched_queue_insert', 'INSERT', 'product_change_queue', 'new.fGoodId'],
  ['catalog_sync_touched_queue_update', 'UPDATE', 'product_change_queue', 'old.fGoodId'],
  ['catalog_sync_touched_queue_delete', 'DELETE', 'product_change_queue', 'old.fGoodId'],
];

const liveKeyTriggers: readonly string[] = GOODS_KEY_TRIGGERS;
const nextKeyTriggers = liveKeyTriggers.map((name) => `${name}${NEXT_KEY_TRIGGER_SUFFIX}`);
const SWAPPED: readonly (keyof CatalogTables)[] = ['goods', 'stocks', 'keys'];

/** The index of that name exists and belongs to that table: a name may be held by a table set aside. */
const indexOn = (db: SqliteDatabase, name: string, table: string): boolean =>
  cachedStatement(db, "SELECT 1 FROM sqlite_schema WHERE type = 'index' AND name = ? AND tbl_name = ?").get(name, table) !== undefined;

const liveTableOf = (name: string): string | undefined => {
  const found = SWAPPED_INDEXES.find(([index]) => index === name);
  return found === undefined ? undefined : LIVE_TABLES[found[1]];
};

/** The name a live index carries now: its own, or its other one after a sync put a catalog in place. */
export function liveIndexName(db: SqliteDatabase, name: string): string {
  const table = liveTableOf(name);
  const other = `${name}${ALTERNATE_INDEX_SUFFIX}`;
  return table !== undefined && indexOn(db, other, table) ? other : name;
}

/** The statement is a CREATE INDEX of a live index that exists under its other name. */
export function createsIndexHeldElsewhere(db: SqliteDatabase, statement: string): boolean {
  const match = /^CREATE INDEX IF NOT EXISTS (\w+) /.exec(statement);
  if (match === null) return false;
  return liveIndexName(db, match[1]!) !== match[1];
}

const oldName = (live: string): string => `${live}_old`;

const tableExists = (db: SqliteDatabase, name: string): boolean =>
  cachedStatement(db, "SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(name) !== undefined;

/** Rows deleted per step of emptying a table set aside. */
const CLEAR_CHUNK = 5000;

/** The rows of each table a single DROP frees in a few tens of milliseconds: the goods rows are wide. */
const dropAtOnce = (table: string): number => (table.startsWith(LIVE_TABLES.goods) ? 120_000 : 600_000);

/**
 * Drops a table in steps the caller may commit between. A DROP TABLE holds the file for as long
 * as it takes to free every page, so a large table first loses its indexes one by one and rows a
 * chunk at a time. The table must have no triggers left.
 */
function* dropInSteps(db: SqliteDatabase, table: string): Generator<void, void, void> {
  if (!tableExists(db, table)) return;
  const rows = db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck(true).get() as number;
  const atOnce = dropAtOnce(table);
  if (rows > atOnce) {
    const indexes = cachedStatement(db, "SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL")
      .pluck(true)
      .all(table) as string[];
    for (const name of indexes) {
      db.exec(`DROP INDEX ${name}`);
      yield;
    }
    const chunk = db.prepare(`DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} LIMIT ${CLEAR_CHUNK})`);
    for (let left = rows; left > atOnce; left -= CLEAR_CHUNK) {
      chunk.run();
      yield;
    }
  }
  db.exec(`DROP TABLE ${table}`);
  yield;
}

/**
 * Stops logging the writes of others: the triggers on the live tables go first, as they cost every
 * write of the host until they do. Cheap; the caller commits it at once.
 */
export function dropTouchedLog(db: SqliteDatabase): void {
  for (const [name] of touchedTriggers) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
  for (const name of nextKeyTriggers) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
  db.exec(`DROP TABLE IF EXISTS ${TOUCHED_TABLE}`);
}

/** The tables a sync that did not finish left (the touched log among them), and those the last swap set aside. */
export function leftoverTables(db: SqliteDatabase): { unfinished: string[]; setAside: string[] } {
  const present = (names: readonly string[]): string[] => names.filter((name) => tableExists(db, name));
  return {
    unfinished: present([NEXT_TABLES.goods, NEXT_TABLES.stocks, NEXT_TABLES.keys, NEXT_TABLES.keysPending, TOUCHED_TABLE]),
    setAside: present(SWAPPED.map((which) => oldName(LIVE_TABLES[which]))),
  };
}

/**
 * Removes, in steps, what a sync that did not finish left, and what the last swap set aside: the
 * next tables, the log of touched ids and its triggers, the old tables.
 */
export function* dropNextCatalog(db: SqliteDatabase): Generator<void, void, void> {
  dropTouchedLog(db);
  yield;
  for (const table of [NEXT_TABLES.goods, NEXT_TABLES.stocks, NEXT_TABLES.keys, NEXT_TABLES.keysPending]) yield* dropInSteps(db, table);
  yield* dropOldCatalog(db);
}

/** Drops, in steps, the tables the last swap set aside. */
export function* dropOldCatalog(db: SqliteDatabase): Generator<void, void, void> {
  for (const which of SWAPPED) yield* dropInSteps(db, oldName(LIVE_TABLES[which]));
}

/**
 * Creates the next tables, empty, and starts the log of ids others write from now on. Call in one
 * transaction before the live rows are read or copied.
 */
export function createNextCatalog(db: SqliteDatabase): void {
  for (const _ of dropNextCatalog(db));
  // each live index holds one of its two names; its next one takes the other
  const nextName = (name: string): string => (liveIndexName(db, name) === name ? `${name}${ALTERNATE_INDEX_SUFFIX}` : name);
  for (const statement of nextCatalogStatements(NEXT_TABLES, nextName)) db.exec(statement);
  db.exec(`CREATE TABLE ${TOUCHED_TABLE} (fId INTEGER PRIMARY KEY)`);
  for (const [name, event, table, id] of touchedTriggers) {
    db.exec(`CREATE TRIGGER ${name} AFTER ${event} ON ${table} BEGIN INSERT OR IGNORE INTO ${TOUCHED_TABLE} (fId) VALUES (${id}); END`);
  }
}

const COPIED: readonly (readonly [live: string, next: string, key: string])[] = [
  [LIVE_TABLES.goods, NEXT_TABLES.goods, 'fId'],
  [LIVE_TABLES.stocks, NEXT_TABLES.stocks, 'fGoodId'],
  [LIVE_TABLES.keys, NEXT_TABLES.keys, 'fId'],
];

/**
 * Copies the live rows into the next tables, a chunk of ids per step: the caller may commit and let
 * others write between steps, as rows written meanwhile are in the touched log.
 */
export function* copyLiveCatalog(db: SqliteDatabase, chunk: number): Generator<void, void, void> {
  for (const [live, next, key] of COPIED) {
    const upper = cachedStatement(db, `SELECT max(${key}) FROM (SELECT ${key} FROM ${live} WHERE ${key} > ? ORDER BY ${key} LIMIT ${chunk})`).pluck(true);
    const copy = cachedStatement(db, `INSERT INTO ${next} SELECT * FROM ${live} WHERE ${key} > ? AND ${key} <= ?`);
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const last = upper.get(after) as number | null;
      if (last === null) break;
      copy.run(after, last);
      after = last;
      yield;
    }
  }
  // the keys were copied with their rows; from here on the next rows' writes mark theirs
  for (const statement of nextKeyTriggerStatements(NEXT_TABLES)) db.exec(statement);
}

/** The ids others wrote since the next catalog was started. */
export function touchedIds(db: SqliteDatabase): number[] {
  return cachedStatement(db, `SELECT fId FROM ${TOUCHED_TABLE}`).pluck(true).all() as number[];
}

/**
 * Puts the next catalog in place of the live one; inside the caller's transaction, after the
 * next keys were refreshed. The live tables step aside under other names: dropping them takes
 * longer, so `dropOldCatalog` does it afterwards, in steps. The live search keys
 * count as written once.
 */
export function swapInNextCatalog(db: SqliteDatabase): void {
  for (const [name] of touchedTriggers) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
  for (const name of [...nextKeyTriggers, ...liveKeyTriggers]) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
  db.exec(`DROP TABLE ${TOUCHED_TABLE}`);
  db.exec(`DROP TABLE ${NEXT_TABLES.keysPending}`);
  for (const which of SWAPPED) {
    const live = LIVE_TABLES[which];
    db.exec(`DROP TABLE IF EXISTS ${oldName(live)}`);
    db.exec(`ALTER TABLE ${live} RENAME TO ${oldName(live)}`);
    db.exec(`ALTER TABLE ${NEXT_TABLES[which]} RENAME TO ${live}`);
  }
  // the live pending ids were for the rows just replaced
  db.exec(`DELETE FROM ${LIVE_TABLES.keysPending}`);
  for (const statement of goodsKeyTriggers) db.exec(statement);
  markGoodsKeysWritten(db);
}

