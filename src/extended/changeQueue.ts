// Storage operations of the local change queue: one ProductChange per product beside its goods row,
// with fIsEdited/fHasConflict kept in step. Multi-statement stores run in one transaction each.
import { ProductChange, ProductChangeStatus, type ProductSnapshot } from '../records/productChange';
import { ProductRecord, type GoodsRowMap } from '../records/productRecord';
import { updateGoodsRow } from '../catalog/sqlRows';
import { parseLooseFlag, textForm } from '../records/valueReaders';
import { cachedStatement, immediateTransaction, type SqliteDatabase } from '../sqlite/statements';
import { utcIsoString } from '../core/time';
import { CatalogCapabilities, CatalogColumnMetadata, capabilityFlagNames, type CatalogCapabilityFlags } from '../mssql/records';
import { diffEditedFields, schemaLimitedServerMap } from './conflictRule';

/** The 59 goods columns the product card knows, used while no schema state is stored. */
export const BUILT_IN_GOODS_COLUMNS: readonly string[] = Object.freeze([
  'fId', 'fCode', 'fName', 'fNameFull', 'fDesc', 'fUnitType', 'fUnitType2', 'fUnitType3', 'fWeight', 'fWeightCoef',
  'fCoeff2', 'fCoeff3', 'fType', 'fVisible', 'fDeleted', 'fMinCount', 'fNomCount', 'fSCPLU', 'fSCSrokG', 'fSCPiece',
  'fSCTare', 'fHavePh', 'fWeightOut', 'fProcLost', 'fGUID1', 'fGUID2', 'fRcCountD', 'fDivList', 'fAvtoProd',
  'fExStamp', 'fOShop', 'fImport', 'fColor', 'fRV', 'fBarCode', 'fBarCode2', 'fBarCode3', 'fBarCodeList', 'fGroupID',
  'fVATGroup', 'fMainPartner', 'fUKTZED', 'fPriceIn', 'fMarkUp',
  ...Array.from({ length: 10 }, (_, i) => `fPriceOut${i + 1}`),
  ...Array.from({ length: 5 }, (_, i) => `fpdop${i + 1}`),
]);

/**
 * Stands in while product_schema_state has no row. Each capability flag is on except hasPhotos,
 * and the empty metadata map means no type or length is known for any column.
 */
export function builtInCapabilities(): CatalogCapabilities {
  const flags = Object.fromEntries(capabilityFlagNames.map((f) => [f, f !== 'hasPhotos'])) as unknown as CatalogCapabilityFlags;
  return new CatalogCapabilities({ goodsColumns: BUILT_IN_GOODS_COLUMNS, goodsColumnMetadata: new Map(), ...flags });
}

/** The pair a local save gets: the product as the card loaded it, and as the editor built it. */
export interface ProductEdit {
  /**
   * Supplies the base snapshot and its row version only when the product has no queued change yet;
   * otherwise saveLocalEdit takes both from the queue.
   */
  readonly loaded: ProductRecord;
  readonly edited: ProductRecord;
}

/**
 * Both statuses set fHasConflict on the goods row, so a change waiting for review is marked like
 * an open conflict.
 */
const isConflictStatus = (s: ProductChangeStatus): boolean =>
  s === ProductChangeStatus.conflict || s === ProductChangeStatus.requiresReview;

/**
 * Rows are converted together, so an error from ProductChange.fromMap on one row goes to the
 * caller and no list is returned.
 */
export function listProductChanges(db: SqliteDatabase, status: ProductChangeStatus | null = null): ProductChange[] {
  const rows =
    status === null
      ? cachedStatement(db, 'SELECT * FROM product_change_queue ORDER BY updatedAt DESC').all()
      : cachedStatement(db, 'SELECT * FROM product_change_queue WHERE status = ? ORDER BY updatedAt DESC').all(status);
  return (rows as object[]).map((r) => ProductChange.fromMap(r));
}

/**
 * The negated test turns away zero, negative ids and NaN before any query runs; a plain id <= 0
 * would let NaN through.
 */
