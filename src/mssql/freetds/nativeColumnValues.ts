// Column values read straight from DB-Library's row buffers. Numbers are read in place with
// koffi's decoders; texts and bytes are copied once into a buffer kept for the whole result, so
// no value costs an ArrayBuffer of its own. The values are those decodeColumnBytes gives.
import { dateTimeText, rawBytesValue, SqlType, utf16Text, type ColumnConverter, type ColumnValue } from './columnValues';
import { loadKoffi, type KoffiModule } from './koffiModule';
import { nativeCopy } from './libc';

const utf8 = new TextDecoder('utf-8');

/** The address of a value in the library's memory: a plain number unless it is beyond 2^53. */
export type NativeAddress = number | bigint;

const offset = (data: NativeAddress, n: number): NativeAddress => (typeof data === 'number' ? data + n : data + BigInt(n));

/**
 * dbconvert of the current value into out; the number of bytes written, or below 1 when the
 * conversion failed.
 */
export type NativeConvert = (type: number, data: NativeAddress, length: number, targetType: number, out: Uint8Array, size: number) => number;

/** The text decoding of length bytes of b from start: UTF-16LE when they look like it, else UTF-8. */
export function nativeText(b: Buffer, start: number, length: number): string {
  const wide = utf16Text(b, length, start);
  if (wide !== null) return wide;
  const end = start + length;
  // Buffer's UTF-8 decoding replaces malformed sequences as TextDecoder does, but keeps a BOM.
  if (length >= 3 && b[start] === 0xef && b[start + 1] === 0xbb && b[start + 2] === 0xbf) return utf8.decode(b.subarray(start, end));
  return (b as Buffer & Utf8Slicing).utf8Slice(start, end);
}

/**
 * Buffer's own UTF-8 slice, which toString calls after checking its arguments: called for every
 * text of every row, the checks cost more than the decoding of a short text.
 */
interface Utf8Slicing {
  utf8Slice(start: number, end: number): string;
}

export class NativeColumnReader {
  private readonly decode: KoffiModule['decode'];
  private scratch = Buffer.allocUnsafe(4096);
  private converted = Buffer.alloc(128);

  constructor(private readonly nativeConvert: NativeConvert) {
    this.decode = loadKoffi().decode;
  }

  /** Copies a value into the reused buffer, whose first length bytes it is until the next copy. */
  private copy(data: NativeAddress, length: number): Buffer {
    if (length > this.scratch.length) {
      let size = this.scratch.length * 2;
      while (size < length) size *= 2;
      this.scratch = Buffer.allocUnsafe(size);
    }
    nativeCopy(this.scratch, data, length);
    return this.scratch;
  }

  private text(data: NativeAddress, length: number): string {
    return nativeText(this.copy(data, length), 0, length);
  }

  private int64(data: NativeAddress): number | string {
    const v = this.decode.int64(data);
    // Beyond 2^53 a number would lose digits: the exact decimal text travels instead.
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : String(v);
  }

  private money(data: NativeAddress): number {
    // high × 2^32 is exact in a double, so the sum rounds once, as the 64-bit integer would.
    return (this.decode.int32(data) * 4294967296 + this.decode.uint32(offset(data, 4))) / 10000;
  }

  /** The library's conversion of the value, in a buffer reused the same way. */
  private converter(type: number, data: NativeAddress, length: number): ColumnConverter {
    return (targetType, size) => {
      if (size > this.converted.length) this.converted = Buffer.alloc(size);
      const written = this.nativeConvert(type, data, length, targetType, this.converted, size);
      return written >= 1 ? this.converted.subarray(0, Math.min(written, size)) : null;
    };
  }

  private raw(type: number, data: NativeAddress, length: number): string {
    return rawBytesValue(this.copy(data, length).subarray(0, length), this.converter(type, data, length));
  }

  private decimal(type: number, data: NativeAddress, length: number): ColumnValue {
    if (this.nativeConvert(type, data, length, SqlType.FLT8, this.converted, 8) === 8) return this.converted.readDoubleLE(0);
    return this.raw(type, data, length);
  }

  /** One value; data is not null and length at least 1. */
  read(type: number, data: NativeAddress, length: number): ColumnValue {
    const d = this.decode;
    switch (type) {
      case SqlType.INT1:
      case SqlType.INT2:
      case SqlType.INT4:
      case SqlType.INT8:
      case SqlType.INTN:
        if (length === 4) return d.int32(data);
        if (length === 1) return d.uint8(data);
        if (length === 2) return d.int16(data);
        if (length === 8) return this.int64(data);
        return this.raw(type, data, length);
      case SqlType.BIT:
      case SqlType.BITN:
        return d.uint8(data) !== 0;
      case SqlType.REAL:
      case SqlType.FLT8:
      case SqlType.FLTN:
        if (length === 8) return d.double(data);
        if (length === 4) return d.float(data);
        return this.raw(type, data, length);
      case SqlType.MONEY:
      case SqlType.MONEY4:
        if (length === 8) return this.money(data);
        if (length === 4) return d.int32(data) / 10000;
        return this.raw(type, data, length);
      case SqlType.DATETIME:
      case SqlType.DATETIME4:
        if (length === 8) return dateTimeText(d.int32(data), Math.trunc((d.int32(offset(data, 4)) * 1_000_000) / 300));
        if (length === 4) return dateTimeText(d.uint16(data), d.uint16(offset(data, 2)) * 60_000_000);
        return this.raw(type, data, length);
      case SqlType.VARCHAR:
      case SqlType.CHAR:
      case SqlType.TEXT:
      case SqlType.NTEXT:
      case SqlType.NVARCHAR:
        return this.text(data, length);
      case SqlType.IMAGE:
      case SqlType.VARBINARY:
      case SqlType.BINARY:
        return this.copy(data, length).toString('base64', 0, length);
      case SqlType.DECIMAL:
      case SqlType.NUMERIC:
        return this.decimal(type, data, length);
      default:
        return this.raw(type, data, length);
    }
  }
}
