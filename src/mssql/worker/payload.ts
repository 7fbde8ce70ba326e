// Readers of the operation-specific payload keys.
import { textForm } from '../../records/valueReaders';
import { parseIsoDateTime } from '../../core/time';
import { wallClockText } from '../sql/reports';
import { get, intFromNumber, requireMap, type TextMap } from '../records';

/** A number or null, truncated; the default when missing; any other kind fails. */
export function payloadInt(payload: TextMap, key: string, fallback: number): number {
  return intFromNumber(get(payload, key), fallback, key);
}

export function payloadText(payload: TextMap, key: string): string {
  const v = get(payload, key);
  return v === undefined || v === null ? '' : textForm(v);
}

export function payloadMap(payload: TextMap, key: string): TextMap {
  return requireMap(get(payload, key), key);
}

/** A report bound: a wall-clock text stays as it is; any other date-time is read as a time. */
export function payloadWallClock(payload: TextMap, key: string): string | Date | null {
  const text = payloadText(payload, key).trim();
  if (text === '') return null;
  return wallClockText(text) ?? parseIsoDateTime(text);
}
