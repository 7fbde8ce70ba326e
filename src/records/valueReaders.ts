// Tolerant readers shared by every row mapper. They take whatever SQLite, the worker or JSON hands
// over and never throw. JS coercions (Number(""), Number(true), parseFloat prefixes) are avoided on
// purpose: only the strict parsers below decide what a text means.

/** A map with text keys as it comes from outside: a row object, a null-prototype object or a Map. */
export type TextKeyedMap = ReadonlyMap<string, unknown> | object;

const hasOwn = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

/** The value under a key, own entries only; undefined when missing. */
export function mapValue(map: TextKeyedMap, key: string): unknown {
  if (map instanceof Map) return map.get(key);
  return hasOwn(map, key) ? (map as Record<string, unknown>)[key] : undefined;
}

export function mapHas(map: TextKeyedMap, key: string): boolean {
  if (map instanceof Map) return map.has(key);
  return hasOwn(map, key);
}

/** The entries of a map in its own order (own enumerable keys only for objects). */
export function mapEntries(map: TextKeyedMap): [string, unknown][] {
  if (map instanceof Map) return [...map.entries()].map(([k, v]) => [String(k), v]);
  return Object.keys(map).map((k) => [k, (map as Record<string, unknown>)[k]]);
}

export const isNone = (v: unknown): v is null | undefined => v === null || v === undefined;

/** The usual text of a value; none has no text form, callers decide. */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Object.is(v, -0) ? '0' : String(v);
  if (typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? '' : v.toISOString();
  if (isNone(v)) return '';
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

const intPattern = /^[+-]?\d+$/;
const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Integer parse: optional sign, digits, surrounding white space ignored; null otherwise. */
export function parseIntStrict(text: string): number | null {
  const t = text.trim();
  if (!intPattern.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n || 0 : null;
}

/** Decimal parse: optional sign, a decimal point and an exponent; never a comma; finite only. */
export function parseDecimalStrict(text: string): number | null {
  const t = text.trim();
  if (!decimalPattern.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A finite JS number (bigints included) or null. */
function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'bigint') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const isNumeric = (v: unknown): boolean => typeof v === 'number' || typeof v === 'bigint';

const truncate = (n: number): number => Math.trunc(n) || 0;

const commaDecimal = (v: unknown): number | null => parseDecimalStrict(textForm(v).trim().replaceAll(',', '.'));

export function parseLooseInt(v: unknown): number {
  if (isNone(v) || typeof v === 'boolean') return 0;
  if (isNumeric(v)) {
    const n = numberOf(v);
    return n === null ? 0 : truncate(n);
  }
  return parseIntStrict(textForm(v)) ?? 0;
}

export function parseOptionalInt(v: unknown): number | null {
  return isNone(v) ? null : parseLooseInt(v);
}

export function parseLooseDouble(v: unknown, defaultValue = 0): number {
  if (isNone(v) || typeof v === 'boolean') return defaultValue;
  if (isNumeric(v)) return numberOf(v) ?? defaultValue;
  return parseDecimalStrict(textForm(v)) ?? defaultValue;
}

export function parseOptionalDecimal(v: unknown): number | null {
  if (isNone(v) || typeof v === 'boolean') return null;
  if (isNumeric(v)) return numberOf(v);
  return commaDecimal(v);
}

export function parseLooseText(v: unknown, defaultValue = ''): string {
  if (isNone(v)) return defaultValue;
  return textForm(v).trim();
}

export function parseLooseFlag(v: unknown): boolean {
  if (isNone(v)) return false;
  if (typeof v === 'boolean') return v;
  if (isNumeric(v)) return numberOf(v) === 1;
  return textForm(v).toLowerCase() === 'true';
}

export function parseVisibleFlag(v: unknown): boolean {
  if (isNone(v)) return true;
  if (typeof v === 'boolean') return v;
  if (isNumeric(v)) return numberOf(v) !== 0;
  const t = textForm(v).toLowerCase();
  return t !== 'false';
}

export function parseIntOrNull(v: unknown): number | null {
  if (isNone(v)) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (isNumeric(v)) {
    const n = numberOf(v);
    return n === null ? null : truncate(n);
  }
  const t = textForm(v).trim().replaceAll(',', '.');
  const asInt = parseIntStrict(t);
  if (asInt !== null) return asInt;
  const asDecimal = parseDecimalStrict(t);
  return asDecimal === null ? null : truncate(asDecimal);
}

/** A markup of -10000 or less is the accounting program's "no markup". */
export function parseMarkup(v: unknown): number | null {
  if (isNone(v) || typeof v === 'boolean') return null;
  const n = isNumeric(v) ? numberOf(v) : commaDecimal(v);
  return n === null || n <= -10000 ? null : n;
}

export function textOrNull(v: unknown): string | null {
  if (isNone(v)) return null;
  const t = textForm(v).trim();
  return t === '' ? null : t;
}
