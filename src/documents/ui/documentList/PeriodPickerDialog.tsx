// The custom period of the documents list: dates from 1 January five years back.
import { pickDateRange } from '../../../views/DateRangeDialog';
import type { DateRange } from '../../docListQuery';

export function pickPeriod(current: DateRange | null, nowMs = Date.now()): Promise<DateRange | null> {
  const initial = current ?? { startMs: nowMs - 6 * 86_400_000, endMs: nowMs };
  return pickDateRange({ initial, yearsBack: 5, nowMs, testId: 'period_picker', fieldIds: 'period_picker' });
}
