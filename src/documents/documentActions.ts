// Saving the document being scanned and handing saved documents to the document server.
import { type AppFailure, AppFailureException, errorTypeName, failureOf, Failures } from '../core/failures';
import { logError, logInfo, logWarn } from '../core/log';
import { type DocLine, DocRecord, toSendRows } from './docModel';
import { keptIds } from './docStore';
import {
  currentTypeOf,
  defaultRetryDelayMs,
  type DocumentHost,
  type DocumentSendOptions,
  makeSender,
  markLinesSaved,
  nowOf,
  reportLocal,
  storeOf,
} from './documentHost';
import { documentMaybeReceived, documentRejectedFor, sendRefusals } from './sendRefusals';
import { acceptedWhileDeleted, documentFlight, memoryOf, stampOf } from './documentFlights';
import { reloadAfterChange, reloadDocuments } from './documentEdits';

export { documentsAcceptedUnmarked, documentsInDoubt } from './documentFlights';

export interface DocBatchResult {
  total: number;
  sent: number;
  failed: number;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// Counted: the flag falls only when the last send that raised it has ended.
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
  const lines = host.currentLines;
  const id = storeOf(host).insertDocument(new DocRecord(null, type, nowOf(host), '', 0, lines));
  markLinesSaved(host, lines);
  await reloadDocuments(host);
  return id;
}

interface AttemptOutcome {
  sent: boolean;
  /** The server took the document but the local sent mark failed. */
  markFailed: boolean;
}

/**
 * What a send ended with; `unmarked`: the server took it but the sent mark failed (LOCAL-01);
 * `inDoubt`: refused because the server may already hold the document; the operator is asked first.
 */
export type SendOutcome = { sent: true; unmarked?: AppFailure } | { sent: false; failure: AppFailure; inDoubt?: true };

const sameLines = (a: readonly DocLine[], b: readonly DocLine[]): boolean =>
  a.length === b.length && a.every((l, i) => l.goodId === b[i]!.goodId && l.qty === b[i]!.qty);

/**
 * Marks the document sent, in one transaction with the check that it is still unsent and holds the
 * lines the send read (`sent` null: as it is, already remembered). 'changed': the server holds
 * other lines than the document now has, so it stays unsent and the operator is asked before it
 * goes again.
 */
function markSent(host: DocumentHost, id: number, sent: DocRecord | null): 'marked' | 'changed' | 'failed' {
  const lines = sent?.lines ?? null;
  const memory = memoryOf(host);
  let outcome: 'marked' | 'changed' | 'gone';
  try {
    outcome = storeOf(host).markDocumentSentIf(id, lines === null ? null : (now) => sameLines(now, lines));
  } catch (error) {
    if (!memory.accepted.has(id)) {
      void logError('Документ прийнято, але не позначено як переданий', `documentId=${id}; code=LOCAL-01; errorType=${errorTypeName(error)}`);
    }
    if (sent) memory.note('accepted', id, stampOf(sent));
    memory.save();
    host.reportFailure(Failures.localStorage, 'document_mark_sent', error);
    return 'failed';
  }
  memory.accepted.delete(id);
  if (outcome === 'changed') {
    memory.note('inDoubt', id, stampOf(sent!));
    void logInfo('Документ змінено під час відправлення, позначку не збережено', `documentId=${id}; result=changed`);
  } else {
    memory.inDoubt.delete(id);
    if (outcome === 'gone') {
      acceptedWhileDeleted(host, id);
      void logInfo('Документ змінено під час відправлення, позначку не збережено', `documentId=${id}; result=gone`);
    }
  }
  memory.save();
  return outcome === 'changed' ? 'changed' : 'marked';
}

/** Marks the documents the server already took; those that still fail stay kept. */
function retryMarks(host: DocumentHost): void {
  for (const id of [...memoryOf(host).accepted]) markSent(host, id, null);
}

