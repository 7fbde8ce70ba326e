// Snapshots, goods rows and queued changes for the tests of the catalog apply and sync.
import {
  CatalogCapabilities,
  CatalogColumnMetadata,
  CatalogSnapshot,
  ProductReference,
  ProductStock,
  ProductSyncMode,
  type CatalogCapabilityFlags,
  type GoodsRow,
} from '../mssql/records';
import { ProductChange, ProductChangeStatus, type ProductSnapshot } from '../records/productChange';
import { ProductRecord } from '../records/productRecord';
import type { SqliteDatabase } from '../sqlite/statements';

/** The server's goods columns (server names), as the schema inspection reports them. */
export const SERVER_GOODS_COLUMNS: readonly string[] = [
  'fId',
  'fRV',
  ...Object.keys(ProductRecord.fromMap({}).toServerMap()),
];

export const allFlags: CatalogCapabilityFlags = {
  hasGroups: true,
  hasVat: true,
  hasPartners: true,
  hasPrices: true,
  hasPriceNames: true,
  hasStores: true,
  hasStocks: true,
  hasPhotos: true,
  hasUktzed: true,
};

/**
 * Every capability is on unless `flags` turns it off, and each name in `columns` gets the same
 * nullable text metadata, except fRV, which is marked as the row version.
 */
export function capabilities(flags: Partial<CatalogCapabilityFlags> = {}, columns = SERVER_GOODS_COLUMNS): CatalogCapabilities {
  const metadata = new Map(
    columns.map((name) => [
      name,
      new CatalogColumnMetadata({
        name,
        sqlType: name === 'fRV' ? 'timestamp' : 'nvarchar',
        nullable: true,
        maxLength: 100,
        precision: null,
        scale: null,
        isRowVersion: name === 'fRV',
      }),
    ]),
  );
  // The order of the spreads matters: `flags` comes last, so { hasStocks: false } overrides the
  // true from allFlags and leaves the others on.
  return new CatalogCapabilities({ goodsColumns: columns, goodsColumnMetadata: metadata, ...allFlags, ...flags });
}

/**
 * Sixteen upper-case hex digits after 0x, so that 1000 gives 0x00000000000003E8. With the width
 * fixed, comparing two of these as text orders them as their numbers do.
 */
export const rowVersion = (n: number): string => `0x${n.toString(16).padStart(16, '0').toUpperCase()}`;

/** A goods row as the worker delivers it (local names). */
export function goodsRow(id: number, fields: GoodsRow = {}): GoodsRow {
  return {
    fId: id,
    fCode: `C${id}`,
    fName: `Товар ${id}`,
    fDesc: '',
    fBarCode: `482${String(id).padStart(10, '0')}`,
    fPriceOut1: 10 + id,
    fPriceOut2: 0,
    fVisible: 1,
    fDeleted: 0,
    fGroupId: 1,
    fStockQty: 0,
    fServerRowVersion: rowVersion(id),
    fSyncedAt: '2024-05-01T10:00:00.000Z',
    ...fields,
  };
}

/**
 * Stocks and price updates are keyed by product id, references by kind. For the row version and
 * the two fingerprints null is a value of its own, distinct from leaving the part out.
 */
export interface SnapshotParts {
  mode?: ProductSyncMode;
  goods?: readonly GoodsRow[];
  stocks?: Record<number, readonly [storeId: number, name: string, qty: number][]>;
  priceUpdates?: Record<number, readonly (number | null)[]>;
  pricesChanged?: boolean;
  references?: Record<string, readonly [id: number, name: string][]>;
  priceNames?: readonly string[];
  upperGoodsRowVersion?: string | null;
  schemaFingerprint?: string | null;
  priceFingerprint?: string | null;
  capabilities?: CatalogCapabilities;
}

/**
 * Without arguments this is a full snapshot with no goods, stocks or prices, and with every
 * capability on. A test names only the parts it is about.
 */
export function snapshot(parts: SnapshotParts = {}): CatalogSnapshot {
  // Object.entries gives the keys as strings, so they are turned back into numbers: a Map holding
  // '5' would not be found by the id 5.
  const stocks = new Map(
    Object.entries(parts.stocks ?? {}).map(([id, list]) => [
      Number(id),
      list.map(([store, name, qty]) => new ProductStock(store, name, qty)),
    ]),
  );
  const priceUpdates = new Map(Object.entries(parts.priceUpdates ?? {}).map(([id, list]) => [Number(id), list]));
  const references = new Map(
    Object.entries(parts.references ?? {}).map(([kind, list]) => [kind, list.map(([id, name]) => new ProductReference(id, name))]),
  );
  // These three are compared with undefined rather than defaulted with ??, which would turn a null
  // the test asked for into the default.
  return new CatalogSnapshot({
    mode: parts.mode ?? ProductSyncMode.full,
    upperGoodsRowVersion: parts.upperGoodsRowVersion === undefined ? rowVersion(1000) : parts.upperGoodsRowVersion,
    schemaFingerprint: parts.schemaFingerprint === undefined ? 'schema-1' : parts.schemaFingerprint,
    priceFingerprint: parts.priceFingerprint === undefined ? 'prices-1' : parts.priceFingerprint,
    pricesChanged: parts.pricesChanged ?? false,
    capabilities: parts.capabilities ?? capabilities(),
    goods: parts.goods ?? [],
    stocks,
    priceUpdates,
    references,
    priceNames: parts.priceNames ?? [],
  });
}

