// Named parameters of an sp_executesql call: their declaration, DB-Library type and bytes.
import { ArgumentError } from '../../core/failures';
import { SqlType } from './columnValues';

/**
 * A parameter value. Note: an empty text (and an empty byte array) reaches the server as
 * NULL, because DB-Library reads a data length of 0 as NULL and has no way to send ''. SQL
 * that compares a parameter with '' must accept NULL too, e.g. `ISNULL(@code, '') = ''`.
 */
export type SqlParamValue = null | undefined | boolean | number | bigint | string | Date | Uint8Array | { toString(): string };

/** Parameters in declaration order; a name without a leading "@" gets one. */
export type SqlParams = Readonly<Record<string, SqlParamValue>> | ReadonlyMap<string, SqlParamValue>;

export const RpcParameterStorage = { variable: 'variable', fixed: 'fixed' } as const;
export type RpcParameterStorage = (typeof RpcParameterStorage)[keyof typeof RpcParameterStorage];

export interface RpcParameterValue {
  /** The type in the @params declaration of sp_executesql. */
  declaration: string;
  typeCode: number;
  storage: RpcParameterStorage;
  bytes: Uint8Array;
  isNull: boolean;
}

/** FreeTDS sends type 39 as an NVARCHAR of at most 4,000 characters and cuts longer ones. */
export const SHORT_TEXT_LIMIT = 4000;
/** Above this, binary data goes as IMAGE, which FreeTDS sends as VARBINARY(MAX). */
export const SHORT_BINARY_LIMIT = 8000;

const int32Min = -2147483648;
const int32Max = 2147483647;
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

function fixed(declaration: string, typeCode: number, bytes: Uint8Array): RpcParameterValue {
  return { declaration, typeCode, storage: RpcParameterStorage.fixed, bytes, isNull: false };
}

/** A text as the type that carries it whole: short texts as 39, long ones as 99. */
export function textParameter(text: string, declaration = 'nvarchar(max)'): RpcParameterValue {
  const bytes = new Uint8Array(Buffer.from(text, 'utf8'));
  const typeCode = bytes.length > SHORT_TEXT_LIMIT ? SqlType.NTEXT : SqlType.VARCHAR;
  return { declaration, typeCode, storage: RpcParameterStorage.variable, bytes, isNull: bytes.length === 0 };
}

/** NULL goes as an NVARCHAR NULL: type 103 would reach the wire as a type TDS does not know. */
function nullParameter(): RpcParameterValue {
  return { declaration: 'nvarchar(max)', typeCode: SqlType.VARCHAR, storage: RpcParameterStorage.variable, bytes: new Uint8Array(0), isNull: true };
}

function int32Parameter(v: number): RpcParameterValue {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setInt32(0, v, true);
  return fixed('int', SqlType.INT4, bytes);
}

function int64Parameter(v: bigint): RpcParameterValue {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigInt64(0, v, true);
  return fixed('bigint', SqlType.INT8, bytes);
}

function floatParameter(v: number): RpcParameterValue {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, v, true);
  return fixed('float', SqlType.FLT8, bytes);
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

function utcText(d: Date): string {
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

export function encodeParameter(value: SqlParamValue): RpcParameterValue {
  if (value === null || value === undefined) return nullParameter();
  if (typeof value === 'boolean') return fixed('bit', SqlType.BIT, new Uint8Array([value ? 1 : 0]));
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ArgumentError(`SQL parameter is not a finite number: ${value}`);
    if (Number.isInteger(value)) {
      if (value >= int32Min && value <= int32Max) return int32Parameter(value);
      const big = BigInt(value);
      if (big >= int64Min && big <= int64Max) return int64Parameter(big);
    }
    return floatParameter(value);
  }
  if (typeof value === 'bigint') {
    if (value >= BigInt(int32Min) && value <= BigInt(int32Max)) return int32Parameter(Number(value));
    if (value >= int64Min && value <= int64Max) return int64Parameter(value);
    throw new ArgumentError(`SQL parameter is out of the BIGINT range: ${value}`);
  }
  if (typeof value === 'string') return textParameter(value);
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new ArgumentError('SQL parameter is an invalid date');
    return textParameter(utcText(value), 'nvarchar(50)');
  }
  if (value instanceof Uint8Array) {
    const bytes = new Uint8Array(value);
    const typeCode = bytes.length > SHORT_BINARY_LIMIT ? SqlType.IMAGE : SqlType.VARBINARY;
    return { declaration: 'varbinary(max)', typeCode, storage: RpcParameterStorage.variable, bytes, isNull: bytes.length === 0 };
  }
  return textParameter(String(value));
}

const namePattern = /^@?[A-Za-z_][A-Za-z0-9_]*$/;

/** "@" + name; names go into the declaration text, so anything but a plain identifier is refused. */
export function parameterName(name: string): string {
  if (!namePattern.test(name)) throw new ArgumentError(`Invalid SQL parameter name: ${JSON.stringify(name)}`);
  return name.startsWith('@') ? name : `@${name}`;
}

export interface EncodedParameter {
  name: string;
  value: RpcParameterValue;
}

export function encodeParameters(params: SqlParams): EncodedParameter[] {
  const entries = params instanceof Map ? [...params.entries()] : Object.entries(params as Record<string, SqlParamValue>);
  return entries.map(([name, value]) => ({ name: parameterName(name), value: encodeParameter(value) }));
}

/** The @params text of sp_executesql: "@a int, @b nvarchar(max)". */
export function declareParameters(params: SqlParams | readonly EncodedParameter[]): string {
  const encoded = Array.isArray(params) ? (params as readonly EncodedParameter[]) : encodeParameters(params as SqlParams);
  return encoded.map((p) => `${p.name} ${p.value.declaration}`).join(', ');
}

/** The data length dbrpcparam takes: 0 for NULL, -1 for fixed types, else the byte count. */
export function rpcDataLength(value: RpcParameterValue): number {
  if (value.isNull) return 0;
  return value.storage === RpcParameterStorage.fixed ? -1 : value.bytes.length;
}

/**
 * The text made of a text's UTF-16LE bytes, one byte per character, when the text has a
 * character above 127: how older programs left such texts in single-byte columns.
 */
export function legacyTextForm(text: string): string | null {
  if (![...text].some((c) => c.codePointAt(0)! > 127)) return null;
  return Buffer.from(text, 'utf16le').toString('latin1');
}
