/*
 * Runs the tolerant readers over one table of inputs and exact results, and the two strict parsers
 * over a second table where both read the same text. The first table also supplies the readers for
 * the test on odd values, so a reader without a row there is left out of that test too. Results
 * are compared with toBe, which tells null from undefined and 0 from -0.
 */
import { describe, expect, it } from 'vitest';
import {
  parseDecimalStrict,
  parseIntOrNull,
  parseIntStrict,
  parseLooseDouble,
  parseLooseFlag,
  parseLooseInt,
  parseLooseText,
  parseMarkup,
  parseOptionalDecimal,
  parseOptionalInt,
  parseVisibleFlag,
  textOrNull,
} from './valueReaders';

/**
 * The wide signature lets readers with different result types share one table. parseLooseDouble
 * and parseLooseText fit as well because their second parameter is optional, so the rows exercise
 * the built-in defaults 0 and ''.
 */
type Reader = (v: unknown) => unknown;

// [reader name, reader, input, expected]
const rows: [string, Reader, unknown, unknown][] = [
  ['parseLooseInt', parseLooseInt, null, 0],
  ['parseLooseInt', parseLooseInt, undefined, 0],
  ['parseLooseInt', parseLooseInt, true, 0],
  ['parseLooseInt', parseLooseInt, 12.9, 12],
  ['parseLooseInt', parseLooseInt, -12.9, -12],
  ['parseLooseInt', parseLooseInt, ' 12 ', 12],
  ['parseLooseInt', parseLooseInt, '+7', 7],
  ['parseLooseInt', parseLooseInt, '12.5', 0],
  ['parseLooseInt', parseLooseInt, '12,0', 0],
  ['parseLooseInt', parseLooseInt, '', 0],
  ['parseLooseInt', parseLooseInt, '12abc', 0],
  ['parseLooseInt', parseLooseInt, '0x10', 0],
  ['parseLooseInt', parseLooseInt, Number.NaN, 0],
  ['parseOptionalInt', parseOptionalInt, null, null],
  ['parseOptionalInt', parseOptionalInt, undefined, null],
  ['parseOptionalInt', parseOptionalInt, false, 0],
  ['parseOptionalInt', parseOptionalInt, 'abc', 0],
  ['parseOptionalInt', parseOptionalInt, 5.7, 5],
  ['parseLooseDouble', parseLooseDouble, null, 0],
  ['parseLooseDouble', parseLooseDouble, true, 0],
  ['parseLooseDouble', parseLooseDouble, 12.5, 12.5],
  ['parseLooseDouble', parseLooseDouble, '12.5', 12.5],
  ['parseLooseDouble', parseLooseDouble, ' 1e3 ', 1000],
  ['parseLooseDouble', parseLooseDouble, '12,5', 0],
  ['parseLooseDouble', parseLooseDouble, '', 0],
  ['parseLooseDouble', parseLooseDouble, '12.5kg', 0],
  ['parseLooseDouble', parseLooseDouble, 'Infinity', 0],
  ['parseOptionalDecimal', parseOptionalDecimal, null, null],
  ['parseOptionalDecimal', parseOptionalDecimal, true, null],
  ['parseOptionalDecimal', parseOptionalDecimal, 3, 3],
  ['parseOptionalDecimal', parseOptionalDecimal, ' 12,5 ', 12.5],
  ['parseOptionalDecimal', parseOptionalDecimal, '1,234,5', null],
  ['parseOptionalDecimal', parseOptionalDecimal, '', null],
  ['parseLooseText', parseLooseText, null, ''],
  ['parseLooseText', parseLooseText, true, 'true'],
  ['parseLooseText', parseLooseText, 12, '12'],
  ['parseLooseText', parseLooseText, 12.5, '12.5'],
  ['parseLooseText', parseLooseText, '  a b  ', 'a b'],
  ['parseLooseFlag', parseLooseFlag, null, false],
  ['parseLooseFlag', parseLooseFlag, true, true],
  ['parseLooseFlag', parseLooseFlag, 1, true],
  ['parseLooseFlag', parseLooseFlag, 1.0, true],
  ['parseLooseFlag', parseLooseFlag, 2, false],
  ['parseLooseFlag', parseLooseFlag, 'TRUE', true],
  ['parseLooseFlag', parseLooseFlag, '1', false],
  ['parseLooseFlag', parseLooseFlag, 'yes', false],
  ['parseVisibleFlag', parseVisibleFlag, null, true],
  ['parseVisibleFlag', parseVisibleFlag, false, false],
  ['parseVisibleFlag', parseVisibleFlag, 0, false],
  ['parseVisibleFlag', parseVisibleFlag, 1, true],
  ['parseVisibleFlag', parseVisibleFlag, 5, true],
  ['parseVisibleFlag', parseVisibleFlag, 'False', false],
  ['parseVisibleFlag', parseVisibleFlag, 'true', true],
  ['parseVisibleFlag', parseVisibleFlag, '0', true],
  ['parseVisibleFlag', parseVisibleFlag, 'yes', true],
  ['parseIntOrNull', parseIntOrNull, null, null],
  ['parseIntOrNull', parseIntOrNull, true, 1],
  ['parseIntOrNull', parseIntOrNull, false, 0],
  ['parseIntOrNull', parseIntOrNull, 7.9, 7],
  ['parseIntOrNull', parseIntOrNull, ' 42 ', 42],
  ['parseIntOrNull', parseIntOrNull, '12,7', 12],
  ['parseIntOrNull', parseIntOrNull, '-3.5', -3],
  ['parseIntOrNull', parseIntOrNull, '', null],
  ['parseIntOrNull', parseIntOrNull, 'true', null],
  ['parseMarkup', parseMarkup, null, null],
  ['parseMarkup', parseMarkup, true, null],
  ['parseMarkup', parseMarkup, -10000, null],
  ['parseMarkup', parseMarkup, -10001, null],
  ['parseMarkup', parseMarkup, -9999.99, -9999.99],
  ['parseMarkup', parseMarkup, '-10000', null],
  ['parseMarkup', parseMarkup, ' 12,5 ', 12.5],
  ['parseMarkup', parseMarkup, 'n/a', null],
  ['textOrNull', textOrNull, null, null],
  ['textOrNull', textOrNull, false, 'false'],
  ['textOrNull', textOrNull, 0, '0'],
  ['textOrNull', textOrNull, '   ', null],
  ['textOrNull', textOrNull, ' x ', 'x'],
];

