// Decoding of client requests: SQL batches and RPC calls with typed parameters.

import { collationCodec } from './columns';
import type { RecordedParam } from './types';
import { decodeDateTime, decodeDecimal, decodeGuid, decodeMoney } from './values';
import { Reader, TdsProtocolError } from './wire';

/** Skips ALL_HEADERS when present (always from TDS 7.2 clients; a 7.1 batch starts with its text). */
function skipAllHeaders(r: Reader): void {
  if (r.remaining < 4) return;
  // Peeks at the little-endian total, which counts its own four bytes, without moving the reader.
  // Each failed test below returns with the position unchanged, so the bytes are read as content.
  // A batch starting with "SE" reads as 0x00450053, over four million, and so is taken as text.
  const total = r.buf.readUInt32LE(r.pos);
  if (total < 4 || total > r.remaining) return;
  if (total > 4) {
    // One header needs at least 6 bytes, its 4-byte length and 2-byte type, which with the total
    // makes 10.
    if (total < 10) return;
    const first = r.buf.readUInt32LE(r.pos + 4);
    if (first < 6 || first > total - 4) return;
  }
  r.pos += total;
}

export function decodeSqlBatch(payload: Buffer): string {
  const r = new Reader(payload);
  skipAllHeaders(r);
  if (r.remaining % 2 !== 0) throw new TdsProtocolError('odd length of a UCS-2 batch');
  return r.bytes(r.remaining).toString('utf16le');
}

/**
 * A call carries either procName or procId, depending on how the client named the procedure.
 */
export interface RpcCall {
  procName?: string;
  procId?: number;
  options: number;
  params: RecordedParam[];
}

/** Names of the well-known ProcIDs. */
export const PROC_NAMES: Record<number, string> = {
  1: 'sp_cursor',
  2: 'sp_cursoropen',
  3: 'sp_cursorprepare',
  4: 'sp_cursorexecute',
  5: 'sp_cursorprepexec',
  6: 'sp_cursorunprepare',
  7: 'sp_cursorfetch',
  8: 'sp_cursoroption',
  9: 'sp_cursorclose',
  10: 'sp_executesql',
  11: 'sp_prepare',
  12: 'sp_execute',
  13: 'sp_prepexec',
  14: 'sp_prepexecrpc',
  15: 'sp_unprepare',
};

/**
 * How a value's length is sent: implied by the type, in one byte, in two bytes, in chunks, or in
 * four bytes.
 */
type Kind = 'fixed' | 'bytelen' | 'ushort' | 'plp' | 'lob';

/**
 * For fixed types size is the exact value length; for the others it is the declared maximum, with
 * 0xffff standing for "(max)" when kind is plp.
 */
interface ParamType {
  code: number;
  kind: Kind;
  size: number;
  precision?: number;
  scale?: number;
  collation?: Buffer;
}

const FIXED_SIZES: Record<number, number> = {
  0x1f: 0, 0x30: 1, 0x32: 1, 0x34: 2, 0x38: 4, 0x3a: 4, 0x3b: 4, 0x3c: 8, 0x3d: 8, 0x3e: 8, 0x7a: 4, 0x7f: 8,
};
/**
 * These groups decide how many bytes readTypeInfo and readRaw consume. A code in the wrong group,
 * or missing from WITH_COLLATION when it carries one, would shift the reader and garble every
 * later parameter.
 */
const BYTELEN = new Set([0x24, 0x26, 0x68, 0x6a, 0x6c, 0x6d, 0x6e, 0x6f, 0x25, 0x27, 0x2d, 0x2f]);
const USHORT = new Set([0xa5, 0xa7, 0xad, 0xaf, 0xe7, 0xef]);
const LOB = new Set([0x22, 0x23, 0x63]);
const WITH_COLLATION = new Set([0xa7, 0xaf, 0xe7, 0xef, 0x23, 0x63]);
const PLP_CAPABLE = new Set([0xa5, 0xa7, 0xe7]);

/** A parameter whose wire type SQL Server does not know; it answers error 8009 and keeps the connection. */
export class UnknownParamTypeError extends TdsProtocolError {
  /**
   * The call holds the parameters decoded before the bad one, and position counts from 1.
   */
  constructor(
    readonly call: RpcCall,
    readonly position: number,
    readonly paramName: string,
    readonly code: number,
  ) {
    super(`unknown parameter type 0x${code.toString(16).toUpperCase().padStart(2, '0')}`);
  }

