/*
 * Pins down how the bulk add reads typed numbers and words its totals. Tables of input and
 * expected output cover parsing and field text, and two shared sample lines feed the summary
 * cases. The expected strings are exact, so a change of wording, separator or number of decimals
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { addedText, fieldText, parsePositive, quantitySummary } from './addFlowText';
import type { CatalogSelectionLine } from '../../../catalog/ui/catalogSelection';

describe('bulk add numbers', () => {
  it.each([
    ['2,5', 2.5],
    [' 3 ', 3],
    ['0.25', 0.25],
    ['0', null],
    ['-2', null],
    ['abc', null],
    ['', null],
    ['   ', null],
    ['1,2,3', null],
    ['Infinity', null],
    // only plain decimals: no other bases, exponents or trailing letters
    ['0x10', null],
    ['0b11', null],
    ['0o7', null],
    ['1e3', null],
    ['2abc', null],
    ['.5', 0.5],
    ['5.', 5],
    ['0,000', null],
  ])('"%s" reads as %s', (text, value) => {
    // Null stands for both unreadable text and zero or less, so callers need a single check.
    expect(parsePositive(text)).toBe(value);
  });

  it.each([
    [1, '1.0'],
    [2.5, '2.5'],
    [0.125, '0.125'],
  ])('%s shows as %s', (v, text) => {
    expect(fieldText(v)).toBe(text);
  });

  // Quantities give 10 × 2 + 2.5 × 0.5 = 21.25. For new prices the first line has none and counts
  // its current 10, so 10 + 4 = 14.
  const lines: CatalogSelectionLine[] = [
    { product: { id: 1, name: 'a', code: '1', price: 10, priceText: '10', stockQty: 0, unitName: '', active: true }, quantity: 2, newPrice: null },
    { product: { id: 2, name: 'b', code: '2', price: 2.5, priceText: '2.5', stockQty: 0, unitName: '', active: true }, quantity: 0.5, newPrice: 4 },
  ];

  it('summaries for quantities and for new prices', () => {
    expect(quantitySummary(lines, false)).toBe('Позицій: 2 · Кількість: 2.500 · Сума: 21.25');
    expect(quantitySummary(lines, true)).toBe('Позицій: 2 · Сума нових цін: 14.00');
  });

  it('counts each quantity as the document will keep it', () => {
    // 1.2345 is kept as 1.235 and 2.3 - 1, slightly under 1.3 in floating point, as 1.3. That
    // makes 12.35 + 0.065 = 12.415, shown as 12.42; unrounded quantities would give 12.41.
    const typed = [{ ...lines[0]!, quantity: 1.2345 }, { ...lines[1]!, product: { ...lines[1]!.product, price: 0.05 }, quantity: 2.3 - 1 }];
    expect(quantitySummary(typed, false)).toBe('Позицій: 2 · Кількість: 2.535 · Сума: 12.42');
  });

  it('the result text leaves out the totals for a price change', () => {
    const r = { documentId: 7, added: 2, merged: 1, skipped: 0, totalQuantity: 5, totalSum: 12.5 };
    expect(addedText(r, false)).toBe('Нових позицій: 2, об’єднано: 1, пропущено: 0.\nЗагальна кількість: 5.000, сума: 12.50.\nПерейти до документа?');
    expect(addedText(r, true)).toBe('Нових позицій: 2, об’єднано: 1, пропущено: 0.\nПерейти до документа?');
  });
});
