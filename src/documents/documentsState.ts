// The documents' share of the controller's state: the current document and the saved list.
import type { DocLine, DocRecord } from './docModel';
import type { DocumentSendOptions } from './documentHost';

/** A document kind as the controller holds it; the documents module's DocType satisfies it. */
export interface DocTypeRef {
  readonly code: number;
  readonly title: string;
}

export class DocumentsState {
  currentDocType: DocTypeRef | null = null;
  currentLines: readonly DocLine[] = [];
  /** The unsent saved document the current one was finished as; finishing again rewrites it. */
  currentDocumentId: number | null = null;
  /** The profile file the current document was started in: its goods ids mean nothing elsewhere. */
  currentDocumentFileKey: string | null = null;
  documents: readonly DocRecord[] = [];
  documentsBusy = false;
  /** Client factory, time-outs and retry delay of document sends; tests shorten them. */
  documentSendOptions: DocumentSendOptions = {};
}
