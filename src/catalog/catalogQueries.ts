// The read-only queries of offline catalog browsing: count, growing page, "select all" and the
// quick search. The operator's text is always a bound argument, matched case-free against the
// lower-cased copies in goods_search_keys (scanned in their in-memory copy once it is taken), whose
// sort key also gives the order; the filters are read from qenGoods on every ask.
import { ProductRecord, shownUnit } from '../records/productRecord';
import { ProductChangeStatus } from '../records/productChange';
import { SEARCH_SEPARATOR, ensureGoodsKeys, foldText } from './goodsKeys';
import { currentKeyCopy, idsHolding, idsWithColumn, type KeyCopy } from './goodsKeyCopy';
import { repairProductName } from '../records/nameRepair';
import { liveIndexName } from './nextCatalog';
import { cachedStatement, type SqlValue, type SqliteDatabase } from '../sqlite/statements';
import { parseLooseDouble, parseLooseFlag, parseLooseInt, parseLooseText, parseVisibleFlag } from '../records/valueReaders';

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

export const containsPattern = (trimmed: string): string => `%${trimmed}%`;

/** How a search text is matched: a plain substring, or a LIKE pattern checked column by column. */
interface SearchPlan {
  /** The folded text (plain) or the folded "%text%" pattern. */
  value: string;
  plain: boolean;
}

function planOf(trimmed: string): SearchPlan {
  const folded = foldText(trimmed);
  // a separator in the text could match across two columns of the joined search text
  const plain = !/[%_]/.test(folded) && !folded.includes(SEARCH_SEPARATOR);
  return { value: plain ? folded : containsPattern(folded), plain };
}

const searchTexts = { catalog: ['quickText', 'extraText'], quick: ['quickText'] } as const;
type SearchScope = keyof typeof searchTexts;

/**
 * The search part over the joined lower-cased texts (alias k). A plain text is found by instr, which
 * cannot cross a separator; a pattern's LIKE over the joined text finds every good whose column
 * matches, and the few more it may find are dropped by `keepColumnMatches`.
 */
function searchPart(scope: SearchScope, plan: SearchPlan, args: SqlValue[]): string {
  const texts = searchTexts[scope];
  for (let i = 0; i < texts.length; i++) args.push(plan.value);
  return `(${texts.map((t) => (plan.plain ? `instr(k.${t}, ?) > 0` : `k.${t} LIKE ?`)).join(' OR ')})`;
}

/** SQLite's LIKE over folded text: "%" any run, "_" any one character, the rest literally. */
export function likeRegExp(pattern: string): RegExp {
  let source = '';
  for (const ch of pattern) source += ch === '%' ? '[^]*' : ch === '_' ? '[^]' : ch.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return new RegExp(`^${source}$`, 'u');
}

const queueStateCondition = 'EXISTS (SELECT 1 FROM product_change_queue q WHERE q.fGoodId=qenGoods.fId AND q.status=?)';

function filterPart(filter: ProductCatalogFilter, parts: string[], args: SqlValue[]): void {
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
}

/**
 * Appends the condition's arguments to `args` and returns the WHERE text (without the keyword).
 * The search part reads goods_search_keys as k, the filter part qenGoods.
 */
export function buildCatalogWhere(filter: ProductCatalogFilter, search: string, args: SqlValue[]): string {
  const parts: string[] = [];
  const trimmed = search.trim();
  if (trimmed !== '') parts.push(searchPart('catalog', planOf(trimmed), args));
  filterPart(filter, parts, args);
  return parts.join(' AND ');
}

// The keys lead (CROSS JOIN keeps them outside), so the sort index gives the order and a page stops
// after its rows; fId breaks ties, so a longer page always starts with the shorter one.
const keyedGoods = 'goods_search_keys k CROSS JOIN qenGoods ON qenGoods.fId = k.fId';
const byName = ' ORDER BY k.sortKey, k.fId';

/**
 * A search reads every key row once and sorts the matches: walking the sort index instead would
 * look each row up out of order. The flags of the active and hidden filters come from their
 * covering index, not from the wide goods rows.
 */
function scannedGoods(db: SqliteDatabase, filter: ProductCatalogFilter): string {
  const flagsOnly = catalogFilterIndex(filter) <= 1;
  const flags = flagsOnly ? ` INDEXED BY ${liveIndexName(db, 'idx_goods_visible')}` : '';
  return `goods_search_keys k NOT INDEXED CROSS JOIN qenGoods${flags} ON qenGoods.fId = k.fId`;
}

const products = (rows: unknown[]): ProductRecord[] => rows.map((r) => ProductRecord.fromMap(r as Record<string, unknown>));

interface MatchRow {
  fId: number;
  quickText?: string;
  extraText?: string;
}

