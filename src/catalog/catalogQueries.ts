// The read-only queries of offline catalog browsing: count, growing page, "select all" and the
// quick search. The operator's text is always a bound argument.
import { ProductRecord } from './productRecord';
import { ProductChangeStatus } from './productChange';
import { cachedStatement, type SqlValue } from './sqlRows';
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

const catalogSearchColumns = ['fName', 'fNameFull', 'fCode', 'fBarCode', 'fBarCode2', 'fBarCode3', 'fBarCodeList'];
const quickSearchColumns = ['fName', 'fCode', 'fBarCode', 'fBarCode2', 'fBarCode3'];

// The text is bound, never spliced; a "%" or "_" the operator types keeps its LIKE meaning.
const likeAny = (columns: readonly string[]): string => `(${columns.map((c) => `${c} LIKE ?`).join(' OR ')})`;

export const containsPattern = (trimmed: string): string => `%${trimmed}%`;

const queueStateCondition = 'EXISTS (SELECT 1 FROM product_change_queue q WHERE q.fGoodId=qenGoods.fId AND q.status=?)';

/** Appends the condition's arguments to `args` and returns the WHERE text (without the keyword). */
export function buildCatalogWhere(filter: ProductCatalogFilter, search: string, args: SqlValue[]): string {
  const parts: string[] = [];
  const trimmed = search.trim();
  if (trimmed !== '') {
    parts.push(likeAny(catalogSearchColumns));
    const pattern = containsPattern(trimmed);
    for (let i = 0; i < catalogSearchColumns.length; i++) args.push(pattern);
  }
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

// fId breaks ties between equal names, so a longer page always starts with the shorter one.
const byName = ' ORDER BY fName, fId';

const products = (rows: unknown[]): ProductRecord[] => rows.map((r) => ProductRecord.fromMap(r as Record<string, unknown>));

export function countCatalog(db: SqliteDatabase, filter: ProductCatalogFilter, search: string): number {
  const { where, args } = conditionOf(filter, search);
  const row = cachedStatement(db, `SELECT COUNT(*) AS c FROM qenGoods${where}`).get(...args) as { c: number | null } | undefined;
  return Number(row?.c ?? 0);
}

export function loadCatalogPage(db: SqliteDatabase, filter: ProductCatalogFilter, limit: number, search: string): ProductRecord[] {
  const { where, args } = conditionOf(filter, search);
  const rows = cachedStatement(db, `SELECT * FROM qenGoods${where}${byName} LIMIT ? OFFSET 0`).all(...args, Math.max(0, Math.trunc(limit)));
  return products(rows);
}

export function listCatalogProducts(db: SqliteDatabase, filter: ProductCatalogFilter, search: string): ProductRecord[] {
  const { where, args } = conditionOf(filter, search);
  return products(cachedStatement(db, `SELECT * FROM qenGoods${where}${byName}`).all(...args));
}

const quickSearchSql = `SELECT * FROM qenGoods WHERE fDeleted=0 AND fVisible=1 AND ${likeAny(quickSearchColumns)}${byName} LIMIT ${SEARCH_LIMIT}`;

/** At most 50 active goods whose name, code or one of the three barcodes holds the text. */
export function searchProducts(db: SqliteDatabase, text: string): ProductRecord[] {
  const pattern = containsPattern(text.trim());
  return products(cachedStatement(db, quickSearchSql).all(...quickSearchColumns.map(() => pattern)));
}
