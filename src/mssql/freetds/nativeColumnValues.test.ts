/*
 * Holds NativeColumnReader to the values decodeColumnBytes gives for the same type and bytes. Each
 * input is copied onto the native heap, read back through its address and compared with the
 * decoder's answer on the JS array. Both sides get conversions with fixed answers, so koffi and
 * the C library are needed but FreeTDS is not.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodeColumnBytes, SqlType } from './columnValues';
import { freeNative, nativeBytes, type NativePointer } from './koffiModule';
import { NativeColumnReader, type NativeConvert } from './nativeColumnValues';

/**
 * The size is fixed here, the byte order is not: every multi-byte setter in the callback must be
 * passed true.
 */
const le = (size: number, write: (v: DataView) => void): Uint8Array => {
  const b = new Uint8Array(size);
  write(new DataView(b.buffer));
  return b;
};
/**
 * The signed high half comes first, then the unsigned low half, each little-endian. For -1n they
 * are -1 and 4294967295, which the reader joins as (-4294967296 + 4294967295) / 10000 = -0.0001.
 */
const money = (value: bigint) =>
  le(8, (d) => {
    d.setInt32(0, Number(BigInt.asIntN(32, value >> 32n)), true);
    d.setUint32(4, Number(BigInt.asUintN(32, value)), true);
  });
const int64 = (v: bigint) => le(8, (d) => d.setBigInt64(0, v, true));

// What the library's conversion would give: FLT8 for the decimals, a text for everything else.
const libraryText = new TextEncoder().encode('from dbconvert');
/**
 * Keeps NativeConvert's contract: bytes go into out, the count comes back, and a value below 1
 * means failure. byteOffset matters because a Buffer can be a view into a larger ArrayBuffer.
 */
const convertNative: NativeConvert = (_type, _data, _length, target, out, size) => {
  if (target === SqlType.FLT8) {
    if (size < 8) return -1;
    new DataView(out.buffer, out.byteOffset).setFloat64(0, 2.25, true);
    return 8;
  }
  out.set(libraryText.subarray(0, size));
  return Math.min(size, libraryText.length);
};
/**
 * Must give the same answers as convertNative, or the comparisons would fail on the conversions
 * rather than on the reader.
 */
const convertBytes = (target: number, size: number): Uint8Array | null =>
  target === SqlType.FLT8 ? le(8, (d) => d.setFloat64(0, 2.25, true)) : libraryText.subarray(0, size);

/**
 * Buffers live until the test ends, as the reader needs the memory while it reads. splice(0)
 * empties the list, so none is freed twice.
 */
const allocated: NativePointer[] = [];
afterEach(() => {
  for (const p of allocated.splice(0)) freeNative(p);
});

/**
 * Number gives the plain form in which dbdata hands over ordinary addresses.
 */
function inNativeMemory(bytes: Uint8Array): number {
  const p = nativeBytes(bytes);
  allocated.push(p);
  return Number(p);
}

// Every branch of the type switch, with lengths that do not fit their type among them.
const cases: [string, number, Uint8Array][] = [
  ['INT1 255', SqlType.INT1, new Uint8Array([255])],
  ['INT2 -2', SqlType.INT2, le(2, (d) => d.setInt16(0, -2, true))],
  ['INT4 min', SqlType.INT4, le(4, (d) => d.setInt32(0, -2147483648, true))],
  ['INTN of 8 bytes within 2^53', SqlType.INTN, int64(-9007199254740991n)],
  ['INT8 2^53 as text', SqlType.INT8, int64(9007199254740992n)],
  ['INT8 beyond 2^53 as text', SqlType.INT8, int64(-9007199254740993n)],
  ['INTN of 3 bytes', SqlType.INTN, new Uint8Array([1, 2, 3])],
  ['BIT 2', SqlType.BIT, new Uint8Array([2])],
  ['BITN 0', SqlType.BITN, new Uint8Array([0])],
  ['REAL 0.1', SqlType.REAL, le(4, (d) => d.setFloat32(0, 0.1, true))],
  ['FLTN of 8 bytes', SqlType.FLTN, le(8, (d) => d.setFloat64(0, -1e-300, true))],
  ['FLT8 of 2 bytes', SqlType.FLT8, new Uint8Array([1, 2])],
  ['MONEY 12.34', SqlType.MONEY, money(123400n)],
  ['MONEY -0.0001', SqlType.MONEY, money(-1n)],
  ['MONEY with a high half beyond 2^20', SqlType.MONEY, money(9223372036854775807n)],
  ['MONEY most negative', SqlType.MONEY, money(-9223372036854775808n)],
  ['MONEY of 4 bytes', SqlType.MONEY, le(4, (d) => d.setInt32(0, 25000, true))],
  ['MONEY4 of 5 bytes', SqlType.MONEY4, new Uint8Array(5)],
  ['DATETIME', SqlType.DATETIME, le(8, (d) => (d.setInt32(0, 45349, true), d.setInt32(4, 25919999, true)))],
  ['DATETIME4', SqlType.DATETIME4, le(4, (d) => (d.setUint16(0, 1, true), d.setUint16(2, 61, true)))],
  ['DATETIME of 6 bytes', SqlType.DATETIME, new Uint8Array(6)],
  ['NVARCHAR in UTF-8', SqlType.NVARCHAR, new TextEncoder().encode('Привіт, € і 😀')],
  ['VARCHAR stored as raw UTF-16LE', SqlType.VARCHAR, new Uint8Array(Buffer.from('Хліб', 'utf16le'))],
  ['TEXT longer than the first buffer', SqlType.TEXT, new TextEncoder().encode('Сир '.repeat(3000))],
  ['CHAR with malformed UTF-8', SqlType.CHAR, new Uint8Array([0x41, 0xff, 0xc0, 0x42])],
  ['NVARCHAR after a byte order mark', SqlType.NVARCHAR, new Uint8Array([0xef, 0xbb, 0xbf, 0xd0, 0x86])],
  ['VARBINARY', SqlType.VARBINARY, new Uint8Array([0xfb, 0xff, 0x00])],
  ['IMAGE longer than the first buffer', SqlType.IMAGE, new Uint8Array(9000).map((_, i) => i % 251)],
  ['DECIMAL through FLT8', SqlType.DECIMAL, new Uint8Array(17)],
  ['GUID through the library text', SqlType.GUID, new Uint8Array(16).fill(7)],
];

