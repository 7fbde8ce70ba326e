/*
 * Checks the rules for the document screen's in-memory copy: reading typed values, totals, line
 * texts and edits of lines. The functions are called directly with small line arrays, without a
 * screen or a bridge. Arrays are shared between tests of a group, which works only as long as the
 * edits return new arrays and leave their input alone.
 */
import { describe, expect, it } from 'vitest';
import type { DocScreenLine } from '../../documentScreenActions.api';
import { documentTotal, lineDetail, positiveValue, withLineQty, withoutLine, withProductAdded } from './documentEditing';

/**
 * The name defaults to the product id, for cases where it does not matter.
 */
const line = (goodId: number, qty: number, price: number, name = `#${goodId}`): DocScreenLine => ({ goodId, name, qty, price });
const money = (v: number): string => v.toFixed(2);

describe('typed values', () => {
  it.each([
    ['2,5', 2.5],
    [' 3 ', 3],
    ['0,001', 0.001],
    ['0', null],
    ['-1', null],
    ['', null],
    ['abc', null],
    ['1,2,3', null],
    ['Infinity', null],
  ])('%j → %s', (text, value) => {
    expect(positiveValue(text)).toBe(value);
  });
});

describe('totals and line texts', () => {
  // Quantity times price gives 2 × 10.5 + 0.5 × 4 = 23; as a price change the same lines sum their
  // qty fields, 2 + 0.5 = 2.5.
  const lines = [line(1, 2, 10.5), line(2, 0.5, 4)];
  it('sums qty × price, or the new prices for a price change', () => {
    expect(documentTotal({ isPriceChange: false, lines })).toBe(23);
    expect(documentTotal({ isPriceChange: true, lines })).toBe(2.5);
    expect(documentTotal({ isPriceChange: false, lines: [] })).toBe(0);
  });
  it.each([
    [false, line(1, 2, 10.5), '10.50 грн x 2'],
    [false, line(1, 0.25, 4), '4.00 грн x 0.250'],
    [true, line(1, 12, 10.5), 'Було: 10.50 грн -> Нова: 12.00 грн'],
  ])('price change %s', (isPriceChange, l, text) => {
    expect(lineDetail(l, isPriceChange, money)).toBe(text);
  });
});

describe('edits', () => {
  // Product 1 appears twice, to show that only its first line is touched; product 2 has a blank
  // name and no price, to show that adding fills them in.
  const lines = [line(1, 2, 10, 'Сир'), line(2, 1, 0, ' '), line(1, 5, 10, 'Сир')];
  it('changes and removes one line by index', () => {
    expect(withLineQty(lines, 1, 7).map((l) => l.qty)).toEqual([2, 7, 5]);
    expect(withoutLine(lines, 0).map((l) => l.qty)).toEqual([1, 5]);
    // An index past the end removes nothing.
    expect(withoutLine(lines, 9)).toEqual(lines);
  });
  it('keeps a quantity as the host stores it: three decimals, half away from zero, a new price too', () => {
    expect(withLineQty(lines, 1, 1.2345).map((l) => l.qty)).toEqual([2, 1.235, 5]);
    // 0.0004 rounds to 0 at three decimals, so the line keeps its 1.
    expect(withLineQty(lines, 1, 0.0004).map((l) => l.qty)).toEqual([2, 1, 5]);
    // a new price travels in the same three-place field
    expect(withLineQty(lines, 1, 12.3456).map((l) => l.qty)).toEqual([2, 12.346, 5]);
    // 0.1 + 0.2 is slightly above 0.3 in floating point; it must be rounded before and after
    // joining the 2 already there.
    expect(withProductAdded(lines, { id: 1, name: 'Сир', price: 10 }, 0.1 + 0.2, false)[0]!.qty).toBe(2.3);
    expect(withProductAdded(lines, { id: 9, name: 'Сіль', price: 0.05 }, 2.0005, false)[3]!.qty).toBe(2.001);
  });
  it.each([
    // product, value, price change → the lines' [goodId, name, qty, price]
    [{ id: 1, name: 'Сир новий', price: 99 }, 3, false, [[1, 'Сир', 5, 10], [2, ' ', 1, 0], [1, 'Сир', 5, 10]]],
    [{ id: 1, name: 'Сир новий', price: 99 }, 3, true, [[1, 'Сир', 3, 10], [2, ' ', 1, 0], [1, 'Сир', 5, 10]]],
    [{ id: 2, name: 'Вода', price: 18 }, 0, false, [[1, 'Сир', 2, 10], [2, 'Вода', 2, 18], [1, 'Сир', 5, 10]]],
    [{ id: 3, name: 'Хліб', price: 32 }, -2, false, [[1, 'Сир', 2, 10], [2, ' ', 1, 0], [1, 'Сир', 5, 10], [3, 'Хліб', 1, 32]]],
  ] as const)('adds %o × %d (price change %s)', (product, value, pc, expected) => {
    // A typed 0 or -2 counts as 1 outside a price change: product 2 goes from 1 to 2, and product
    // 3 starts at 1.
    const out = withProductAdded(lines, product, value, pc).map((l) => [l.goodId, l.name, l.qty, l.price]);
    expect(out).toEqual(expected);
  });
});
