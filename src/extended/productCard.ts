// What the product card reads from the local catalog, and the plain forms the screens get of it.
import type { ProductChange, ProductSnapshot } from '../records/productChange';
import type { ProductRecord } from '../records/productRecord';
import { cachedStatement, type SqliteDatabase } from '../sqlite/statements';
import { parseLooseText } from '../records/valueReaders';
import { utcIsoString } from '../core/time';
import { ProductStock, capabilityFlagNames, type CatalogCapabilities, type TextMap } from '../mssql/records';
import { findProductById, findProductChange, loadCatalogCapabilities } from './changeQueue';
import { schemaLimitedServerMap, type ProductConflict } from './conflictRule';
import type {
  CapabilitiesView,
  ProductCardView,
  ProductChangeView,
  ProductConflictView,
  ProductFieldMap,
  ProductFieldValue,
  ProductReferenceView,
  ProductRowView,
  ReferenceKind,
} from './productCardActions.api';
import type { ProductWriteOutcome } from './productWrite';
import type { ProductWriteOutcomeView } from './productCardActions.api';

/**
 * Fixes the length of the list from loadPriceNames. The card view promises exactly ten names,
 * where entry N-1 names price N, so this number and that promise must change together.
 */
export const PRICE_NAME_COUNT = 10;

export interface ProductCardData {
  readonly product: ProductRecord;
  readonly stocks: readonly ProductStock[];
  readonly priceNames: readonly string[];
  readonly capabilities: CatalogCapabilities;
}

/**
 * Begins with a full list of default names and lets stored rows overwrite single slots. An empty
 * or partly filled table therefore still gives ten entries, and no caller has to handle a gap.
 */
export function loadPriceNames(db: SqliteDatabase): string[] {
  const names = Array.from({ length: PRICE_NAME_COUNT }, (_, i) => `Ціна ${i + 1}`);
  const rows = cachedStatement(db, 'SELECT fId, fName FROM product_price_names ORDER BY fId').all() as Array<{ fId: unknown; fName: unknown }>;
  for (const row of rows) {
    const id = typeof row.fId === 'number' ? row.fId : Number(row.fId);
    const name = parseLooseText(row.fName).trim();
    // Ids are 1-based and slots 0-based, so id 1 fills names[0]. An id of 11 would lengthen the
    // list and 1.5 would set a stray property, so both are skipped. A blank name keeps the
    // default: a row (2, '  ') leaves 'Ціна 2' in place.
    if (Number.isInteger(id) && id >= 1 && id <= PRICE_NAME_COUNT && name !== '') names[id - 1] = name;
  }
  return names;
}

/**
 * Looks for the product first and returns null when it is not stored, before any stock, price name
 * or capability is read. The queued change is not part of this data: the caller finds it
 * separately and hands both to cardView.
 */
export function loadProductCardData(db: SqliteDatabase, id: number): ProductCardData | null {
  const product = findProductById(db, id);
  if (!product) return null;
  const stocks = (cachedStatement(db, 'SELECT * FROM product_stocks WHERE fGoodId = ? ORDER BY fStoreName').all(id) as TextMap[]).map((r) =>
    ProductStock.fromMap(r),
  );
  return { product, stocks, priceNames: loadPriceNames(db), capabilities: loadCatalogCapabilities(db) };
}

/**
 * Serves both the pick lists on screen and buildEditedProduct, which searches the result for a
 * chosen id with ===. The ids pass through unconverted, so that search relies on them being stored
 * as numbers.
 */
export function listReferences(db: SqliteDatabase, kind: ReferenceKind): ProductReferenceView[] {
  const rows = cachedStatement(db, 'SELECT fId, fName FROM product_references WHERE kind = ? ORDER BY fName').all(kind) as Array<{
    fId: number;
    fName: unknown;
  }>;
  return rows.map((r) => ({ id: r.fId, name: parseLooseText(r.fName) }));
}