describe('NativeColumnReader', () => {
  // A new reader starts with a 4096-byte buffer, so the 21000-byte TEXT case makes it grow to
  // 32768.
  it.each(cases)('reads %s as the byte decoder does', (_label, type, bytes) => {
    const reader = new NativeColumnReader(convertNative);
    const expected = decodeColumnBytes(type, bytes, convertBytes);
    expect(reader.read(type, inNativeMemory(bytes), bytes.length)).toEqual(expected);
  });

  // MONEY and the date types read a second part at an offset, where adding a number to a BigInt
  // would throw; NVARCHAR covers the copy.
  it.each(cases.filter(([, type]) => [SqlType.MONEY, SqlType.DATETIME, SqlType.DATETIME4, SqlType.NVARCHAR].includes(type as never)))(
    'reads %s at an address given as a BigInt, as a tagged pointer comes',
    (_label, type, bytes) => {
      const reader = new NativeColumnReader(convertNative);
      const address = BigInt(inNativeMemory(bytes));
      expect(reader.read(type, address, bytes.length)).toEqual(decodeColumnBytes(type, bytes, convertBytes));
    },
  );

  it('decodes any bytes as the byte decoder does', () => {
    const reader = new NativeColumnReader(convertNative);
    // Bytes at the edges of UTF-8's ranges, to make truncated and malformed sequences frequent.
    const leads = [0x00, 0x09, 0x41, 0x7f, 0x80, 0xbb, 0xbf, 0xc0, 0xc2, 0xd0, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xff];
    // A fixed seed repeats the same inputs on every run.
    let seed = 9;
    const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
    for (let i = 0; i < 3000; i++) {
      const bytes = Uint8Array.from({ length: 1 + (next() % 12) }, () => (next() % 4 === 0 ? next() & 0xff : leads[next() % leads.length]!));
      // A leading byte order mark sends nativeText to TextDecoder, which drops the mark; Buffer's
      // own decoding would keep it.
      if (i % 5 === 0 && bytes.length >= 3) bytes.set([0xef, 0xbb, 0xbf]);
      // The input stands on both sides so that a mismatch shows the bytes behind it.
      expect([bytes, reader.read(SqlType.VARCHAR, inNativeMemory(bytes), bytes.length)]).toEqual([bytes, decodeColumnBytes(SqlType.VARCHAR, bytes, convertBytes)]);
    }
  });

  it('keeps earlier values intact while reading later ones into its buffers', () => {
    const reader = new NativeColumnReader(convertNative);
    const texts = ['Молоко', 'Хліб житній', 'x'.repeat(5000), 'Сир'];
    // All values are read before any is compared. The 5000-byte text replaces the buffer midway,
    // and the last one overwrites its start.
    const values = texts.map((t) => {
      const bytes = new TextEncoder().encode(t);
      return reader.read(SqlType.NVARCHAR, inNativeMemory(bytes), bytes.length);
    });
    expect(values).toEqual(texts);
  });

  // -1 is not the 8 bytes a double needs, so decimal goes on to raw, whose converter then yields
  // null.
  it('falls back to the Base64 text when the library cannot convert the value', () => {
    const reader = new NativeColumnReader(() => -1);
    const bytes = new Uint8Array([1, 2, 3]);
    expect(reader.read(SqlType.DECIMAL, inNativeMemory(bytes), 3)).toBe('AQID');
  });
});
