// What the editor sends, checked and turned into the edited product. The screen validates the
// operator's texts; the host still refuses anything a screen could not have produced: columns the
// server lacks or that are not editable, and values of another kind than their column's.
import { ProductRecord } from '../records/productRecord';
import type { GoodsRowMap } from '../records/productRecord';
import type { SqliteDatabase } from '../sqlite/statements';
import type { CatalogCapabilities } from '../mssql/records';
import { applyProductPatch } from './changeQueue';
import { EDITABLE_COLUMNS } from './conflictRule';
import { listReferences } from './productCard';
import type { ProductFieldMap, ReferenceKind } from './productCardActions.api';
import { fieldDescriptor, isSalePriceColumn } from './productFields';

export const INVALID_EDIT_TEXT = 'Перевірте введені дані';

const editable = new Set(EDITABLE_COLUMNS);
const isInt32 = (v: unknown): boolean => typeof v === 'number' && Number.isInteger(v) && v >= -2147483648 && v <= 2147483647;

function fitsKind(column: string, value: unknown): boolean {
  const d = fieldDescriptor(column);
  if (!d) return false;
  switch (d.kind) {
    case 'text':
    case 'multiline':
      return typeof value === 'string';
    case 'decimal':
      if (column === 'fPriceIn' || column.startsWith('fPriceOut')) return typeof value === 'number' && Number.isFinite(value);
      return value === null || (typeof value === 'number' && Number.isFinite(value));
    case 'integer':
      return value === null || isInt32(value);
    case 'reference':
      return value === null || (isInt32(value) && (value as number) >= 0);
    case 'toggle':
      return value === 0 || value === 1;
    default:
      return false;
  }
}

export const PriceTableTexts = {
  edit: 'Ціни продажу цей сервер зберігає у своїй таблиці цін, тому тут їх не змінити.',
  write: 'Ціни продажу цей сервер зберігає у своїй таблиці цін, тому зміну цін не записано. Відкиньте її: «Прийняти серверну».',
} as const;

/**
 * A server with a price table reads a product's prices from it, so a write of the goods row's price
 * would never take effect: such a patch is refused whole.
 */
export function holdsTablePrices(patch: object, caps: CatalogCapabilities): boolean {
  return caps.hasPrices && Object.keys(patch).some(isSalePriceColumn);
}

/** Null when every change may be saved, else the reason. */
export function checkEditorChanges(changes: ProductFieldMap, caps: CatalogCapabilities): string | null {
  if (holdsTablePrices(changes, caps)) return PriceTableTexts.edit;
  for (const [column, value] of Object.entries(changes)) {
    if (!editable.has(column) || !caps.hasColumn(column) || !fitsKind(column, value)) return INVALID_EDIT_TEXT;
  }
  if ('fName' in changes && String(changes.fName).trim() === '') return INVALID_EDIT_TEXT;
  return null;
}

const referenceOf: Readonly<Record<string, { kind: ReferenceKind; name: keyof GoodsRowMap & string }>> = {
  fGroupID: { kind: 'groups', name: 'fGroupName' },
  fVATGroup: { kind: 'vat', name: 'fVatName' },
  fMainPartner: { kind: 'partner', name: 'fPartnerName' },
};

/**
 * The loaded product with the changes on it, with the joined reference names that follow a new
 * selection. A typed name is kept as typed (trimmed); reading a row would repair it.
 */
export function buildEditedProduct(db: SqliteDatabase, loaded: ProductRecord, changes: ProductFieldMap): ProductRecord {
  const patched = applyProductPatch(loaded, changes);
  const joined: GoodsRowMap = {};
  const nameIn = (kind: ReferenceKind, id: number): string | null => listReferences(db, kind).find((r) => r.id === id)?.name ?? null;
  for (const [column, ref] of Object.entries(referenceOf)) {
    if (!(column in changes)) continue;
    const id = changes[column];
    joined[ref.name] = typeof id === 'number' && id !== 0 ? (nameIn(ref.kind, id) ?? String(loaded.toMap()[ref.name] ?? '')) : '';
  }
  if ('fUKTZED' in changes) {
    const id = changes.fUKTZED;
    const fallback = [loaded.fUktzedCode, loaded.fUktzedName].filter((t) => t !== '').join(' — ');
    const text = typeof id === 'number' && id !== 0 ? (nameIn('uktzed', id) ?? fallback) : '';
    const [code = '', ...rest] = text.split('—');
    joined.fUktzedCode = code.trim();
    joined.fUktzedName = rest.join('—').trim();
  }
  const edited = ProductRecord.fromMap({ ...patched.toMap(), ...joined });
  const name = typeof changes.fName === 'string' ? changes.fName.trim() : loaded.name;
  return edited.copyWith({ name });
}
