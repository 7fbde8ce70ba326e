/*
 * Checks how values become the declaration, type code, bytes and data length of a parameter, how
 * names are checked and joined into the declaration text, and the single-byte form of texts above
 * ASCII. encodeParameter picks the type from the value, and rpcDataLength then works from the
 * storage and null flag it set.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/failures';
import { SqlType } from './columnValues';
import { declareParameters, encodeParameter, encodeParameters, legacyTextForm, rpcDataLength, type SqlParamValue } from './rpcParameters';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('encodeParameter', () => {
  // Integers take the narrowest type that holds them: 2147483648 is one above int and goes as
  // bigint, while the bigint value 7 goes as int. Bytes are little-endian, so 5 is 05000000. Fixed
  // types have length -1; texts count UTF-8 bytes, so the four letters of 'Хліб' give 8.
  it.each<[string, SqlParamValue, string, number, string, number]>([
    // label, value, declaration, type code, bytes (hex), dbrpcparam data length
    ['null', null, 'nvarchar(max)', SqlType.VARCHAR, '', 0],
    ['undefined', undefined, 'nvarchar(max)', SqlType.VARCHAR, '', 0],
    ['true', true, 'bit', SqlType.BIT, '01', -1],
    ['false', false, 'bit', SqlType.BIT, '00', -1],
    ['5', 5, 'int', SqlType.INT4, '05000000', -1],
    ['-2147483648', -2147483648, 'int', SqlType.INT4, '00000080', -1],
    ['2147483648', 2147483648, 'bigint', SqlType.INT8, '0000008000000000', -1],
    ['a bigint value', -(2n ** 63n), 'bigint', SqlType.INT8, '0000000000000080', -1],
    ['a small bigint value', 7n, 'int', SqlType.INT4, '07000000', -1],
    ['1.5', 1.5, 'float', SqlType.FLT8, '000000000000f83f', -1],
    ['an integer beyond BIGINT', 1e20, 'float', SqlType.FLT8, hex(new Uint8Array(new Float64Array([1e20]).buffer)), -1],
    ['text', 'Хліб', 'nvarchar(max)', SqlType.VARCHAR, hex(Buffer.from('Хліб')), 8],
    ['a date, in UTC without fraction', new Date('2024-03-05T07:08:09.999+02:00'), 'nvarchar(50)', SqlType.VARCHAR, hex(Buffer.from('2024-03-05T05:08:09')), 19],
    ['bytes', new Uint8Array([1, 2]), 'varbinary(max)', SqlType.VARBINARY, '0102', 2],
    ['anything else, as its text', { toString: () => 'x' }, 'nvarchar(max)', SqlType.VARCHAR, '78', 1],
  ])('%s', (_label, value, declaration, typeCode, bytes, dataLength) => {
    const p = encodeParameter(value);
    expect([p.declaration, p.typeCode, hex(p.bytes), rpcDataLength(p)]).toEqual([declaration, typeCode, bytes, dataLength]);
  });

  it('sends an empty text as NULL, since a data length of 0 is NULL to DB-Library', () => {
    const p = encodeParameter('');
    expect(p.isNull).toBe(true);
    expect(rpcDataLength(p)).toBe(0);
  });

  it('sends texts over 4,000 bytes as the type FreeTDS sends as NVARCHAR(MAX)', () => {
    // The limit counts bytes, not characters: 'я' takes two, so 2000 of them make exactly 4000 and
    // stay short, and one more makes 4002.
    expect(encodeParameter('я'.repeat(2000)).typeCode).toBe(SqlType.VARCHAR);
    const long = encodeParameter('я'.repeat(2001));
    expect(long.typeCode).toBe(SqlType.NTEXT);
    expect(rpcDataLength(long)).toBe(4002);
    expect(long.declaration).toBe('nvarchar(max)');
  });

  // A number too large for bigint falls back to float, but a bigint value does not: 2n ** 63n is
  // one above the range and is refused.
  it.each<[string, SqlParamValue]>([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['an invalid date', new Date('nope')],
    ['a bigint beyond BIGINT', 2n ** 63n],
  ])('refuses %s', (_label, value) => {
    expect(() => encodeParameter(value)).toThrow(ArgumentError);
  });
});

describe('parameter names and declarations', () => {
  it('puts "@" before bare names and declares in order', () => {
    // A null has no type of its own to declare, so flag becomes nvarchar(max).
    expect(declareParameters({ good_id: 12, '@name': 'x', flag: null })).toBe('@good_id int, @name nvarchar(max), @flag nvarchar(max)');
    expect(encodeParameters(new Map([['b', 1], ['a', 2]])).map((p) => p.name)).toEqual(['@b', '@a']);
  });

  it.each(['', '@', 'a b', 'x int, @y', 'a;DROP', "a'", '1a', 'а'])('refuses the name %j', (name) => {
    expect(() => encodeParameters({ [name]: 1 })).toThrow(ArgumentError);
  });
});

describe('legacyTextForm', () => {
  it('is none for plain ASCII', () => {
    expect(legacyTextForm('Milk 2.5%')).toBeNull();
  });

  it('is the UTF-16LE bytes one per character for a text above ASCII', () => {
    // 'М' is U+041C, low byte first 1c 04, and 'я' is U+044F, so 4f 04; each byte becomes one
    // character.
    expect(legacyTextForm('Мя')).toBe('\u001c\u0004\u004f\u0004');
    expect(legacyTextForm('Хліб')!.length).toBe(8);
  });
});
