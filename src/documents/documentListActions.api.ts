// What the documents list asks of the host. Types only: both sides import it.
import type { AppFailureMap } from '../core/failures';
import type { DocListItem } from './docListQuery';

/** A saved document as the list shows and filters it. */
export interface DocSummaryView extends DocListItem {
  id: number | null;
  typeCode: number;
  /** Unsent, but its last attempt went out whole and got no answer: the server may hold it. */
  inDoubt: boolean;
}

export interface DocBatchView {
  total: number;
  sent: number;
  failed: number;
  /** LOCAL-01 while documents the server took could not be marked sent. */
  failure: AppFailureMap | null;
}

export type DocSendScope = 'all' | 'pending' | 'selected';

export interface DocCopyOneResult {
  id: number | null;
  failure: AppFailureMap | null;
}

export interface DocCopyManyResult {
  ids: number[];
  failure: AppFailureMap | null;
}

/** The deleted documents stay on the host under `undoToken` until they are restored or pushed out. */
export interface DocDeleteResult {
  count: number;
  undoToken: string | null;
  failure: AppFailureMap | null;
}

export interface DocRestoreResult {
  ids: number[];
  failure: AppFailureMap | null;
}

declare module '../bridge/protocol' {
  interface HostApi {
    documentListDocuments: { args: Record<string, never>; result: DocSummaryView[] };
    documentListReload: { args: Record<string, never>; result: DocSummaryView[] };
    /** `resendInDoubt`: also the documents that may already have arrived (the operator was asked). */
    documentListSend: { args: { scope: DocSendScope; ids?: number[]; resendInDoubt?: boolean }; result: DocBatchView };
    documentListCopy: { args: { ids: number[] }; result: DocCopyManyResult };
    documentListCopyOne: { args: { id: number }; result: DocCopyOneResult };
    /** `sent`: every sent document; else the given ids. */
    documentListDelete: { args: { sent?: boolean; ids?: number[] }; result: DocDeleteResult };
    documentListRestore: { args: { undoToken: string }; result: DocRestoreResult };
  }
}
