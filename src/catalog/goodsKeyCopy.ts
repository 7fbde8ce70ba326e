// The folded search texts of every good in catalog order, held in memory per open database: one
// scan of a JavaScript string is several times quicker than SQLite reading every key row. The copy
// is taken again, in chunks in the background, whenever goods_search_keys has been written (by this
// or any other connection); until it is ready the searches read SQLite.
import { SEARCH_SEPARATOR, goodsKeysVersion } from './goodsKeys';
import { cachedStatement } from './sqlRows';
import type { SqliteDatabase } from './versionedOpen';

export interface KeyCopy {
  version: number;
  /** fId of each good, in catalog order. */
  ids: Float64Array;
  /**
   * quickText, separator, extraText, separator of each good, in catalog order. A plain text holds
   * no separator, so a find never spans two columns or two goods.
   */
  joined: string;
  /** Where each good starts in `joined`; one more entry closes the last good. */
  starts: Int32Array;
  /** Where each good's extraText starts. */
  extraStarts: Int32Array;
}

const copies = new WeakMap<SqliteDatabase, KeyCopy>();
/** The copies being taken, each with the waiters for it. */
const taking = new WeakMap<SqliteDatabase, (() => void)[]>();

type KeyRow = [fId: number, sortKey: string, quickText: string | null, extraText: string | null];

// A chunk is a few milliseconds of reading; between chunks the host serves its other work.
const chunkRows = 5000;

function assemble(version: number, rows: readonly KeyRow[]): KeyCopy {
  const ids = new Float64Array(rows.length);
  const starts = new Int32Array(rows.length + 1);
  const extraStarts = new Int32Array(rows.length);
  const parts: string[] = new Array(rows.length);
  let at = 0;
  for (let i = 0; i < rows.length; i++) {
    const [fId, , quick, extra] = rows[i]!;
    const q = quick ?? '';
    const e = extra ?? '';
    ids[i] = fId;
    starts[i] = at;
    extraStarts[i] = at + q.length + 1;
    parts[i] = `${q}${SEARCH_SEPARATOR}${e}${SEARCH_SEPARATOR}`;
    at += q.length + e.length + 2;
  }
  starts[rows.length] = at;
  return { version, ids, joined: parts.join(''), starts, extraStarts };
}

/**
 * Reads the keys chunk by chunk in catalog order. Every write of the keys counts up the version in
 * its own transaction, so an unchanged version after the last chunk means the chunks agree.
 */
function takeCopy(db: SqliteDatabase): void {
  const version = goodsKeysVersion(db);
  const rows: KeyRow[] = [];
  const first = cachedStatement(db, `SELECT fId, sortKey, quickText, extraText FROM goods_search_keys ORDER BY sortKey, fId LIMIT ${chunkRows}`);
  const next = cachedStatement(
    db,
    `SELECT fId, sortKey, quickText, extraText FROM goods_search_keys WHERE (sortKey, fId) > (?, ?) ORDER BY sortKey, fId LIMIT ${chunkRows}`,
  );
  const step = (): void => {
    if (!db.open) return settle(db);
    try {
      const last = rows[rows.length - 1];
      const chunk = (last === undefined ? first.raw(true).all() : next.raw(true).all(last[1], last[0])) as KeyRow[];
      for (const row of chunk) rows.push(row);
      if (chunk.length === chunkRows) {
        setImmediate(step);
        return;
      }
      if (goodsKeysVersion(db) === version) copies.set(db, assemble(version, rows));
      else {
        setImmediate(() => takeCopy(db));
        return;
      }
    } catch {
      // a closed or busy file: the searches go on reading SQLite, the next one tries again
    }
    settle(db);
  };
  setImmediate(step);
}

function settle(db: SqliteDatabase): void {
  const waiters = taking.get(db) ?? [];
  taking.delete(db);
  for (const done of waiters) done();
}

function startTaking(db: SqliteDatabase, done?: () => void): void {
  const waiters = taking.get(db);
  if (waiters !== undefined) {
    if (done) waiters.push(done);
    return;
  }
  taking.set(db, done ? [done] : []);
  takeCopy(db);
}

/**
 * The copy of the current keys, or null while it is being taken (then it is started). The caller
 * has brought the keys up to date. A stale copy is dropped at once, so two never live together.
 */
export function currentKeyCopy(db: SqliteDatabase): KeyCopy | null {
  const held = copies.get(db);
  if (held !== undefined && held.version === goodsKeysVersion(db)) return held;
  copies.delete(db);
  startTaking(db);
  return null;
}

/** Resolves once a copy of the keys as they are now is held, or the taking of one has ended. */
export function keyCopyTaken(db: SqliteDatabase): Promise<void> {
  return new Promise((resolve) => {
    if (currentKeyCopy(db) !== null) resolve();
    else startTaking(db, resolve);
  });
}

/** The good holding position `at` of the joined text. */
function goodAt(starts: Int32Array, at: number): number {
  let lo = 0;
  let hi = starts.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid]! <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The ids, in catalog order, of the goods whose quick texts (or, with `withExtra`, any text) hold
 * `needle`, which must not hold the separator. The caller has brought the keys up to date.
 */
export function idsHolding(copy: KeyCopy, needle: string, withExtra: boolean): number[] {
  const { ids, joined, starts, extraStarts } = copy;
  const found: number[] = [];
  let from = 0;
  for (;;) {
    const at = joined.indexOf(needle, from);
    if (at < 0) return found;
    const good = goodAt(starts, at);
    if (withExtra || at < extraStarts[good]!) found.push(ids[good]!);
    from = starts[good + 1]!;
  }
}

/** The ids, in catalog order, of the goods with a column for which `test` holds. */
export function idsWithColumn(copy: KeyCopy, test: (column: string) => boolean, withExtra: boolean): number[] {
  const { ids, joined, starts, extraStarts } = copy;
  const found: number[] = [];
  for (let good = 0; good < ids.length; good++) {
    const end = withExtra ? starts[good + 1]! - 1 : extraStarts[good]! - 1;
    const columns = joined.slice(starts[good]!, end).split(SEARCH_SEPARATOR);
    if (columns.some(test)) found.push(ids[good]!);
  }
  return found;
}
