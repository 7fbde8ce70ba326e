// The period of the server reports: dates from 1 January three years back, by default the last 30 days.
import { pickDateRange } from '../../../views/DateRangeDialog';
import type { ReportPeriod } from './reportPeriod';

const midnight = (ms: number): number => {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/** The picked period, or null when cancelled. */
export function pickReportPeriod(current: ReportPeriod | null, nowMs = Date.now()): Promise<ReportPeriod | null> {
  const initial = current ?? { startMs: midnight(nowMs - 30 * 86_400_000), endMs: midnight(nowMs) };
  return pickDateRange({ initial, yearsBack: 3, nowMs, testId: 'report_period_picker', fieldIds: 'report_period' });
}
