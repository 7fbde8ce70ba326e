// The folded search texts of every good in catalog order, held in memory per open database: one
// scan of a JavaScript string is several times quicker than SQLite reading every key row. The copy
// is taken again whenever goods_search_keys has been written (by this or any other connection).
import { SEARCH_SEPARATOR, goodsKeysVersion } from './goodsKeys';
import { cachedStatement } from './sqlRows';
import type { SqliteDatabase } from './versionedOpen';

interface KeyCopy {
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

function takeCopy(db: SqliteDatabase, version: number): KeyCopy {
  const rows = cachedStatement(db, 'SELECT fId, quickText, extraText FROM goods_search_keys ORDER BY sortKey, fId')
    .raw(true)
    .all() as [number, string | null, string | null][];
  const ids = new Float64Array(rows.length);
  const starts = new Int32Array(rows.length + 1);
  const extraStarts = new Int32Array(rows.length);
  const parts: string[] = new Array(rows.length);
  let at = 0;
  for (let i = 0; i < rows.length; i++) {
    const [fId, quick, extra] = rows[i]!;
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

function currentCopy(db: SqliteDatabase): KeyCopy {
  const version = goodsKeysVersion(db);
  const held = copies.get(db);
  if (held?.version === version) return held;
  // drop the old copy before reading the new one, so two never live together
  copies.delete(db);
  const copy = takeCopy(db, version);
  copies.set(db, copy);
  return copy;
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
export function idsHolding(db: SqliteDatabase, needle: string, withExtra: boolean): number[] {
  const { ids, joined, starts, extraStarts } = currentCopy(db);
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
export function idsWithColumn(db: SqliteDatabase, test: (column: string) => boolean, withExtra: boolean): number[] {
  const { ids, joined, starts, extraStarts } = currentCopy(db);
  const found: number[] = [];
  for (let good = 0; good < ids.length; good++) {
    const end = withExtra ? starts[good + 1]! - 1 : extraStarts[good]! - 1;
    const columns = joined.slice(starts[good]!, end).split(SEARCH_SEPARATOR);
    if (columns.some(test)) found.push(ids[good]!);
  }
  return found;
}
