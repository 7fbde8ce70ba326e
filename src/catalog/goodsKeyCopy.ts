// The folded search texts of every good in catalog order, held in memory per open database: one
// scan of a JavaScript string is several times quicker than SQLite reading every key row. A few
// goods written by this connection are patched into the copy (set aside in it, their new keys held
// beside it); any other write of goods_search_keys (by another connection, or of many goods) has
// the copy taken again, in chunks in the background, and until it is ready the searches read SQLite.
import { REMEMBERED_WRITE_ROWS, SEARCH_SEPARATOR, goodsKeysVersion, keyChangesOf, type KeyChange } from './goodsKeys';
import { cachedStatement, type SqliteDatabase } from '../sqlite/statements';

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
  /** 1 for a good of the copy whose keys were written since: its place and texts are in `added`. */
  setAside: Uint8Array | null;
  /** Goods written since the copy was taken, in catalog order, each placed before good `before` of the copy. */
  added: readonly AddedKeys[];
  /** The connection's data_version when the copy was last known to match the file. */
  dataVersion: number;
}

export interface AddedKeys {
  id: number;
  sortKey: string;
  /** The good's place: before this good of the copy (its count of goods when after the last). */
  before: number;
  /** quickText, separator, extraText, separator, as in `joined`. */
  text: string;
  /** Where the extraText starts in `text`. */
  extraAt: number;
}

/** Goods patched into one copy at most; beyond them it is taken again. */
const PATCHED_AT_MOST = REMEMBERED_WRITE_ROWS;

const copies = new WeakMap<SqliteDatabase, KeyCopy>();
/** The copies being taken, each with the waiters for it. */
const taking = new WeakMap<SqliteDatabase, (() => void)[]>();

type KeyRow = [fId: number, sortKey: string, quickText: string | null, extraText: string | null];

// A chunk is a few milliseconds of reading; between chunks the host serves its other work.
const chunkRows = 5000;

const dataVersionOf = (db: SqliteDatabase): number => cachedStatement(db, 'PRAGMA data_version').pluck(true).get() as number;

function assemble(version: number, rows: readonly KeyRow[], dataVersion: number): KeyCopy {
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
  return { version, ids, joined: parts.join(''), starts, extraStarts, setAside: null, added: [], dataVersion };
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
      if (goodsKeysVersion(db) === version) copies.set(db, assemble(version, rows, dataVersionOf(db)));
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

/** (a, b) before (c, d) in SQLite's own order of texts, which the catalog order is. */
function before(db: SqliteDatabase, sortKey: string, id: number, otherKey: string, otherId: number): boolean {
  return cachedStatement(db, 'SELECT (?, ?) < (?, ?)').pluck(true).get(sortKey, id, otherKey, otherId) === 1;
}

/** The place of keys (sortKey, id) among the goods of the copy not set aside, whose keys are as the copy has them. */
function placeOf(db: SqliteDatabase, copy: KeyCopy, setAside: Uint8Array, sortKey: string, id: number): number {
  const keyOf = cachedStatement(db, 'SELECT sortKey FROM goods_search_keys WHERE fId = ?').pluck(true);
  let lo = 0;
  let hi = copy.ids.length;
  // the first good of the copy, not set aside, that comes after the keys
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    let probe = mid;
    while (probe < hi && setAside[probe] === 1) probe++;
    if (probe === hi) {
      hi = mid;
      continue;
    }
    const otherId = copy.ids[probe]!;
    if (before(db, sortKey, id, keyOf.get(otherId) as string, otherId)) hi = mid;
    else lo = probe + 1;
  }
  return lo;
}

