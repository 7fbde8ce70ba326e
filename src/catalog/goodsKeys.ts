// Search and sort keys of the goods, kept beside qenGoods in goods_search_keys. SQLite's LIKE and
// lower() fold only ASCII, so the lower-cased texts and the alphabet-order sort key are made here.
// Triggers on qenGoods (schema.ts) mark every written or removed id in goods_search_keys_pending;
// a refresh turns pending ids into keys. Queries refresh first, so no writer leaves a good unfound.
import { asAnnouncedWriter } from '../core/writerGate';
import { type CatalogTables, LIVE_TABLES, isLiveTables } from './catalogTables';
import { EXTRA_SEARCH_COLUMNS, GOODS_KEY_COLUMNS, KEYED_COLUMNS, QUICK_SEARCH_COLUMNS, type KeyedColumn } from './schema';
import { cachedStatement, type SqliteDatabase } from '../sqlite/statements';

// The typographic ’ (U+2019) and the letter-like ʼ (U+02BC) stand for the keyboard's ' in names.
const otherApostrophes = /[\u2019\u02bc]/g;

/**
 * Case-free form of a text: the same for "СИР", "Сир" and "сир", for "Їжак" and "їжак", and for
 * "М'ясо", "М’ясо" and "Мʼясо", whose three apostrophes become the keyboard's one.
 */
export const foldText = (text: string): string => text.toLowerCase().replace(otherApostrophes, "'");

// Ukrainian letters in alphabet order; the Russian-only letters sit beside their neighbours.
const cyrillicOrder = 'абвгґдеёєжзиіїйклмнопрстуфхцчшщъыьэюя';
// Ranks take the places of the capitals Ѐ..Х, which folded text never holds: two bytes each, after
// every Latin letter, and before the other lower-case Cyrillic letters, which keep their own codes.
const orderBase = 0x400;
const rank = new Map<string, string>([...cyrillicOrder].map((ch, i) => [ch, String.fromCharCode(orderBase + i)]));

/** The sort code of each UTF-16 code below the end of the Cyrillic block: a rank, a blank for a control character, or itself. */
const sortCodes = Uint16Array.from({ length: 0x500 }, (_, code) => {
  const mapped = rank.get(String.fromCharCode(code));
  if (mapped !== undefined) return mapped.charCodeAt(0);
  // control characters would sort before the separator below
  return code < 0x20 ? 0x20 : code;
});

/**
 * The catalog order of a name: case-free, Cyrillic in the Ukrainian alphabet's order (Latin before
 * it), then the name itself, so equal folded names still come in one fixed order.
 */
export function catalogSortKey(name: string): string {
  const folded = foldText(name);
  const codes = new Array<number>(folded.length);
  // code by code: every letter with a rank is one code, and any other code stands for itself
  for (let i = 0; i < folded.length; i += 1) {
    const code = folded.charCodeAt(i);
    codes[i] = code < sortCodes.length ? sortCodes[code]! : code;
  }
  let key = '';
  for (let at = 0; at < codes.length; at += 4096) key += String.fromCharCode(...codes.slice(at, at + 4096));
  return `${key}\u0001${name}`;
}

type KeyedRow = { fId: number; present: number | null } & Partial<Record<KeyedColumn, unknown>>;

const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** Joins the searched texts of one good; a search of a plain text never crosses the separator. */
export const SEARCH_SEPARATOR = '\u0001';
const searchText = (row: KeyedRow, columns: readonly KeyedColumn[]): string =>
  columns.map((c) => foldText(text(row[c]))).join(SEARCH_SEPARATOR);

/** What one write of the keys did to a good: its new keys, or null when it was removed. */
export interface KeyChange {
  fId: number;
  keys: { sortKey: string; quickText: string; extraText: string } | null;
}

/** Writes of the keys this connection made, by the write count they gave; null where they are not known. */
const written = new WeakMap<SqliteDatabase, Map<number, KeyChange[] | null>>();
/** Writes remembered per connection; a copy further behind is taken again. */
const WRITES_KEPT = 64;

/**
 * The changes of this connection's write that gave the keys write count `version`; null when it
 * is not known (another connection's, a whole refresh, a clear). A write rolled back leaves its
 * entry, but the next write of the same count replaces it.
 */
export function keyChangesOf(db: SqliteDatabase, version: number): readonly KeyChange[] | null {
  return written.get(db)?.get(version) ?? null;
}

/** The sort key and the two search texts of a good, from the values of its searched columns as stored. */
export function keyTextsOf(row: Partial<Record<KeyedColumn, unknown>>): [sortKey: string, quickText: string, extraText: string] {
  const keyed = row as KeyedRow;
  return [catalogSortKey(text(row.fName)), searchText(keyed, QUICK_SEARCH_COLUMNS), searchText(keyed, EXTRA_SEARCH_COLUMNS)];
}

/** Counts a change of goods_search_keys; whoever keeps a copy of the keys compares the count. */
export function markGoodsKeysWritten(db: SqliteDatabase, changes: KeyChange[] | null = null): void {
  cachedStatement(
    db,
    'INSERT INTO goods_search_keys_version (id, n) VALUES (1, 1) ON CONFLICT (id) DO UPDATE SET n = n + 1',
  ).run();
  let log = written.get(db);
  if (log === undefined) written.set(db, (log = new Map()));
  const version = goodsKeysVersion(db);
  log.delete(version);
  log.set(version, changes);
  if (log.size > WRITES_KEPT) log.delete(log.keys().next().value!);
}

/** Writes of up to this many goods are remembered, for a copy of the keys to take them in. */
export const REMEMBERED_WRITE_ROWS = 256;

