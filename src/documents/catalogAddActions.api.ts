// What the catalog's bulk add asks of the host. Types only: both sides import it.
import type { AppFailureMap } from '../core/failures';
import type { DocTypeName } from './docType';

/** One selected good with what the operator set for it. */
export interface CatalogAddLine {
  productId: number;
  quantity: number;
  newPrice: number | null;
}

/** An unsent document the goods may go into. */
export interface DocumentTargetView {
  id: number;
  type: DocTypeName;
  title: string;
  lineCount: number;
  /** Local time as "yyyy-MM-dd HH:mm". */
  dateText: string;
}

export interface DocumentAddResult {
  documentId: number;
  added: number;
  merged: number;
  skipped: number;
  totalQuantity: number;
  totalSum: number;
}

export type CatalogAddOutcome = { ok: true; result: DocumentAddResult } | { ok: false; failure: AppFailureMap | null; errorText: string | null };

declare module '../bridge/protocol' {
  interface HostApi {
    /** Reloads the documents and lists the unsent ones, newest first. */
    catalogDocumentTargets: { args: Record<string, never>; result: DocumentTargetView[] };
    /**
     * One part of the lines of an add, in column form (entry i of each list is one line). A large
     * selection goes in several parts, each well under the message limit.
     */
    catalogAddStage: {
      args: { uploadId: string; productIds: number[]; quantities: number[]; newPrices: (number | null)[] };
      result: { staged: number };
    };
    /** Adds the staged lines of the upload in one document write; exactly one of documentId and newType. */
    catalogAddToDocument: {
      args: { uploadId: string; documentId?: number; newType?: DocTypeName };
      result: CatalogAddOutcome;
    };
  }
}