/** The copy with this connection's writes of the keys in it, or null when they cannot be taken in. */
function patched(db: SqliteDatabase, copy: KeyCopy, version: number): KeyCopy | null {
  if (dataVersionOf(db) !== copy.dataVersion) return null;
  const latest = new Map<number, KeyChange>();
  for (let v = copy.version + 1; v <= version; v++) {
    const changes = keyChangesOf(db, v);
    if (changes === null) return null;
    for (const change of changes) latest.set(change.fId, change);
  }
  const setAside = copy.setAside === null ? new Uint8Array(copy.ids.length) : copy.setAside.slice();
  const kept = copy.added.filter((a) => !latest.has(a.id));
  if (kept.length + latest.size > PATCHED_AT_MOST) return null;
  for (const id of latest.keys()) {
    const at = copy.ids.indexOf(id);
    if (at >= 0) setAside[at] = 1;
  }
  // Each placed among the goods of the copy left in place, whose keys are as the copy has them; a
  // place found earlier holds, as setting more goods aside moves no other.
  const added = [...kept];
  for (const { fId, keys } of latest.values()) {
    if (keys === null) continue;
    added.push({
      id: fId,
      sortKey: keys.sortKey,
      before: placeOf(db, copy, setAside, keys.sortKey, fId),
      text: `${keys.quickText}${SEARCH_SEPARATOR}${keys.extraText}${SEARCH_SEPARATOR}`,
      extraAt: keys.quickText.length + 1,
    });
  }
  added.sort((a, b) => (a.before !== b.before ? a.before - b.before : before(db, a.sortKey, a.id, b.sortKey, b.id) ? -1 : 1));
  return { ...copy, version, setAside, added };
}

/**
 * The copy of the current keys, or null while it is being taken (then it is started). The caller
 * has brought the keys up to date. A stale copy that cannot be patched is dropped at once, so two
 * never live together.
 */
export function currentKeyCopy(db: SqliteDatabase): KeyCopy | null {
  const held = copies.get(db);
  const version = goodsKeysVersion(db);
  if (held !== undefined && held.version === version) {
    // what other connections wrote meanwhile was not the keys
    held.dataVersion = dataVersionOf(db);
    return held;
  }
  // inside a transaction the writes may yet be rolled back: the copy waits to take them in
  if (held !== undefined && held.version < version && db.inTransaction) return null;
  const patch = held === undefined || held.version > version ? null : patched(db, held, version);
  if (patch !== null) {
    copies.set(db, patch);
    return patch;
  }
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

/** Merges the finds among the added goods into those of the copy, each before the good it is placed before. */
function merged(copy: KeyCopy, places: readonly number[], found: number[], test: (a: AddedKeys) => boolean): number[] {
  if (copy.added.length === 0) return found;
  const out: number[] = [];
  let next = 0;
  for (const a of copy.added) {
    if (!test(a)) continue;
    while (next < found.length && places[next]! < a.before) out.push(found[next++]!);
    out.push(a.id);
  }
  while (next < found.length) out.push(found[next++]!);
  return out;
}

/**
 * The ids, in catalog order, of the goods whose quick texts (or, with `withExtra`, any text) hold
 * `needle`, which must not hold the separator. The caller has brought the keys up to date.
 */
export function idsHolding(copy: KeyCopy, needle: string, withExtra: boolean): number[] {
  const { ids, joined, starts, extraStarts, setAside } = copy;
  const found: number[] = [];
  const places: number[] = [];
  let from = 0;
  for (;;) {
    const at = joined.indexOf(needle, from);
    if (at < 0) break;
    const good = goodAt(starts, at);
    if ((withExtra || at < extraStarts[good]!) && (setAside === null || setAside[good] !== 1)) {
      found.push(ids[good]!);
      places.push(good);
    }
    from = starts[good + 1]!;
  }
  return merged(copy, places, found, (a) => {
    const at = a.text.indexOf(needle);
    return at >= 0 && (withExtra || at < a.extraAt);
  });
}

/** The ids, in catalog order, of the goods with a column for which `test` holds. */
export function idsWithColumn(copy: KeyCopy, test: (column: string) => boolean, withExtra: boolean): number[] {
  const { ids, joined, starts, extraStarts, setAside } = copy;
  const found: number[] = [];
  const places: number[] = [];
  for (let good = 0; good < ids.length; good++) {
    if (setAside !== null && setAside[good] === 1) continue;
    const end = withExtra ? starts[good + 1]! - 1 : extraStarts[good]! - 1;
    const columns = joined.slice(starts[good]!, end).split(SEARCH_SEPARATOR);
    if (columns.some(test)) {
      found.push(ids[good]!);
      places.push(good);
    }
  }
  return merged(copy, places, found, (a) => a.text.slice(0, withExtra ? a.text.length - 1 : a.extraAt - 1).split(SEARCH_SEPARATOR).some(test));
}