/** The product as the operator last saw it: a queued name stays as typed, not as repaired on reading. */
export function productAsEdited(product: ProductRecord, change: ProductChange | null): ProductRecord {
  const typed = change?.localPatch.fName;
  // A change that leaves the name alone, or holds a blank or non-text one, gives back the same
  // product object. Only the name is taken from the patch here; the other fields stay as the local
  // row has them.
  return typeof typed === 'string' && typed.trim() !== '' ? product.copyWith({ name: typed.trim() }) : product;
}

/**
 * Reduces a value to what JSON can carry. NaN and the infinities have no JSON form and become
 * null, true and false become 1 and 0 as toggle columns hold them, and whatever else is left turns
 * into text.
 */
const fieldValue = (v: unknown): ProductFieldValue => {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return String(v);
};

export function fieldMapView(map: ProductSnapshot): ProductFieldMap {
  const out: ProductFieldMap = {};
  for (const [k, v] of Object.entries(map)) out[k] = fieldValue(v);
  return out;
}

export const productRowView = (product: ProductRecord): ProductRowView => ({ ...product.toMap() });

/**
 * The base and the patch go through the same conversion as the card's editable map, so their
 * values have the same form on the screen. A null lastAttemptAt stays null instead of being
 * formatted as a time.
 */
export function changeView(change: ProductChange): ProductChangeView {
  return {
    fGoodId: change.fGoodId,
    status: change.status,
    lastError: change.lastError,
    attemptCount: change.attemptCount,
    baseSnapshot: fieldMapView(change.baseSnapshot),
    localPatch: fieldMapView(change.localPatch),
    createdAt: utcIsoString(change.createdAt),
    updatedAt: utcIsoString(change.updatedAt),
    lastAttemptAt: change.lastAttemptAt === null ? null : utcIsoString(change.lastAttemptAt),
  };
}

export function capabilitiesView(caps: CatalogCapabilities): CapabilitiesView {
  // The flags are copied by the names in capabilityFlagNames. The cast hides gaps from the
  // compiler: a flag added to the view type but not to that list would be absent at run time
  // without a type error.
  const flags = Object.fromEntries(capabilityFlagNames.map((f) => [f, caps[f]])) as Omit<CapabilitiesView, 'goodsColumns' | 'columnMetadata'>;
  return {
    goodsColumns: [...caps.goodsColumns],
    columnMetadata: [...caps.goodsColumnMetadata].map(([key, m]) => ({ key, ...m.toMap() })),
    ...flags,
  };
}

/**
 * Both the shown row and the editable map come from the product with the queued name on it. If
 * only one did, the editor would open with a name that differs from the one it compares against,
 * and an untouched editor would report a change.
 */
export function cardView(data: ProductCardData, change: ProductChange | null, expandedSections: string[] | null): ProductCardView {
  const product = productAsEdited(data.product, change);
  return {
    product: productRowView(product),
    editable: fieldMapView(schemaLimitedServerMap(product, data.capabilities)),
    stocks: data.stocks.map((s) => ({ storeId: s.storeId, name: s.name, qty: s.qty })),
    priceNames: [...data.priceNames],
    capabilities: capabilitiesView(data.capabilities),
    change: change ? changeView(change) : null,
    expandedSections,
  };
}

/**
 * The three changed and conflict flags are copied, not worked out again from the converted values.
 * Two values that look equal after fieldValue can therefore still be flagged as different.
 */
export function conflictView(conflict: ProductConflict): ProductConflictView {
  return {
    server: productRowView(conflict.server),
    rows: conflict.rows.map((r) => ({
      column: r.column,
      base: fieldValue(r.base),
      local: fieldValue(r.local),
      server: fieldValue(r.server),
      localChanged: r.localChanged,
      serverChanged: r.serverChanged,
      conflict: r.conflict,
    })),
  };
}

/**
 * Product and conflict are each optional in an outcome; an absent one becomes null, so the screen
 * finds all four keys whatever the type.
 */
export function outcomeView(outcome: ProductWriteOutcome): ProductWriteOutcomeView {
  return {
    type: outcome.type,
    product: outcome.product ? productRowView(outcome.product) : null,
    conflict: outcome.conflict ? conflictView(outcome.conflict) : null,
    message: outcome.message,
  };
}

export { findProductChange };
