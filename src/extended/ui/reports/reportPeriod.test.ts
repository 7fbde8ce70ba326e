/*
 * Checks how a period of whole local days becomes request bounds and a display text. The dates are
 * built from local year, month and day, as the code under test reads them back, so the expected
 * texts do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { periodBounds, periodText } from './reportPeriod';

describe('report period', () => {
  it('asks from the first day 00:00 to the day after the last, 00:00, as wall-clock texts', () => {
    const bounds = periodBounds({ startMs: new Date(2026, 2, 1).getTime(), endMs: new Date(2026, 2, 3).getTime() });
    expect(bounds).toEqual({ from: '2026-03-01T00:00:00', to: '2026-03-04T00:00:00' });
  });

  it('ends the year on 1 January of the next, and a month on the first of the next', () => {
    // Months count from 0, so 1 is February. The upper bound is day 29 + 1, and `Date` rolls 30
    // February over to 1 March.
    expect(periodBounds({ startMs: new Date(2024, 1, 29).getTime(), endMs: new Date(2024, 1, 29).getTime() })).toEqual({
      from: '2024-02-29T00:00:00',
      to: '2024-03-01T00:00:00',
    });
    expect(periodBounds({ startMs: new Date(2025, 11, 31).getTime(), endMs: new Date(2025, 11, 31).getTime() }).to).toBe('2026-01-01T00:00:00');
  });

  it('has open bounds and "За весь час" without a period', () => {
    expect(periodBounds(null)).toEqual({ from: null, to: null });
    expect(periodText(null)).toBe('За весь час');
    expect(periodText({ startMs: new Date(2026, 2, 1).getTime(), endMs: new Date(2026, 2, 9).getTime() })).toBe('01.03.2026 - 09.03.2026');
  });
});
