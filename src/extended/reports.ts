// The reports of the extended mode: five counters of the local database, and the two server
// reports asked through the MS SQL worker for the active profile.
import type { SqliteDatabase } from '../catalog/localDatabase';
import type { AppController } from '../core/appController';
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

async function serverReport(c: AppController, operation: string, load: () => Promise<TextMap[]>): Promise<TextMap[]> {
  if (!c.requireDbPassword(operation)) return [];
  try {
    const rows = await load();
    c.clearFailure();
    c.notify();
    return rows;
  } catch (error) {
    c.recordError(error, operation);
    c.notify();
    return [];
  }
}

/** The 30 best-selling goods of [from, to); an empty list on any failure, which is recorded. */
export function loadTopSoldGoods(c: AppController, from: Date | null, to: Date | null): Promise<TextMap[]> {
  return serverReport(c, 'report_top_goods', () => c.gateway.fetchTopSoldGoods(c.connectionParams(), from, to));
}

/** The documents of [from, to) by state; an empty list on any failure, which is recorded. */
export function loadDocumentsByState(c: AppController, from: Date | null, to: Date | null): Promise<TextMap[]> {
  return serverReport(c, 'report_documents', () => c.gateway.fetchDocumentsByState(c.connectionParams(), from, to));
}
