// What the report screens ask of the host. Types only: both sides import it.
import type { AppFailureMap } from '../core/failures';

export interface LocalReportCounts {
  goods_total: number;
  goods_missing_barcode: number;
  docs_total: number;
  docs_sent: number;
  docs_pending: number;
}

export interface TopSoldGoodView {
  goodId: number;
  code: string;
  name: string;
  totalQtty: number;
  totalSum: number;
}

export interface DocumentsByStateView {
  state: number;
  totalDocs: number;
  totalSum: number;
}

/** Wall-clock texts of the terminal's calendar, "yyyy-MM-ddTHH:mm:ss" without a zone; null is an
 * open bound. The upper bound is exclusive. */
export interface ReportPeriodArgs {
  from: string | null;
  to: string | null;
}

export type ReportOutcome<T> = { ok: true; rows: T[] } | { ok: false; failure: AppFailureMap };

declare module '../bridge/protocol' {
  interface HostApi {
    /** The five local counters; refused with LOCAL-01 (recorded) when the database cannot be read. */
    reportsLocalCounts: { args: Record<string, never>; result: LocalReportCounts };
    /** The rows, or the failure (also the controller's last one) that stopped the report. */
    reportsTopSoldGoods: { args: ReportPeriodArgs; result: ReportOutcome<TopSoldGoodView> };
    reportsDocumentsByState: { args: ReportPeriodArgs; result: ReportOutcome<DocumentsByStateView> };
  }
}
