/*
 * Checks date parsing against exact UTC results, refused texts and a local-time round trip.
 */
import { describe, expect, it } from 'vitest';
import { localIsoString, parseIsoDateTime } from './time';

describe('parseIsoDateTime', () => {
  // 12:20:30+02:00 becomes 10:20:30Z, digits beyond milliseconds are cut, and year 0050 must not
  // turn into 1950.
  it.each([
    ['2026-12-21T10:20:30.123Z', '2026-12-21T10:20:30.123Z'],
    ['2026-12-21T12:20:30+02:00', '2026-12-21T10:20:30.000Z'],
    ['2026-12-21 10:20:30.1234567Z', '2026-12-21T10:20:30.123Z'],
    ['0050-01-01T00:00:00Z', '0050-01-01T00:00:00.000Z'],
    ['2024-02-29Z', '2024-02-29T00:00:00.000Z'],
  ])('%s', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  // 2023-02-29 is refused rather than rolled over to 1 March.
  it.each(['', 'yesterday', '2026-13-01T00:00:00Z', '2023-02-29', '2026-12-21T24:00:00', '2026-12-21T10:20:30.5 Z', '12/21/2026'])(
    'refuses %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );

  it('reads a text without a zone as local time and gives it back unchanged', () => {
    // Comparing local text keeps the result independent of the machine's time zone.
    for (const text of ['2026-12-21T10:20:30.123', '0099-06-15T08:00:00.000']) {
      const d = parseIsoDateTime(text);
      expect(d && localIsoString(d)).toBe(text);
    }
  });
});
