// The read-only queries of offline catalog browsing: count, growing page, "select all" and the
// quick search. The operator's text is always a bound argument, matched case-free against the
// lower-cased copies in goods_search_keys, whose sort key also gives the order.
import { ProductRecord } from './productRecord';
import { ProductChangeStatus } from './productChange';
import { ensureGoodsKeys, foldText } from './goodsKeys';
import { repairProductName } from './nameRepair';
import { keyColumnOf, type KeyedColumn } from './schema';
import { cachedStatement, type SqlValue } from './sqlRows';
import { parseLooseDouble, parseLooseFlag, parseLooseInt, parseLooseText, parseVisibleFlag } from './valueReaders';
import type { SqliteDatabase } from './versionedOpen';

/** Which goods the catalog shows; indexes 3 and up select goods by the state of their queued change. */
export const ProductCatalogFilter = {
  all: 'all',
  hidden: 'hidden',
  edited: 'edited',
  pending: ProductChangeStatus.pending,
  sending: ProductChangeStatus.sending,
  failed: ProductChangeStatus.failed,
  conflict: ProductChangeStatus.conflict,
  requiresReview: ProductChangeStatus.requiresReview,
} as const;
export type ProductCatalogFilter = (typeof ProductCatalogFilter)[keyof typeof ProductCatalogFilter];
export const productCatalogFilters: readonly ProductCatalogFilter[] = Object.values(ProductCatalogFilter);

export const catalogFilterIndex = (filter: ProductCatalogFilter): number => productCatalogFilters.indexOf(filter);

/** The quick search's row limit. */
export const SEARCH_LIMIT = 50;

const catalogSearchColumns: readonly KeyedColumn[] = ['fName', 'fNameFull', 'fCode', 'fBarCode', 'fBarCode2', 'fBarCode3', 'fBarCodeList'];
const quickSearchColumns: readonly KeyedColumn[] = ['fName', 'fCode', 'fBarCode', 'fBarCode2', 'fBarCode3'];

export const containsPattern = (trimmed: string): string => `%${trimmed}%`;

/**
 * The search part over the lower-cased copies of the columns (alias k), with the folded text. A
 * text without "%" and "_" is a plain substring, which instr finds faster than LIKE; with them,
 * LIKE keeps their meaning (any run of characters, any one character).
 */
function searchPart(columns: readonly KeyedColumn[], trimmed: string, args: SqlValue[]): string {
  const folded = foldText(trimmed);
  const plain = !/[%_]/.test(folded);
  const value = plain ? folded : containsPattern(folded);
  const test = (c: KeyedColumn): string => (plain ? `instr(k.${keyColumnOf(c)}, ?) > 0` : `k.${keyColumnOf(c)} LIKE ?`);
  for (let i = 0; i < columns.length; i++) args.push(value);
  return `(${columns.map(test).join(' OR ')})`;
}

const queueStateCondition = 'EXISTS (SELECT 1 FROM product_change_queue q WHERE q.fGoodId=qenGoods.fId AND q.status=?)';

/**
 * Appends the condition's arguments to `args` and returns the WHERE text (without the keyword).
 * The search part reads goods_search_keys as k, the filter part qenGoods.
 */
export function buildCatalogWhere(filter: ProductCatalogFilter, search: string, args: SqlValue[]): string {
  const parts: string[] = [];
  const trimmed = search.trim();
  if (trimmed !== '') parts.push(searchPart(catalogSearchColumns, trimmed, args));
  const index = catalogFilterIndex(filter);
  if (index === 0) parts.push('fDeleted=0 AND fVisible=1');
  else if (index === 1) parts.push('fDeleted=0 AND fVisible=0');
  else if (index === 2) parts.push('fDeleted=0 AND fIsEdited=1');
  else if (index >= 3) {
    parts.push('fDeleted=0', queueStateCondition);
    args.push(filter);
  } else {
    // an unknown filter must not widen to every row, deleted ones included
    throw new TypeError(`unknown catalog filter: ${String(filter)}`);
  }
  return parts.join(' AND ');
}

function conditionOf(filter: ProductCatalogFilter, search: string): { where: string; args: SqlValue[] } {
  const args: SqlValue[] = [];
  const condition = buildCatalogWhere(filter, search, args);
  return { where: condition === '' ? '' : ` WHERE ${condition}`, args };
}

// The keys lead (CROSS JOIN keeps them outside), so the sort index gives the order and a page stops
// after its rows; fId breaks ties, so a longer page always starts with the shorter one.
const keyedGoods = 'goods_search_keys k CROSS JOIN qenGoods ON qenGoods.fId = k.fId';
const byName = ' ORDER BY k.sortKey, k.fId';

const products = (rows: unknown[]): ProductRecord[] => rows.map((r) => ProductRecord.fromMap(r as Record<string, unknown>));