export function findProductById(db: SqliteDatabase, id: number): ProductRecord | null {
  if (!(id > 0)) return null;
  const row = cachedStatement(db, 'SELECT * FROM qenGoods WHERE fId = ? LIMIT 1').get(id) as object | undefined;
  return row ? ProductRecord.fromMap(row) : null;
}

export function findProductChange(db: SqliteDatabase, id: number): ProductChange | null {
  const row = cachedStatement(db, 'SELECT * FROM product_change_queue WHERE fGoodId = ? LIMIT 1').get(id) as object | undefined;
  return row ? ProductChange.fromMap(row) : null;
}

/**
 * Missing values stay null and fractions are cut toward zero, so 12.9 gives 12. Any other type
 * throws, which readMetadata relies on to stop at a damaged entry.
 */
const wholeNumber = (v: unknown): number | null => {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number') throw new TypeError('column metadata: not a number');
  return Math.trunc(v);
};
const tolerantFlag = (v: unknown): boolean => v === true || parseLooseFlag(v);

/**
 * Reads a JSON object keyed by column name. The try surrounds the whole loop, so with entries A, B
 * and C where B has maxLength "50", wholeNumber throws on B and the map returns with A alone. Text
 * that is not JSON, or whose top level is not an object, gives an empty map.
 */
function readMetadata(text: string): Map<string, CatalogColumnMetadata> {
  const out = new Map<string, CatalogColumnMetadata>();
  try {
    const decoded: unknown = JSON.parse(text);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return out;
    for (const [key, value] of Object.entries(decoded as Record<string, unknown>)) {
      // An entry that is not an object is passed over and reading goes on, unlike a wrongly typed
      // number, which ends it.
      if (value === null || typeof value !== 'object' || Array.isArray(value)) continue;
      const v = value as Record<string, unknown>;
      out.set(
        key,
        new CatalogColumnMetadata({
          name: typeof v.name === 'string' ? v.name : key,
          sqlType: typeof v.sqlType === 'string' ? v.sqlType : '',
          nullable: tolerantFlag(v.nullable),
          maxLength: wholeNumber(v.maxLength),
          precision: wholeNumber(v.precision),
          scale: wholeNumber(v.scale),
          isRowVersion: tolerantFlag(v.isRowVersion),
        }),
      );
    }
  } catch {
    // a damaged entry ends the reading; the entries before it stay
  }
  return out;
}

/**
 * Only a missing row falls back to the built-in set. A stored row is taken at its word: a null
 * goodsColumns becomes an empty column list, not the built-in columns. Splitting an empty text
 * yields one empty name, which the filter drops. Names are not trimmed, so the stored list must
 * have no spaces after its commas.
 */
export function loadCatalogCapabilities(db: SqliteDatabase): CatalogCapabilities {
  const row = cachedStatement(db, 'SELECT * FROM product_schema_state WHERE id = 1 LIMIT 1').get() as Record<string, unknown> | undefined;
  if (!row) return builtInCapabilities();
  const columnsText = row.goodsColumns === null || row.goodsColumns === undefined ? '' : textForm(row.goodsColumns);
  const metadataText = row.goodsColumnMetadata === null || row.goodsColumnMetadata === undefined ? '{}' : textForm(row.goodsColumnMetadata);
  const flags = Object.fromEntries(capabilityFlagNames.map((f) => [f, tolerantFlag(row[f])])) as unknown as CatalogCapabilityFlags;
  return new CatalogCapabilities({
    goodsColumns: columnsText.split(',').filter((c) => c !== ''),
    goodsColumnMetadata: readMetadata(metadataText),
    ...flags,
  });
}

/**
 * Keys are lower-cased server column names, values the names the local row uses for the same data.
 * Keys must stay in lower case, because applyProductPatch lower-cases a column before looking it
 * up.
 */
const localColumnOf: Readonly<Record<string, string>> = {
  fgroupid: 'fGroupId',
  fvatgroup: 'fVatId',
  fmainpartner: 'fPartnerId',
  fuktzed: 'fUktzedId',
};

/**
 * An option left undefined keeps the local value. For the row version and sync time null does the
 * same, so these options can replace a stored value but not clear it.
 */
