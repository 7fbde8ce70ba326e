// Conversions between JavaScript values and the TDS encodings of numbers, money, dates and guids.

import { TdsProtocolError } from './wire';

const TEN = 10n;

/** A decimal value as an integer scaled by 10^scale (half away from zero). */
export function toScaled(value: unknown, scale: number): bigint {
  // A bigint counts whole units and is not taken as already scaled: 5n at scale 2 gives 500n.
  if (typeof value === 'bigint') return value * TEN ** BigInt(scale);
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TdsProtocolError(`not a finite number: ${value}`);
    // Two digits beyond the scale let a decimal half survive its binary error: 1.005 at scale 2
    // becomes "1.0050" and ends as 101. toFixed accepts at most 100 digits and switches to
    // exponent notation from 1e21, which the pattern below would reject.
    text = Math.abs(value) < 1e21 ? value.toFixed(Math.min(scale + 2, 100)) : BigInt(Math.round(value)).toString();
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    throw new TdsProtocolError(`not a decimal value: ${String(value)}`);
  }
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text);
  // "5." and ".5" pass, but a lone sign or dot has no digits and is refused.
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) throw new TdsProtocolError(`not a decimal text: ${text}`);
  const negative = m[1] === '-';
  const whole = m[2] || '0';
  // Padding to scale + 1 digits guarantees a rounding digit at index scale, even for text with no
  // fraction.
  const frac = (m[3] ?? '').padEnd(scale + 1, '0');
  let scaled = BigInt(whole + frac.slice(0, scale));
  // 0x35 is the character '5'. Only the first dropped digit decides, and the sign is applied
  // afterwards, so "-0.125" at scale 2 goes 12, 13, -13.
  if (frac.charCodeAt(scale) >= 0x35) scaled += 1n;
  return negative ? -scaled : scaled;
}

/**
 * toScaled of a number as a number, when the scaled integer is small enough to be exact in one;
 * null otherwise. Spares the large result sets a BigInt per value.
 */
export function toScaledNumber(value: number, scale: number): number | null {
  // NaN and infinities give null here, where toScaled throws.
  if (!Number.isFinite(value) || Math.abs(value) >= 1e21 || scale + 2 > 100) return null;
  const text = value.toFixed(scale + 2);
  const negative = text.charCodeAt(0) === 0x2d;
  const dot = text.indexOf('.');
  const digits = text.slice(negative ? 1 : 0, dot) + text.slice(dot + 1, dot + 1 + scale);
  // Fifteen digits plus the rounding carry reach at most 10^15, still below 2^53, so the sum stays
  // exact.
  if (digits.length > 15) return null;
  let scaled = Number(digits);
  if (text.charCodeAt(dot + 1 + scale) >= 0x35) scaled += 1;
  // The zero test avoids returning -0 when a small negative such as -0.001 rounds away at scale 2.
  return negative && scaled !== 0 ? -scaled : scaled;
}

/**
 * The result is a double, so scaled values beyond 2^53 can lose their last digits.
 */
export function fromScaled(scaled: bigint, scale: number): number {
  return Number(scaled) / 10 ** scale;
}

/** Bytes a DECIMALN value takes (sign byte included) for a precision. */
export function decimalLength(precision: number): number {
  if (precision < 1 || precision > 38) throw new TdsProtocolError(`bad decimal precision ${precision}`);
  // One sign byte plus 4, 8, 12 or 16 magnitude bytes, each the smallest of these that holds the
  // largest number of that many digits.
  return precision <= 9 ? 5 : precision <= 19 ? 9 : precision <= 28 ? 13 : 17;
}

/**
 * Writes a sign byte, then the magnitude with its low byte first: -1.5 as decimal(5,2) scales to
 * -150 and becomes 00 96 00 00 00.
 */
