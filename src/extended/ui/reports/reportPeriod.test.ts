import { describe, expect, it } from 'vitest';
import { periodBounds, periodText } from './reportPeriod';

describe('report period', () => {
  it('asks from the first day 00:00 to the day after the last, 00:00', () => {
    const bounds = periodBounds({ startMs: new Date(2026, 2, 1).getTime(), endMs: new Date(2026, 2, 3).getTime() });
    expect(bounds).toEqual({ from: new Date(2026, 2, 1).toISOString(), to: new Date(2026, 2, 4).toISOString() });
  });

  it('ends the year on 1 January of the next', () => {
    expect(periodBounds({ startMs: new Date(2025, 11, 31).getTime(), endMs: new Date(2025, 11, 31).getTime() }).to).toBe(
      new Date(2026, 0, 1).toISOString(),
    );
  });

  it('has open bounds and "За весь час" without a period', () => {
    expect(periodBounds(null)).toEqual({ from: null, to: null });
    expect(periodText(null)).toBe('За весь час');
    expect(periodText({ startMs: new Date(2026, 2, 1).getTime(), endMs: new Date(2026, 2, 9).getTime() })).toBe('01.03.2026 - 09.03.2026');
  });
});
