// Readers of the operation-specific payload keys.
import { textForm } from '../../catalog/valueReaders';
import { parseIsoDateTime } from '../../core/time';
import { get, intFromNumber, requireMap, type TextMap } from '../records';

/** A number or null, truncated; the default when missing; any other kind fails. */
export function payloadInt(payload: TextMap, key: string, fallback: number): number {
  return intFromNumber(get(payload, key), fallback, key);
}

export function payloadText(payload: TextMap, key: string): string {
  const v = get(payload, key);
  return v === undefined || v === null ? '' : textForm(v);
}

/** An ISO-8601 date-time; missing, empty or unparsable gives none. */
export function payloadTime(payload: TextMap, key: string): Date | null {
  const text = payloadText(payload, key).trim();
  return text === '' ? null : parseIsoDateTime(text);
}

export function payloadMap(payload: TextMap, key: string): TextMap {
  return requireMap(get(payload, key), key);
}
