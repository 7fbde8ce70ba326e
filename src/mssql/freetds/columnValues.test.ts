/*
 * Checks how column bytes become JSON-ready values and how text bytes are told apart as UTF-16LE
 * or UTF-8. Small builders lay out little-endian buffers as the decoder reads them, and tables
 * pair each buffer with its expected value. Stub converters stand in for the library's conversion,
 * so the fallback order and the requested buffer sizes can be observed without a database
 * connection.
 */
import { describe, expect, it } from 'vitest';
import { decodeColumnBytes, decodeTextBytes, SqlType, type ColumnConverter } from './columnValues';

/**
 * Each writer passes the little-endian flag itself, since DataView defaults to big-endian. The
 * size matters as much as the content, because the decoder picks its reading from the byte count.
 */
const le = (size: number, write: (v: DataView) => void): Uint8Array => {
  const b = new Uint8Array(size);
  write(new DataView(b.buffer));
  return b;
};
const int32 = (v: number) => le(4, (d) => d.setInt32(0, v, true));
/**
 * The high half comes first and each half is little-endian, so this is not a plain 64-bit integer.
 * For -123400 the halves are -1 and 4294843896, and -1 * 4294967296 + 4294843896 gives back
 * -123400, that is -12.34.
 */
const money = (value: bigint) => le(8, (d) => {
  d.setInt32(0, Number(BigInt.asIntN(32, value >> 32n)), true);
  d.setUint32(4, Number(BigInt.asUintN(32, value)), true);
});
/**
 * Days count from 1900-01-01 and may be negative; ticks are 1/300 second, so 300 ticks make one
 * second.
 */
const datetime = (days: number, ticks: number) => le(8, (d) => {
  d.setInt32(0, days, true);
  d.setInt32(4, ticks, true);
});
const noConversion: ColumnConverter = () => null;
const utf16 = (text: string) => new Uint8Array(Buffer.from(text, 'utf16le'));
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

