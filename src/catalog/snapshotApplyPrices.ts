// The price table of a snapshot, written over the live goods rows. An edited price that the server
// now holds leaves the patch; one the server changed to something else is a conflict.
import { ProductChangeStatus, emptySnapshot, valuesEqual, type ProductChange, type ProductSnapshot } from '../records/productChange';
import { PRICE_COUNT } from '../records/productRecord';
import { type ApplyContext, onlyIds, rewriteChange } from './snapshotApplyContext';
import { SERVER_VERSION_CHANGED_TEXT } from './snapshotApplyGoods';
import { priceWalkOf } from './snapshotColumns';
import type { PriceList } from '../mssql/records';

/**
 * Index i here is price i+1, so it matches prices[i]; in a row read below, where fId comes first,
 * the same price sits at i + 1.
 */
export const PRICE_COLUMNS: readonly string[] = Array.from({ length: PRICE_COUNT }, (_, i) => `fPriceOut${i + 1}`);

/**
 * Later maps win over earlier ones, and a null map adds nothing.
 */
const copyOf = (...maps: (ProductSnapshot | null)[]): ProductSnapshot => Object.assign(emptySnapshot(), ...maps);
/**
 * A key held with a null value still counts as an edit.
 */
const has = (map: ProductSnapshot, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

/**
 * A three-way merge per column of base, local edit and server price. With base 10 and a local 12:
 * a server 12 drops the edit, a server 10 leaves it pending, and a server 11 makes a conflict.
 */
function applyQueuedPrices(ctx: ApplyContext, id: number, prices: readonly number[]): void {
  const change = ctx.writer.readChange(id);
  if (change === null) return;
  if (change.status === ProductChangeStatus.requiresReview) {
    // No price is written for such a row, so the id, added by applyPriceRow just before, comes out
    // again.
    ctx.priceSet.delete(id);
    return;
  }
  const patch = copyOf(change.localPatch);
  const base = copyOf(change.baseSnapshot);
  // Columns other than prices keep the server values already known, or else the base's; the loop
  // overwrites just the prices.
  const server = copyOf(change.baseSnapshot, change.serverSnapshot);
  const goodsValues: Record<string, number> = {};
  let conflict = false;
  PRICE_COLUMNS.forEach((c, i) => {
    const v = prices[i]!;
    server[c] = v;
    if (has(patch, c)) {
      if (!valuesEqual(patch[c], v)) {
        // The local price stays; it clashes only when the server moved away from the base.
        if (!valuesEqual(base[c], v)) conflict = true;
        // The base keeps its old price as well, so the next apply can still tell that the server
        // moved.
        return;
      }
      delete patch[c];
    }
    goodsValues[c] = v;
    base[c] = v;
  });
  if (Object.keys(goodsValues).length > 0) ctx.writer.updateGoods(id, goodsValues, Object.keys(goodsValues));
  // The patch also carries edits of other columns, so the change is deleted only once none of any
  // kind is left.
  if (Object.keys(patch).length === 0) {
    ctx.writer.deleteChange(id);
    ctx.writer.updateGoods(id, { fIsEdited: 0, fHasConflict: 0 }, ['fIsEdited', 'fHasConflict']);
    ctx.conflictSet.delete(id);
    return;
  }
  // An earlier conflict stays while edits remain, since it may come from a column this step
  // doesn't look at.
  const inConflict = conflict || change.status === ProductChangeStatus.conflict;
  const fields: Partial<ProductChange> = inConflict
    ? { serverSnapshot: server, status: ProductChangeStatus.conflict, lastError: SERVER_VERSION_CHANGED_TEXT }
    : { serverSnapshot: null, status: ProductChangeStatus.pending, lastError: null };
  rewriteChange(ctx, change, { baseSnapshot: base, localPatch: patch, ...fields });
  ctx.writer.updateGoods(id, { fIsEdited: 1, fHasConflict: inConflict ? 1 : 0 }, ['fIsEdited', 'fHasConflict']);
  if (inConflict) ctx.conflictSet.add(id);
}

const PAGE = 2000;

export function applyPrices(ctx: ApplyContext): void {
  if (!ctx.snapshot.pricesChanged) return;
  // Read in pages of ids, so that the whole table is never held at once.
  const [only, ids] = onlyIds(ctx, 'fId');
  const page = ctx.db
    .prepare(`SELECT fId, ${PRICE_COLUMNS.join(', ')} FROM ${ctx.tables.goods} WHERE fDeleted=0 AND fId>?${only} ORDER BY fId LIMIT ${PAGE}`)
    .raw(true);
  const walk = priceWalkOf(ctx.snapshot);
  // The lower bound is exclusive, so it starts below the ids in use, negative ones included.
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const rows = page.all(after, ...ids) as unknown[][];
    // the snapshot's prices of the same range of ids, read from their columns
    const prices =
      rows.length === 0
        ? new Map<number, PriceList>()
        : ctx.only === null
          ? walk.range(after, rows[rows.length - 1]![0] as number)
          : walk.of(rows.map((row) => row[0] as number));
    for (let i = 0; i < rows.length; i += 1) {
      applyPriceRow(ctx, rows[i]!, prices);
      if (i % 50 === 49) ctx.pause();
    }
    // A short page is the last; exactly 2000 live rows cost one more, empty read.
    if (rows.length < PAGE) return;
    ctx.pause();
    after = rows[rows.length - 1]![0] as number;
  }
}

function applyPriceRow(ctx: ApplyContext, row: readonly unknown[], fresh: ReadonlyMap<number, PriceList>): void {
  const id = row[0] as number;
  const list = fresh.get(id);
  const prices = new Array<number>(PRICE_COUNT);
  const changed: string[] = [];
  const params: number[] = [];
  let differs = false;
  for (let i = 0; i < PRICE_COUNT; i += 1) {
    const price = list?.[i] ?? 0;
    prices[i] = price;
    // Strict comparison picks the columns to write, while valuesEqual decides whether the product
    // counts as repriced. A price the snapshot lacks is compared, and written, as 0.
    if (price === row[i + 1]) continue;
    changed.push(PRICE_COLUMNS[i]!);
    params.push(price);
    if (!differs && !valuesEqual(price, row[i + 1])) differs = true;
  }
  if (differs) ctx.priceSet.add(id);
  // Runs after the add above because it may take the id out again, and even with no changed
  // column, since the edit must still be weighed against the server's price.
  if (ctx.queued.has(id)) applyQueuedPrices(ctx, id, prices);
  else if (changed.length > 0) ctx.writer.updateColumns(id, changed, params);
}
