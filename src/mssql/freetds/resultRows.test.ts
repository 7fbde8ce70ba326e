/*
 * Checks how the JSON text of a result becomes plain rows: names in lower case, an empty list for
 * a blank text or rows that are no list, and a StateError for anything that is no result object.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/failures';
import { parseResultRows } from './catalogClient';

describe('parseResultRows', () => {
  it('lower-cases the column names', () => {
    const text = JSON.stringify({ columns: ['fID', 'FName'], rows: [{ fID: 1, FName: 'Хліб' }], affected: 1 });
    expect(parseResultRows(text)).toEqual([{ fid: 1, fname: 'Хліб' }]);
  });

  it.each([
    ['an empty text', '  '],
    ['rows that are not a list', '{"columns":[],"rows":5,"affected":0}'],
  ])('gives no rows for %s', (_label, text) => {
    expect(parseResultRows(text)).toEqual([]);
  });

  // An error in the text wins over the rows beside it, so an incomplete result is not handed on.
  it.each([
    ['not JSON', '{', 'Invalid MSSQL response'],
    ['a list', '[]', 'Invalid MSSQL response'],
    ['an error with rows', '{"columns":["a"],"rows":[{"a":1}],"affected":0,"error":"dbresults failed (rc=0)"}', 'dbresults failed (rc=0)'],
  ])('raises a state error for %s', (_label, text, message) => {
    expect(() => parseResultRows(text)).toThrow(new StateError(message));
  });

  it('keeps a column named __proto__ as data', () => {
    const [row] = parseResultRows('{"rows":[{"__proto__":{"polluted":1},"A":2}]}');
    // Assigning this key in the ordinary way would replace the row's prototype and leave no own
    // key.
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(Object.keys(row!)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
