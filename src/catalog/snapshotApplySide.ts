// The parts of a snapshot beside the goods: stocks, references, price names, what the server's
// goods table offers, and the sync state the next sync chooses its mode by.
import { utcIsoString } from '../core/time';
import { CatalogCapabilities, ProductSyncMode } from '../mssql/records';
import { valuesEqual } from './productChange';
import type { ApplyContext } from './snapshotApplyContext';
import { cachedStatement, type SqlValue } from './sqlRows';
import { type SyncStateRow, readSyncStateRow, writeSyncStateRow } from './syncState';

interface StockRow {
  goodId: number;
  storeId: number;
  name: string;
  qty: number;
}

const stockKey = (goodId: number, storeId: number): string => `${goodId}:${storeId}`;

function readOldStocks(ctx: ApplyContext): Map<string, StockRow> {
  const rows = ctx.db.prepare('SELECT fGoodId, fStoreId, fStoreName, fQtty FROM product_stocks').raw(true).all() as [
    number,
    number,
    string,
    number,
  ][];
  const out = new Map<string, StockRow>();
  for (const [goodId, storeId, name, qty] of rows) out.set(stockKey(goodId, storeId), { goodId, storeId, name, qty });
  return out;
}

/**
 * The stock rows become the snapshot's rows of live products. Rows that stay exactly as they are
 * are not written again; the table ends the same as a delete of all and an insert of the new.
 */
export function applyStocks(ctx: ApplyContext): void {
  const old = readOldStocks(ctx);
  if (!ctx.snapshot.capabilities.hasStocks) {
    for (const row of old.values()) ctx.stockSet.add(row.goodId);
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
  const fresh = new Map<string, StockRow>();
  const sums = new Map<number, number>();
  for (const [goodId, list] of ctx.snapshot.stocks) {
    if (!live.has(goodId)) continue;
    let sum = 0;
    for (const stock of list) {
      fresh.set(stockKey(goodId, stock.storeId), { goodId, storeId: stock.storeId, name: stock.name, qty: stock.qty });
      sum += stock.qty;
      ctx.counters.stocks += 1;
    }
    sums.set(goodId, sum);
  }

  const remove = cachedStatement(ctx.db, 'DELETE FROM product_stocks WHERE fGoodId=? AND fStoreId=?');
  for (const [key, row] of old) {
    const next = fresh.get(key);
    if (next === undefined || next.name !== row.name || !valuesEqual(next.qty, row.qty)) ctx.stockSet.add(row.goodId);
    if (next === undefined) remove.run(row.goodId, row.storeId);
  }
  const insert = cachedStatement(
    ctx.db,
    'INSERT OR REPLACE INTO product_stocks (fGoodId, fStoreId, fStoreName, fQtty) VALUES (?, ?, ?, ?)',
  );
  for (const [key, row] of fresh) {
    const before = old.get(key);
    if (before === undefined) ctx.stockSet.add(row.goodId);
    if (before !== undefined && before.name === row.name && before.qty === row.qty) continue;
    insert.run(row.goodId, row.storeId, row.name, row.qty);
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
