// Numbers and texts of the bulk add's sheets and dialogs.
import { formatMoney, moneyProduct, moneySum, QUANTITY_DECIMALS, roundQuantity } from '../../../core/money';
import type { DocumentAddResult } from '../../catalogAddActions.api';
import type { CatalogSelectionLine } from '../../../catalog/ui/catalogSelection';

// Digits with at most one decimal point: Number() alone would also take "0x10", "0b11" and "1e3".
const plainDecimal = /^(\d+\.?\d*|\.\d+)$/;

/** A typed quantity or price: "," reads as "."; only a plain decimal above 0 counts. */
export function parsePositive(text: string): number | null {
  const t = text.trim().replace(/,/g, '.');
  if (!plainDecimal.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) && v > 0 ? v : null;
}

/** The shortest decimal form, with ".0" for whole values. */
export const fieldText = (v: number): string => (Number.isInteger(v) ? v.toFixed(1) : String(v));

export const largeDocumentLimit = 100;

export function quantitySummary(lines: readonly CatalogSelectionLine[], priceMode: boolean): string {
  const head = `Позицій: ${lines.length}`;
  if (priceMode) {
    const sum = moneySum(lines.map((l) => l.newPrice ?? l.product.price));
    return `${head} · Сума нових цін: ${formatMoney(sum, 2)}`;
  }
  // each quantity as the document will keep it
  const kept = lines.map((l) => roundQuantity(l.quantity));
  const qty = moneySum(kept);
  const sum = moneySum(lines.map((l, i) => moneyProduct(l.product.price, kept[i]!)));
  return `${head} · Кількість: ${formatMoney(qty, QUANTITY_DECIMALS)} · Сума: ${formatMoney(sum, 2)}`;
}

export function addedText(r: DocumentAddResult, priceMode: boolean): string {
  let text = `Нових позицій: ${r.added}, об’єднано: ${r.merged}, пропущено: ${r.skipped}.\n`;
  if (!priceMode) text += `Загальна кількість: ${formatMoney(r.totalQuantity, QUANTITY_DECIMALS)}, сума: ${formatMoney(r.totalSum, 2)}.\n`;
  return `${text}Перейти до документа?`;
}
