// How the card shows a product in read mode, and which of its rows and sections it shows.
import type { CapabilitiesView, ProductCardView, ProductReferenceView, ProductRowView } from '../../productCardActions.api';
import { hasServerColumn } from '../../productEditor';
import { ProductSection, productFieldDescriptors, type ProductFieldDescriptor } from '../../productFields';

/**
 * Turns raw product values into the text the card shows and decides which rows and sections are
 * present. Loosely typed values pass through one number parser, so a number and a numeric string
 * read alike. Read mode and the confirmation dialog format values separately and differ on missing
 * switches and on decimals. The functions keep no state and depend on the descriptors, the product
 * and the server's capabilities.
 */
export const emptyValue = '—';

/**
 * Blank text is ruled out first because Number('') is 0 and would turn a missing value into a real
 * zero. " 7 " gives 7; NaN, infinities, booleans and other text give null.
 */
const numberOf = (v: unknown): number | null => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return null;
};

/**
 * A missing value shows as a dash, so it can be told from a true 0.00.
 */
export const twoDecimals = (v: unknown): string => {
  const n = numberOf(v);
  return n === null ? emptyValue : n.toFixed(2);
};
/**
 * Unlike twoDecimals, a missing or unreadable value counts as zero and shows "0.000".
 */
export const threeDecimals = (v: unknown): string => (numberOf(v) ?? 0).toFixed(3);

export interface PriceChips {
  chips: string[];
  /** How many non-zero prices the chips do not show. */
  more: number;
}

/** At most three chips of the non-zero prices, named by the price names. */
export function priceChips(product: ProductRowView, priceNames: readonly string[]): PriceChips {
  const shown: string[] = [];
  // The loop runs on after three chips so that the total is complete. With prices 1, 2, 4 and 7
  // set, count ends at 4, three chips are kept and `more` is 1.
  let count = 0;
  for (let i = 1; i <= 10; i += 1) {
    const price = numberOf(product[`fPriceOut${i}`]) ?? 0;
    if (price === 0) continue;
    count += 1;
    // Price columns count from 1 and the names from 0, so fPriceOut3 takes priceNames[2]. The
    // fallback label serves only a missing name; an empty one is used as it is.
    if (shown.length < 3) shown.push(`${priceNames[i - 1] ?? `Ціна ${i}`}: ${price.toFixed(2)}`);
  }
  return { chips: shown, more: count - shown.length };
}

export const moreChipText = (n: number): string => `+${n} цін`;

/**
 * A column listed here needs both its capability flag and the goods column itself.
 */
const classificationFlag: Readonly<Record<string, keyof CapabilitiesView>> = {
  fGroupID: 'hasGroups',
  fVATGroup: 'hasVat',
  fUKTZED: 'hasUktzed',
  fMainPartner: 'hasPartners',
};

/** Whether the card has the row: the server has the column, and a classification its table. */
export function rowShown(d: ProductFieldDescriptor, card: ProductCardView, editing: boolean): boolean {
  const caps = card.capabilities;
  const flag = classificationFlag[d.column];
  // The flags share their type with members that are not booleans, such as the column list, hence
  // the strict comparison with true.
  if (flag !== undefined) return caps[flag] === true && hasServerColumn(caps, d.column);
  // This has to come before the column check: the row is shown even when the server's column list
  // does not contain fRV.
  if (d.column === 'fRV') return true;
  if (!hasServerColumn(caps, d.column)) return false;
  // While editing, zero prices stay visible so that they can be filled in.
  if (d.column.startsWith('fPriceOut') && !editing) return (numberOf(card.product[d.column]) ?? 0) !== 0;
  return true;
}

export const yesNo = (on: boolean): string => (on ? 'Так' : 'Ні');

/** A row's value in read mode. */
export function readValue(d: ProductFieldDescriptor, product: ProductRowView): string {
  // The local name may differ from the server column: fRV, for one, is read from
  // fServerRowVersion. The switch below replaces this value for reference columns, which show
  // joined names and not ids.
  const v = product[d.localColumn];
  switch (d.column) {
    case 'fGroupID':
      return textOrDash(product.fGroupName);
    case 'fVATGroup':
      return textOrDash(product.fVatName);
    case 'fMainPartner':
      return textOrDash(product.fPartnerName);
    case 'fUKTZED':
      // Trimming after the join copes with either half missing: code "0901" without a name gives
      // "0901", and neither gives a dash.
      return textOrDash(`${product.fUktzedCode ?? ''} ${product.fUktzedName ?? ''}`.trim());
    case 'fDeleted':
      return yesNo(numberOf(v) === 1);
    default:
  }
  // A missing fVisible reads as yes, since null is not 0. The other switches need exactly 1, so
  // for them a missing value reads as no.
  if (d.kind === 'toggle') return yesNo(d.column === 'fVisible' ? numberOf(v) !== 0 : numberOf(v) === 1);
  if (d.kind === 'decimal') return twoDecimals(v);
  if (d.kind === 'integer') {
    const n = numberOf(v);
    return n === null ? emptyValue : String(Math.trunc(n));
  }
  return textOrDash(v);
}

