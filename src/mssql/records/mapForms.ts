// Decoding rules shared by every record that crosses between the host and the MS SQL worker.
// Strict where a wrong kind means a broken peer (integers, lists), defaulting where a key is missing.
import { textForm } from '../../records/valueReaders';

export type TextMap = Record<string, unknown>;

/** A plain object (as structured clone and JSON deliver them) or a Map. */
export function isMap(value: unknown): value is TextMap | Map<unknown, unknown> {
  if (value instanceof Map) return true;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The map with the text forms of its keys. Plain objects already have text keys and are taken as
 * they are: a message owns its objects, and copying 100,000 goods rows costs real time.
 */
export function textKeyed(value: TextMap | Map<unknown, unknown>): TextMap {
  if (!(value instanceof Map)) return value;
  return Object.fromEntries([...value.entries()].map(([k, v]) => [textForm(k), v]));
}

/** textKeyed of a map; an empty map for anything else. */
export function textKeyedOrEmpty(value: unknown): TextMap {
  return isMap(value) ? textKeyed(value) : {};
}

/** Own value of a key; undefined when absent. */
export function get(map: TextMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** Key A, or key B when A is missing or null. */
export function getEither(map: TextMap, a: string, b: string): unknown {
  const v = get(map, a);
  return v === undefined || v === null ? get(map, b) : v;
}

export function textOrNone(v: unknown): string | null {
  return v === undefined || v === null ? null : textForm(v);
}

export function textOr(v: unknown, fallback: string): string {
  return v === undefined || v === null ? fallback : textForm(v);
}

/** A number truncated to an integer; null or missing gives the default; any other kind fails. */
export function intFromNumber<D extends number | null>(v: unknown, fallback: D, key: string): number | D {
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${key}: expected a number`);
  return Math.trunc(v) || 0;
}

/** A real number; null or missing gives none; any other kind fails. */
export function realOrNone(v: unknown, key: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number') throw new TypeError(`${key}: expected a number`);
  return v;
}

export const exactlyTrue = (v: unknown): boolean => v === true;

export function byMember<T extends string>(v: unknown, members: readonly T[], fallback: T): T {
  return members.find((m) => m === v) ?? fallback;
}

/** A list; missing or null means empty; any other kind fails. */
export function listOf(v: unknown, key: string): readonly unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`${key}: expected a list`);
  return v;
}

/** A map; missing or null means empty; any other kind fails. */
export function mapOf(v: unknown, key: string): TextMap {
  if (v === undefined || v === null) return {};
  if (!isMap(v)) throw new TypeError(`${key}: expected a map`);
  return textKeyed(v);
}

/** An item that must be a map. */
export function requireMap(v: unknown, key: string): TextMap {
  if (!isMap(v)) throw new TypeError(`${key}: expected a map`);
  return textKeyed(v);
}

const decimalKey = /^\s*[+-]?\d+\s*$/;

/** A key that must read as a decimal integer (a good id). */
export function integerKey(key: string, field: string): number {
  if (!decimalKey.test(key)) throw new TypeError(`${field}: key ${JSON.stringify(key)} is not an integer`);
  const n = Number(key.trim());
  if (!Number.isSafeInteger(n)) throw new TypeError(`${field}: key ${JSON.stringify(key)} is not an integer`);
  return n || 0;
}