async function sendWithRetries(host: DocumentHost, doc: DocRecord, retries: number): Promise<AttemptOutcome> {
  if (doc.state === 1) return { sent: true, markFailed: false };
  const opts: DocumentSendOptions = host.documentSendOptions ?? {};
  const delayMs = opts.retryDelayMs ?? defaultRetryDelayMs;
  const docId = doc.id ?? 'none';
  const rows = toSendRows(doc.lines);
  const memory = memoryOf(host);
  for (let k = 0; ; ) {
    let result: string;
    try {
      result = await makeSender(host, opts).sendDocument(doc.type.code, rows);
    } catch (error) {
      const { failure, error: reported } = failureOf(error, { documentContext: true });
      host.reportFailure(failure, 'document_send', reported);
      if (failure === documentMaybeReceived) {
        if (doc.id !== null) memory.note('inDoubt', doc.id, stampOf(doc));
        memory.save();
        void logWarn('Сервер документів не відповів після передачі документа', `documentId=${docId}; code=${failure.code}`);
      }
      // A refusal made before connecting would fail the same way again; a document that may have
      // arrived must not go again unasked.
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
      if (doc.id !== null) memory.inDoubt.delete(doc.id);
      memory.save();
      host.reportFailure(documentRejectedFor(result), 'document_send_rejected');
      void logWarn('Сервер документів відхилив документ', `documentId=${docId}; code=DOC-REJECT-01; reason=${result}`);
      return { sent: false, markFailed: false };
    }
    // The server holds the document now: a failed mark keeps its id so it is not sent again.
    const marked = doc.id === null ? 'marked' : markSent(host, doc.id, doc);
    void logInfo('Документ передано через DataSnap', `documentId=${docId}; type=${doc.type.code}`);
    if (marked === 'changed') {
      host.reportFailure(documentMaybeReceived, 'document_mark_sent');
      return { sent: false, markFailed: false };
    }
    return { sent: true, markFailed: marked === 'failed' };
  }
}

/**
 * Runs the work with the document in flight, so that no write or delete goes on over it; a
 * document another send holds is refused. One without id is nobody else's.
 */
async function inFlightOf<T>(host: DocumentHost, doc: DocRecord, work: () => Promise<T>, busy: () => T): Promise<T> {
  if (doc.id === null) return work();
  const flight = host.inFlight.try(documentFlight(host, doc.id));
  if (!flight) return busy();
  try {
    return await work();
  } finally {
    flight.release();
  }
}

/** The attempt loop: at most retries + 1 attempts; only raised errors are retried. */
export async function trySendDocument(host: DocumentHost, doc: DocRecord, opts: { retries?: number } = {}): Promise<boolean> {
  // NaN would never reach the last attempt and retry for ever.
  const asked = opts.retries ?? 0;
  const retries = Number.isFinite(asked) ? Math.max(0, Math.trunc(asked)) : 0;
  return inFlightOf(
    host,
    doc,
    async () => (await sendWithRetries(host, doc, retries)).sent,
    () => false,
  );
}

const isSending = (host: DocumentHost): boolean => host.documentsBusy || (runningSends.get(host) ?? 0) > 0;

/** Why this stored document may not go; null when it may. */
function refusalFor(host: DocumentHost, doc: DocRecord | null, resendInDoubt: boolean): AppFailure | null {
  if (!doc || doc.state === 1) return sendRefusals.sentOrGone;
  if (doc.id !== null && memoryOf(host).accepted.has(doc.id)) return Failures.localStorage;
  if (doc.lines.length === 0) return sendRefusals.empty;
  if (doc.id !== null && memoryOf(host).inDoubt.has(doc.id) && !resendInDoubt) return documentMaybeReceived;
  return null;
}

/** The document as stored now; one without id is taken as given. */
const storedNow = (host: DocumentHost, doc: DocRecord): DocRecord | null =>
  doc.id === null ? doc : storeOf(host).loadDocument(doc.id);

export interface SendOneOptions {
  /** Send also a document whose last attempt had no answer (the operator was asked). */
  resendInDoubt?: boolean;
}

/**
 * The one way a single document goes to the server: refused while another send or batch runs,
 * and sent only as it is stored right now (unsent, with lines, not already taken by the server,
 * and not perhaps received unless the operator said so).
 */
