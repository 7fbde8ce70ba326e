// An incremental sync with few changes, applied to the live tables in place: which products'
// stocks and prices differ is found first, a range of products at a time and outside any write
// transaction; then one short transaction, through the writers' gate, writes the goods received
// and only those products. No copy of the catalog is made.
import { ProductSyncMode, type CatalogSnapshot } from '../mssql/records';
import { refreshGoodsKeys } from './goodsKeys';
import type { SnapshotApplyOutcome } from './snapshotApply';
import { type ApplyContext, readStartState, resultOf } from './snapshotApplyContext';
import { applyGoods } from './snapshotApplyGoods';
import { goodsIdOf } from './snapshotApplyGoodsSource';
import type { ShortTransactions } from './shortTransactions';
import { PRICE_COLUMNS } from './snapshotApplyPrices';
import {
  STOCK_RANGE,
  applyPriceNames,
  applyReferences,
  applySchemaState,
  applyStocks,
  applySyncState,
} from './snapshotApplySide';
import { applyPrices } from './snapshotApplyPrices';
import { NO_UPPER_ID, priceWalkOf, stockWalkOf } from './snapshotColumns';
import type { SqliteDatabase } from '../sqlite/statements';

/** Beyond this many products whose stocks or prices changed, the sync builds the next catalog instead. */
export const SMALL_AT_MOST = 5000;

interface Differences {
  stocks: Set<number>;
  prices: Set<number>;
  /** Stock rows of live products the apply leaves alone: counted here, as it does not see them. */
  unchangedStockRows: number;
}

const union = (...sets: Iterable<number>[]): Set<number> => {
  const out = new Set<number>();
  for (const set of sets) for (const id of set) out.add(id);
  return out;
};

/**
 * One product's rows from the snapshot against its stored rows, ordered by store: the same when
 * each store comes once, in ascending order, with the same name and quantity.
 */
class StockComparison {
  private stored: unknown[][] = [];
  private at = 0;
  /** Where the current product's stored rows start, and its snapshot rows so far. */
  private storedFrom = 0;
  private id = Number.NaN;
  private count = 0;
  private sum = 0;
  private same = true;
  private lastStore = -Infinity;

  constructor(private readonly done: (id: number, same: boolean, sum: number, rows: number, stored: number) => void) {}

  start(stored: unknown[][]): void {
    this.stored = stored;
    this.at = 0;
  }

  /** The stored rows of products before `id` that the snapshot does not list. */
  private skipTo(id: number): void {
    const stored = this.stored;
    while (this.at < stored.length && (stored[this.at]![0] as number) < id) {
      const orphan = stored[this.at]![0] as number;
      const from = this.at;
      while (this.at < stored.length && stored[this.at]![0] === orphan) this.at += 1;
      this.done(orphan, false, 0, 0, this.at - from);
    }
  }

  row(id: number, storeId: number, name: string, qty: number): void {
    if (id !== this.id) {
      this.end();
      this.skipTo(id);
      this.id = id;
      this.storedFrom = this.at;
      this.count = 0;
      this.sum = 0;
      this.same = true;
      this.lastStore = -Infinity;
    }
    this.sum += qty;
    this.count += 1;
    if (!this.same) return;
    const stored = this.stored[this.storedFrom + this.count - 1];
    // a store listed twice or out of order leaves the product to the apply's own comparison
    this.same =
      storeId > this.lastStore &&
      stored !== undefined &&
      stored[0] === id &&
      stored[1] === storeId &&
      // the stored name, or whether it is the store's one name in the snapshot
      (stored[2] === name || stored[2] === 1) &&
      stored[3] === qty;
    this.lastStore = storeId;
  }

  /** Ends the product in hand: its stored rows must all have been matched. */
  end(): void {
    if (Number.isNaN(this.id)) return;
    let stored = 0;
    while (this.at < this.stored.length && this.stored[this.at]![0] === this.id) {
      this.at += 1;
      stored += 1;
    }
    this.done(this.id, this.same && stored === this.count, this.sum, this.count, stored);
    this.id = Number.NaN;
  }

  /** Ends the range: stored rows past the last listed product. */
  finish(): void {
    this.end();
    this.skipTo(Number.POSITIVE_INFINITY);
  }
}

/**
 * The stored stock rows, read while the fetch runs, before the snapshot is there, in the order the
 * comparison takes them: a few typed columns, each store name once. Rows written meanwhile are as
 * they would be had they been written just after the comparison, which reads outside the write too.
 */
export class StoredStocks {
  private constructor(
    private readonly goodIds: Int32Array,
    private readonly storeIds: Int32Array,
    private readonly qty: Float64Array,
    private readonly nameAt: Uint16Array,
    private readonly names: readonly unknown[],
    /** The products read whole: those up to this id; the rest are read when compared. */
    private readonly coveredUpTo: number,
  ) {}

