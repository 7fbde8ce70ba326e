// Saving the document being scanned and handing saved documents to the document server.
import { type AppFailure, AppFailureException, errorTypeName, failureOf, Failures } from '../core/failures';
import { logError, logInfo, logWarn } from '../core/log';
import { DocRecord, toSendRows } from './docModel';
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
import { reloadAfterChange, reloadDocuments } from './documentEdits';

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

/** What a send ended with; `unmarked`: the server took it but the sent mark failed (LOCAL-01). */
export type SendOutcome = { sent: true; unmarked?: AppFailure } | { sent: false; failure: AppFailure };

interface SendMemory {
  /** The server said OK but the sent mark could not be written: never sent again in this run. */
  accepted: Set<number>;
  /** The whole document went out and no answer came: the server may hold it. */
  inDoubt: Set<number>;
}

// Per profile file: the same id in another profile's file is another document.
const memories = new WeakMap<DocumentHost, Map<string, SendMemory>>();

function memoryOf(host: DocumentHost): SendMemory {
  let files = memories.get(host);
  if (!files) memories.set(host, (files = new Map()));
  const fileKey = host.localDatabase.fileKey ?? '';
  let m = files.get(fileKey);
  if (!m) files.set(fileKey, (m = { accepted: new Set(), inDoubt: new Set() }));
  return m;
}

/** Ids of unsent documents whose last attempt had no answer after the whole document was written. */
export function documentsInDoubt(host: DocumentHost): ReadonlySet<number> {
  return memoryOf(host).inDoubt;
}

/** Ids the server accepted that are not marked sent yet. */
export function documentsAcceptedUnmarked(host: DocumentHost): ReadonlySet<number> {
  return memoryOf(host).accepted;
}

function markSent(host: DocumentHost, id: number): boolean {
  const memory = memoryOf(host);
  try {
    storeOf(host).markDocumentSent(id);
  } catch (error) {
    if (!memory.accepted.has(id)) {
      void logError('Документ прийнято, але не позначено як переданий', `documentId=${id}; code=LOCAL-01; errorType=${errorTypeName(error)}`);
    }
    memory.accepted.add(id);
    host.reportFailure(Failures.localStorage, 'document_mark_sent', error);
    return false;
  }
  memory.accepted.delete(id);
  memory.inDoubt.delete(id);
  return true;
}

/** Marks the documents the server already took; those that still fail stay kept. */
function retryMarks(host: DocumentHost): void {
  for (const id of [...memoryOf(host).accepted]) markSent(host, id);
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
        if (doc.id !== null) memory.inDoubt.add(doc.id);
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
      host.reportFailure(documentRejectedFor(result), 'document_send_rejected');
      void logWarn('Сервер документів відхилив документ', `documentId=${docId}; code=DOC-REJECT-01; reason=${result}`);
      return { sent: false, markFailed: false };
    }
    // The server holds the document now: a failed mark keeps its id so it is not sent again.
    const markFailed = doc.id !== null && !markSent(host, doc.id);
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

const isSending = (host: DocumentHost): boolean => host.documentsBusy || (runningSends.get(host) ?? 0) > 0;

/** Why this stored document may not go; null when it may. */
function refusalFor(host: DocumentHost, doc: DocRecord | null): AppFailure | null {
  if (!doc || doc.state === 1) return sendRefusals.sentOrGone;
  if (doc.id !== null && memoryOf(host).accepted.has(doc.id)) return Failures.localStorage;
  if (doc.lines.length === 0) return sendRefusals.empty;
  return null;
}

/** The document as stored now; one without id is taken as given. */
const storedNow = (host: DocumentHost, doc: DocRecord): DocRecord | null =>
  doc.id === null ? doc : storeOf(host).loadDocument(doc.id);

/**
 * The one way a single document goes to the server: refused while another send or batch runs,
 * and sent only as it is stored right now (unsent, with lines, not already taken by the server).
 */
export async function sendOneDocument(host: DocumentHost, doc: DocRecord): Promise<SendOutcome> {
  if (isSending(host)) return { sent: false, failure: sendRefusals.busy };
  let current: DocRecord | null;
  try {
    retryMarks(host);
    current = storedNow(host, doc);
  } catch (error) {
    return { sent: false, failure: reportLocal(host, 'document_send', error) };
  }
  const refusal = refusalFor(host, current);
  if (refusal) {
    host.clearFailure();
    host.reportFailure(refusal, 'document_send');
    host.notify();
    return { sent: false, failure: refusal };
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
}

/** One document, one attempt, with the busy flag; false leaves the reason in lastFailure unless a send runs. */
export async function sendDocument(host: DocumentHost, doc: DocRecord): Promise<boolean> {
  return (await sendOneDocument(host, doc)).sent;
}

/** Sends a stored document by id through the one send path. */
export async function sendDocumentById(host: DocumentHost, id: number): Promise<SendOutcome> {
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
  return sendOneDocument(host, doc);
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
      // the list is as old as the batch: what was sent or deleted since is not sent again
      const doc = storedNow(host, listed);
      if (!doc || doc.state === 1) continue;
      if (doc.id !== null && inDoubt.has(doc.id) && opts.resendInDoubt !== true) continue;
      const refusal = refusalFor(host, doc);
      if (refusal) {
        host.reportFailure(refusal, 'document_send');
        failed += 1;
        continue;
      }
      const outcome = await sendWithRetries(host, doc, 1);
      if (outcome.sent) sent += 1;
      else failed += 1;
      markFailed ||= outcome.markFailed;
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