/** The server snapshot a product's local row gives, for the base of a queued edit. */
export function serverMapOf(db: SqliteDatabase, id: number): ProductSnapshot {
  // The product must have a row: for an unknown id `get` returns undefined, which the cast hides.
  // queueEdit checks for the row before it calls this.
  const row = db.prepare('SELECT * FROM qenGoods WHERE fId=?').get(id) as Record<string, unknown>;
  return { ...ProductRecord.fromMap(row).toServerMap() };
}

export interface QueuedEdit {
  patch: ProductSnapshot;
  base?: ProductSnapshot;
  baseRowVersion?: string | null;
  status?: ProductChangeStatus;
  serverSnapshot?: ProductSnapshot | null;
}

/** Queues an edit as the product editor does: base = the local row, the patch written onto the row. */
export function queueEdit(db: SqliteDatabase, id: number, edit: QueuedEdit): ProductChange {
  const hasRow = db.prepare('SELECT 1 FROM qenGoods WHERE fId=?').get(id) !== undefined;
  // Taken before the patch is written onto the row below; read afterwards, the base would already
  // hold the edited values and the edit would look like no change.
  const base = edit.base ?? (hasRow ? serverMapOf(db, id) : {});
  // Left out, the base row version is rowVersion(id), the same one goodsRow gives that product, so
  // the edit starts level with its row; an explicit null is kept.
  const change = new ProductChange({
    fGoodId: id,
    baseServerRowVersion: edit.baseRowVersion === undefined ? rowVersion(id) : edit.baseRowVersion,
    baseSnapshot: base,
    localPatch: edit.patch,
    serverSnapshot: edit.serverSnapshot ?? null,
    status: edit.status ?? ProductChangeStatus.pending,
    attemptCount: 2,
    lastError: null,
    createdAt: new Date('2024-04-01T08:00:00.000Z'),
    updatedAt: new Date('2024-04-01T08:00:00.000Z'),
    lastAttemptAt: null,
  });
  const row = change.toMap();
  // Object.keys and Object.values list a map in the same order, so each value lands in its own
  // column.
  db.prepare(
    `INSERT OR REPLACE INTO product_change_queue (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`,
  ).run(Object.values(row));
  if (hasRow) {
    // Patches use server names; these four fields have another local name, and any other key is
    // used as the column name unchanged, so it must be a column of qenGoods.
    const local: Record<string, string> = { fGroupID: 'fGroupId', fVATGroup: 'fVatId', fMainPartner: 'fPartnerId', fUKTZED: 'fUktzedId' };
    for (const [key, value] of Object.entries(edit.patch)) {
      // One update per patched field, each also marking the row as edited; an empty patch
      // therefore leaves the mark as it was.
      db.prepare(`UPDATE qenGoods SET ${local[key] ?? key}=?, fIsEdited=1 WHERE fId=?`).run(value as never, id);
    }
  }
  return change;
}

export function changeOf(db: SqliteDatabase, id: number): ProductChange | null {
  const row = db.prepare('SELECT * FROM product_change_queue WHERE fGoodId=?').get(id) as Record<string, unknown> | undefined;
  return row ? ProductChange.fromMap(row) : null;
}

/**
 * Deleted products are returned too, as fDeleted is not filtered; undefined means there is no row
 * at all.
 */
export function goodsOf(db: SqliteDatabase, id: number): Record<string, unknown> | undefined {
  return db.prepare('SELECT * FROM qenGoods WHERE fId=?').get(id) as Record<string, unknown> | undefined;
}

/**
 * Rows come as arrays in product and store order, so a test can compare the whole table with a
 * literal whatever order the rows were written in.
 */
export function stocksOf(db: SqliteDatabase): [number, number, string, number][] {
  return db.prepare('SELECT fGoodId, fStoreId, fStoreName, fQtty FROM product_stocks ORDER BY fGoodId, fStoreId').raw(true).all() as never;
}
