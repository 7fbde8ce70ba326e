// COLMETADATA and ROW encoding of result sets.

import { decodeCp1251, decodeLatin, encodeCp1251, encodeLatin } from './cp1251';
import { Token } from './tokens';
import type { ColumnDef, ColumnType, ResultSet, TextCollation } from './types';
import {
  encodeDateTime,
  encodeDecimal,
  decimalLength,
  encodeGuid,
  encodeMoney,
  encodeSmallDateTime,
  toBigIntValue,
  toBytes,
  toScaledNumber,
} from './values';
import { TdsProtocolError, Writer } from './wire';

/** Cyrillic_General_CI_AS: LCID 0x0419, ignore case/kana/width, Windows sort (id 0), code page 1251. */
export const COLLATION_CP1251 = Buffer.from([0x19, 0x04, 0xd0, 0x00, 0x00]);
/** SQL_Latin1_General_CP1_CI_AS: LCID 0x0409, sort id 52, code page 1252. */
export const COLLATION_LATIN1 = Buffer.from([0x09, 0x04, 0xd0, 0x00, 0x34]);

/**
 * A column without a collation is Cyrillic.
 */
export function collationBytes(c: TextCollation | undefined): Buffer {
  return c === 'latin1' ? COLLATION_LATIN1 : COLLATION_CP1251;
}

/** The code page a collation's single-byte texts use (sort id 52 and LCID 0x409 are Latin, the rest here Cyrillic). */
export function collationCodec(collation: Buffer): { encode(s: string): Buffer; decode(b: Uint8Array): string } {
  // The LCID is the low 20 bits of the first four bytes; the flags above it are masked off. The
  // fifth byte is the sort id.
  const lcid = collation.readUInt32LE(0) & 0xfffff;
  const sortId = collation[4]!;
  // A sort id other than 0 decides alone; the LCID counts only when the sort id is 0.
  const latin = sortId === 52 || sortId === 51 || (sortId === 0 && (lcid & 0xffff) === 0x0409);
  return latin ? { encode: encodeLatin, decode: decodeLatin } : { encode: encodeCp1251, decode: decodeCp1251 };
}

/**
 * How a value's length is framed on the wire: not at all, in one byte, in two bytes, as a total
 * followed by chunks, or behind a text pointer and timestamp. writeTypeInfo and writeValue both
 * branch on this, so they must agree about each kind.
 */
type Kind = 'fixed' | 'bytelen' | 'ushort' | 'plp' | 'lob';
/**
 * How the value itself is encoded, whatever its framing: text1 is single-byte text in the
 * collation's code page, text2 is UTF-16LE.
 */
type Payload = 'int' | 'bit' | 'float' | 'money' | 'datetime' | 'decimal' | 'guid' | 'text1' | 'text2' | 'binary';

/**
 * A column definition worked out once per result set by resolve and then used for every row.
 */
interface WireColumn {
  def: ColumnDef;
  code: number;
  kind: Kind;
  payload: Payload;
  /** Bytes of the value for fixed and byte-length types; the declared maximum for the others. */
  size: number;
  collation?: Buffer;
  /**
   * Set for char and binary, whose values are filled up to the declared size.
   */
  padded?: boolean;
}

/**
 * Nullable columns of a family share one type code and are told apart by size: 0x26 with size 4 is
 * a nullable int, while 0x38 is an int that cannot be null.
 */
const FIXED: Partial<Record<ColumnType, [fixed: number, nullable: number, size: number, payload: Payload]>> = {
  tinyint: [0x30, 0x26, 1, 'int'],
  smallint: [0x34, 0x26, 2, 'int'],
  int: [0x38, 0x26, 4, 'int'],
  bigint: [0x7f, 0x26, 8, 'int'],
  bit: [0x32, 0x68, 1, 'bit'],
  real: [0x3b, 0x6d, 4, 'float'],
  float: [0x3e, 0x6d, 8, 'float'],
  smallmoney: [0x7a, 0x6e, 4, 'money'],
  money: [0x3c, 0x6e, 8, 'money'],
  smalldatetime: [0x3a, 0x6f, 4, 'datetime'],
  datetime: [0x3d, 0x6f, 8, 'datetime'],
};

/**
 * Chooses code, framing and encoding for a column. Nullability changes the code only for the types
 * in FIXED; the others have a framing that can express NULL anyway. Lengths outside the type's
 * range are refused here, before any byte is written.
 */
