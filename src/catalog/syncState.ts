// The catalog sync state (row id 1 of product_sync_state) and the counters an apply returns.
import { parseIsoDateTime, utcIsoString } from '../core/time';
import { ProductSyncMode, productSyncModes } from '../mssql/records';
import { cachedStatement, type SqlValue, type SqliteDatabase } from '../sqlite/statements';
import { isNone, textForm } from '../records/valueReaders';

/**
 * Loads the single stored row of sync state into a frozen object and writes changes back to that
 * same row. Loading reads the raw row and then cleans each column, so blank text and an unknown
 * mode come out as null. Stamping an attempt reads the raw row, changes two columns and writes the
 * whole row again. This column list drives the row type, the insert's column names, its
 * placeholders and its values, so their order always agrees.
 */
export const SYNC_STATE_COLUMNS = [
  'id',
  'lastMode',
  'lastGoodsRowVersion',
  'lastFullSyncAt',
  'lastSyncAt',
  'lastAttemptAt',
  'schemaFingerprint',
  'priceFingerprint',
] as const;

export type SyncStateRow = Partial<Record<(typeof SYNC_STATE_COLUMNS)[number], SqlValue>>;

export interface ProductSyncStateFields {
  lastMode: ProductSyncMode | null;
  lastGoodsRowVersion: string | null;
  lastFullSyncAt: Date | null;
  lastSyncAt: Date | null;
  lastAttemptAt: Date | null;
  schemaFingerprint: string | null;
  priceFingerprint: string | null;
}

export class ProductSyncState implements ProductSyncStateFields {
  readonly lastMode: ProductSyncMode | null;
  readonly lastGoodsRowVersion: string | null;
  readonly lastFullSyncAt: Date | null;
  readonly lastSyncAt: Date | null;
  readonly lastAttemptAt: Date | null;
  readonly schemaFingerprint: string | null;
  readonly priceFingerprint: string | null;

  /**
   * Both null and undefined become null, but an empty string passes through unchanged.
   */
  constructor(fields: Partial<ProductSyncStateFields> = {}) {
    this.lastMode = fields.lastMode ?? null;
    this.lastGoodsRowVersion = fields.lastGoodsRowVersion ?? null;
    this.lastFullSyncAt = fields.lastFullSyncAt ?? null;
    this.lastSyncAt = fields.lastSyncAt ?? null;
    this.lastAttemptAt = fields.lastAttemptAt ?? null;
    this.schemaFingerprint = fields.schemaFingerprint ?? null;
    this.priceFingerprint = fields.priceFingerprint ?? null;
    // The freeze is shallow: the fields cannot be reassigned, but a Date held in one can still be
    // changed through its setters.
    Object.freeze(this);
  }

  /**
   * The empty string is tested too because a caller may construct the state directly;
   * loadSyncState has already turned blank text into null.
   */
  get hasRowVersion(): boolean {
    return this.lastGoodsRowVersion !== null && this.lastGoodsRowVersion !== '';
  }
}

export interface ProductSyncResult {
  mode: ProductSyncMode;
  products: number;
  received: number;
  hidden: number;
  deactivated: number;
  priceProducts: number;
  stockProducts: number;
  stocks: number;
  references: number;
  conflicts: number;
}

const selectStateSql = 'SELECT * FROM product_sync_state WHERE id=1 LIMIT 1';

/** The stored row, or null. */
export function readSyncStateRow(db: SqliteDatabase): SyncStateRow | null {
  return (cachedStatement(db, selectStateSql).get() as SyncStateRow | undefined) ?? null;
}

/**
 * Replaces the whole row, so a column absent from the argument is stored as null. To change one
 * column, start from the stored row as markSyncAttempt does, and set id to 1, the only id that
 * readSyncStateRow looks for.
 */
export function writeSyncStateRow(db: SqliteDatabase, row: SyncStateRow): void {
  const values = SYNC_STATE_COLUMNS.map((c) => row[c] ?? null);
  cachedStatement(
    db,
    `INSERT OR REPLACE INTO product_sync_state (${SYNC_STATE_COLUMNS.join(', ')}) VALUES (${SYNC_STATE_COLUMNS.map(() => '?').join(', ')})`,
  ).run(...values);
}

/**
 * Text such as ' ab ' becomes 'ab', while '   ' becomes null.
 */
const trimmedOrNull = (v: unknown): string | null => {
  if (isNone(v)) return null;
  const t = textForm(v).trim();
  return t === '' ? null : t;
};

const timeOrNull = (v: unknown): Date | null => (isNone(v) ? null : parseIsoDateTime(textForm(v)));

export function loadSyncState(db: SqliteDatabase): ProductSyncState {
  const row = readSyncStateRow(db);
  if (row === null) return new ProductSyncState();
  const mode = trimmedOrNull(row.lastMode);
  return new ProductSyncState({
    lastMode: productSyncModes.find((m) => m === mode) ?? null,
    lastGoodsRowVersion: trimmedOrNull(row.lastGoodsRowVersion),
    lastFullSyncAt: timeOrNull(row.lastFullSyncAt),
    lastSyncAt: timeOrNull(row.lastSyncAt),
    lastAttemptAt: timeOrNull(row.lastAttemptAt),
    schemaFingerprint: trimmedOrNull(row.schemaFingerprint),
    priceFingerprint: trimmedOrNull(row.priceFingerprint),
  });
}

/** Stamps the attempt time; every other column keeps its stored value. */
export function markSyncAttempt(db: SqliteDatabase, time: Date): void {
  // The copy starts empty when no row is stored yet, so the first attempt creates row 1 with just
  // its id and attempt time filled.
  const row: SyncStateRow = { ...(readSyncStateRow(db) ?? {}) };
  row.id = 1;
  row.lastAttemptAt = utcIsoString(time);
  writeSyncStateRow(db, row);
}