function keepColumnMatches(scope: SearchScope, plan: SearchPlan, rows: MatchRow[]): MatchRow[] {
  if (plan.plain) return rows;
  const re = likeRegExp(plan.value);
  const columnsOf = (r: MatchRow): string[] => [
    ...(r.quickText ?? '').split(SEARCH_SEPARATOR),
    ...(scope === 'catalog' ? (r.extraText ?? '').split(SEARCH_SEPARATOR) : []),
  ];
  return rows.filter((r) => columnsOf(r).some((c) => re.test(c)));
}

// The ids of the last search per database, while nothing has been written since: the screen asks
// the count and the page together, again on every push, and "Показати ще" asks the same search.
const lastMatch = new WeakMap<SqliteDatabase, { key: string; ids: number[] }>();

function changeStamp(db: SqliteDatabase): string {
  const own = cachedStatement(db, 'SELECT total_changes() AS n').get() as { n: number };
  const others = cachedStatement(db, 'PRAGMA data_version').get() as { data_version: number };
  return `${own.n}:${others.data_version}`;
}

/** The ids of `ids` (in catalog order) that the filter keeps, in the same order. */
function filteredIds(db: SqliteDatabase, filter: ProductCatalogFilter, ids: number[]): number[] {
  if (ids.length === 0) return ids;
  const args: SqlValue[] = [JSON.stringify(ids)];
  const parts: string[] = [];
  filterPart(filter, parts, args);
  // unordered, so SQLite need not sort; the order comes from `ids`
  const sql = `SELECT qenGoods.fId FROM json_each(?) j CROSS JOIN qenGoods ON qenGoods.fId = j.value WHERE ${parts.join(' AND ')}`;
  const kept = new Set(cachedStatement(db, sql).pluck().all(...args) as number[]);
  return kept.size === ids.length ? ids : ids.filter((id) => kept.has(id));
}

function idsFromCopy(db: SqliteDatabase, copy: KeyCopy, scope: SearchScope, filter: ProductCatalogFilter, plan: SearchPlan): number[] {
  const withExtra = scope === 'catalog';
  if (plan.plain) return filteredIds(db, filter, idsHolding(copy, plan.value, withExtra));
  const re = likeRegExp(plan.value);
  return filteredIds(db, filter, idsWithColumn(copy, (column) => re.test(column), withExtra));
}

function idsFromSqlite(db: SqliteDatabase, scope: SearchScope, filter: ProductCatalogFilter, plan: SearchPlan): number[] {
  const args: SqlValue[] = [];
  const parts = [searchPart(scope, plan, args)];
  filterPart(filter, parts, args);
  const columns = plan.plain ? 'k.fId AS fId' : 'k.fId AS fId, k.quickText AS quickText, k.extraText AS extraText';
  const rows = cachedStatement(db, `SELECT ${columns} FROM ${scannedGoods(db, filter)} WHERE ${parts.join(' AND ')}${byName}`).all(
    ...args,
  ) as MatchRow[];
  return keepColumnMatches(scope, plan, rows).map((r) => r.fId);
}

/** Every matching id in catalog order, for a search that is not empty. */
function matchingIds(db: SqliteDatabase, scope: SearchScope, filter: ProductCatalogFilter, trimmed: string): number[] {
  ensureGoodsKeys(db);
  const key = `${changeStamp(db)}\u0000${scope}\u0000${filter}\u0000${trimmed}`;
  const cached = lastMatch.get(db);
  if (cached?.key === key) return cached.ids;
  const plan = planOf(trimmed);
  const copy = currentKeyCopy(db);
  const found = copy === null ? idsFromSqlite(db, scope, filter, plan) : idsFromCopy(db, copy, scope, filter, plan);
  const ids = plan.plain ? exactFirst(db, scope, trimmed, found) : found;
  lastMatch.set(db, { key, ids });
  return ids;
}

// Each through its own index; only their union is ordered.
const exactCodeSql = ['fCode', 'fBarCode', 'fBarCode2', 'fBarCode3'].map((c) => `SELECT fId FROM qenGoods WHERE ${c} = @text`).join(' UNION ALL ');
const listsOfSql = "SELECT qenGoods.fId AS fId, fBarCodeList FROM json_each(?) j CROSS JOIN qenGoods ON qenGoods.fId = j.value WHERE fBarCodeList != ''";
const listSeparators = /[\s,;|]+/;

/**
 * A good whose code or one of whose barcodes is the search text itself comes before the goods that
 * only hold it somewhere ("000002" among hundreds of names and codes with it inside); each part
 * keeps the catalog order. The catalog search counts a whole entry of the barcode list too.
 * The code and barcodes are compared as stored, not folded.
 */