/** The write count of goods_search_keys; it only grows while the file is open. */
export function goodsKeysVersion(db: SqliteDatabase): number {
  const row = cachedStatement(db, 'SELECT n FROM goods_search_keys_version WHERE id = 1').get() as { n: number } | undefined;
  return row?.n ?? 0;
}

function writeKeys(db: SqliteDatabase, rows: readonly KeyedRow[], tables: CatalogTables): void {
  // keys of a catalog still being built count once, when it is put in place
  const live = rows.length > 0 && isLiveTables(tables);
  const changes: KeyChange[] | null = live && rows.length <= REMEMBERED_WRITE_ROWS ? [] : null;
  const upsert = cachedStatement(
    db,
    `INSERT OR REPLACE INTO ${tables.keys} (${GOODS_KEY_COLUMNS.join(', ')}) VALUES (${GOODS_KEY_COLUMNS.map(() => '?').join(', ')})`,
  );
  const remove = cachedStatement(db, `DELETE FROM ${tables.keys} WHERE fId = ?`);
  for (const row of rows) {
    if (row.present === null) {
      remove.run(row.fId);
      changes?.push({ fId: row.fId, keys: null });
      continue;
    }
    const [sortKey, quickText, extraText] = keyTextsOf(row);
    const keys = { sortKey, quickText, extraText };
    upsert.run(row.fId, sortKey, quickText, extraText);
    changes?.push({ fId: row.fId, keys });
  }
  if (live) markGoodsKeysWritten(db, changes);
}

const pendingBatch = 5000;

function refreshPending(db: SqliteDatabase, tables: CatalogTables = LIVE_TABLES): number {
  const read = cachedStatement(
    db,
    `SELECT p.fId AS fId, g.fId AS present, ${KEYED_COLUMNS.map((c) => `g.${c} AS ${c}`).join(', ')}
       FROM ${tables.keysPending} p LEFT JOIN ${tables.goods} g ON g.fId = p.fId ORDER BY p.fId LIMIT ${pendingBatch}`,
  );
  const clear = cachedStatement(db, `DELETE FROM ${tables.keysPending} WHERE fId <= ?`);
  let done = 0;
  for (;;) {
    const rows = read.all() as KeyedRow[];
    if (rows.length === 0) return done;
    writeKeys(db, rows, tables);
    clear.run(rows[rows.length - 1]!.fId);
    done += rows.length;
  }
}

function inTransaction<T>(db: SqliteDatabase, work: () => T): T {
  return db.inTransaction ? work() : asAnnouncedWriter(() => db.transaction(work).immediate());
}

export interface RefreshGoodsKeysOptions {
  /** Recompute every good's keys, also of goods written without the triggers seeing them. */
  all?: boolean;
  /** The tables to bring up to date; the live ones unless a sync builds the next catalog. */
  tables?: CatalogTables;
}

/**
 * Brings goods_search_keys up to date with qenGoods: the ids marked by the triggers, or every good
 * with `all`. The catalog apply calls it after writing goods; inside a transaction it joins it.
 * Returns the number of ids handled.
 */
export function refreshGoodsKeys(db: SqliteDatabase, options: RefreshGoodsKeysOptions = {}): number {
  const tables = options.tables ?? LIVE_TABLES;
  return inTransaction(db, () => {
    if (options.all) {
      db.exec(`DELETE FROM ${tables.keys}`);
      if (isLiveTables(tables)) markGoodsKeysWritten(db);
      db.exec(`INSERT OR IGNORE INTO ${tables.keysPending} (fId) SELECT fId FROM ${tables.goods}`);
    }
    return refreshPending(db, tables);
  });
}

/** Drops a key table of an older layout; it holds only derived data and is filled again. */
export function replaceOlderKeyLayout(db: SqliteDatabase): void {
  const columns = (db.prepare('PRAGMA table_info(goods_search_keys)').all() as { name: string }[]).map((c) => c.name);
  if (columns.length > 0 && columns.join() !== GOODS_KEY_COLUMNS.join()) db.exec('DROP TABLE goods_search_keys');
}

/** Marks the goods whose keys still hold an apostrophe that folding now turns into the keyboard's. */
export function markUnfoldedApostropheKeys(db: SqliteDatabase): void {
  const holds = (column: string): string => `instr(${column}, '\u2019') > 0 OR instr(${column}, '\u02bc') > 0`;
  db.exec(
    `INSERT OR IGNORE INTO goods_search_keys_pending (fId) SELECT fId FROM goods_search_keys WHERE ${holds('quickText')} OR ${holds('extraText')}`,
  );
}

/** Marks the goods that have no keys yet (a file written before the keys existed) and refreshes. */
export function fillMissingGoodsKeys(db: SqliteDatabase): number {
  return inTransaction(db, () => {
    db.exec(
      'INSERT OR IGNORE INTO goods_search_keys_pending (fId) SELECT g.fId FROM qenGoods g WHERE NOT EXISTS (SELECT 1 FROM goods_search_keys k WHERE k.fId = g.fId)',
    );
    if (db.prepare('DELETE FROM goods_search_keys WHERE fId NOT IN (SELECT fId FROM qenGoods)').run().changes > 0) {
      markGoodsKeysWritten(db);
    }
    return refreshPending(db);
  });
}

/** Cheap when nothing is pending: one indexed look-up. Run before every keyed query. */
export function ensureGoodsKeys(db: SqliteDatabase): void {
  if (cachedStatement(db, 'SELECT 1 FROM goods_search_keys_pending LIMIT 1').get() !== undefined) refreshGoodsKeys(db);
}