describe('decodeColumnBytes', () => {
  // Lengths decide within a type family: four bytes under MONEY are read as one 32-bit integer,
  // 25000 / 10000 = 2.5. Ticks are cut to whole microseconds, not rounded: 25919999 ticks give
  // 86399996666, hence .996666. The three extra digits appear only when a part below the
  // millisecond remains.
  it.each([
    ['INTN of length 4 holding -1', SqlType.INTN, int32(-1), -1],
    ['INTN of length 1 holding 255', SqlType.INTN, new Uint8Array([255]), 255],
    ['INT2 -2', SqlType.INT2, le(2, (d) => d.setInt16(0, -2, true)), -2],
    ['INT8 within 2^53', SqlType.INT8, le(8, (d) => d.setBigInt64(0, -9007199254740991n, true)), -9007199254740991],
    ['INT8 beyond 2^53 as its exact digits', SqlType.INT8, le(8, (d) => d.setBigInt64(0, 9007199254740993n, true)), '9007199254740993'],
    ['BIT 2 is true', SqlType.BIT, new Uint8Array([2]), true],
    ['BITN 0 is false', SqlType.BITN, new Uint8Array([0]), false],
    ['REAL 1.5', SqlType.REAL, le(4, (d) => d.setFloat32(0, 1.5, true)), 1.5],
    ['FLTN of length 8', SqlType.FLTN, le(8, (d) => d.setFloat64(0, -0.1, true)), -0.1],
    ['MONEY 12.34', SqlType.MONEY, money(123400n), 12.34],
    ['negative MONEY -12.34', SqlType.MONEY, money(-123400n), -12.34],
    ['MONEY beyond 32 bits', SqlType.MONEY, money(50_000_000_000_0001n), 50_000_000_000.0001],
    ['MONEY4 -1.5', SqlType.MONEY4, int32(-15000), -1.5],
    ['MONEY reported for a SMALLMONEY value', SqlType.MONEY, int32(25000), 2.5],
    ['DATETIME days 0 ticks 300', SqlType.DATETIME, datetime(0, 300), '1900-01-01T00:00:01.000'],
    ['DATETIME ticks 1 has microseconds', SqlType.DATETIME, datetime(0, 1), '1900-01-01T00:00:00.003333'],
    ['DATETIME before 1900', SqlType.DATETIME, datetime(-1, 0), '1899-12-31T00:00:00.000'],
    ['DATETIME 2024-02-29 23:59:59.997', SqlType.DATETIME, datetime(45349, 25919999), '2024-02-29T23:59:59.996666'],
    ['DATETIME4 days 1 minutes 61', SqlType.DATETIME4, le(4, (d) => { d.setUint16(0, 1, true); d.setUint16(2, 61, true); }), '1900-01-02T01:01:00.000'],
    ['VARBINARY as Base64', SqlType.VARBINARY, new Uint8Array([0xfb, 0xff, 0x00]), '+/8A'],
    ['CHAR in UTF-8', SqlType.CHAR, utf8('Молоко 1л'), 'Молоко 1л'],
  ])('%s', (_label, type, bytes, expected) => {
    expect(decodeColumnBytes(type, bytes, noConversion)).toEqual(expected);
  });

  // The empty check comes before the type is looked at, so an empty VARCHAR is null too, not an
  // empty string.
  it.each([SqlType.INT4, SqlType.VARCHAR, SqlType.VARBINARY, SqlType.DECIMAL, SqlType.GUID])('gives null for type %i without data', (type) => {
    expect(decodeColumnBytes(type, new Uint8Array(0), noConversion)).toBeNull();
    expect(decodeColumnBytes(type, null, noConversion)).toBeNull();
  });

  it('reads DECIMAL through the library conversion to FLT8 and falls back to text, then Base64', () => {
    const asked: [number, number][] = [];
    // Recording the requests proves that a successful FLT8 conversion ends the work: one request
    // for 8 bytes and none for text.
    const toFloat: ColumnConverter = (target, size) => {
      asked.push([target, size]);
      return target === SqlType.FLT8 ? le(8, (d) => d.setFloat64(0, 1.5, true)) : null;
    };
    expect(decodeColumnBytes(SqlType.DECIMAL, new Uint8Array(17), toFloat)).toBe(1.5);
    expect(asked).toEqual([[SqlType.FLT8, 8]]);
    // Refusing FLT8 forces the second request, whose text keeps all 24 digits that a double could
    // not hold.
    const toText: ColumnConverter = (target) => (target === SqlType.VARCHAR ? utf8('12345678901234567890.1234') : null);
    expect(decodeColumnBytes(SqlType.NUMERIC, new Uint8Array(17), toText)).toBe('12345678901234567890.1234');
    expect(decodeColumnBytes(SqlType.DECIMAL, new Uint8Array([1, 2, 3]), noConversion)).toBe('AQID');
  });

  it('sizes the text buffer of other types from the data, between 128 and 65536 bytes', () => {
    const sizes: number[] = [];
    const record: ColumnConverter = (_t, size) => {
      sizes.push(size);
      return null;
    };
    // The size is 4 * n + 64, then clamped: 16 bytes give exactly 128, 100 give 464, and 20000
    // would give 80064 but stop at 65536.
    for (const n of [16, 100, 20000]) decodeColumnBytes(SqlType.GUID, new Uint8Array(n), record);
    expect(sizes).toEqual([128, 464, 65536]);
  });
});

describe('decodeTextBytes', () => {
  // Four units need three high bytes of at most 16, as 4 * 3 reaches the required 12, while two
  // such units reach only 8. A control character other than tab rejects the whole UTF-16LE
  // reading, so those rows compute their expected text by decoding the same bytes as UTF-8.
  it.each([
    ['Cyrillic stored as raw UTF-16LE', utf16('Привіт'), 'Привіт'],
    ['Latin stored as raw UTF-16LE', utf16('Milk'), 'Milk'],
    ['UTF-16LE with a tab', utf16('a\tb'), 'a\tb'],
    ['UTF-16LE with a line break is read as UTF-8', utf16('Привіт\n'), Buffer.from(utf16('Привіт\n')).toString('utf8')],
    ['two bytes never pass the UTF-16LE test', new Uint8Array([0x41, 0x00]), 'A\u0000'],
    // three of four high bytes at most 16 is just enough, wherever the fourth stands
    ['UTF-16LE with one unit of four beyond U+1100 first', utf16('中АБВ'), '中АБВ'],
    ['UTF-16LE with one unit of four beyond U+1100 last', utf16('АБВ中'), 'АБВ中'],
    ['UTF-16LE with two units of four beyond U+1100 is read as UTF-8', utf16('中文АБ'), Buffer.from(utf16('中文АБ')).toString('utf8')],
    ['Cyrillic UTF-8', utf8('Хліб'), 'Хліб'],
    ['malformed UTF-8 becomes U+FFFD', new Uint8Array([0x41, 0xff, 0x42]), 'A\ufffdB'],
  ])('%s', (_label, bytes, expected) => {
    expect(decodeTextBytes(bytes)).toBe(expected);
  });
});
