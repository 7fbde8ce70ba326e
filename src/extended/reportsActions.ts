// The reports' host actions. Each answers its rows or its failure, never an empty list in place of
// a failure; every failure is recorded.
import { z } from 'zod';
import type { ActionRegistry } from '../bridge/host/registry';
import { parseLooseDouble, parseLooseInt, parseLooseText } from '../records/valueReaders';
import { AppFailureException, Failures } from '../core/failures';
import { parseIsoDateTime } from '../core/time';
import type { TextMap } from '../mssql/records';
import { wallClockText } from '../mssql/sql/reports';
import { loadDocumentsByState, loadTopSoldGoods, localReportCounts, type ServerReportOutcome } from './reports';
import type { DocumentsByStateView, ReportOutcome, TopSoldGoodView } from './reportsActions.api';

// Wall-clock only: a zone would make the host guess the terminal's calendar.
const bound = z
  .string()
  .max(40)
  .refine((t) => wallClockText(t) !== null && parseIsoDateTime(t) !== null, 'not a wall-clock date-time')
  .nullable();
/**
 * Both keys must be present, since a bound may be null but not left out, and an unknown key is
 * refused.
 */
const period = z.object({ from: bound, to: bound }).strict();

/**
 * The rows pass through the view only on success. A failure is turned into its plain map, the form
 * that ReportOutcome carries over the bridge.
 */
function outcomeView<T>(outcome: ServerReportOutcome, view: (r: TextMap) => T): ReportOutcome<T> {
  return outcome.ok ? { ok: true, rows: outcome.rows.map(view) } : { ok: false, failure: outcome.failure.toMap() };
}

/**
 * The column values arrive loosely typed, so each goes through a lenient reader to get the type
 * the view promises.
 */
const topView = (r: TextMap): TopSoldGoodView => ({
  goodId: parseLooseInt(r.goodId),
  code: parseLooseText(r.code),
  name: parseLooseText(r.name),
  totalQtty: parseLooseDouble(r.totalQtty),
  totalSum: parseLooseDouble(r.totalSum),
});

const stateView = (r: TextMap): DocumentsByStateView => ({
  state: parseLooseInt(r.state),
  totalDocs: parseLooseInt(r.totalDocs),
  totalSum: parseLooseDouble(r.totalSum),
});

export function registerReportsActions(registry: ActionRegistry): void {
  registry.register('reportsLocalCounts', z.object({}).strict(), (c) => {
    try {
      return localReportCounts(c.localDatabase.database());
    } catch (error) {
      // Recorded first, then announced, then thrown. Unlike the two server reports, the counters
      // have no failure branch in their result type, so the caller learns of it by a refusal.
      c.reportFailure(Failures.localStorage, 'local_reports', error);
      c.notify();
      throw new AppFailureException(Failures.localStorage, 'local_reports');
    }
  });
  // No try is needed around the load: serverReport catches what the query or connectionParams()
  // throws, since both run inside its load callback, and hands the failure back as a value.
  registry.register('reportsTopSoldGoods', period, async (c, a) => outcomeView(await loadTopSoldGoods(c, a.from, a.to), topView));
  registry.register('reportsDocumentsByState', period, async (c, a) => outcomeView(await loadDocumentsByState(c, a.from, a.to), stateView));
}