export async function sendOneDocument(host: DocumentHost, doc: DocRecord, opts: SendOneOptions = {}): Promise<SendOutcome> {
  if (isSending(host)) return { sent: false, failure: sendRefusals.busy };
  const busy = (): SendOutcome => ({ sent: false, failure: sendRefusals.busy });
  return inFlightOf(host, doc, async () => {
    let current: DocRecord | null;
    try {
      retryMarks(host);
      current = storedNow(host, doc);
    } catch (error) {
      return { sent: false, failure: reportLocal(host, 'document_send', error) };
    }
    const refusal = refusalFor(host, current, opts.resendInDoubt === true);
    if (refusal) {
      host.clearFailure();
      host.reportFailure(refusal, 'document_send');
      host.notify();
      return refusal === documentMaybeReceived ? { sent: false, failure: refusal, inDoubt: true } : { sent: false, failure: refusal };
    }
    beginBusy(host);
    try {
      const out = await sendWithRetries(host, current!, 0);
      if (!out.sent) return { sent: false, failure: host.lastFailure ?? Failures.documentNetwork };
      await reloadAfterChange(host);
      return out.markFailed ? { sent: true, unmarked: Failures.localStorage } : { sent: true };
    } finally {
      endBusy(host);
    }
  }, busy);
}

/** One document, one attempt, with the busy flag; false leaves the reason in lastFailure unless a send runs. */
export async function sendDocument(host: DocumentHost, doc: DocRecord): Promise<boolean> {
  return (await sendOneDocument(host, doc)).sent;
}

/** Sends a stored document by id through the one send path. */
export async function sendDocumentById(host: DocumentHost, id: number, opts: SendOneOptions = {}): Promise<SendOutcome> {
  if (isSending(host)) return { sent: false, failure: sendRefusals.busy };
  let doc: DocRecord | null;
  try {
    doc = storeOf(host).loadDocument(id);
  } catch (error) {
    return { sent: false, failure: reportLocal(host, 'document_send', error) };
  }
  if (!doc) {
    host.clearFailure();
    host.reportFailure(sendRefusals.sentOrGone, 'document_send');
    host.notify();
    return { sent: false, failure: sendRefusals.sentOrGone };
  }
  return sendOneDocument(host, doc, opts);
}

export interface BatchOptions {
  /** Send again also the documents whose last attempt had no answer (the operator was asked). */
  resendInDoubt?: boolean;
}

async function runBatch(
  host: DocumentHost,
  selected: ReadonlySet<number> | null,
  summary: boolean,
  opts: BatchOptions,
): Promise<DocBatchResult> {
  if (isSending(host)) throw new AppFailureException(sendRefusals.busy, 'document_send');
  beginBusy(host);
  try {
    retryMarks(host);
    await reloadDocuments(host);
    const batch = host.documents.filter(
      (d) => d.state !== 1 && (selected === null || (d.id !== null && selected.has(d.id))),
    );
    const inDoubt = memoryOf(host).inDoubt;
    let sent = 0;
    let failed = 0;
    let markFailed = false;
    for (const listed of batch) {
      const outcome = await inFlightOf(
        host,
        listed,
        async (): Promise<AttemptOutcome | 'skipped' | 'refused'> => {
          // the list is as old as the batch: what was sent or deleted since is not sent again
          const doc = storedNow(host, listed);
          if (!doc || doc.state === 1) return 'skipped';
          if (doc.id !== null && inDoubt.has(doc.id) && opts.resendInDoubt !== true) return 'skipped';
          const refusal = refusalFor(host, doc, true);
          if (refusal) {
            host.reportFailure(refusal, 'document_send');
            return 'refused';
          }
          return sendWithRetries(host, doc, 1);
        },
        () => 'skipped' as const,
      );
      if (outcome === 'skipped') continue;
      if (outcome === 'refused' || !outcome.sent) failed += 1;
      else sent += 1;
      if (outcome !== 'refused') markFailed ||= outcome.markFailed;
    }
    // A failed sent mark stays visible even though every document reached the server.
    if (failed === 0 && !markFailed) host.clearFailure();
    await reloadAfterChange(host);
    const total = sent + failed;
    if (summary) {
      void logInfo('Пакетну передачу документів завершено', `total=${total}; sent=${sent}; failed=${failed}`);
    }
    return { total, sent, failed };
  } finally {
    endBusy(host);
  }
}

export function sendPendingDocuments(host: DocumentHost, opts: BatchOptions = {}): Promise<DocBatchResult> {
  return runBatch(host, null, false, opts);
}

export function sendAllDocuments(host: DocumentHost, opts: BatchOptions = {}): Promise<DocBatchResult> {
  return runBatch(host, null, true, opts);
}

export async function sendSelectedDocuments(host: DocumentHost, ids: readonly number[], opts: BatchOptions = {}): Promise<DocBatchResult> {
  const kept = keptIds(ids);
  if (kept.length === 0) return { total: 0, sent: 0, failed: 0 };
  return runBatch(host, new Set(kept), false, opts);
}