export function encodeDecimal(value: unknown, precision: number, scale: number): Buffer {
  const scaled = toScaled(value, scale);
  const magnitude = scaled < 0n ? -scaled : scaled;
  // Checked after rounding, so 9.995 fails for decimal(3,2) because it becomes 1000. Passing it
  // also means the byte loop drops no high bits.
  if (magnitude >= TEN ** BigInt(precision)) {
    throw new TdsProtocolError(`value ${String(value)} does not fit decimal(${precision},${scale})`);
  }
  const len = decimalLength(precision);
  const out = Buffer.alloc(len);
  out[0] = scaled < 0n ? 0 : 1;
  let rest = magnitude;
  for (let i = 1; i < len; i++) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return out;
}

export function decodeDecimal(bytes: Buffer, scale: number): number {
  let magnitude = 0n;
  // Walks from the last byte, the most significant, down to index 1, leaving out the sign byte.
  for (let i = bytes.length - 1; i >= 1; i--) magnitude = (magnitude << 8n) | BigInt(bytes[i]!);
  const v = fromScaled(magnitude, scale);
  return bytes[0] === 0 ? -v : v;
}

const DAY_MS = 86_400_000;
const EPOCH_1900 = Date.UTC(1900, 0, 1);
const TICKS_PER_DAY = 300 * 86_400;

/**
 * Days count from 1900-01-01 and are negative before it; secondsOfDay may carry a fraction.
 */
interface WallClock {
  days: number;
  secondsOfDay: number;
}

/**
 * A Date is split by its UTC fields, while text is taken as written; a zone suffix such as "Z"
 * does not match.
 */
function wallClock(value: unknown): WallClock {
  if (value instanceof Date) {
    const ms = value.getTime();
    if (Number.isNaN(ms)) throw new TdsProtocolError('invalid Date');
    // Floor, not truncation, keeps the time of day non-negative before 1900: one second before the
    // epoch is day -1, second 86399.
    const days = Math.floor((ms - EPOCH_1900) / DAY_MS);
    return { days, secondsOfDay: (ms - EPOCH_1900 - days * DAY_MS) / 1000 };
  }
  if (typeof value !== 'string') throw new TdsProtocolError(`not a datetime value: ${String(value)}`);
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?$/.exec(value.trim());
  if (!m) throw new TdsProtocolError(`not a datetime text: ${value}`);
  const days = Math.round((Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!) - EPOCH_1900) / DAY_MS);
  // The fraction digits are read behind "0.", so ".5" means half a second and ".05" a twentieth.
  // Absent parts count as zero.
  const seconds = +(m[4] ?? 0) * 3600 + +(m[5] ?? 0) * 60 + +(m[6] ?? 0) + (m[7] ? +`0.${m[7]}` : 0);
  return { days, secondsOfDay: seconds };
}

/** DATETIME: days since 1900-01-01 and 1/300 s ticks of the day. */
export function encodeDateTime(value: unknown): Buffer {
  const c = wallClock(value);
  let days = c.days;
  let ticks = Math.round(c.secondsOfDay * 300);
  // Rounding can reach the end of the day: 23:59:59.999 gives 25,920,000 ticks, which is stored as
  // tick 0 of the next day.
  if (ticks >= TICKS_PER_DAY) {
    days += 1;
    ticks -= TICKS_PER_DAY;
  }
  const out = Buffer.alloc(8);
  out.writeInt32LE(days, 0);
  out.writeUInt32LE(ticks, 4);
  return out;
}

