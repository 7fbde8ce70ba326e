// The reports of the extended mode: five counters of the local database, and the two server
// reports asked through the MS SQL worker for the active profile.
import type { SqliteDatabase } from '../sqlite/statements';
import type { AppController } from '../core/appController';
import { Failures, type AppFailure } from '../core/failures';
import type { TextMap } from '../mssql/records';

export type LocalReportKey = 'goods_total' | 'goods_missing_barcode' | 'docs_total' | 'docs_sent' | 'docs_pending';

const counterQueries: ReadonlyArray<readonly [LocalReportKey, string]> = [
  ['goods_total', 'SELECT COUNT(*) AS c FROM qenGoods'],
  [
    'goods_missing_barcode',
    "SELECT COUNT(*) AS c FROM qenGoods WHERE TRIM(IFNULL(fBarCode, '')) = '' AND TRIM(IFNULL(fBarCode2, '')) = '' AND TRIM(IFNULL(fBarCode3, '')) = ''",
  ],
  ['docs_total', 'SELECT COUNT(*) AS c FROM qenDocuments'],
  ['docs_sent', 'SELECT COUNT(*) AS c FROM qenDocuments WHERE fStateH = 1'],
  ['docs_pending', 'SELECT COUNT(*) AS c FROM qenDocuments WHERE fStateH = 0'],
];

/** The counters in their order; a query that cannot run fails the whole read. */
export function localReportCounts(db: SqliteDatabase): Record<LocalReportKey, number> {
  const counts = {} as Record<LocalReportKey, number>;
  for (const [key, sql] of counterQueries) {
    const row = db.prepare(sql).get() as { c?: unknown } | undefined;
    const c = Number(row?.c);
    counts[key] = Number.isFinite(c) ? Math.trunc(c) : 0;
  }
  return counts;
}

/** One report's answer: its rows, or the failure that stopped it. */
export type ServerReportOutcome = { ok: true; rows: TextMap[] } | { ok: false; failure: AppFailure };

// The failure each report recorded last, so that one report's success never clears the other's.
const reportFailures = new WeakMap<AppController, Map<string, AppFailure>>();

function failuresOf(c: AppController): Map<string, AppFailure> {
  let map = reportFailures.get(c);
  if (!map) {
    map = new Map();
    reportFailures.set(c, map);
  }
  return map;
}

async function serverReport(c: AppController, operation: string, load: () => Promise<TextMap[]>): Promise<ServerReportOutcome> {
  const own = failuresOf(c);
  if (!c.requireDbPassword(operation)) {
    own.set(operation, Failures.passwordMissing);
    return { ok: false, failure: Failures.passwordMissing };
  }
  try {
    const rows = await load();
    own.delete(operation);
    const last = c.lastFailure;
    // the last failure may be the other report's, which this success says nothing about
    if (last === null || ![...own.values()].includes(last)) c.clearFailure();
    c.notify();
    return { ok: true, rows };
  } catch (error) {
    const failure = c.recordError(error, operation);
    own.set(operation, failure);
    c.notify();
    return { ok: false, failure };
  }
}

/**
 * The bounds are wall-clock texts of the terminal's calendar (no zone), [from, to); null is open.
 * The 30 best-selling goods, or the failure that stopped the report, which is recorded.
 */
export function loadTopSoldGoods(c: AppController, from: string | null, to: string | null): Promise<ServerReportOutcome> {
  return serverReport(c, 'report_top_goods', () => c.gateway.fetchTopSoldGoods(c.connectionParams(), from, to));
}

/** The documents of [from, to) by state, or the failure that stopped the report, which is recorded. */
export function loadDocumentsByState(c: AppController, from: string | null, to: string | null): Promise<ServerReportOutcome> {
  return serverReport(c, 'report_documents', () => c.gateway.fetchDocumentsByState(c.connectionParams(), from, to));
}