  /**
   * The rows of the first products, up to `atMost` rows in all, so that the memory stays bounded in
   * a large catalog. Null where a row does not fit the columns (an id beyond 32 bits, a quantity
   * that is not a number, many names).
   */
  static read(db: SqliteDatabase, atMost = READ_AHEAD_ROWS, chunkRows = READ_CHUNK): StoredStocks | null {
    // the count and the rows from one read of the file; a deferred transaction holds no writer back
    return db.transaction(() => StoredStocks.readNow(db, atMost, chunkRows))();
  }

  private static readNow(db: SqliteDatabase, atMost: number, chunkRows: number): StoredStocks | null {
    const all = db.prepare('SELECT COUNT(*) FROM product_stocks').pluck(true).get() as number;
    // one row past the limit shows whether the last product read is whole
    const rows = Math.min(all, atMost + 1);
    const goodIds = new Int32Array(rows);
    const storeIds = new Int32Array(rows);
    const qty = new Float64Array(rows);
    const nameAt = new Uint16Array(rows);
    const names: unknown[] = [];
    const nameIndex = new Map<unknown, number>();
    let at = 0;
    // read a chunk at a time, which is quicker than a row at a time
    const first = db.prepare(`SELECT fGoodId, fStoreId, fStoreName, fQtty FROM product_stocks ORDER BY fGoodId, fStoreId LIMIT ?`).raw(true);
    const next = db
      .prepare(`SELECT fGoodId, fStoreId, fStoreName, fQtty FROM product_stocks WHERE (fGoodId, fStoreId) > (?, ?) ORDER BY fGoodId, fStoreId LIMIT ?`)
      .raw(true);
    while (at < rows) {
      const want = Math.min(chunkRows, rows - at);
      const chunk = (at === 0 ? first.all(want) : next.all(goodIds[at - 1], storeIds[at - 1], want)) as [unknown, unknown, unknown, unknown][];
      if (chunk.length === 0) return null;
      for (const [good, store, name, q] of chunk) {
        if (!isInt32(good) || !isInt32(store) || typeof q !== 'number') return null;
        let n = nameIndex.get(name);
        if (n === undefined) {
          if (names.length === 0xffff) return null;
          nameIndex.set(name, (n = names.length));
          names.push(name);
        }
        goodIds[at] = good;
        storeIds[at] = store;
        qty[at] = q;
        nameAt[at] = n;
        at += 1;
      }
    }
    // the last product read may go on past the limit
    const coveredUpTo = rows > atMost ? goodIds[atMost]! - 1 : Number.POSITIVE_INFINITY;
    return new StoredStocks(goodIds, storeIds, qty, nameAt, names, coveredUpTo);
  }

  /**
   * The rows of the products with after < id <= upTo, as the comparison reads them: [id, store,
   * name, qty]; null when they were not all read ahead.
   */
  range(after: number, upTo: number): unknown[][] | null {
    if (upTo > this.coveredUpTo) return null;
    const ids = this.goodIds;
    let lo = 0;
    let hi = ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (ids[mid]! <= after) lo = mid + 1;
      else hi = mid;
    }
    const out: unknown[][] = [];
    for (let i = lo; i < ids.length && ids[i]! <= upTo; i += 1) out.push([ids[i]!, this.storeIds[i]!, this.names[this.nameAt[i]!], this.qty[i]!]);
    return out;
  }
}

/** Stored stock rows read ahead at most: about 18 bytes each. */
const READ_AHEAD_ROWS = 600_000;
const READ_CHUNK = 20_000;

const isInt32 = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= -(2 ** 31) && v < 2 ** 31;

