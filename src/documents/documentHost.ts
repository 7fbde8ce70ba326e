// What the document actions need of AppController, so they can be run over any holder of that state.
import { type AppFailure, Failures } from '../core/failures';
import type { InFlightRegistry } from '../core/inFlight';
import type { DocLine, DocRecord } from './docModel';
import type { DocStore } from './docStore';
import { DocServerClient, type DocServerClientOptions } from './docServerClient';
import { DocType } from './docType';

export interface DocServerSender {
  sendDocument(typeCode: number, rows: readonly { goodId: number; qty: number }[]): Promise<string>;
}

export interface DocumentSendOptions {
  /** Makes the client of one attempt; a DocServerClient by default. */
  clientFactory?: (host: string, port: number) => DocServerSender;
  /** Passed to the default client. */
  client?: DocServerClientOptions;
  /** Base of the wait between attempts: k × this before attempt k + 1. */
  retryDelayMs?: number;
}

export interface DocumentHost {
  serverHost: string;
  serverPort: number;
  documents: readonly DocRecord[];
  documentsBusy: boolean;
  currentDocType: { readonly code: number } | null;
  currentLines: readonly DocLine[];
  lastErrorText: string | null;
  lastFailure: AppFailure | null;
  /** fileKey names the profile file: a document id means something only inside one. */
  readonly localDatabase: { readonly documents: DocStore; readonly fileKey?: string; pathOfKey?(key: string): string };
  /** What is being sent (and written elsewhere) right now. */
  readonly inFlight: InFlightRegistry;
  readonly now?: () => Date;
  documentSendOptions?: DocumentSendOptions;
  reportFailure(failure: AppFailure, operation: string, error?: unknown): void;
  clearFailure(): void;
  notify(): void;
}

export const defaultRetryDelayMs = 600;

export function makeSender(host: DocumentHost, opts: DocumentSendOptions): DocServerSender {
  const factory = opts.clientFactory ?? ((h, p) => new DocServerClient(h, p, opts.client));
  return factory(host.serverHost, host.serverPort);
}

export const nowOf = (host: DocumentHost): Date => (host.now ? host.now() : new Date());

export const storeOf = (host: DocumentHost): DocStore => host.localDatabase.documents;

/** The DocType of the document being scanned, if any. */
export function currentTypeOf(host: DocumentHost): DocType | null {
  const ref = host.currentDocType;
  if (!ref) return null;
  return ref instanceof DocType ? ref : DocType.fromCode(ref.code);
}

/** Records a local storage failure under the operation and notifies. */
export function reportLocal(host: DocumentHost, operation: string, error: unknown): AppFailure {
  host.reportFailure(Failures.localStorage, operation, error);
  host.notify();
  return Failures.localStorage;
}

// The current lines as they were last saved: the same list means nothing is left to lose.
const savedLines = new WeakMap<DocumentHost, readonly DocLine[]>();

export function markLinesSaved(host: DocumentHost, lines: readonly DocLine[]): void {
  savedLines.set(host, lines);
}

/** The current document has lines that no saved document holds yet. */
export function hasUnsavedLines(host: DocumentHost): boolean {
  return host.currentLines.length > 0 && savedLines.get(host) !== host.currentLines;
}
