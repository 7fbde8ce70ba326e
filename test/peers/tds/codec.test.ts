/*
 * Checks the byte-level pieces of the TDS test server on their own, without a socket. Values go
 * through an encoder and are compared with bytes worked out by hand, with the platform's decoder,
 * or with a slower general route that must agree. The packet tests cut a stream at awkward places
 * and expect whole messages back, and hold PacketSender to the output of framePackets. The last
 * groups fix the status bits of DONE tokens and the reading of short SQL texts. The tests share no
 * state, and their pseudo-random data comes from fixed seeds.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSql, parseUse } from './builtins';
import { encodeResultSet } from './columns';
import { decodeCp1251, encodeCp1251 } from './cp1251';
import { decodePassword, encodePassword } from './login';
import { framePackets, MessageAssembler, PacketSender, PacketType } from './packets';
import { DoneStatus, Token, TokenStream } from './tokens';
import {
  decodeDateTime,
  decodeDecimal,
  decodeGuid,
  decodeMoney,
  encodeDateTime,
  encodeDecimal,
  encodeGuid,
  encodeMoney,
  toScaled,
  toScaledNumber,
} from './values';
import type { ColumnDef } from './types';

describe('CP1251', () => {
  it('agrees with the platform decoder on every assigned byte and encodes back', () => {
    const platform = new TextDecoder('windows-1251');
    for (let b = 0; b < 256; b++) {
      // 0x98 is the one byte that Windows-1251 leaves unassigned.
      if (b === 0x98) continue;
      const text = decodeCp1251(Uint8Array.of(b));
      // The byte is part of both sides so that a failure shows which one it was.
      expect([b, text]).toEqual([b, platform.decode(Uint8Array.of(b))]);
      expect([...encodeCp1251(text)]).toEqual([b]);
    }
  });

  it('writes "?" for characters outside the code page', () => {
    // The emoji takes two UTF-16 units but gives a single "?", so the encoder has to go by
    // characters, not by units.
    expect(encodeCp1251('Ґанок 😀 ä')).toEqual(Buffer.from([0xa5, 0xe0, 0xed, 0xee, 0xea, 0x20, 0x3f, 0x20, 0x3f]));
  });
});

describe('numbers, money, dates and guids', () => {
  // The expected value is the number times ten to the scale. Halves round away from zero: 12.345
  // with two decimals is 1235, and -0.00005 with four is -1.
  it.each([
    ['1.5', 4, 15000n],
    [12.345, 2, 1235n],
    [-0.00005, 4, -1n],
    ['-7', 0, -7n],
    [5n, 2, 500n],
  ])('scales %s to %i decimals', (value, scale, expected) => {
    expect(toScaled(value, scale)).toBe(expected);
  });

  it.each([
    [9, 4, '12345.6789'],
    [19, 2, '-12345678901234567.89'],
    [28, 0, '9999999999999999999999999999'],
    [38, 10, '-1.0000000001'],
  ])('round-trips decimal(%i,%i) %s', (precision, scale, text) => {
    const b = encodeDecimal(text, precision, scale);
    // One sign byte is followed by 4, 8, 12 or 16 bytes of magnitude, depending on the precision.
    expect(b.length).toBe(precision <= 9 ? 5 : precision <= 19 ? 9 : precision <= 28 ? 13 : 17);
    // The decoded value is compared as a number to about six decimals, so digits beyond a double's
    // precision are not checked here.
    expect(decodeDecimal(b, scale)).toBeCloseTo(Number(text), 6);
  });

  it('scales numbers without BigInt exactly as toScaled does', () => {
    let seed = 11;
    // A fixed seed gives the same values on every run, so a failure can be repeated.
    const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    // Many of these lie at or next to a rounding half, such as 1.005, whose binary form is
    // slightly below the written number.
    const values = [0, -0, 1.005, -1.005, 2.675, 0.125, -0.00005, 1e-7, 123456789.125, 9007199254740.99, 1e14, -99999999999.995];
    for (let i = 0; i < 5000; i++) values.push(Math.round((rand() - 0.5) * 10 ** (1 + (i % 12)) * 1000) / 1000, (rand() - 0.5) * 10 ** (i % 16));
    for (const scale of [0, 2, 4, 6]) {
      for (const v of values) {
        const fast = toScaledNumber(v, scale);
        // Null means the fast route declines the number and leaves it to toScaled; only the
        // answers it does give must agree.
        if (fast !== null) expect([v, scale, fast]).toEqual([v, scale, Number(toScaled(v, scale))]);
      }
    }
    // 1e20 with four decimals would be 1e24, far above the integers a double holds exactly.
    expect(toScaledNumber(1e20, 4)).toBeNull();
  });

  it('writes numbers and Unicode texts into a result set as their general encodings do', () => {
    const columns: ColumnDef[] = [
      { name: 'i1', type: 'tinyint' },
      { name: 'i2', type: 'smallint' },
      { name: 'i4', type: 'int', nullable: false },
      { name: 'd9', type: 'decimal', precision: 9, scale: 2 },
      { name: 'd15', type: 'numeric', precision: 15, scale: 2 },
      { name: 'd28', type: 'decimal', precision: 28, scale: 4 },
      { name: 'd38', type: 'decimal', precision: 38, scale: 0 },
      { name: 't', type: 'nvarchar', length: 10 },
    ];
    // The first row goes to the ends of several types, for instance -32768 for smallint and the
    // largest exact integer of a double; the second has zero, small halves and an empty text.
    const rows: [number, number, number, number, number, number, number, string][] = [
      [255, -32768, -2147483648, -1234567.89, 9999999999999.99, -12345678901.2345, 9007199254740991, 'Ґанок 😀'],
      [0, 2, 2147483647, 1.005, -0.005, 0, -1, ''],
    ];
    // The same values as bigints, decimal texts and bytes, which writeDirect declines, so they
    // take the payloadBytes route. The texts keep more decimals than the column, so "1.0050" still
    // has to be rounded to two.
    const general = (row: (typeof rows)[number]) => [
      BigInt(row[0]),
      BigInt(row[1]),
      BigInt(row[2]),
      row[3].toFixed(4),
      row[4].toFixed(4),
      row[5].toFixed(6),
      row[6].toFixed(2),
      Buffer.from(row[7], 'utf16le'),
    ];
    expect(encodeResultSet({ columns, rows }).equals(encodeResultSet({ columns, rows: rows.map(general) }))).toBe(true);
  });

  it('refuses a decimal that does not fit its precision', () => {
    // With two decimals this is 100000, six digits where precision 5 allows five.
    expect(() => encodeDecimal('1000.00', 5, 2)).toThrow(/does not fit/);
  });

  it('writes money as high then low half', () => {
    const b = encodeMoney(-12.34, false);
    // Money counts ten-thousandths: -12.34 is -123400. As a 64-bit number its high half is -1 and
    // its low half 2^32 - 123400.
    expect([b.readInt32LE(0), b.readUInt32LE(4)]).toEqual([-1, 2 ** 32 - 123400]);
    expect(decodeMoney(b)).toBe(-12.34);
    const max = encodeMoney('922337203685477.5807', false);
    expect([max.readInt32LE(0), max.readUInt32LE(4)]).toEqual([0x7fffffff, 0xffffffff]);
  });

  // Days count from 1900-01-01 and ticks are 1/300 second. 0.00333 s is 0.999 ticks and rounds to
  // 1. 23:59:59.999 rounds up to a full day, so it becomes tick 0 of the next day, 45291.
  it.each([
    ['1900-01-01T00:00:01', 0, 300],
    ['1900-01-01T00:00:00.00333', 0, 1],
    ['1899-12-31', -1, 0],
    ['2024-01-01T23:59:59.999', 45291, 0],
    [new Date(Date.UTC(2000, 0, 1, 12)), 36524, 12 * 3600 * 300],
  ])('encodes datetime %s as days %i and ticks %i', (value, days, ticks) => {
    const b = encodeDateTime(value);
    expect([b.readInt32LE(0), b.readUInt32LE(4)]).toEqual([days, ticks]);
  });

  it('decodes datetime to wall-clock text', () => {
    // 0.123 s is 36.9 ticks, stored as 37, and 37 ticks are 123.33 ms, which reads as .123 again.
    expect(decodeDateTime(encodeDateTime('2024-02-29T13:14:15.123'))).toBe('2024-02-29T13:14:15.123');
  });

  it('stores the first three guid groups little-endian', () => {
    const b = encodeGuid('6F9619FF-8B86-D011-B42D-00C04FC964FF');
    // The groups of 4, 2 and 2 bytes are reversed; the last 8 bytes keep their written order.
    expect(b.toString('hex')).toBe('ff19966f868b11d0b42d00c04fc964ff');
    expect(decodeGuid(b)).toBe('6F9619FF-8B86-D011-B42D-00C04FC964FF');
  });
});

describe('LOGIN7 password', () => {
  it('swaps nibbles and XORs with 0xA5', () => {
    // "a" is 0x61 0x00 in UTF-16LE. Swapped nibbles give 0x16, and XOR with 0xA5 gives 0xB3; the
    // zero byte becomes 0xA5.
    expect([...encodePassword('a')]).toEqual([0xb3, 0xa5]);
    expect(decodePassword(encodePassword('Пароль-1 ї'))).toBe('Пароль-1 ї');
  });
});

describe('packets', () => {
  it('reassembles a message split over packets and socket chunks, with an attention between messages', () => {
    const payload = Buffer.from(Array.from({ length: 2000 }, (_, i) => i & 0xff));
    const framed = framePackets(PacketType.SqlBatch, payload, 512, 0);
    // A packet of 512 bytes has an 8-byte header and 504 of payload, so 2000 bytes need four
    // packets.
    expect(framed.length).toBe(2000 + 4 * 8);
    const attention = framePackets(PacketType.Attention, Buffer.alloc(0), 512, 0);
    const stream = Buffer.concat([framed, attention, framed]);
    const asm = new MessageAssembler();
    const got = [];
    // Pieces of 37 bytes do not line up with the packets and cut through headers too, so the
    // assembler must keep partial headers between calls.
    for (let i = 0; i < stream.length; i += 37) got.push(...asm.push(stream.subarray(i, i + 37)));
    expect(got.map((m) => [m.type, m.payload.length])).toEqual([
      [PacketType.SqlBatch, 2000],
      [PacketType.Attention, 0],
      [PacketType.SqlBatch, 2000],
    ]);
    expect(got[2]!.payload).toEqual(payload);
  });

  it('marks only the last packet EOM and numbers the packets', () => {
    const framed = framePackets(PacketType.TabularResult, Buffer.alloc(1000), 512, 51);
    // Read from each header: the status byte, the big-endian length with the header included, the
    // 51 given to framePackets, and the packet number, which starts at 1.
    const headers = [0, 512].map((at) => [framed[at + 1], framed.readUInt16BE(at + 2), framed.readUInt16BE(at + 4), framed[at + 6]]);
    expect(headers).toEqual([
      [0, 512, 51, 1],
      [1, 1000 - 504 + 8, 51, 2],
    ]);
  });

  it.each([
    ['a message under the hold-back', [300, 200], 1000],
    ['parts that fill packets exactly', [504, 504, 504], 0],
    ['parts across packets', [1, 700, 2000, 3, 1600], 100],
  ])('sends %s in the packets one framing of the whole would give', (_label, sizes, holdBack) => {
    let seed = 3;
    const parts = sizes.map((n) => Buffer.from(Array.from({ length: n }, () => (seed = (seed * 33 + 7) & 0xff))));
    const written: Buffer[] = [];
    const sender = new PacketSender(PacketType.TabularResult, 512, 51, (b) => written.push(b), holdBack);
    const sentBeforeEnd: number[] = [];
    for (const part of parts) {
      sender.push(part);
      sentBeforeEnd.push(Buffer.concat(written).length);
    }
    sender.end();
    expect(Buffer.concat(written)).toEqual(framePackets(PacketType.TabularResult, Buffer.concat(parts), 512, 51));
    // Only the first case has a hold-back its 500 bytes cannot fill, so nothing may leave before
    // end(). In the others some bytes must be out by the last push.
    if (holdBack >= 500) expect(sentBeforeEnd.every((n) => n === 0)).toBe(true);
    else expect(sentBeforeEnd.at(-1)).toBeGreaterThan(0);
  });

  it('sends nothing of a message dropped before the hold-back filled', () => {
    const written: Buffer[] = [];
    const sender = new PacketSender(PacketType.TabularResult, 512, 51, (b) => written.push(b), 4096);
    sender.push(Buffer.alloc(3000));
    // 3000 bytes stay below the hold-back of 4096, so the message can still be withdrawn whole.
    expect(sender.started).toBe(false);
    sender.discard();
    expect(written).toEqual([]);
  });

  it('rejects a packet that mixes into another message', () => {
    // 600 bytes take two packets; keeping only the first leaves the message open when a packet of
    // another type arrives.
    const first = framePackets(PacketType.SqlBatch, Buffer.alloc(600), 512, 0).subarray(0, 512);
    const other = framePackets(PacketType.Rpc, Buffer.alloc(10), 512, 0);
    expect(() => new MessageAssembler().push(Buffer.concat([first, other]))).toThrow(/inside a message/);
  });
});

describe('token stream', () => {
  it('sets DONE_MORE on every DONE but the last', () => {
    const b = new TokenStream()
      .done(Token.DoneInProc, DoneStatus.Count, 0xc1, 2)
      .done(Token.DoneInProc, DoneStatus.Count, 0xc1, 3)
      .returnStatus(0)
      .done(Token.DoneProc, DoneStatus.Final, 0xe0, 0)
      .finish();
    // A DONE token has 13 bytes with its status at offset 1, and the return status token has 5, so
    // the statuses lie at 1, 14 and 32. 0x11 is the count bit with the more bit.
    expect([b.readUInt16LE(1), b.readUInt16LE(14), b.readUInt16LE(32)]).toEqual([0x11, 0x11, 0x00]);
  });
});

describe('SQL texts', () => {
  // A doubled "]]" inside brackets stands for one "]". A batch with anything after the USE gives
  // undefined.
  it.each([
    ['USE [ShopDb]', 'ShopDb'],
    ['  use [Shop]]Archive];  ', 'Shop]Archive'],
    ['USE master', 'master'],
    ['USE [a] SELECT 1', undefined],
    ['SELECT 1', undefined],
  ])('reads the database of %j', (sql, expected) => {
    expect(parseUse(sql)).toBe(expected);
  });

  it('normalises whitespace and a trailing semicolon', () => {
    // The blank before the semicolon has to go as well, so equal queries compare equal whatever
    // their layout.
    expect(normalizeSql('\n      SELECT name\n      FROM sys.columns ;\n    ')).toBe('SELECT name FROM sys.columns');
  });
});
