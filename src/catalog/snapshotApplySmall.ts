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
  effectiveStocks,
  stocksJson,
  stocksJsonSql,
} from './snapshotApplySide';
import { applyPrices } from './snapshotApplyPrices';
import { NO_UPPER_ID, priceWalkOf, stockWalkOf } from './snapshotColumns';
import type { SqliteDatabase } from './versionedOpen';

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

/** The live products whose stocks the apply would change; `received` are left to the apply. */
function stockDifferences(db: SqliteDatabase, snapshot: CatalogSnapshot, received: ReadonlySet<number>, out: Differences): boolean {
  if (!snapshot.capabilities.hasStocks) {
    for (const id of db.prepare('SELECT DISTINCT fGoodId FROM product_stocks').pluck(true).iterate() as Iterable<number>) {
      out.stocks.add(id);
      if (out.stocks.size > SMALL_AT_MOST) return false;
    }
    return true;
  }
  const walk = stockWalkOf(snapshot);
  const liveRange = db.prepare(`SELECT fId, fStockQty FROM qenGoods WHERE fDeleted=0 AND fId>? ORDER BY fId LIMIT ${STOCK_RANGE}`).raw(true);
  const storedRange = db.prepare(stocksJsonSql('product_stocks', ' AND fGoodId>? AND fGoodId<=?')).raw(true);
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const liveRows = liveRange.all(after) as [number, number][];
    const upTo = liveRows.length < STOCK_RANGE ? NO_UPPER_ID : liveRows[liveRows.length - 1]![0];
    const old = new Map(storedRange.all(after, upTo === NO_UPPER_ID ? Number.MAX_SAFE_INTEGER : upTo) as [number, string][]);
    const fresh = walk.range(after, upTo);
    for (const [id, qty] of liveRows) {
      const list = fresh.get(id);
      const oldJson = old.get(id);
      old.delete(id);
      if (received.has(id)) continue;
      let sum = 0;
      for (const stock of list ?? []) sum += stock.qty;
      const same = list === undefined ? oldJson === undefined : oldJson !== undefined && oldJson === stocksJson(effectiveStocks(list));
      if (same && qty === sum) out.unchangedStockRows += list?.length ?? 0;
      else out.stocks.add(id);
    }
    // stored rows of products no longer live
    for (const id of old.keys()) out.stocks.add(id);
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
export function applySmallChanges(db: SqliteDatabase, tx: ShortTransactions, snapshot: CatalogSnapshot, now: Date): SnapshotApplyOutcome | null {
  if (snapshot.mode !== ProductSyncMode.incremental || snapshot.goods.length > SMALL_AT_MOST) return null;
  const received = new Set(snapshot.goods.map(goodsIdOf));
  const differences: Differences = { stocks: new Set(), prices: new Set(), unchangedStockRows: 0 };
  if (!stockDifferences(db, snapshot, received, differences) || !priceDifferences(db, snapshot, differences)) return null;
  tx.begin();
  try {
    const ctx = readStartState(db, snapshot, now);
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
