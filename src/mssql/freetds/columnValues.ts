// One column value of a result row, from DB-Library's type code and data bytes to a value
// that JSON can carry: integer, real number, text, true/false or null.

export type ColumnValue = number | string | boolean | null;

/** DB-Library type codes. */
export const SqlType = {
  IMAGE: 34,
  TEXT: 35,
  GUID: 36,
  VARBINARY: 37,
  INTN: 38,
  VARCHAR: 39,
  BINARY: 45,
  CHAR: 47,
  INT1: 48,
  BIT: 50,
  INT2: 52,
  INT4: 56,
  DATETIME4: 58,
  REAL: 59,
  MONEY: 60,
  DATETIME: 61,
  FLT8: 62,
  NTEXT: 99,
  NVARCHAR: 103,
  BITN: 104,
  DECIMAL: 106,
  NUMERIC: 108,
  FLTN: 109,
  MONEY4: 122,
  INT8: 127,
} as const;

/**
 * Converts the column's bytes with the library (dbconvert) into the target type; returns the
 * bytes written, or null when the conversion failed or wrote nothing.
 */
export type ColumnConverter = (targetType: number, targetSize: number) => Uint8Array | null;

const utf8 = new TextDecoder('utf-8');

/**
 * The text of the first n bytes when they look like UTF-16LE text (high bytes mostly 0 to 16, no
 * control character but tab); null otherwise. Older programs stored raw UTF-16 in single-byte
 * columns, and reading those as UTF-16 repairs them.
 */
export function utf16Text(bytes: Uint8Array, n: number, start = 0): string | null {
  if (n < 4 || n % 2 !== 0) return null;
  const end = start + n;
  const needed = 3 * Math.floor(n / 2);
  // Four times the count of low high bytes must reach needed; stop once the rest cannot get there.
  let low = 0;
  let left = n / 2;
  for (let i = start + 1; i < end; i += 2) {
    if (bytes[i]! <= 16) low++;
    left--;
    if (4 * (low + left) < needed) return null;
  }
  let text = '';
  for (let i = start; i < end; i += 2) {
    const unit = bytes[i]! + 256 * bytes[i + 1]!;
    if (unit < 32 && unit !== 9) return null;
    text += String.fromCharCode(unit);
  }
  return text;
}

/** UTF-8 (malformed sequences become U+FFFD), unless the bytes look like UTF-16LE text. */
export function decodeTextBytes(bytes: Uint8Array): string {
  return utf16Text(bytes, bytes.length) ?? utf8.decode(bytes);
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
const baseDay = Date.UTC(1900, 0, 1);

/** 1900-01-01 plus days and microseconds, as ISO-8601 without a zone. */
export function dateTimeText(days: number, microseconds: number): string {
  const ms = Math.floor(microseconds / 1000);
  const rest = microseconds - ms * 1000;
  const d = new Date(baseDay + days * 86_400_000 + ms);
  const year = d.getUTCFullYear();
  let text =
    `${year < 0 ? '-' : ''}${pad(Math.abs(year), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`;
  if (rest !== 0) text += pad(rest, 3);
  return text;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A BIGINT beyond 2^53 would silently lose digits as a number: it travels as its decimal text. */
function int64Value(bytes: Uint8Array): number | string {
  const v = view(bytes).getBigInt64(0, true);
  return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v.toString();
}

function moneyValue(bytes: Uint8Array): number {
  const dv = view(bytes);
  const scaled = BigInt(dv.getInt32(0, true)) * 4294967296n + BigInt(dv.getUint32(4, true));
  return Number(scaled) / 10000;
}

/** Anything else: the library's text form of the value, else the Base64 text of its bytes. */
export function rawBytesValue(bytes: Uint8Array, convert: ColumnConverter): string {
  const size = Math.min(65536, Math.max(128, 4 * bytes.length + 64));
  const text = convert(SqlType.VARCHAR, size);
  if (text && text.length >= 1) return decodeTextBytes(text);
  return Buffer.from(bytes).toString('base64');
}

function decimalValue(bytes: Uint8Array, convert: ColumnConverter): ColumnValue {
  const out = convert(SqlType.FLT8, 8);
  if (out && out.length === 8) return view(out).getFloat64(0, true);
  return rawBytesValue(bytes, convert);
}

/**
 * The value of one column. Lengths are checked against the type rather than trusted, since
 * FreeTDS reports the nullable forms (MONEYN, DATETIMN, ...) under their fixed codes.
 */
export function decodeColumnBytes(type: number, bytes: Uint8Array | null, convert: ColumnConverter): ColumnValue {
  if (!bytes || bytes.length < 1) return null;
  const n = bytes.length;
  const dv = view(bytes);
  switch (type) {
    case SqlType.INT1:
    case SqlType.INT2:
    case SqlType.INT4:
    case SqlType.INT8:
    case SqlType.INTN:
      if (n === 1) return dv.getUint8(0);
      if (n === 2) return dv.getInt16(0, true);
      if (n === 4) return dv.getInt32(0, true);
      if (n === 8) return int64Value(bytes);
      return rawBytesValue(bytes, convert);
    case SqlType.BIT:
    case SqlType.BITN:
      return bytes[0] !== 0;
    case SqlType.REAL:
    case SqlType.FLT8:
    case SqlType.FLTN:
      if (n === 4) return dv.getFloat32(0, true);
      if (n === 8) return dv.getFloat64(0, true);
      return rawBytesValue(bytes, convert);
    case SqlType.MONEY:
    case SqlType.MONEY4:
      if (n === 8) return moneyValue(bytes);
      if (n === 4) return dv.getInt32(0, true) / 10000;
      return rawBytesValue(bytes, convert);
    case SqlType.DATETIME:
    case SqlType.DATETIME4:
      if (n === 8) return dateTimeText(dv.getInt32(0, true), Math.trunc((dv.getInt32(4, true) * 1_000_000) / 300));
      if (n === 4) return dateTimeText(dv.getUint16(0, true), dv.getUint16(2, true) * 60_000_000);
      return rawBytesValue(bytes, convert);
    case SqlType.VARCHAR:
    case SqlType.CHAR:
    case SqlType.TEXT:
    case SqlType.NTEXT:
    case SqlType.NVARCHAR:
      return decodeTextBytes(bytes);
    case SqlType.IMAGE:
    case SqlType.VARBINARY:
    case SqlType.BINARY:
      return Buffer.from(bytes).toString('base64');
    case SqlType.DECIMAL:
    case SqlType.NUMERIC:
      return decimalValue(bytes, convert);
    default:
      return rawBytesValue(bytes, convert);
  }
}
