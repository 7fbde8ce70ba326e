// The parts of a snapshot beside the goods: stocks, references, price names, what the server's
// goods table offers, and the sync state the next sync chooses its mode by.
import { utcIsoString } from '../core/time';
import { CatalogCapabilities, ProductSyncMode, type ProductStock } from '../mssql/records';
import { valuesEqual } from '../records/productChange';
import { type ApplyContext, onlyIds } from './snapshotApplyContext';
import { NO_UPPER_ID, stockWalkOf } from './snapshotColumns';
import { BatchedInsert, cachedStatement, type SqlValue } from '../sqlite/statements';
import { type SyncStateRow, readSyncStateRow, writeSyncStateRow } from './syncState';

/** The stock a store ends with when a list names it more than once: the last, as INSERT OR REPLACE leaves it. */
export function lastOfStore(list: readonly ProductStock[], storeId: number): ProductStock | undefined {
  for (let j = list.length - 1; j >= 0; j -= 1) if (list[j]!.storeId === storeId) return list[j];
  return undefined;
}

/** The stocks a list leaves, one per store, by store id. */
export function effectiveStocks(list: readonly ProductStock[]): readonly ProductStock[] {
  let ascending = true;
  for (let j = 1; j < list.length && ascending; j += 1) ascending = list[j - 1]!.storeId < list[j]!.storeId;
  if (ascending) return list;
  return list.filter((stock, j) => lastOfStore(list, stock.storeId) === list[j]).sort((a, b) => a.storeId - b.storeId);
}

/** A REAL as SQLite's JSON writes it, for the common forms; any other form only costs a closer look. */
const sqliteReal = (x: number): string => (Number.isInteger(x) && Math.abs(x) < 1e15 ? `${x}.0` : String(x));

export const stocksJsonSql = (table: string, only: string): string =>
  `SELECT fGoodId, json_group_array(json_array(fStoreId, fStoreName, fQtty) ORDER BY fStoreId) FROM ${table} WHERE 1${only} GROUP BY fGoodId`;

/** The JSON text SQLite gives for these stock rows, by stocksJsonSql. */
export function stocksJson(stocks: readonly ProductStock[]): string {
  let out = '[';
  for (let j = 0; j < stocks.length; j += 1) {
    const s = stocks[j]!;
    out += `${j === 0 ? '' : ','}[${s.storeId},${JSON.stringify(s.name)},${sqliteReal(s.qty)}]`;
  }
  return `${out}]`;
}

type OldStock = [storeId: number, name: string, qty: number];

/** Products between two pauses of a long step. */
const PAUSE_EVERY = 250;
/** Live products whose stocks are compared together: the stored rows and the snapshot's of one range. */
export const STOCK_RANGE = 2000;

/**
 * The stock rows become the snapshot's rows of live products; the table ends as a delete of all
 * and an insert of the new would leave it. The products are walked one range of ids at a time,
 * the snapshot's rows read from their columns and the stored ones from the table per range. Each
 * product's old rows come as one JSON text: when it equals the text of the new rows, the product
 * is unchanged; otherwise it is compared row by row.
 */
export function applyStocks(ctx: ApplyContext): void {
  const [onlyStocks, ids] = onlyIds(ctx, 'fGoodId');
  if (!ctx.snapshot.capabilities.hasStocks) {
    const where = ` WHERE 1${onlyStocks}`;
    for (const goodId of ctx.db.prepare(`SELECT DISTINCT fGoodId FROM ${ctx.tables.stocks}${where}`).pluck(true).all(ids) as number[]) {
      ctx.stockSet.add(goodId);
    }
    ctx.db.prepare(`DELETE FROM ${ctx.tables.stocks}${where}`).run(ids);
    return;
  }
  const walk = stockWalkOf(ctx.snapshot);
  const [onlyGoods] = onlyIds(ctx, 'fId');
  const liveRange = ctx.db
    .prepare(`SELECT fId, fStockQty FROM ${ctx.tables.goods} WHERE fDeleted=0 AND fId>?${onlyGoods} ORDER BY fId LIMIT ${STOCK_RANGE}`)
    .raw(true);
  const storedRange = ctx.db.prepare(stocksJsonSql(ctx.tables.stocks, ` AND fGoodId>? AND fGoodId<=?${onlyStocks}`)).raw(true);
  const removeOne = cachedStatement(ctx.db, `DELETE FROM ${ctx.tables.stocks} WHERE fGoodId=? AND fStoreId=?`);
  const removeAll = cachedStatement(ctx.db, `DELETE FROM ${ctx.tables.stocks} WHERE fGoodId=?`);
  // A store's row is written once per product, so the batching leaves the rows as single inserts would.
  const insert = new BatchedInsert(ctx.db, `INSERT OR REPLACE INTO ${ctx.tables.stocks} (fGoodId, fStoreId, fStoreName, fQtty)`, 4);
  const setQty = cachedStatement(ctx.db, `UPDATE ${ctx.tables.goods} SET fStockQty=? WHERE fId=?`);
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const liveRows = liveRange.all(after, ...ids) as [number, number][];
    // the last range is open above: stored rows of ids past every live product go too
    const upTo = liveRows.length < STOCK_RANGE ? NO_UPPER_ID : liveRows[liveRows.length - 1]![0];
    const live = new Map(liveRows);
    const old = new Map(storedRange.all(after, upTo === NO_UPPER_ID ? Number.MAX_SAFE_INTEGER : upTo, ...ids) as [number, string][]);
    const sums = new Map<number, number>();
    let done = 0;
    // a restricted apply looks its few products up rather than walking every row of the range
    for (const [goodId, list] of ctx.only === null ? walk.range(after, upTo) : walk.of(live.keys())) {
      if (!live.has(goodId)) continue;
      if (++done % PAUSE_EVERY === 0) {
        insert.flush();
        ctx.pause();
      }
      let sum = 0;
      for (const stock of list) sum += stock.qty;
      sums.set(goodId, sum);
      ctx.counters.stocks += list.length;
      const fresh = effectiveStocks(list);
      const oldJson = old.get(goodId);
      old.delete(goodId);
      if (oldJson !== undefined && oldJson === stocksJson(fresh)) continue;
      const before = oldJson === undefined ? [] : (JSON.parse(oldJson) as OldStock[]);
      for (const [storeId, name, qty] of before) {
        const next = lastOfStore(fresh, storeId);
        if (next === undefined || next.name !== name || !valuesEqual(next.qty, qty)) ctx.stockSet.add(goodId);
        if (next === undefined) removeOne.run(goodId, storeId);
      }
      for (const stock of fresh) {
        const prev = before.find((row) => row[0] === stock.storeId);
        if (prev === undefined) ctx.stockSet.add(goodId);
        if (prev !== undefined && prev[1] === stock.name && prev[2] === stock.qty) continue;
        insert.add([goodId, stock.storeId, stock.name, stock.qty]);
      }
    }
    insert.flush();
    // Products the snapshot gives no stock for, or that are no longer live, lose their rows.
    for (const goodId of old.keys()) {
      ctx.stockSet.add(goodId);
      removeAll.run(goodId);
    }
    for (const [id, current] of live) {
      const target = sums.get(id) ?? 0;
      if (current !== target) setQty.run(target, id);
    }
    ctx.pause();
    if (upTo === NO_UPPER_ID) return;
    after = upTo;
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