/**
 * Zero and false are real values here and print as "0" and "false"; only null, undefined and blank
 * text become a dash.
 */
const textOrDash = (v: unknown): string => {
  const t = v === null || v === undefined ? '' : String(v).trim();
  return t === '' ? emptyValue : t;
};

/** The field sections, each with the rows the card shows in it now. */
export function fieldSections(card: ProductCardView, editing: boolean): Array<{ title: ProductSection; rows: ProductFieldDescriptor[] }> {
  const out: Array<{ title: ProductSection; rows: ProductFieldDescriptor[] }> = [];
  for (const d of productFieldDescriptors) {
    if (!rowShown(d, card, editing)) continue;
    // Only the latest section is compared, so the descriptors must keep the rows of one section
    // next to each other. Order A, A, B, A would produce section A twice.
    const last = out[out.length - 1];
    if (last && last.title === d.section) last.rows.push(d);
    else out.push({ title: d.section, rows: [d] });
  }
  return out;
}

export const queueStatusTitles: Readonly<Record<string, string>> = {
  pending: 'Очікує відправлення',
  sending: 'Виконується запис у MSSQL',
  failed: 'Остання спроба невдала',
  conflict: 'Конфлікт із серверною версією',
  requiresReview: 'Потрібна ручна перевірка',
};
/**
 * A conflict belongs to both this set and the error set, while "sending" is in neither.
 */
export const retryableStatuses = new Set(['pending', 'failed', 'conflict']);
export const errorStatuses = new Set(['conflict', 'requiresReview']);

export const photoTexts = {
  noTable: 'Таблиця фотографій недоступна в цій базі',
  none: 'Фото відсутнє',
  unavailable: 'Фото недоступне офлайн або не вдалося завантажити',
} as const;

export const noStocksText = 'Деталізація по складах недоступна';
export const storeName = (name: string, id: number): string => (name.trim() === '' ? `Склад #${id}` : name);

/**
 * The values are the keys under which the reference name maps are looked up, so they must match
 * the reference kinds the card loads.
 */
const referenceKindOf: Readonly<Record<string, 'groups' | 'vat' | 'partner' | 'uktzed'>> = {
  fGroupID: 'groups',
  fVATGroup: 'vat',
  fMainPartner: 'partner',
  fUKTZED: 'uktzed',
};

/** A column's value as the confirmation lists it: references by name, switches as yes or no. */
export function fieldValueText(
  column: string,
  value: unknown,
  referenceNames: Readonly<Record<string, ReadonlyMap<number, string>>>,
): string {
  // Blank values leave before the column is considered, so a switch with no value is listed as a
  // dash and not as "Ні".
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return emptyValue;
  const kind = referenceKindOf[column];
  if (kind) {
    const n = numberOf(value);
    // Id 0 means no reference. An id without a known name, say 12, is listed as "#12" so the row
    // still says what will be passed on.
    return n === null || n === 0 ? emptyValue : (referenceNames[kind]?.get(n) ?? `#${n}`);
  }
  const d = productFieldDescriptors.find((x) => x.column === column);
  if (d?.kind === 'toggle') return yesNo(numberOf(value) === 1);
  return String(value);
}

const pickerLimit = 100;

/** The references the picker lists for a query: at most 100, by name containing it, in list order. */
export function filterReferences(list: readonly ProductReferenceView[], query: string): ProductReferenceView[] {
  const q = query.trim().toLowerCase();
  const out: ProductReferenceView[] = [];
  for (const r of list) {
    // Checked before adding, so the result never exceeds the limit and the scan of a long list
    // ends early.
    if (out.length >= pickerLimit) break;
    if (q === '' || r.name.toLowerCase().includes(q)) out.push(r);
  }
  return out;
}

/** Beside the sale prices of a server that keeps them in its price table. */
export const pricesInTableNote = 'Ціни продажу цей сервер зберігає у своїй таблиці цін, тому тут їх лише видно.';
