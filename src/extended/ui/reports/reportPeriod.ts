// The reports' period: whole local days, sent to the host as [start, day after the end) in the
// browser's own calendar.
export interface ReportPeriod {
  /** Local midnight of the first day. */
  startMs: number;
  /** Local midnight of the last day. */
  endMs: number;
}

const pad = (n: number): string => String(n).padStart(2, '0');

export const formatReportDate = (ms: number): string => {
  const d = new Date(ms);
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`;
};

export const periodText = (p: ReportPeriod | null): string =>
  p ? `${formatReportDate(p.startMs)} - ${formatReportDate(p.endMs)}` : 'За весь час';

/** A local calendar day's midnight as wall-clock text, with no zone: the host shifts nothing. */
const wallClockMidnight = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T00:00:00`;

/** The request's bounds: from the first day's start to the start of the day after the last. */
export function periodBounds(p: ReportPeriod | null): { from: string | null; to: string | null } {
  if (!p) return { from: null, to: null };
  const end = new Date(p.endMs);
  const next = new Date(end.getFullYear(), end.getMonth(), end.getDate() + 1);
  return { from: wallClockMidnight(new Date(p.startMs)), to: wallClockMidnight(next) };
}
