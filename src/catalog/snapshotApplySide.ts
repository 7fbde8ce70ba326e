// The parts of a snapshot beside the goods: stocks, references, price names, what the server's
// goods table offers, and the sync state the next sync chooses its mode by.
import { utcIsoString } from '../core/time';
import { CatalogCapabilities, ProductSyncMode, type ProductStock } from '../mssql/records';
import { valuesEqual } from './productChange';
import type { ApplyContext } from './snapshotApplyContext';
import { cachedStatement, type SqlValue } from './sqlRows';
import { type SyncStateRow, readSyncStateRow, writeSyncStateRow } from './syncState';

/** The stock a store ends with when a list names it more than once: the last, as INSERT OR REPLACE leaves it. */
function lastOfStore(list: readonly ProductStock[], storeId: number): ProductStock | undefined {
  for (let j = list.length - 1; j >= 0; j -= 1) if (list[j]!.storeId === storeId) return list[j];
  return undefined;
}

function distinctStores(list: readonly ProductStock[]): number {
  let count = 0;
  for (let j = 0; j < list.length; j += 1) if (lastOfStore(list, list[j]!.storeId) === list[j]) count += 1;
  return count;
}

const increment = (map: Map<number, number>, key: number): void => {
  map.set(key, (map.get(key) ?? 0) + 1);
};

/**
 * The stock rows become the snapshot's rows of live products; the table ends as a delete of all
 * and an insert of the new would leave it. The old rows are streamed once and compared on the
 * way; only products with a new, changed or missing row are written.
 */
export function applyStocks(ctx: ApplyContext): void {
  const oldRows = ctx.db.prepare('SELECT fGoodId, fStoreId, fStoreName, fQtty FROM product_stocks').raw(true);
  if (!ctx.snapshot.capabilities.hasStocks) {
    for (const [goodId] of oldRows.iterate() as IterableIterator<[number]>) ctx.stockSet.add(goodId);
    ctx.db.exec('DELETE FROM product_stocks');
    return;
  }
  const live = new Map<number, number>();
  for (const [id, qty] of ctx.db.prepare('SELECT fId, fStockQty FROM qenGoods WHERE fDeleted=0').raw(true).all() as [
    number,
    number,
  ][]) {
    live.set(id, qty);
  }
  const freshOf = (goodId: number): readonly ProductStock[] | undefined =>
    live.has(goodId) ? ctx.snapshot.stocks.get(goodId) : undefined;

  // Old rows: per product, how many have a fresh row and how many of those are exactly the same.
  const matched = new Map<number, number>();
  const same = new Map<number, number>();
  const gone: [number, number][] = [];
  for (const [goodId, storeId, name, qty] of oldRows.iterate() as IterableIterator<[number, number, string, number]>) {
    const list = freshOf(goodId);
    const next = list === undefined ? undefined : lastOfStore(list, storeId);
    if (next === undefined) {
      ctx.stockSet.add(goodId);
      gone.push([goodId, storeId]);
      continue;
    }
    increment(matched, goodId);
    if (next.name === name && next.qty === qty) increment(same, goodId);
    else if (next.name !== name || !valuesEqual(next.qty, qty)) ctx.stockSet.add(goodId);
  }

  const removeOne = cachedStatement(ctx.db, 'DELETE FROM product_stocks WHERE fGoodId=? AND fStoreId=?');
  for (const [goodId, storeId] of gone) removeOne.run(goodId, storeId);
  const insert = cachedStatement(
    ctx.db,
    'INSERT OR REPLACE INTO product_stocks (fGoodId, fStoreId, fStoreName, fQtty) VALUES (?, ?, ?, ?)',
  );
  const sums = new Map<number, number>();
  for (const [goodId, list] of ctx.snapshot.stocks) {
    if (!live.has(goodId)) continue;
    let sum = 0;
    for (const stock of list) sum += stock.qty;
    sums.set(goodId, sum);
    ctx.counters.stocks += list.length;
    const stores = distinctStores(list);
    if ((matched.get(goodId) ?? 0) < stores) ctx.stockSet.add(goodId);
    if ((same.get(goodId) ?? 0) === stores) continue;
    for (const stock of list) insert.run(goodId, stock.storeId, stock.name, stock.qty);
  }

  const setQty = cachedStatement(ctx.db, 'UPDATE qenGoods SET fStockQty=? WHERE fId=?');
  for (const [id, current] of live) {
    const target = sums.get(id) ?? 0;
    if (current !== target) setQty.run(target, id);
  }
}

export const REFERENCE_KINDS = ['groups', 'vat', 'partner', 'uktzed'] as const;

/** Replaces each reference list; a repeated id of one kind keeps its first item. */
export function applyReferences(ctx: ApplyContext): void {
  const clear = cachedStatement(ctx.db, 'DELETE FROM product_references WHERE kind=?');
  const insert = cachedStatement(ctx.db, 'INSERT INTO product_references (kind, fId, fName) VALUES (?, ?, ?)');
  for (const kind of REFERENCE_KINDS) {
    clear.run(kind);
    const seen = new Set<number>();
    for (const item of ctx.snapshot.references.get(kind) ?? []) {
      if (seen.has(item.id)) {
        ctx.skippedReferences.set(kind, (ctx.skippedReferences.get(kind) ?? 0) + 1);
        continue;
      }
      seen.add(item.id);
      insert.run(kind, item.id, item.name);
      ctx.counters.references += 1;
    }
  }
}

export function applyPriceNames(ctx: ApplyContext): void {
  ctx.db.exec('DELETE FROM product_price_names');
  const insert = cachedStatement(ctx.db, 'INSERT INTO product_price_names (fId, fName) VALUES (?, ?)');
  const names = ctx.snapshot.priceNames;
  for (let k = 1; k <= Math.min(10, names.length); k += 1) insert.run(k, names[k - 1]!);
}

export function applySchemaState(ctx: ApplyContext): void {
  const row: Record<string, SqlValue> = {
    ...CatalogCapabilities.toStateRow(ctx.snapshot.capabilities),
    schemaFingerprint: ctx.snapshot.schemaFingerprint,
  };
  const columns = Object.keys(row);
  cachedStatement(
    ctx.db,
    `INSERT OR REPLACE INTO product_schema_state (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  ).run(columns.map((c) => row[c]));
}

export function applySyncState(ctx: ApplyContext): void {
  const old: SyncStateRow = readSyncStateRow(ctx.db) ?? {};
  const { snapshot } = ctx;
  const full = snapshot.mode === ProductSyncMode.full;
  const now = utcIsoString(ctx.now);
  writeSyncStateRow(ctx.db, {
    id: 1,
    lastMode: full ? ProductSyncMode.full : ProductSyncMode.incremental,
    lastGoodsRowVersion: full ? snapshot.upperGoodsRowVersion : (snapshot.upperGoodsRowVersion ?? old.lastGoodsRowVersion ?? null),
    lastFullSyncAt: full ? now : (old.lastFullSyncAt ?? null),
    lastSyncAt: now,
    lastAttemptAt: now,
    schemaFingerprint: snapshot.schemaFingerprint ?? old.schemaFingerprint ?? null,
    priceFingerprint: snapshot.capabilities.hasPrices ? (snapshot.priceFingerprint ?? old.priceFingerprint ?? null) : null,
  });
}
