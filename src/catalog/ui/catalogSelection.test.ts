/*
 * Checks the quantity text and the pure selection functions without rendering a screen. The
 * selection cases build small products through one helper and compare key order as well as
 * content, because the map's insertion order is the order the goods were chosen in.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogProductView } from '../catalogActions.api';
import { addAllToSelection, toggleSelection, type CatalogSelection } from './catalogSelection';
import { formatQuantity } from './formatQuantity';

describe('formatQuantity', () => {
  // The -0 row guards against a "-0" text, and 1.0005 must round up as the decimal it is written
  // as.
  it.each([
    [3, '3'],
    [3.0, '3'],
    [2.5, '2.500'],
    [0, '0'],
    [-0, '0'],
    [-2, '-2'],
    [0.1 + 0.2, '0.300'],
    [1.0005, '1.001'],
    [12345.6789, '12345.679'],
  ])('%s → %s', (value, text) => {
    expect(formatQuantity(value)).toBe(text);
  });
});

const product = (id: number, active = true): CatalogProductView => ({
  id,
  name: `Товар ${id}`,
  code: String(id),
  price: 1,
  priceText: '1.00',
  stockQty: 0,
  unitName: 'шт',
  active,
});

describe('catalog selection', () => {
  it('toggles in selection order and never adds an inactive good', () => {
    let s: CatalogSelection = new Map();
    s = toggleSelection(s, product(3));
    s = toggleSelection(s, product(1));
    s = toggleSelection(s, product(2, false));
    expect([...s.keys()]).toEqual([3, 1]);
    expect(s.get(3)).toMatchObject({ quantity: 1, newPrice: null });
    s = toggleSelection(s, product(3));
    expect([...s.keys()]).toEqual([1]);
  });

  it('select all keeps the lines already chosen and their values', () => {
    const kept = { product: product(2), quantity: 5, newPrice: 9.5 };
    const s = addAllToSelection(new Map([[2, kept]]), [product(1), product(2), product(4, false)]);
    expect([...s.keys()]).toEqual([2, 1]);
    // `toBe` compares identity, so the existing line must be carried over as the same object.
    expect(s.get(2)).toBe(kept);
  });
});