describe('tolerant readers', () => {
  it.each(rows)('%s(%j)', (_name, reader, input, expected) => {
    // The same text may end differently by reader: '12.5' gives 0 in parseLooseInt, which tries
    // the integer pattern only, while parseIntOrNull turns '12,7' into '12.7', fails the integer
    // pattern, reads 12.7 as a decimal and cuts it to 12.
    expect(reader(input)).toBe(expected);
  });

  it('parseLooseDouble and parseLooseText use their named defaults', () => {
    expect(parseLooseDouble(null, 1)).toBe(1);
    // A comma is no decimal point for parseLooseDouble, so the text is unreadable and the default
    // 1 comes back, not 12.5.
    expect(parseLooseDouble('12,5', 1)).toBe(1);
    expect(parseLooseText(undefined, 'шт')).toBe('шт');
    // An empty string counts as a value here: the text default replaces null and undefined only,
    // while the number default also covers text that does not parse.
    expect(parseLooseText('', 'шт')).toBe('');
  });

  it('never throws on odd values', () => {
    // These values take the rarer branches of textForm and numberOf: the invalid date becomes '',
    // where toISOString would throw, the symbol has no JSON form and falls back to String(v), and
    // infinity is turned into null before any truncation.
    const odd: unknown[] = [{}, [], [1, 2], new Date(Number.NaN), Symbol('odd'), 10n, Number.POSITIVE_INFINITY];
    // A reader appears in many rows, so the Set reduces the column to one entry per function.
    const readers = [...new Set(rows.map((r) => r[1]))];
    for (const reader of readers) for (const v of odd) expect(() => reader(v)).not.toThrow();
  });
});

describe('strict number parsers', () => {
  // Columns are the text, the parseIntStrict result and the parseDecimalStrict result. The last
  // row matches the integer pattern, but its value lies beyond the safe integer range, so only the
  // decimal parser accepts it, as 1e20. '1,5' fails in both because replacing commas is left to
  // the callers.
  it.each([
    ['12', 12, 12],
    [' -5 ', -5, -5],
    ['1.5', null, 1.5],
    ['.5', null, 0.5],
    ['5.', null, 5],
    ['1e-2', null, 0.01],
    ['1,5', null, null],
    ['', null, null],
    ['-', null, null],
    ['12px', null, null],
    ['NaN', null, null],
    ['99999999999999999999', null, 1e20],
  ])('%j', (text, asInt, asDecimal) => {
    expect(parseIntStrict(text)).toBe(asInt);
    expect(parseDecimalStrict(text)).toBe(asDecimal);
  });
});
