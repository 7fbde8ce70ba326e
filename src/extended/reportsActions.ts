// The reports' host actions. The local counters are refused with LOCAL-01 and record nothing (the
// screen keeps waiting); the server reports record their failure and answer an empty list.
import { z } from 'zod';
import type { ActionRegistry } from '../bridge/host/registry';
import { parseLooseDouble, parseLooseInt, parseLooseText } from '../catalog/valueReaders';
import { AppFailureException, Failures } from '../core/failures';
import { parseIsoDateTime } from '../core/time';
import type { TextMap } from '../mssql/records';
import { loadDocumentsByState, loadTopSoldGoods, localReportCounts } from './reports';
import type { DocumentsByStateView, TopSoldGoodView } from './reportsActions.api';

const bound = z
  .string()
  .max(40)
  .refine((t) => parseIsoDateTime(t) !== null, 'not an ISO-8601 date-time')
  .nullable();
const period = z.object({ from: bound, to: bound }).strict();

const timeOf = (text: string | null): Date | null => (text === null ? null : parseIsoDateTime(text));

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
    } catch {
      throw new AppFailureException(Failures.localStorage, 'local_reports');
    }
  });
  registry.register('reportsTopSoldGoods', period, async (c, a) =>
    (await loadTopSoldGoods(c, timeOf(a.from), timeOf(a.to))).map(topView),
  );
  registry.register('reportsDocumentsByState', period, async (c, a) =>
    (await loadDocumentsByState(c, timeOf(a.from), timeOf(a.to))).map(stateView),
  );
}