function resolve(def: ColumnDef): WireColumn {
  const nullable = def.nullable !== false;
  const fixed = FIXED[def.type];
  if (fixed) {
    const [f, n, size, payload] = fixed;
    return { def, code: nullable ? n : f, kind: nullable ? 'bytelen' : 'fixed', payload, size };
  }
  // Characters for text and bytes for binary; 255 when the definition gives no length.
  const chars = def.length ?? 255;
  const single = (code: number, padded = false): WireColumn => {
    if (chars < 1 || chars > 8000) throw new TdsProtocolError(`column ${def.name}: length ${chars} (use the max type)`);
    return { def, code, kind: 'ushort', payload: 'text1', size: chars, collation: collationBytes(def.collation), padded };
  };
  switch (def.type) {
    case 'decimal':
    case 'numeric': {
      const precision = def.precision ?? 18;
      return { def, code: def.type === 'decimal' ? 0x6a : 0x6c, kind: 'bytelen', payload: 'decimal', size: decimalLength(precision) };
    }
    case 'guid':
      return { def, code: 0x24, kind: 'bytelen', payload: 'guid', size: 16 };
    case 'char':
      return single(0xaf, true);
    case 'varchar':
      return single(0xa7);
    case 'varcharmax':
      // The same code as varchar; the size 0xffff is what marks the max type.
      return { def, code: 0xa7, kind: 'plp', payload: 'text1', size: 0xffff, collation: collationBytes(def.collation) };
    case 'text':
      return { def, code: 0x23, kind: 'lob', payload: 'text1', size: 0x7fffffff, collation: collationBytes(def.collation) };
    case 'nvarchar':
      if (chars < 1 || chars > 4000) throw new TdsProtocolError(`column ${def.name}: length ${chars} (use nvarcharmax)`);
      // The wire size is in bytes, so nvarchar(10) is sent as 20. The collation is written because
      // the format requires one, but it does not affect the UTF-16 bytes.
      return { def, code: 0xe7, kind: 'ushort', payload: 'text2', size: chars * 2, collation: COLLATION_CP1251 };
    case 'nvarcharmax':
      return { def, code: 0xe7, kind: 'plp', payload: 'text2', size: 0xffff, collation: COLLATION_CP1251 };
    case 'ntext':
      return { def, code: 0x63, kind: 'lob', payload: 'text2', size: 0x7ffffffe, collation: COLLATION_CP1251 };
    case 'binary':
    case 'varbinary':
      if (chars < 1 || chars > 8000) throw new TdsProtocolError(`column ${def.name}: length ${chars} (use varbinarymax)`);
      return { def, code: def.type === 'binary' ? 0xad : 0xa5, kind: 'ushort', payload: 'binary', size: chars, padded: def.type === 'binary' };
    case 'varbinarymax':
      return { def, code: 0xa5, kind: 'plp', payload: 'binary', size: 0xffff };
    case 'image':
      return { def, code: 0x22, kind: 'lob', payload: 'binary', size: 0x7fffffff };
    default:
      throw new TdsProtocolError(`column ${def.name}: unknown type ${String(def.type)}`);
  }
}

function writeTypeInfo(w: Writer, c: WireColumn): void {
  w.u8(c.code);
  switch (c.kind) {
    case 'fixed':
      return;
    case 'bytelen':
      w.u8(c.size);
      // The defaults 18 and 4 must be the same as in payloadBytes and writeDirect, or the client
      // would put the decimal point in the wrong place.
      if (c.payload === 'decimal') w.u8(c.def.precision ?? 18).u8(c.def.scale ?? 4);
      return;
    case 'ushort':
    case 'plp':
      w.u16(c.size);
      if (c.collation) w.bytes(c.collation);
      return;
    case 'lob':
      w.u32(c.size);
      if (c.collation) w.bytes(c.collation);
      // TableName: NumParts then each part (TDS 7.2).
      w.u8(2).usVarchar('dbo').usVarchar('results');
      return;
  }
}

/**
 * Gives the bare bytes of a value that is not null; writeValue adds the length. Values that do not
 * fit throw and are not cut short.
 */