/** The live products whose stocks the apply would change; `received` are left to the apply. */
function stockDifferences(
  db: SqliteDatabase,
  snapshot: CatalogSnapshot,
  received: ReadonlySet<number>,
  out: Differences,
  readAhead: StoredStocks | null,
): boolean {
  if (!snapshot.capabilities.hasStocks) {
    for (const id of db.prepare('SELECT DISTINCT fGoodId FROM product_stocks').pluck(true).iterate() as Iterable<number>) {
      out.stocks.add(id);
      if (out.stocks.size > SMALL_AT_MOST) return false;
    }
    return true;
  }
  const walk = stockWalkOf(snapshot);
  const liveRange = db.prepare(`SELECT fId, fStockQty FROM qenGoods WHERE fDeleted=0 AND fId>? ORDER BY fId LIMIT ${STOCK_RANGE}`).raw(true);
  // Where each store has one name in the snapshot, the stored names are compared with it by SQLite
  // rather than each read as a text.
  const names = readAhead === null ? walk.storeNames() : null;
  if (names !== null) {
    db.exec('CREATE TEMP TABLE IF NOT EXISTS snapshot_store_names (storeId INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    db.exec('DELETE FROM temp.snapshot_store_names');
    const insert = db.prepare('INSERT INTO temp.snapshot_store_names (storeId, name) VALUES (?, ?)');
    for (const [store, name] of names) insert.run(store, name);
  }
  const storedRange = db
    .prepare(
      names === null
        ? 'SELECT fGoodId, fStoreId, fStoreName, fQtty FROM product_stocks WHERE fGoodId>? AND fGoodId<=? ORDER BY fGoodId, fStoreId'
        : `SELECT t.fGoodId, t.fStoreId, CASE WHEN t.fStoreName IS n.name THEN 1 ELSE 0 END, t.fQtty FROM product_stocks t
             LEFT JOIN temp.snapshot_store_names n ON n.storeId = t.fStoreId WHERE t.fGoodId>? AND t.fGoodId<=? ORDER BY t.fGoodId, t.fStoreId`,
    )
    .raw(true);
  let live = new Map<number, number>();
  // per product: its rows the same as stored, and its total the same as the goods row's
  const seen = new Set<number>();
  const comparison = new StockComparison((id, same, sum, rows, stored) => {
    const qty = live.get(id);
    if (qty === undefined) {
      // a product that is not live keeps no stock rows
      if (stored > 0 && !received.has(id)) out.stocks.add(id);
      return;
    }
    seen.add(id);
    if (received.has(id)) return;
    if (same && qty === sum) out.unchangedStockRows += rows;
    else out.stocks.add(id);
  });
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const liveRows = liveRange.all(after) as [number, number][];
    const upTo = liveRows.length < STOCK_RANGE ? NO_UPPER_ID : liveRows[liveRows.length - 1]![0];
    live = new Map(liveRows);
    seen.clear();
    const storedUpTo = upTo === NO_UPPER_ID ? Number.MAX_SAFE_INTEGER : upTo;
    comparison.start(readAhead?.range(after, storedUpTo) ?? (storedRange.all(after, storedUpTo) as unknown[][]));
    walk.forEachRow(after, upTo, (id, storeId, name, qty) => comparison.row(id, storeId, name, qty));
    comparison.finish();
    // live products without a stock row anywhere: their total must be nought
    for (const [id, qty] of live) if (!seen.has(id) && qty !== 0 && !received.has(id)) out.stocks.add(id);
    if (out.stocks.size > SMALL_AT_MOST) return false;
    if (upTo === NO_UPPER_ID) return true;
    after = upTo;
  }
}

const PRICE_RANGE = 2000;

function priceDifferences(db: SqliteDatabase, snapshot: CatalogSnapshot, out: Differences): boolean {
  if (!snapshot.pricesChanged) return true;
  const walk = priceWalkOf(snapshot);
  const page = db
    .prepare(`SELECT fId, ${PRICE_COLUMNS.join(', ')} FROM qenGoods WHERE fDeleted=0 AND fId>? ORDER BY fId LIMIT ${PRICE_RANGE}`)
    .raw(true);
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const rows = page.all(after) as unknown[][];
    if (rows.length === 0) return true;
    const upTo = rows[rows.length - 1]![0] as number;
    const fresh = walk.range(after, upTo);
    for (const row of rows) {
      const list = fresh.get(row[0] as number);
      for (let i = 0; i < PRICE_COLUMNS.length; i += 1) {
        if ((list?.[i] ?? 0) !== row[i + 1]) {
          out.prices.add(row[0] as number);
          break;
        }
      }
    }
    if (out.prices.size > SMALL_AT_MOST) return false;
    if (rows.length < PRICE_RANGE) return true;
    after = upTo;
  }
}

/**
 * Applies an incremental snapshot in place when few products change; null, having written
 * nothing, when it is not incremental or too much changed.
 */
export function applySmallChanges(
  db: SqliteDatabase,
  tx: ShortTransactions,
  snapshot: CatalogSnapshot,
  now: Date,
  stored: StoredStocks | null = null,
): SnapshotApplyOutcome | null {
  if (snapshot.mode !== ProductSyncMode.incremental || snapshot.goods.length > SMALL_AT_MOST) return null;
  const received = new Set(snapshot.goods.map(goodsIdOf));
  const differences: Differences = { stocks: new Set(), prices: new Set(), unchangedStockRows: 0 };
  if (!stockDifferences(db, snapshot, received, differences, stored) || !priceDifferences(db, snapshot, differences)) return null;
  tx.begin();
  try {
    // the goods received are all it writes rows of: only their local ids are read
    const ctx = readStartState(db, snapshot, now, undefined, undefined, received);
    applyGoods(ctx);
    refreshGoodsKeys(db);
    // the goods just written may have changed any of their columns; queued products are rebased on the prices
    const restricted = (only: Set<number>): ApplyContext => ({ ...ctx, only });
    if (snapshot.pricesChanged) applyPrices(restricted(union(differences.prices, ctx.received, ctx.queued.keys())));
    applyStocks(restricted(union(differences.stocks, ctx.received)));
    ctx.counters.stocks += differences.unchangedStockRows;
    applyReferences(ctx);
    applyPriceNames(ctx);
    applySchemaState(ctx);
    applySyncState(ctx);
    tx.commit();
    return { result: resultOf(ctx), skippedReferences: [...ctx.skippedReferences] };
  } catch (error) {
    tx.rollback();
    throw error;
  }
}