  /** The server's own message text. */
  serverMessage(): string {
    const hex = this.code.toString(16).toUpperCase().padStart(2, '0');
    return (
      'The incoming tabular data stream (TDS) remote procedure call (RPC) protocol stream is incorrect. ' +
      `Parameter ${this.position} ("${this.paramName}"): Data type 0x${hex} is unknown.`
    );
  }
}

/**
 * Internal signal: readTypeInfo knows just the code, and readParam adds the call, position and
 * name.
 */
class UnknownType extends Error {
  constructor(readonly code: number) {
    super(`type 0x${code.toString(16)}`);
  }
}

function readTypeInfo(r: Reader): ParamType {
  const code = r.u8();
  if (code in FIXED_SIZES) return { code, kind: 'fixed', size: FIXED_SIZES[code]! };
  if (BYTELEN.has(code)) {
    const t: ParamType = { code, kind: 'bytelen', size: r.u8() };
    // Decimal and numeric carry two more bytes, and decodeValue needs the scale to place the
    // decimal point.
    if (code === 0x6a || code === 0x6c) {
      t.precision = r.u8();
      t.scale = r.u8();
    }
    return t;
  }
  if (USHORT.has(code)) {
    const size = r.u16();
    // Size 0xffff means chunked data just for the types that have a "(max)" form.
    const t: ParamType = { code, kind: size === 0xffff && PLP_CAPABLE.has(code) ? 'plp' : 'ushort', size };
    if (WITH_COLLATION.has(code)) t.collation = r.bytes(5);
    return t;
  }
  if (LOB.has(code)) {
    const t: ParamType = { code, kind: 'lob', size: r.u32() };
    if (WITH_COLLATION.has(code)) t.collation = r.bytes(5);
    return t;
  }
  throw new UnknownType(code);
}

function readPlp(r: Reader): Buffer | null {
  const total = r.u64();
  // All ones marks NULL. Any other total is not used, as the chunks themselves run until one of
  // length zero; an empty value is that terminator alone and gives an empty buffer.
  if (total === 0xffffffffffffffffn) return null;
  const parts: Buffer[] = [];
  for (;;) {
    const n = r.u32();
    if (n === 0) break;
    parts.push(r.bytes(n));
  }
  return Buffer.concat(parts);
}

function readRaw(r: Reader, t: ParamType): Buffer | null {
  switch (t.kind) {
    case 'fixed':
      return t.size === 0 ? null : r.bytes(t.size);
    case 'bytelen': {
      const n = r.u8();
      // Here zero length means NULL, whereas in the two-byte form below zero is an empty value and
      // 0xffff is NULL, so an empty nvarchar stays distinct from a null one.
      return n === 0 ? null : r.bytes(n);
    }
    case 'ushort': {
      const n = r.u16();
      return n === 0xffff ? null : r.bytes(n);
    }
    case 'plp':
      return readPlp(r);
    case 'lob': {
      const n = r.u32();
      return n === 0xffffffff ? null : r.bytes(n);
    }
  }
}

function intName(size: number): string {
  return size === 1 ? 'tinyint' : size === 2 ? 'smallint' : size === 8 ? 'bigint' : 'int';
}

function typeName(t: ParamType): string {
  const max = t.kind === 'plp' ? '(max)' : '';
  switch (t.code) {
    case 0x26: case 0x30: case 0x34: case 0x38: case 0x7f:
      // The nullable integer is named by its declared size, so a NULL parameter still gets its
      // proper type: size 8 gives bigint.
      return intName(t.code === 0x26 ? t.size : FIXED_SIZES[t.code]!);
    case 0x32: case 0x68: return 'bit';
    case 0x3b: return 'real';
    case 0x3e: return 'float';
    case 0x6d: return t.size === 4 ? 'real' : 'float';
    case 0x3c: case 0x7a: case 0x6e: return t.size === 4 || t.code === 0x7a ? 'smallmoney' : 'money';
    case 0x3a: case 0x3d: case 0x6f: return t.size === 4 || t.code === 0x3a ? 'smalldatetime' : 'datetime';
    case 0x6a: return 'decimal';
    case 0x6c: return 'numeric';
    case 0x24: return 'uniqueidentifier';
    case 0xe7: return `nvarchar${max}`;
    case 0xef: return 'nchar';
    case 0xa7: case 0x27: return `varchar${max}`;
    case 0xaf: case 0x2f: return 'char';
    case 0xa5: case 0x25: return `varbinary${max}`;
    case 0xad: case 0x2d: return 'binary';
    case 0x63: return 'ntext';
    case 0x23: return 'text';
    case 0x22: return 'image';
    case 0x1f: return 'null';
    default: return `0x${t.code.toString(16)}`;
  }
}