export interface PatchOptions {
  isEdited?: boolean;
  hasConflict?: boolean;
  serverRowVersion?: string | null;
  syncedAt?: Date | null;
}

/** The product with the patch laid over its local row; every value is read tolerantly again. */
export function applyProductPatch(product: ProductRecord, patch: ProductSnapshot, options: PatchOptions = {}): ProductRecord {
  // The spread makes a fresh object, so the assignments below cannot reach whatever toMap
  // returned.
  const row: Record<string, unknown> = { ...product.toMap() };
  // A patch key fGroupID with value 5 lands in fGroupId; without the mapping it would sit beside
  // the old id under a second key. Columns not in the table keep their own spelling.
  for (const [key, value] of Object.entries(patch)) row[localColumnOf[key.toLowerCase()] ?? key] = value;
  // Compared with undefined rather than tested for truth, so an explicit false is written as 0.
  if (options.isEdited !== undefined) row.fIsEdited = options.isEdited ? 1 : 0;
  if (options.hasConflict !== undefined) row.fHasConflict = options.hasConflict ? 1 : 0;
  if (options.serverRowVersion !== undefined && options.serverRowVersion !== null) row.fServerRowVersion = options.serverRowVersion;
  if (options.syncedAt !== undefined && options.syncedAt !== null) row.fSyncedAt = utcIsoString(options.syncedAt);
  return ProductRecord.fromMap(row);
}

/** The joined texts a server product brings, each only where the server has its table. */
function joinedFields(server: ProductRecord, caps: CatalogCapabilities): Partial<GoodsRowMap> {
  // A key is added only when its table exists on the server. An absent key lets the spread in
  // serverOverLocal keep the local text, while a present key replaces it even when the server's
  // value is null.
  const out: Partial<GoodsRowMap> = {};
  if (caps.hasGroups) out.fGroupName = server.fGroupName;
  if (caps.hasVat) out.fVatName = server.fVatName;
  if (caps.hasPartners) out.fPartnerName = server.fPartnerName;
  if (caps.hasUktzed) {
    out.fUktzedCode = server.fUktzedCode;
    out.fUktzedName = server.fUktzedName;
  }
  if (caps.hasStocks) out.fStockQty = server.fStockQty;
  if (caps.hasPhotos) out.fHasPhoto = server.fHasPhoto ? 1 : 0;
  return out;
}

/**
 * Builds the merged row without writing it. The stored row is the starting point, or the server
 * product itself when none is stored; the schema-limited server columns go over it, then the
 * joined texts. A server product without a sync time is stamped with now.
 */
function serverOverLocal(db: SqliteDatabase, server: ProductRecord, caps: CatalogCapabilities, now: Date, flags: PatchOptions): ProductRecord {
  const local = findProductById(db, server.fId) ?? server;
  const patched = applyProductPatch(local, schemaLimitedServerMap(server, caps), {
    ...flags,
    serverRowVersion: server.fServerRowVersion,
    syncedAt: server.fSyncedAt ?? now,
  });
  return ProductRecord.fromMap({ ...patched.toMap(), ...joinedFields(server, caps) });
}

/** The local row for a server product; columns the server lacks keep their local values. */
export function buildLocalProduct(db: SqliteDatabase, server: ProductRecord, caps: CatalogCapabilities, now: Date = new Date()): ProductRecord {
  // Passing no flags leaves fIsEdited and fHasConflict as the starting row has them, unlike
  // storeServerProduct, which clears both.
  return serverOverLocal(db, server, caps, now, {});
}

/**
 * On a matching unique key SQLite deletes the old row and inserts the new one, so values to be
 * kept, such as createdAt, must be supplied again with the change.
 */
const UPSERT_CHANGE =
  'INSERT OR REPLACE INTO product_change_queue (fGoodId, baseServerRowVersion, baseSnapshot, localPatch, serverSnapshot, status, ' +
  'attemptCount, lastError, createdAt, updatedAt, lastAttemptAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * Values are bound by position. The key order of ProductChange.toMap must therefore match the
 * eleven columns in UPSERT_CHANGE; a reordered key would put a value into the wrong column.
 */
