// The document screen's rules for its in-memory copy: totals, line texts, edits and adding goods.
import type { DocScreenLine, DocScreenView } from '../../documentScreenActions.api';
import { formatQuantity, parseTypedNumber } from '../scanFormat';
import { addQuantities, lineAmount, linesTotal, roundQuantity } from '../../../core/money';

/** Price change: the sum of the new prices; otherwise of qty × price. */
export function documentTotal(doc: Pick<DocScreenView, 'isPriceChange' | 'lines'>): number {
  return linesTotal(doc.lines, doc.isPriceChange);
}

export { lineAmount };

export function lineDetail(line: DocScreenLine, isPriceChange: boolean, money: (v: number) => string): string {
  return isPriceChange
    ? `Було: ${money(line.price)} грн -> Нова: ${money(line.qty)} грн`
    : `${money(line.price)} грн x ${formatQuantity(line.qty)}`;
}

/** A typed quantity or price: trimmed, "," read as ".", counted only when finite and above 0. */
export function positiveValue(text: string): number | null {
  const n = parseTypedNumber(text);
  return n !== null && n > 0 ? n : null;
}

/** A typed value as the host stores it: three decimals, rounded once, a new price as well. */
const entered = (value: number): number => roundQuantity(value);

/** The line's new value; one that comes to nothing as stored leaves the line as it was. */
export function withLineQty(lines: readonly DocScreenLine[], index: number, qty: number): DocScreenLine[] {
  const value = entered(qty);
  if (!(value > 0)) return [...lines];
  return lines.map((l, i) => (i === index ? { ...l, qty: value } : l));
}

export function withoutLine(lines: readonly DocScreenLine[], index: number): DocScreenLine[] {
  return lines.filter((_, i) => i !== index);
}

export interface PickedProduct {
  id: number;
  name: string;
  price: number;
}

/** A new line, or the product's first line grown (price change: its new price replaced). */
export function withProductAdded(lines: readonly DocScreenLine[], product: PickedProduct, value: number, isPriceChange: boolean): DocScreenLine[] {
  const typed = entered(value);
  const qty = !isPriceChange && !(typed > 0) ? 1 : typed;
  const at = lines.findIndex((l) => l.goodId === product.id);
  if (at < 0) return [...lines, { goodId: product.id, name: product.name, qty, price: product.price }];
  return lines.map((l, i) =>
    i !== at
      ? l
      : {
          goodId: l.goodId,
          name: l.name.trim() !== '' ? l.name : product.name,
          qty: isPriceChange ? qty : addQuantities(l.qty, qty),
          price: l.price > 0 ? l.price : product.price,
        },
  );
}