export function countCatalog(db: SqliteDatabase, filter: ProductCatalogFilter, search: string): number {
  const { where, args } = conditionOf(filter, search);
  // without a search the keys are not needed and the filter index counts alone
  const from = search.trim() === '' ? 'qenGoods' : keyedGoods;
  ensureGoodsKeys(db);
  const row = cachedStatement(db, `SELECT COUNT(*) AS c FROM ${from}${where}`).get(...args) as { c: number | null } | undefined;
  return Number(row?.c ?? 0);
}

export function loadCatalogPage(db: SqliteDatabase, filter: ProductCatalogFilter, limit: number, search: string): ProductRecord[] {
  const { where, args } = conditionOf(filter, search);
  ensureGoodsKeys(db);
  const rows = cachedStatement(db, `SELECT qenGoods.* FROM ${keyedGoods}${where}${byName} LIMIT ? OFFSET 0`).all(
    ...args,
    Math.max(0, Math.trunc(limit)),
  );
  return products(rows);
}

export function listCatalogProducts(db: SqliteDatabase, filter: ProductCatalogFilter, search: string): ProductRecord[] {
  const { where, args } = conditionOf(filter, search);
  ensureGoodsKeys(db);
  return products(cachedStatement(db, `SELECT qenGoods.* FROM ${keyedGoods}${where}${byName}`).all(...args));
}

/** What a selection needs of a good: no more is read for "select all". */
export interface CatalogListRow {
  fId: number;
  name: string;
  fCode: string;
  price: number;
  fStockQty: number;
  fUnitName: string;
  active: boolean;
}

/** Where a chunk of the ordered list goes on: after this sort key and id. */
export interface CatalogListCursor {
  sortKey: string;
  fId: number;
}

interface RawListRow {
  sortKey: string;
  fId: unknown;
  fName: unknown;
  fCode: unknown;
  fPriceOut1: unknown;
  fStockQty: unknown;
  fUnitName: unknown;
  fVisible: unknown;
  fDeleted: unknown;
}

function listRow(r: RawListRow): CatalogListRow {
  const fId = parseLooseInt(r.fId);
  const fCode = parseLooseText(r.fCode);
  let name = repairProductName(parseLooseText(r.fName));
  if (name === '') name = fCode !== '' ? fCode : `#${fId}`;
  return {
    fId,
    name,
    fCode,
    price: parseLooseDouble(r.fPriceOut1),
    fStockQty: parseLooseDouble(r.fStockQty),
    fUnitName: parseLooseText(r.fUnitName, 'шт'),
    active: parseVisibleFlag(r.fVisible) && !parseLooseFlag(r.fDeleted),
  };
}

const listColumns = 'k.sortKey AS sortKey, qenGoods.fId AS fId, fName, fCode, fPriceOut1, fStockQty, fUnitName, fVisible, fDeleted';

/**
 * One chunk of the matching goods in catalog order, after `cursor`, with only the columns a
 * selection needs. Chunks let the caller give the event loop back between them.
 */
export function listCatalogChunk(
  db: SqliteDatabase,
  filter: ProductCatalogFilter,
  search: string,
  cursor: CatalogListCursor | null,
  size: number,
): { rows: CatalogListRow[]; next: CatalogListCursor | null } {
  const args: SqlValue[] = [];
  let condition = buildCatalogWhere(filter, search, args);
  if (cursor !== null) {
    condition = `(k.sortKey, k.fId) > (?, ?)${condition === '' ? '' : ` AND ${condition}`}`;
    args.unshift(cursor.sortKey, cursor.fId);
  }
  ensureGoodsKeys(db);
  const where = condition === '' ? '' : ` WHERE ${condition}`;
  const raw = cachedStatement(db, `SELECT ${listColumns} FROM ${keyedGoods}${where}${byName} LIMIT ?`).all(...args, size) as RawListRow[];
  const last = raw.length === size ? raw[raw.length - 1]! : null;
  return { rows: raw.map(listRow), next: last === null ? null : { sortKey: last.sortKey, fId: parseLooseInt(last.fId) } };
}

/** At most 50 active goods whose name, code or one of the three barcodes holds the text. */
export function searchProducts(db: SqliteDatabase, text: string): ProductRecord[] {
  const args: SqlValue[] = [];
  const trimmed = text.trim();
  // an empty text matches every active good, as a LIKE of "%%" would
  const search = trimmed === '' ? '' : ` AND ${searchPart(quickSearchColumns, trimmed, args)}`;
  ensureGoodsKeys(db);
  const sql = `SELECT qenGoods.* FROM ${keyedGoods} WHERE fDeleted=0 AND fVisible=1${search}${byName} LIMIT ${SEARCH_LIMIT}`;
  return products(cachedStatement(db, sql).all(...args));
}