function upsertChange(db: SqliteDatabase, change: ProductChange): void {
  cachedStatement(db, UPSERT_CHANGE).run(...Object.values(change.toMap()));
}

/**
 * The id selects the row to update and is passed separately, so it is left out of the values to
 * set.
 */
const withoutId = (row: GoodsRowMap): GoodsRowMap => {
  const { fId: _fId, ...rest } = row;
  return rest;
};

/**
 * Queues the change and marks its goods row in the same transaction. Without a product the update
 * carries just the two flags.
 */
export function saveProductChange(db: SqliteDatabase, change: ProductChange, product: ProductRecord | null = null): void {
  immediateTransaction(db, () => {
    upsertChange(db, change);
    const values: GoodsRowMap = product ? withoutId(product.toMap()) : {};
    // Set after the product's values are copied, so the flags follow the queued change and not
    // what the product object carried.
    values.fIsEdited = 1;
    values.fHasConflict = isConflictStatus(change.status) ? 1 : 0;
    updateGoodsRow(db, change.fGoodId, values);
  });
}

/** The server's version becomes the local row, and the queued change ends. */
export function storeServerProduct(db: SqliteDatabase, server: ProductRecord, caps: CatalogCapabilities, now: Date = new Date()): void {
  immediateTransaction(db, () => {
    // Built inside the transaction, so the local row it merges over is the same one the next
    // statement updates.
    const product = serverOverLocal(db, server, caps, now, { isEdited: false, hasConflict: false });
    updateGoodsRow(db, server.fId, withoutId(product.toMap()));
    cachedStatement(db, 'DELETE FROM product_change_queue WHERE fGoodId = ?').run(server.fId);
  });
}

/** Stores an edit: the goods row as edited, and a pending change of the columns that differ from its base. */
export function saveLocalEdit(db: SqliteDatabase, edit: ProductEdit, caps: CatalogCapabilities, now: Date = new Date()): ProductChange | null {
  // The queued change is looked up in the same transaction that rewrites or deletes it, so the
  // decision and the writes rest on one state of the queue.
  return immediateTransaction(db, () => {
    const id = edit.edited.fId;
    const existing = findProductChange(db, id);
    // A second save is compared with the first save's base, not with the locally edited row the
    // card loaded. With a base price of 10, saving 12 queues a patch; saving 10 again leaves no
    // difference, and the change is removed. Using the loaded 12 as the base would queue 10 as a
    // new edit.
    const base = existing ? existing.baseSnapshot : schemaLimitedServerMap(edit.loaded, caps);
    // Both sides are cut to the server's columns. An edit to a column the server lacks is still
    // stored in the goods row, but queues nothing and does not set fIsEdited.
    const patch = diffEditedFields(base, schemaLimitedServerMap(edit.edited, caps));
    const empty = Object.keys(patch).length === 0;
    const row = ProductRecord.fromMap({ ...edit.edited.toMap(), fIsEdited: empty ? 0 : 1, fHasConflict: 0 }).toMap();
    // the name as typed: reading would repair it, and the patch holds it unrepaired
    row.fName = edit.edited.name;
    updateGoodsRow(db, id, withoutId(row));
    if (empty) {
      cachedStatement(db, 'DELETE FROM product_change_queue WHERE fGoodId = ?').run(id);
      return null;
    }
    // The row version and the snapshot come from the same source, existing change or loaded
    // product, because together they describe one server state. Saving over a conflict returns the
    // change to pending and drops its server snapshot and error, while the attempt count and
    // creation time carry on.
    const change = new ProductChange({
      fGoodId: id,
      baseServerRowVersion: existing ? existing.baseServerRowVersion : edit.loaded.fServerRowVersion,
      baseSnapshot: base,
      localPatch: patch,
      serverSnapshot: null,
      status: ProductChangeStatus.pending,
      attemptCount: existing?.attemptCount ?? 0,
      lastError: null,
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
      lastAttemptAt: existing?.lastAttemptAt ?? null,
    });
    upsertChange(db, change);
    return change;
  });
}
