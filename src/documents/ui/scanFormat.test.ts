/*
 * Checks that the price text offered for editing parses back to exactly the stored number: 0.125
 * at two digits stays "0.125", since "0.13" would change it.
 */
import { describe, expect, it } from 'vitest';
import { editablePriceText, parseTypedNumber } from './scanFormat';

describe('editablePriceText', () => {
  // confirming the prefilled text must give back the stored price
  it.each([
    [12.5, 0, '12.5'],
    [12.5, 2, '12.50'],
    [41.5, 2, '41.50'],
    [0.125, 2, '0.125'],
    [300, 0, '300'],
    [1 / 3, 4, String(1 / 3)],
  ])('%s with %s digits shows %s', (value, digits, text) => {
    expect(editablePriceText(value, digits)).toBe(text);
    expect(parseTypedNumber(text)).toBe(value);
  });
});
