// One queued local product edit (a product_change_queue row) and the value equality every conflict
// decision uses.
import { parseIsoDateTime, utcIsoString } from '../core/time';
import {
  type TextKeyedMap,
  isNone,
  mapEntries,
  mapValue,
  parseDecimalStrict,
  parseIntOrNull,
  parseMarkup,
  textForm,
  textOrNull,
} from './valueReaders';

export const ProductChangeStatus = {
  pending: 'pending',
  sending: 'sending',
  failed: 'failed',
  conflict: 'conflict',
  requiresReview: 'requiresReview',
} as const;
export type ProductChangeStatus = (typeof ProductChangeStatus)[keyof typeof ProductChangeStatus];
export const productChangeStatuses: readonly ProductChangeStatus[] = Object.values(ProductChangeStatus);

/** The member named exactly by the value's text; pending for anything else. */
export function parseProductChangeStatus(value: unknown): ProductChangeStatus {
  if (isNone(value)) return ProductChangeStatus.pending;
  const text = textForm(value);
  return productChangeStatuses.find((s) => s === text) ?? ProductChangeStatus.pending;
}

/** A snapshot or patch: server column name to value. Null prototype, so any key is just data. */
export type ProductSnapshot = Record<string, unknown>;

export const emptySnapshot = (): ProductSnapshot => Object.create(null) as ProductSnapshot;

/** A text that is not valid JSON where JSON is stored. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const isObjectMap = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date);

/** A snapshot from its JSON text: an object gives its entries, anything else an empty map. */
export function decodeSnapshotJson(value: unknown): ProductSnapshot {
  const out = emptySnapshot();
  if (isNone(value)) return out;
  let decoded: unknown;
  if (typeof value === 'string' || !isObjectMap(value)) {
    const text = textForm(value);
    if (text.trim() === '') return out;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new FormatError('Stored snapshot is not valid JSON');
    }
  } else {
    decoded = value;
  }
  if (!isObjectMap(decoded)) return out;
  for (const [key, v] of mapEntries(decoded as TextKeyedMap)) {
    out[key] = key.toLowerCase() === 'fmarkup' ? parseMarkup(v) : v;
  }
  return out;
}

const epoch = (): Date => new Date(0);
const parseTime = (v: unknown): Date | null => parseIsoDateTime(isNone(v) ? '' : textForm(v));

export interface ProductChangeFields {
  fGoodId: number;
  baseServerRowVersion: string | null;
  baseSnapshot: ProductSnapshot;
  localPatch: ProductSnapshot;
  serverSnapshot: ProductSnapshot | null;
  status: ProductChangeStatus;
  attemptCount: number;
  lastError: string | null;
  createdAt: Date;
  updatedAt: Date;
  lastAttemptAt: Date | null;
}

export interface ProductChangeRow {
  fGoodId: number;
  baseServerRowVersion: string | null;
  baseSnapshot: string;
  localPatch: string;
  serverSnapshot: string | null;
  status: string;
  attemptCount: number;
  lastError: string | null;
  createdAt: string;
  updatedAt: string;
  lastAttemptAt: string | null;
}

const ChangeFields = class {
  constructor(fields: ProductChangeFields) {
    Object.assign(this, fields);
  }
} as new (fields: ProductChangeFields) => Readonly<ProductChangeFields>;

const snapshotJson = (s: ProductSnapshot): string => JSON.stringify(s);

export class ProductChange extends ChangeFields {
  constructor(fields: ProductChangeFields) {
    super(fields);
    Object.freeze(this);
  }

  /** A copy with some fields replaced; the last error is the given one, never the old one. */
  copyWith(changes: Partial<ProductChangeFields>): ProductChange {
    return new ProductChange({ ...(this as ProductChangeFields), ...changes, lastError: changes.lastError ?? null });
  }

  static fromMap(row: TextKeyedMap): ProductChange {
    const get = (key: string): unknown => mapValue(row, key);
    const base = get('baseServerRowVersion');
    const server = get('serverSnapshot');
    const serverText = isNone(server) ? '' : textForm(server);
    return new ProductChange({
      fGoodId: parseIntOrNull(get('fGoodId')) ?? 0,
      baseServerRowVersion: textOrNull(isNone(base) ? get('baseServerStamp') : base),
      baseSnapshot: decodeSnapshotJson(get('baseSnapshot')),
      localPatch: decodeSnapshotJson(get('localPatch')),
      serverSnapshot: serverText.trim() !== '' ? decodeSnapshotJson(server) : null,
      status: parseProductChangeStatus(get('status')),
      attemptCount: parseIntOrNull(get('attemptCount')) ?? 0,
      lastError: textOrNull(get('lastError')),
      createdAt: parseTime(get('createdAt')) ?? epoch(),
      updatedAt: parseTime(get('updatedAt')) ?? epoch(),
      lastAttemptAt: parseTime(get('lastAttemptAt')),
    });
  }

  /** The row for product_change_queue; times in UTC with milliseconds and a final Z. */
  toMap(): ProductChangeRow {
    return {
      fGoodId: this.fGoodId,
      baseServerRowVersion: this.baseServerRowVersion,
      baseSnapshot: snapshotJson(this.baseSnapshot),
      localPatch: snapshotJson(this.localPatch),
      serverSnapshot: this.serverSnapshot === null ? null : snapshotJson(this.serverSnapshot),
      status: this.status,
      attemptCount: this.attemptCount,
      lastError: this.lastError,
      createdAt: utcIsoString(this.createdAt),
      updatedAt: utcIsoString(this.updatedAt),
      lastAttemptAt: this.lastAttemptAt === null ? null : utcIsoString(this.lastAttemptAt),
    };
  }
}

/** A number as is; anything else by a decimal parse of its text (no comma); null when none or unreadable. */
function comparableNumber(v: unknown): number | null {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (isNone(v)) return null;
  return parseDecimalStrict(textForm(v));
}

/** Two empty values are equal, numbers within 1e-6, otherwise trimmed texts (case counts). */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (isNone(a) && isNone(b)) return true;
  const numeric = (v: unknown): boolean => typeof v === 'number' || typeof v === 'bigint';
  if (numeric(a) || numeric(b)) {
    const x = comparableNumber(a);
    const y = comparableNumber(b);
    if (x !== null && y !== null) return Math.abs(x - y) < 1e-6;
  }
  const text = (v: unknown): string => (isNone(v) ? '' : textForm(v).trim());
  return text(a) === text(b);
}

/** Whether the server changed a column away from the base to something other than the local edit. */
export function fieldConflicts(change: ProductChange, serverSnapshot: TextKeyedMap, column: string): boolean {
  const serverValue = mapValue(serverSnapshot, column);
  if (valuesEqual(mapValue(change.baseSnapshot, column), serverValue)) return false;
  return !valuesEqual(mapValue(change.localPatch, column), serverValue);
}

/** The part of CatalogCapabilities these tests need. */
export interface GoodsColumnsHolder {
  readonly goodsColumns: Iterable<string>;
}

/** Whether the server's goods table has the column, names compared without case. */
export function hasColumn(capabilities: GoodsColumnsHolder, column: string): boolean {
  const wanted = column.toLowerCase();
  for (const name of capabilities.goodsColumns) if (name.toLowerCase() === wanted) return true;
  return false;
}

export const isMissingServerColumn = (capabilities: GoodsColumnsHolder, column: string): boolean =>
  !hasColumn(capabilities, column);
