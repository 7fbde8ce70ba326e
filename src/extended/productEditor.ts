// The product editor's model: the texts, switches and selections loaded from a card, the edited
// columns they give, and the checks against the server's column metadata. A field the operator did
// not touch gives back exactly the value it was loaded from, so an untouched editor changes nothing.
import { valuesEqual } from '../records/productChange';
import type { CapabilitiesView, ColumnMetadataView, ProductCardView, ProductFieldMap, ProductFieldValue } from './productCardActions.api';
import {
  decimalFieldOrder,
  fieldById,
  integerFieldOrder,
  productFieldDescriptors,
  productFieldLabel,
  textFieldOrder,
  type ProductFieldDescriptor,
} from './productFields';

/**
 * Messages shown to the operator. The last two are endings rather than whole sentences:
 * validateProductEdit puts a column label in front of them, so their leading space and colon
 * belong to the text.
 */
export const EditorTexts = {
  priceFormat: 'Перевірте формат цін і націнки',
  nameRequired: 'Назва та ідентифікатор товару є обов’язковими',
  numberFormat: 'Перевірте формат числових значень',
  integerFormat: 'Перевірте формат цілих чисел',
  negative: 'Ціни, нормативи, вага, PLU та строки не можуть бути від’ємними',
  lossRange: 'Втрати мають бути в межах від 0 до 100%',
  coeff2: 'Коефіцієнт другої одиниці має бути більшим за нуль',
  coeff3: 'Коефіцієнт третьої одиниці має бути більшим за нуль',
  weightCoef: 'Коефіцієнт вагового товару має бути більшим за нуль',
  required: ' є обов’язковим полем',
  precision: ': значення не відповідає формату поля в обліковій базі',
} as const;

/**
 * Drives both loadEditor and buildEditedFields: a switch column left out of this list would be
 * neither loaded into the editor nor written back from it.
 */
export const toggleColumns = ['fWeight', 'fVisible', 'fSCPiece', 'fHavePh', 'fAvtoProd', 'fExStamp', 'fOShop', 'fImport'] as const;
export const referenceColumns = ['fGroupID', 'fVATGroup', 'fMainPartner', 'fUKTZED'] as const;
export type ReferenceColumn = (typeof referenceColumns)[number];

/**
 * Two of these are compared field by field, the one loaded from the card and the current one, so
 * both must hold the same keys. The properties are readonly because changing the loaded state
 * would hide an edit.
 */
export interface EditorState {
  /** Field id → text. */
  readonly texts: Readonly<Record<string, string>>;
  /** Switch column → on. */
  readonly switches: Readonly<Record<string, boolean>>;
  /** Reference column → selected id. */
  readonly selections: Readonly<Record<string, number | null>>;
}

/** The shortest decimal text that reads back as the same number. */
export function shortestNumberText(value: number, keepOneDecimal: boolean): string {
  // Very large whole numbers print with an exponent, and adding ".0" to "1e+21" would give text
  // that no longer reads as a number. Otherwise 5 becomes "5.0" with the flag and "5" without it,
  // while 2.5 stays "2.5".
  const text = String(value);
  return keepOneDecimal && Number.isInteger(value) && !text.includes('e') ? `${text}.0` : text;
}

const numberOf = (v: ProductFieldValue | undefined): number | null => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  // Blank text has to be sorted out first, because Number('') is 0 and an empty column would pass
  // for a real zero.
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
};

/**
 * Missing, null and unreadable numbers become empty text. An integer field drops the fraction, so
 * 2.7 is shown as "2"; that is harmless to the stored value as long as the text is left untouched.
 */
function initialText(d: ProductFieldDescriptor, value: ProductFieldValue | undefined): string {
  if (d.kind === 'text' || d.kind === 'multiline') return value === null || value === undefined ? '' : String(value);
  const n = numberOf(value);
  if (n === null) return '';
  if (d.kind === 'integer') return String(Math.trunc(n));
  // Prices and the markup show whole numbers bare, other decimals keep one place: 10 in fPriceOut1
  // gives "10", 1 in fWeightCoef gives "1.0".
  return shortestNumberText(n, !d.column.startsWith('fPrice') && d.column !== 'fMarkUp');
}

/**
 * Switches, references and read-only rows have no field id and drop out here, which is what makes
 * the fieldId! assertions in the loops below hold.
 */
const editedFields = productFieldDescriptors.filter((d) => d.fieldId !== null);

/** The editor filled from the card: what the operator sees before touching anything. */
export function loadEditor(card: ProductCardView): EditorState {
  const e = card.editable;
  const texts: Record<string, string> = {};
  for (const d of editedFields) texts[d.fieldId!] = initialText(d, e[d.column]);
  const switches: Record<string, boolean> = {};
  // A column the card lacks counts as off, except fVisible, which counts as on. A column that is
  // present but null, or holds a number other than 1, is off.
  for (const c of toggleColumns) switches[c] = e[c] === undefined ? c === 'fVisible' : numberOf(e[c]) === 1;
  const selections: Record<string, number | null> = {};
  for (const c of referenceColumns) selections[c] = numberOf(e[c]);
  return { texts, switches, selections };
}