function payloadBytes(c: WireColumn, value: unknown): Buffer {
  switch (c.payload) {
    case 'int': {
      const v = toBigIntValue(value);
      const b = Buffer.alloc(c.size);
      if (c.size === 1) {
        if (v < 0n || v > 255n) throw new TdsProtocolError(`column ${c.def.name}: tinyint out of range: ${v}`);
        b.writeUInt8(Number(v));
      } else if (c.size === 2) b.writeInt16LE(Number(BigInt.asIntN(16, v) === v ? v : range(c, v)));
      else if (c.size === 4) b.writeInt32LE(Number(BigInt.asIntN(32, v) === v ? v : range(c, v)));
      else b.writeBigInt64LE(BigInt.asIntN(64, v) === v ? v : range(c, v));
      return b;
    }
    case 'bit':
      return Buffer.from([value === true || (typeof value === 'number' && value !== 0) ? 1 : 0]);
    case 'float': {
      if (typeof value !== 'number') throw new TdsProtocolError(`column ${c.def.name}: not a number: ${String(value)}`);
      const b = Buffer.alloc(c.size);
      if (c.size === 4) b.writeFloatLE(value);
      else b.writeDoubleLE(value);
      return b;
    }
    case 'money':
      return encodeMoney(value, c.size === 4);
    case 'datetime':
      return c.size === 4 ? encodeSmallDateTime(value) : encodeDateTime(value);
    case 'decimal':
      return encodeDecimal(value, c.def.precision ?? 18, c.def.scale ?? 4);
    case 'guid':
      return encodeGuid(value);
    case 'text1': {
      // Text is converted to the column's code page; other values are taken as ready bytes and not
      // converted.
      const b = typeof value === 'string' ? collationCodec(c.collation!).encode(value) : toBytes(value);
      return fit(c, b, 0x20);
    }
    case 'text2':
      // The -1 turns padding off.
      return fit(c, typeof value === 'string' ? Buffer.from(value, 'utf16le') : toBytes(value), -1);
    case 'binary':
      return fit(c, toBytes(value), 0);
  }
}

/**
 * Returning never lets it stand inside the conditional expressions above, where a bigint is
 * expected.
 */
function range(c: WireColumn, v: bigint): never {
  throw new TdsProtocolError(`column ${c.def.name}: ${c.def.type} out of range: ${v}`);
}

/**
 * Only types with a declared length are checked and padded; max and lob values pass as they are. A
 * char(5) holding "ab" gets three blanks, while a varchar(5) stays at two bytes.
 */
function fit(c: WireColumn, b: Buffer, padByte: number): Buffer {
  if (c.kind !== 'ushort') return b;
  if (b.length > c.size) throw new TdsProtocolError(`column ${c.def.name}: ${b.length} bytes exceed the declared ${c.size}`);
  if (c.padded && padByte >= 0 && b.length < c.size) return Buffer.concat([b, Buffer.alloc(c.size - b.length, padByte)]);
  return b;
}

/**
 * A total length with all bits set means NULL, which keeps it apart from an empty value with
 * length 0.
 */
const PLP_NULL = 0xffffffffffffffffn;
const PLP_CHUNK = 4000;
const TEXT_PTR = Buffer.alloc(16, 0xaa);
const TEXT_TIMESTAMP = Buffer.alloc(8, 0x01);

/**
 * There is no entry for 8 bytes, so bigint columns take the general path.
 */
const INT_RANGE: Record<number, [number, number]> = { 1: [0, 255], 2: [-32768, 32767], 4: [-2147483648, 2147483647] };

/**
 * The common values of large result sets (numbers, flags, short Unicode texts) written straight
 * into the stream, byte for byte as payloadBytes would give them. False: not one of those, or out
 * of range, so the general path writes it or reports why it cannot.
 */
function writeDirect(w: Writer, c: WireColumn, value: unknown): boolean {
  const prefixed = c.kind === 'bytelen';
  switch (c.payload) {
    case 'int': {
      const range = INT_RANGE[c.size];
      // Every test has to come before the first write: after a false, writeValue encodes the whole
      // value again, and bytes already written would corrupt the row.
      if (range === undefined || typeof value !== 'number' || !Number.isInteger(value) || value < range[0] || value > range[1]) return false;
      if (prefixed) w.u8(c.size);
      if (c.size === 1) w.u8(value);
      else if (c.size === 2) w.u16(value);
      else w.i32(value);
      return true;
    }
    case 'float':
      if (typeof value !== 'number') return false;
      if (prefixed) w.u8(c.size);
      if (c.size === 4) w.f32(value);
      else w.f64(value);
      return true;
    case 'bit':
      if (typeof value !== 'boolean' && typeof value !== 'number') return false;
      if (prefixed) w.u8(1);
      w.u8(value === true || (typeof value === 'number' && value !== 0) ? 1 : 0);
      return true;
    case 'decimal': {
      if (typeof value !== 'number') return false;
      const precision = c.def.precision ?? 18;
      const scaled = toScaledNumber(value, c.def.scale ?? 4);
      if (scaled === null) return false;
      const magnitude = Math.abs(scaled);
      // Precision 5 allows up to 99999. A larger magnitude is left to encodeDecimal, which reports
      // the error.
      if (magnitude >= 10 ** precision) return false;
      // c.size is the sign byte and 4, 8, 12 or 16 bytes of magnitude; ours fits in the first 8.
      w.u8(c.size).u8(scaled < 0 ? 0 : 1).u32(magnitude % 4294967296);
      // Division is used because bit operators would cut the number to 32 bits. 99999999999.99
      // with two decimals is 9999999999999, whose high word is 2328.
      if (c.size > 5) w.u32(Math.floor(magnitude / 4294967296));
      // The sign and the first 8 magnitude bytes are done, so size 13 needs one more zero word and
      // size 17 two.
      for (let i = 9; i < c.size; i += 4) w.u32(0);
      return true;
    }
    case 'text2':
      // The length is in UTF-16 units, so an emoji takes 4 bytes of the declared size. The max and
      // lob types have another framing and are left to the general path.
      if (typeof value !== 'string' || c.kind !== 'ushort' || value.length * 2 > c.size) return false;
      w.u16(value.length * 2).ucs2(value);
      return true;
    default:
      return false;
  }
}

