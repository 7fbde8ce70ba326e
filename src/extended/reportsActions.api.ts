// What the report screens ask of the host. Types only: both sides import it.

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

/** ISO-8601 texts; null is an open bound. The upper bound is exclusive. */
export interface ReportPeriodArgs {
  from: string | null;
  to: string | null;
}

declare module '../bridge/protocol' {
  interface HostApi {
    /** The five local counters; refused with LOCAL-01 when the database cannot be read. */
    reportsLocalCounts: { args: Record<string, never>; result: LocalReportCounts };
    /** Empty on any failure, which becomes the controller's last failure. */
    reportsTopSoldGoods: { args: ReportPeriodArgs; result: TopSoldGoodView[] };
    reportsDocumentsByState: { args: ReportPeriodArgs; result: DocumentsByStateView[] };
  }
}
