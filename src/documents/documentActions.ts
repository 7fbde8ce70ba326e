// Saving the document being scanned and handing saved documents to the document server.
import { AppFailureException, errorTypeName, failureOf, Failures } from '../core/failures';
import { logError, logInfo, logWarn } from '../core/log';
import { DocRecord, toSendRows } from './docModel';
import { keptIds } from './docStore';
import {
  currentTypeOf,
  defaultRetryDelayMs,
  type DocumentHost,
  type DocumentSendOptions,
  makeSender,
  nowOf,
  storeOf,
} from './documentHost';
import { reloadAfterChange, reloadDocuments } from './documentEdits';

export interface DocBatchResult {
  total: number;
  sent: number;
  failed: number;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// Sends that overlap (a tap that beat the busy push) must not clear the flag while another still runs,
// or the screens would open their send controls in the middle of a batch.
const runningSends = new WeakMap<DocumentHost, number>();

function beginBusy(host: DocumentHost): void {
  runningSends.set(host, (runningSends.get(host) ?? 0) + 1);
  host.documentsBusy = true;
  host.clearFailure();
  host.notify();
}

function endBusy(host: DocumentHost): void {
  const left = (runningSends.get(host) ?? 1) - 1;
  if (left > 0) runningSends.set(host, left);
  else runningSends.delete(host);
  host.documentsBusy = left > 0;
  host.notify();
}

/** Saves the document being scanned; it stays in memory unchanged. Database errors reach the caller. */
export async function saveCurrentDocument(host: DocumentHost): Promise<number | null> {
  const type = currentTypeOf(host);
  if (!type || host.currentLines.length === 0) return null;
  const doc = new DocRecord(null, type, nowOf(host), '', 0, host.currentLines);
  const id = storeOf(host).insertDocument(doc);
  await reloadDocuments(host);
  return id;
}

interface AttemptOutcome {
  sent: boolean;
  /** The server took the document but the local sent mark failed. */
  markFailed: boolean;
}

async function sendWithRetries(host: DocumentHost, doc: DocRecord, retries: number): Promise<AttemptOutcome> {
  if (doc.state === 1) return { sent: true, markFailed: false };
  const opts: DocumentSendOptions = host.documentSendOptions ?? {};
  const delayMs = opts.retryDelayMs ?? defaultRetryDelayMs;
  const docId = doc.id ?? 'none';
  const rows = toSendRows(doc.lines);
  for (let k = 0; ; ) {
    let result: string;
    try {
      result = await makeSender(host, opts).sendDocument(doc.type.code, rows);
    } catch (error) {
      const { failure, error: reported } = failureOf(error, { documentContext: true });
      host.reportFailure(failure, 'document_send', reported);
      // A refusal made before connecting would fail the same way again.
      const hopeless = error instanceof AppFailureException && !error.failure.retryable;
      if (k >= retries || hopeless) {
        void logError(
          'Помилка передачі документа',
          `documentId=${docId}; code=${failure.code}; errorType=${errorTypeName(error)}`,
        );
        return { sent: false, markFailed: false };
      }
      k += 1;
      void logWarn(
        'Мережева помилка відправлення, повтор',
        `attempt=${k}; total=${retries + 1}; code=${failure.code}; errorType=${errorTypeName(error)}`,
      );
      await sleep(k * delayMs);
      continue;
    }
    if (result !== 'OK') {
      host.reportFailure(Failures.documentRejected, 'document_send_rejected');
      void logWarn('Сервер документів відхилив документ', `documentId=${docId}; code=DOC-REJECT-01`);
      return { sent: false, markFailed: false };
    }
    let markFailed = false;
    if (doc.id !== null) {
      try {
        storeOf(host).markDocumentSent(doc.id);
      } catch (error) {
        // The server holds the document now: sending it again would duplicate it.
        host.reportFailure(Failures.localStorage, 'document_mark_sent', error);
        markFailed = true;
      }
    }
    void logInfo('Документ передано через DataSnap', `documentId=${docId}; type=${doc.type.code}`);
    return { sent: true, markFailed };
  }
}

/** The attempt loop: at most retries + 1 attempts; only raised errors are retried. */
export async function trySendDocument(host: DocumentHost, doc: DocRecord, opts: { retries?: number } = {}): Promise<boolean> {
  // NaN would never reach the last attempt and retry for ever.
  const asked = opts.retries ?? 0;
  const retries = Number.isFinite(asked) ? Math.max(0, Math.trunc(asked)) : 0;
  return (await sendWithRetries(host, doc, retries)).sent;
}

/** One document, one attempt, with the busy flag. */
export async function sendDocument(host: DocumentHost, doc: DocRecord): Promise<boolean> {
  if (doc.state === 1) return true;
  beginBusy(host);
  try {
    const sent = await trySendDocument(host, doc);
    if (sent) await reloadAfterChange(host);
    return sent;
  } finally {
    endBusy(host);
  }
}

async function runBatch(
  host: DocumentHost,
  selected: ReadonlySet<number> | null,
  summary: boolean,
): Promise<DocBatchResult> {
  beginBusy(host);
  try {
    await reloadDocuments(host);
    const batch = host.documents.filter(
      (d) => d.state !== 1 && (selected === null || (d.id !== null && selected.has(d.id))),
    );
    let sent = 0;
    let failed = 0;
    let markFailed = false;
    for (const doc of batch) {
      const outcome = await sendWithRetries(host, doc, 1);
      if (outcome.sent) sent += 1;
      else failed += 1;
      markFailed ||= outcome.markFailed;
    }
    // A failed sent mark stays visible even though every document reached the server.
    if (failed === 0 && !markFailed) host.clearFailure();
    await reloadAfterChange(host);
    if (summary) {
      void logInfo('Пакетну передачу документів завершено', `total=${batch.length}; sent=${sent}; failed=${failed}`);
    }
    return { total: batch.length, sent, failed };
  } finally {
    endBusy(host);
  }
}

export function sendPendingDocuments(host: DocumentHost): Promise<DocBatchResult> {
  return runBatch(host, null, false);
}

export function sendAllDocuments(host: DocumentHost): Promise<DocBatchResult> {
  return runBatch(host, null, true);
}

export async function sendSelectedDocuments(host: DocumentHost, ids: readonly number[]): Promise<DocBatchResult> {
  const kept = keptIds(ids);
  if (kept.length === 0) return { total: 0, sent: 0, failed: 0 };
  return runBatch(host, new Set(kept), false);
}