/**
 * Receives non-null values; readParam handles NULL itself. Nullable types are decoded by the
 * actual byte count, not the declared size.
 */
function decodeValue(t: ParamType, b: Buffer, serverCollation: Buffer): unknown {
  switch (t.code) {
    case 0x30: return b.readUInt8(0);
    case 0x34: return b.readInt16LE(0);
    case 0x38: return b.readInt32LE(0);
    case 0x7f: return safeInt(b.readBigInt64LE(0));
    case 0x26:
      if (b.length === 1) return b.readUInt8(0);
      if (b.length === 2) return b.readInt16LE(0);
      if (b.length === 4) return b.readInt32LE(0);
      if (b.length === 8) return safeInt(b.readBigInt64LE(0));
      throw new TdsProtocolError(`INTN of ${b.length} bytes`);
    case 0x32: case 0x68: return b[0] !== 0;
    case 0x3b: return b.readFloatLE(0);
    case 0x3e: return b.readDoubleLE(0);
    case 0x6d: return b.length === 4 ? b.readFloatLE(0) : b.readDoubleLE(0);
    case 0x3c: case 0x7a: case 0x6e: return decodeMoney(b);
    case 0x3a: case 0x3d: case 0x6f: return decodeDateTime(b);
    case 0x6a: case 0x6c: return decodeDecimal(b, t.scale ?? 0);
    case 0x24: return decodeGuid(b);
    case 0xe7: case 0xef: case 0x63: return b.toString('utf16le');
    case 0xa7: case 0xaf: case 0x23: case 0x27: case 0x2f:
      // The older one-byte-length strings, 0x27 and 0x2f, bring no collation and fall back to the
      // server's.
      return collationCodec(t.collation ?? serverCollation).decode(b);
    default: return b;
  }
}

/**
 * Values a number holds exactly become numbers, and larger ones stay bigint: 42n gives 42, but
 * 9007199254740993n is returned as it is.
 */
function safeInt(v: bigint): number | bigint {
  return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
}

function readParam(r: Reader, serverCollation: Buffer, call: RpcCall): RecordedParam {
  const name = r.bVarchar();
  const status = r.u8();
  let t: ParamType;
  try {
    t = readTypeInfo(r);
  } catch (err) {
    // The failing parameter has not been added to the call yet, hence the plus one.
    if (err instanceof UnknownType) throw new UnknownParamTypeError(call, call.params.length + 1, name, err.code);
    throw err;
  }
  const raw = readRaw(r, t);
  const p: RecordedParam = {
    name,
    wireType: t.code,
    typeName: typeName(t),
    value: raw === null ? null : decodeValue(t, raw, serverCollation),
    isNull: raw === null,
    output: (status & 0x01) !== 0,
  };
  // Fixed types get no maxLength, and -1 stands for "(max)".
  if (t.kind !== 'fixed') p.maxLength = t.kind === 'plp' ? -1 : t.size;
  return p;
}

const BATCH_FLAGS = new Set([0x80, 0xff, 0xfe]);

/** One RPC message may hold several calls separated by a batch flag. */
export function decodeRpc(payload: Buffer, serverCollation: Buffer): RpcCall[] {
  const r = new Reader(payload);
  skipAllHeaders(r);
  const calls: RpcCall[] = [];
  while (r.remaining > 0) {
    const call: RpcCall = { options: 0, params: [] };
    const nameLen = r.u16();
    // A name length of 0xffff says that a numeric procedure id follows in place of a name.
    if (nameLen === 0xffff) call.procId = r.u16();
    else call.procName = r.ucs2(nameLen);
    call.options = r.u16();
    // Parameters have no count, so the list ends at the payload's end or at a batch flag, looked
    // for where the next parameter's name length would be.
    while (r.remaining > 0 && !BATCH_FLAGS.has(r.buf[r.pos]!)) call.params.push(readParam(r, serverCollation, call));
    calls.push(call);
    // Steps over the flag. If nothing follows it, the loop ends without adding an empty call.
    if (r.remaining > 0) r.pos += 1;
  }
  return calls;
}