/**
 * Settles NULL first, then tries the direct route, and only then builds a buffer and frames it by
 * kind.
 */
function writeValue(w: Writer, c: WireColumn, value: unknown): void {
  const isNull = value === null || value === undefined;
  if (isNull) {
    switch (c.kind) {
      case 'fixed':
        throw new TdsProtocolError(`column ${c.def.name}: NULL in a NOT NULL column`);
      case 'bytelen':
        w.u8(0);
        return;
      case 'ushort':
        // Length 0 is an empty text here, so NULL needs its own mark.
        w.u16(0xffff);
        return;
      case 'plp':
        w.u64(PLP_NULL);
        return;
      case 'lob':
        w.u8(0);
        return;
    }
  }
  if (writeDirect(w, c, value)) return;
  const b = payloadBytes(c, value);
  switch (c.kind) {
    case 'fixed':
      w.bytes(b);
      return;
    case 'bytelen':
      w.u8(b.length).bytes(b);
      return;
    case 'ushort':
      w.u16(b.length).bytes(b);
      return;
    case 'plp':
      // The total comes first, then chunks with their own lengths, then a zero length that ends
      // the value. 9000 bytes go as 4000, 4000 and 1000; an empty value has only the total and the
      // end mark.
      w.u64(BigInt(b.length));
      for (let at = 0; at < b.length; at += PLP_CHUNK) {
        const part = b.subarray(at, at + PLP_CHUNK);
        w.u32(part.length).bytes(part);
      }
      w.u32(0);
      return;
    case 'lob':
      w.u8(TEXT_PTR.length).bytes(TEXT_PTR).bytes(TEXT_TIMESTAMP).i32(b.length).bytes(b);
      return;
  }
}

/**
 * Rows are handed on in pieces of about this size, so that a large answer is sent while it is
 * encoded; the first piece is smaller, so that the client can start early.
 */
export const ROW_CHUNK_BYTES = 32 * 1024;
const FIRST_CHUNK_BYTES = 8 * 1024;

/**
 * COLMETADATA, then the ROW tokens in pieces of whole rows. Throws TdsProtocolError when a value
 * does not fit its column; the pieces handed out before hold only the rows before it.
 */
export function* resultSetParts(set: ResultSet): Generator<Buffer> {
  // All columns are resolved before the first piece is handed out, so a bad definition throws with
  // nothing sent.
  const cols = set.columns.map(resolve);
  if (cols.length === 0) throw new TdsProtocolError('a result set needs at least one column');
  let w = new Writer(1024);
  w.u8(Token.ColMetadata).u16(cols.length);
  for (const c of cols) {
    w.u32(0); // UserType
    // Bit 0 tells the client that the column may be null. It follows the same test as resolve, so
    // flag and type code cannot disagree.
    w.u16(c.def.nullable !== false ? 0x0001 : 0x0000);
    writeTypeInfo(w, c);
    w.bVarchar(c.def.name);
  }
  let chunk = FIRST_CHUNK_BYTES;
  for (const row of set.rows) {
    // The size is tested only between rows, so a piece can exceed the target by the last row but
    // never ends inside one.
    if (w.length >= chunk) {
      yield w.toBuffer();
      w = new Writer(ROW_CHUNK_BYTES * 2);
      chunk = ROW_CHUNK_BYTES;
    }
    // Marks where this row begins, so that a failure halfway can take it back.
    const start = w.length;
    try {
      if (row.length !== cols.length) {
        throw new TdsProtocolError(`row has ${row.length} values for ${cols.length} columns`);
      }
      w.u8(Token.Row);
      for (let i = 0; i < cols.length; i++) writeValue(w, cols[i]!, row[i]);
    } catch (err) {
      // Removes the half-written row, hands out the complete rows before it, and only then lets
      // the error go on.
      w.truncate(start);
      if (w.length > 0) yield w.toBuffer();
      throw err;
    }
  }
  // Without rows this is the column description alone.
  yield w.toBuffer();
}

/** COLMETADATA followed by one ROW per row. Throws TdsProtocolError when a value does not fit its column. */
export function encodeResultSet(set: ResultSet): Buffer {
  // Collects every piece before joining them, so an error in any row throws and no partial result
  // is returned.
  return Buffer.concat([...resultSetParts(set)]);
}