/**
 * Stricter than Number(), which would also take "0x10". Forms such as "5.", ".5" and "1e3" pass;
 * "1,234.5" turns into "1.234.5" in fieldNumber and fails.
 */
const numberPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A field's number: trimmed, "," read as "."; null when empty or not a number. */
export function fieldNumber(text: string): number | null {
  const t = text.trim().replace(/,/g, '.');
  if (t === '' || !numberPattern.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A field's integer: trimmed; null when empty or not an integer. */
export function fieldInteger(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  // Past 2^53 - 1 the digits typed could be rounded to a neighbouring number, so such input counts
  // as unreadable.
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Matches either the key or the name without regard to case and takes the first hit. Null means
 * the server described no such column, and the callers then skip the checks that depend on it.
 */
export function metadataOf(caps: CapabilitiesView, column: string): ColumnMetadataView | null {
  const wanted = column.toLowerCase();
  return caps.columnMetadata.find((m) => m.key.toLowerCase() === wanted || m.name.toLowerCase() === wanted) ?? null;
}

export const hasServerColumn = (caps: CapabilitiesView, column: string): boolean => {
  const wanted = column.toLowerCase();
  return caps.goodsColumns.some((c) => c.toLowerCase() === wanted);
};

/**
 * The editable columns as the editor holds them, or null when a price cannot be read. Untouched
 * fields keep their loaded values; only the columns the card has are given.
 */
export function buildEditedFields(card: ProductCardView, loaded: EditorState, now: EditorState): ProductFieldMap | null {
  // Starting from a copy keeps the raw loaded values, which matters because the text on screen may
  // say less than the value does. The card's own object stays unmodified.
  const out: ProductFieldMap = { ...card.editable };
  const has = (column: string): boolean => Object.prototype.hasOwnProperty.call(card.editable, column);
  for (const d of editedFields) {
    const id = d.fieldId!;
    const text = now.texts[id] ?? '';
    const isPrice = d.column === 'fPriceIn' || d.column.startsWith('fPriceOut');
    const untouched = text === loaded.texts[id];
    // A changed price that is empty or unreadable ends the whole build with null, even before
    // asking whether the card has the column. Emptying another decimal field, fMarkUp included,
    // stores null in that column instead.
    if (isPrice && !untouched && fieldNumber(text) === null) return null;
    if (!has(d.column) || untouched) continue;
    if (d.kind === 'text' || d.kind === 'multiline') out[d.column] = text.trim();
    else if (d.kind === 'integer') out[d.column] = fieldInteger(text);
    else out[d.column] = fieldNumber(text);
  }
  for (const c of toggleColumns) {
    // Comparing with the loaded switch keeps a stored null from being rewritten as 0 just because
    // it was shown as off.
    if (has(c) && now.switches[c] !== loaded.switches[c]) out[c] = now.switches[c] ? 1 : 0;
  }
  for (const c of referenceColumns) {
    const selected = now.selections[c] ?? null;
    if (!has(c) || selected === (loaded.selections[c] ?? null)) continue;
    const meta = metadataOf(card.capabilities, c);
    // A cleared reference becomes 0 where the server's column refuses NULL; with a nullable
    // column, or with no metadata, it stays null.
    out[c] = selected === null && meta !== null && !meta.nullable ? 0 : selected;
  }
  return out;
}

/** The columns whose edited value differs from the loaded one. */
export function changedFields(base: ProductFieldMap, edited: ProductFieldMap | null): ProductFieldMap {
  const out: ProductFieldMap = {};
  if (!edited) return out;
  for (const [k, v] of Object.entries(edited)) if (!valuesEqual(v, base[k])) out[k] = v;
  return out;
}

export function fitsDecimalPrecision(text: string, precision: number | null, scale: number | null): boolean {
  if (precision === null || !(precision > 0)) return true;
  const t = text.trim().replace(/^[+-]/, '');
  if (!/^\d+(?:\.\d+)?$/.test(t)) return false;
  const [whole, fraction = ''] = t.split('.') as [string, string?];
  // Leading zeros take no room. With precision 6 and scale 2 there are four places before the
  // point: "0012.50" fits with two digits, "12345.6" does not with five. Trailing zeros of the
  // fraction do count.
  const integerDigits = whole.replace(/^0+/, '').length;
  const s = scale ?? 0;
  return fraction.length <= s && integerDigits <= precision - s;
}

const decimalTypes = new Set(['decimal', 'numeric', 'money', 'smallmoney']);
const int32 = (n: number): boolean => n >= -2147483648 && n <= 2147483647;
const nonNegativeColumns = [
  'fPriceIn', ...Array.from({ length: 10 }, (_, i) => `fPriceOut${i + 1}`), 'fMinCount', 'fNomCount', 'fWeightCoef', 'fSCTare',
  'fWeightOut', 'fRcCountD', 'fSCPLU', 'fSCSrokG',
];

export interface ValidationInput {
  card: ProductCardView;
  loaded: EditorState;
  now: EditorState;
  edited: ProductFieldMap;
  /** The columns the editor changed. */
  changes: ProductFieldMap;
}

const isEmptyValue = (v: ProductFieldValue | undefined): boolean => v === null || v === undefined;

/** The first failure of the edit, or null when it may be saved. */
export function validateProductEdit({ card, loaded, now, edited, changes }: ValidationInput): string | null {
  const caps = card.capabilities;
  const label = (column: string): string => productFieldLabel(column, card.priceNames);
  const textOf = (id: string): string => now.texts[id] ?? '';

  for (const id of textFieldOrder) {
    const d = fieldById(id);
    const max = metadataOf(caps, d.column)?.maxLength ?? null;
    if (max !== null && max > 0 && textOf(id).length > max) return `${label(d.column)}: дозволено не більше ${max} символів`;
  }
  for (const id of decimalFieldOrder) {
    const text = textOf(id);
    if (text.trim() === '') continue;
    if (fieldNumber(text) === null) return EditorTexts.numberFormat;
    const d = fieldById(id);
    const meta = metadataOf(caps, d.column);
    // A loaded value may print in a form the precision check refuses, such as "1e-7", so only a
    // text the operator changed is held to the column's precision.
    const untouched = text === loaded.texts[id];
    if (!untouched && meta && decimalTypes.has(meta.sqlType.toLowerCase())) {
      if (!fitsDecimalPrecision(text.replace(/,/g, '.'), meta.precision, meta.scale)) return `${label(meta.name)}${EditorTexts.precision}`;
    }
  }
  for (const id of integerFieldOrder) {
    const text = textOf(id);
    if (text.trim() === '') continue;
    const n = fieldInteger(text);
    if (n === null || !int32(n)) return EditorTexts.integerFormat;
  }
  const numericColumns = new Set<string>();
  for (const id of [...decimalFieldOrder, ...integerFieldOrder]) {
    const d = fieldById(id);
    // Remembers the numeric columns so that the general required check below does not judge them a
    // second time by other rules.
    numericColumns.add(d.column.toLowerCase());
    const meta = metadataOf(caps, d.column);
    if (meta && !meta.nullable && d.column !== 'fMarkUp' && textOf(id).trim() === '' && hasServerColumn(caps, d.column)) {
      return `${label(d.column)}${EditorTexts.required}`;
    }
  }
  const editableColumns = new Map(productFieldDescriptors.filter((d) => !d.readOnly).map((d) => [d.column.toLowerCase(), d]));
  for (const meta of caps.columnMetadata) {
    const d = editableColumns.get(meta.key.toLowerCase()) ?? editableColumns.get(meta.name.toLowerCase());
    if (meta.nullable || !d || d.column === 'fMarkUp' || numericColumns.has(d.column.toLowerCase())) continue;
    // Missing and null values fail here. A cleared reference passes, since buildEditedFields has
    // already made it 0 for a column that refuses NULL. Text that was blank when loaded passes
    // too, because it is not among the changes.
    const value = edited[d.column];
    // an emptied text would reach the server as NULL
    const emptied = typeof changes[d.column] === 'string' && String(changes[d.column]).trim() === '';
    if (isEmptyValue(value) || emptied) return `${label(d.column)}${EditorTexts.required}`;
  }
  const num = (column: string): number | null => numberOf(edited[column]);
  if (nonNegativeColumns.some((c) => (num(c) ?? 0) < 0)) return EditorTexts.negative;
  const loss = num('fProcLost');
  if (loss !== null && (loss < 0 || loss > 100)) return EditorTexts.lossRange;
  const text = (column: string): string => (typeof edited[column] === 'string' ? String(edited[column]).trim() : '');
  // An empty coefficient counts as 0 and fails: a second unit of "box" with no fCoeff2 is refused,
  // while a blank unit leaves its coefficient unchecked.
  if (text('fUnitType2') !== '' && !((num('fCoeff2') ?? 0) > 0)) return EditorTexts.coeff2;
  if (text('fUnitType3') !== '' && !((num('fCoeff3') ?? 0) > 0)) return EditorTexts.coeff3;
  if (num('fWeight') === 1 && !((num('fWeightCoef') ?? 0) > 0)) return EditorTexts.weightCoef;
  return null;
}
