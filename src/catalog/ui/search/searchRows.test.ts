/*
 * Checks the minimum query length in both counting modes, and which text a result row gets as its
 * title.
 */
import { describe, expect, it } from 'vitest';
import { isQueryTooShort, searchRowTitle } from './searchRows';

describe('search page rules', () => {
  // "а " has two characters as typed but one when trimmed, so only the trimmed count refuses it.
  it.each([
    ['', true, true],
    ['а', true, true],
    ['а ', true, true],
    ['  а  ', true, true],
    ['а ', false, false],
    [' а', false, false],
    ['аб', true, false],
    ['аб', false, false],
  ])('query %j counted trimmed=%s is too short: %s', (query, trimmed, want) => {
    expect(isQueryTooShort(query, trimmed)).toBe(want);
  });

  // A blank name gives way to the code, and a blank code to the id.
  it.each([
    [{ id: 7, name: 'Хліб', code: '007' }, 'Хліб'],
    [{ id: 7, name: '   ', code: '007' }, '007'],
    [{ id: 7, name: ' ', code: '  ' }, '#7'],
    [{ id: 7, name: '', code: '' }, '#7'],
  ])('row title of %j is %s', (product, want) => {
    expect(searchRowTitle(product)).toBe(want);
  });
});