/** SMALLDATETIME: days and minutes, both unsigned 16-bit. */
export function encodeSmallDateTime(value: unknown): Buffer {
  const c = wallClock(value);
  let days = c.days;
  let minutes = Math.round(c.secondsOfDay / 60);
  // 23:59:30 rounds to minute 1440 and so moves to minute 0 of the next day.
  if (minutes >= 1440) {
    days += 1;
    minutes -= 1440;
  }
  // Tested after the carry, so a time that rounds past the last day, 2079-06-06, is refused too.
  if (days < 0 || days > 0xffff) throw new TdsProtocolError(`smalldatetime out of range: ${String(value)}`);
  const out = Buffer.alloc(4);
  out.writeUInt16LE(days, 0);
  out.writeUInt16LE(minutes, 2);
  return out;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Wall-clock text "YYYY-MM-DDTHH:MM:SS.mmm" of a days/milliseconds pair. */
export function dateTimeText(days: number, msOfDay: number): string {
  // Built and read back in UTC, so the host's time zone cannot shift the text.
  const d = new Date(EPOCH_1900 + days * DAY_MS + Math.floor(msOfDay));
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}.${pad(d.getUTCMilliseconds(), 3)}`
  );
}

/**
 * The length selects the format: 4 bytes hold days and minutes, otherwise days and 1/300 s ticks.
 * Ticks round to whole milliseconds, so ticks 1 and 2 show as .003 and .007.
 */
export function decodeDateTime(bytes: Buffer): string {
  if (bytes.length === 4) return dateTimeText(bytes.readUInt16LE(0), bytes.readUInt16LE(2) * 60_000);
  return dateTimeText(bytes.readInt32LE(0), Math.round((bytes.readUInt32LE(4) * 1000) / 300));
}

/** MONEY: the scaled value's high 32 bits first, then the low 32 bits. */
export function encodeMoney(value: unknown, small: boolean): Buffer {
  const scaled = toScaled(value, 4);
  if (small) {
    if (scaled < -2147483648n || scaled > 2147483647n) throw new TdsProtocolError(`smallmoney out of range: ${String(value)}`);
    const out = Buffer.alloc(4);
    out.writeInt32LE(Number(scaled), 0);
    return out;
  }
  const out = Buffer.alloc(8);
  // The shift keeps the sign in the high half, and the mask takes the low half in two's
  // complement: -0.0001 scales to -1 and both halves are written as ff ff ff ff.
  out.writeInt32LE(Number(BigInt.asIntN(64, scaled) >> 32n), 0);
  out.writeUInt32LE(Number(scaled & 0xffffffffn), 4);
  return out;
}

export function decodeMoney(bytes: Buffer): number {
  if (bytes.length === 4) return bytes.readInt32LE(0) / 10000;
  // Only the high half is read as signed; a signed low half would overwrite the high bits in the
  // OR.
  const scaled = (BigInt(bytes.readInt32LE(0)) << 32n) | BigInt(bytes.readUInt32LE(4));
  return fromScaled(scaled, 4);
}

/** UNIQUEIDENTIFIER: the first three groups little-endian, the rest as written. */
export function encodeGuid(value: unknown): Buffer {
  // Braces and hyphens are optional, and anything but a string ends in the error below.
  const hex = typeof value === 'string' ? value.replace(/[{}-]/g, '') : '';
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new TdsProtocolError(`not a guid: ${String(value)}`);
  const b = Buffer.from(hex, 'hex');
  // 00112233-4455-6677-... starts as 33 22 11 00 55 44 77 66.
  return Buffer.concat([b.subarray(0, 4).reverse(), b.subarray(4, 6).reverse(), b.subarray(6, 8).reverse(), b.subarray(8)]);
}

export function decodeGuid(bytes: Buffer): string {
  // reverse works in place and subarray shares memory, so without this copy decoding would
  // scramble the caller's bytes.
  const b = Buffer.from(bytes);
  const h = Buffer.concat([b.subarray(0, 4).reverse(), b.subarray(4, 6).reverse(), b.subarray(6, 8).reverse(), b.subarray(8)]).toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`.toUpperCase();
}

/**
 * Does no range check of its own; fractional numbers and text with a decimal point throw.
 */
export function toBigIntValue(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  if (typeof value === 'boolean') return value ? 1n : 0n;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return BigInt(value.trim());
  throw new TdsProtocolError(`not an integer: ${String(value)}`);
}

/**
 * A Buffer is returned as the same object, while other byte arrays and number arrays are copied.
 */
export function toBytes(value: unknown): Buffer {
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value);
  // Buffer.from would silently wrap elements outside 0 to 255, hence the check on each.
  if (Array.isArray(value) && value.every((x) => Number.isInteger(x) && x >= 0 && x < 256)) return Buffer.from(value as number[]);
  throw new TdsProtocolError(`not a byte array: ${String(value)}`);
}