function exactFirst(db: SqliteDatabase, scope: SearchScope, trimmed: string, ids: number[]): number[] {
  if (ids.length === 0) return ids;
  const exact = new Set(cachedStatement(db, exactCodeSql).pluck().all({ text: trimmed }) as number[]);
  // a barcode is digits: a search for a name never reads the lists
  if (scope === 'catalog' && /^\d+$/.test(trimmed)) {
    for (const row of cachedStatement(db, listsOfSql).iterate(JSON.stringify(ids)) as Iterable<{ fId: number; fBarCodeList: unknown }>) {
      if (typeof row.fBarCodeList === 'string' && row.fBarCodeList.split(listSeparators).includes(trimmed)) exact.add(row.fId);
    }
  }
  if (exact.size === 0) return ids;
  const first = ids.filter((id) => exact.has(id));
  if (first.length === 0) return ids;
  return [...first, ...ids.filter((id) => !exact.has(id))];
}

const rowsByIds = (db: SqliteDatabase, ids: readonly number[]): ProductRecord[] =>
  ids.length === 0
    ? []
    : products(
        cachedStatement(db, 'SELECT qenGoods.* FROM json_each(?) j CROSS JOIN qenGoods ON qenGoods.fId = j.value ORDER BY j.key').all(
          JSON.stringify(ids),
        ),
      );

export function countCatalog(db: SqliteDatabase, filter: ProductCatalogFilter, search: string): number {
  const trimmed = search.trim();
  if (trimmed !== '') return matchingIds(db, 'catalog', filter, trimmed).length;
  // without a search the filter index counts alone
  const args: SqlValue[] = [];
  const where = buildCatalogWhere(filter, '', args);
  const row = cachedStatement(db, `SELECT COUNT(*) AS c FROM qenGoods WHERE ${where}`).get(...args) as { c: number | null } | undefined;
  return Number(row?.c ?? 0);
}

function orderedPage(db: SqliteDatabase, filter: ProductCatalogFilter, search: string, limit: number | null): ProductRecord[] {
  const trimmed = search.trim();
  if (trimmed !== '') {
    const ids = matchingIds(db, 'catalog', filter, trimmed);
    return rowsByIds(db, limit === null ? ids : ids.slice(0, limit));
  }
  ensureGoodsKeys(db);
  const args: SqlValue[] = [];
  const where = buildCatalogWhere(filter, '', args);
  const sql = `SELECT qenGoods.* FROM ${keyedGoods} WHERE ${where}${byName}${limit === null ? '' : ' LIMIT ?'}`;
  return products(cachedStatement(db, sql).all(...args, ...(limit === null ? [] : [limit])));
}

export function loadCatalogPage(db: SqliteDatabase, filter: ProductCatalogFilter, limit: number, search: string): ProductRecord[] {
  return orderedPage(db, filter, search, Math.max(0, Math.trunc(limit)));
}

export function listCatalogProducts(db: SqliteDatabase, filter: ProductCatalogFilter, search: string): ProductRecord[] {
  return orderedPage(db, filter, search, null);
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
  fUnitType: unknown;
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
    fUnitName: shownUnit(parseLooseText(r.fUnitType), parseLooseText(r.fUnitName, 'шт')),
    active: parseVisibleFlag(r.fVisible) && !parseLooseFlag(r.fDeleted),
  };
}

const listColumns = 'k.sortKey AS sortKey, qenGoods.fId AS fId, fName, fCode, fPriceOut1, fStockQty, fUnitName, fUnitType, fVisible, fDeleted';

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
  ensureGoodsKeys(db);
  const args: SqlValue[] = [];
  const parts: string[] = [];
  if (cursor !== null) {
    parts.push('(k.sortKey, k.fId) > (?, ?)');
    args.push(cursor.sortKey, cursor.fId);
  }
  const trimmed = search.trim();
  if (trimmed !== '') {
    // the matching ids of the search (one scan, kept), taken in their order
    const ids = matchingIds(db, 'catalog', filter, trimmed);
    parts.push('k.fId IN (SELECT value FROM json_each(?))');
    args.push(JSON.stringify(ids));
  }
  filterPart(filter, parts, args);
  const raw = cachedStatement(db, `SELECT ${listColumns} FROM ${keyedGoods} WHERE ${parts.join(' AND ')}${byName} LIMIT ?`).all(
    ...args,
    size,
  ) as RawListRow[];
  const last = raw.length === size ? raw[raw.length - 1]! : null;
  return { rows: raw.map(listRow), next: last === null ? null : { sortKey: last.sortKey, fId: parseLooseInt(last.fId) } };
}

/** At most 50 active goods whose name, code or one of the three barcodes holds the text. */
export function searchProducts(db: SqliteDatabase, text: string): ProductRecord[] {
  const trimmed = text.trim();
  // an empty text matches every active good, as a LIKE of "%%" would
  if (trimmed === '') return orderedPage(db, ProductCatalogFilter.all, '', SEARCH_LIMIT);
  return rowsByIds(db, matchingIds(db, 'quick', ProductCatalogFilter.all, trimmed).slice(0, SEARCH_LIMIT));
}
