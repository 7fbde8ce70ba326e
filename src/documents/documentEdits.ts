// Saved-document actions of AppController that stay on the device: reload, update, delete, copy, restore.
import { type AppFailure, StateError, validationFailure } from '../core/failures';
import { logInfo } from '../core/log';
import { DocRecord } from './docModel';
import { documentGoneText, keptIds } from './docStore';
import { sendRefusals } from './sendRefusals';
import { type DocumentHost, nowOf, reportLocal, storeOf } from './documentHost';
import { forgetSends, isDocumentInFlight, keepInDoubt, restoredState, stampOf } from './documentFlights';

/**
 * Runs the device's document changes against the local store and turns a thrown error into a
 * recorded failure plus a plain result: false, null, an empty list or ok: false. A successful
 * change goes through a fixed order: write to the store, then refresh host.documents through
 * reloadAfterChange, which also notifies. Earlier failures are cleared before that refresh, so a
 * failure of the refresh itself stays visible on the host while the action still reports success.
 * The deletes share runDelete; reloadDocuments and loadDocument let store errors through to their
 * caller.
 */
export type DocDeleteOutcome = { ok: true; count: number } | { ok: false; count: 0; failure: AppFailure };

/** Replaces the list as a whole and notifies. */
export async function reloadDocuments(host: DocumentHost): Promise<void> {
  // If loading throws, the assignment and the notify are both skipped, so the previous list stays
  // in place. The freeze is shallow: it blocks changes to the array, not to the records in it.
  host.documents = Object.freeze(storeOf(host).loadDocuments());
  host.notify();
}

/** After a change that already happened: a failing reload is recorded, not raised. */
export async function reloadAfterChange(host: DocumentHost): Promise<boolean> {
  try {
    // The await keeps a rejected reload inside this try; returning the bare promise would bypass
    // the catch.
    await reloadDocuments(host);
    return true;
  } catch (error) {
    reportLocal(host, 'documents_reload', error);
    return false;
  }
}

export async function loadDocument(host: DocumentHost, id: number): Promise<DocRecord | null> {
  return storeOf(host).loadDocument(id);
}

/** With guardUnsent, a document sent or deleted meanwhile is refused with its own text and nothing is written. */
export async function updateDocument(host: DocumentHost, doc: DocRecord, opts: { guardUnsent?: boolean } = {}): Promise<boolean> {
  if (doc.id === null) {
    host.lastErrorText = 'Документ не має локального ID';
    host.notify();
    return false;
  }
  if (doc.lines.length === 0) {
    host.lastErrorText = 'Документ не може бути порожнім';
    host.notify();
    return false;
  }
  // the server is reading these lines: what it gets is what the sent mark will stand for
  if (isDocumentInFlight(host, doc.id)) {
    host.reportFailure(sendRefusals.changeWhileSending, 'document_update');
    host.notify();
    return false;
  }
  try {
    storeOf(host).updateDocument(doc, opts);
  } catch (error) {
    if (opts.guardUnsent && error instanceof StateError && error.message === documentGoneText) {
      host.reportFailure(sendRefusals.sentOrGone, 'document_update');
      host.notify();
    } else reportLocal(host, 'document_update', error);
    return false;
  }
  host.clearFailure();
  await reloadAfterChange(host);
  return true;
}

async function runDelete(host: DocumentHost, operation: string, ids: readonly number[] | 'sent', work: () => number): Promise<DocDeleteOutcome> {
  host.clearFailure();
  // a document on its way to the server stays until the server has answered
  if (ids !== 'sent' && ids.some((id) => isDocumentInFlight(host, id))) {
    host.reportFailure(sendRefusals.deleteWhileSending, operation);
    host.notify();
    return { ok: false, count: 0, failure: sendRefusals.deleteWhileSending };
  }
  let count: number;
  try {
    count = work();
  } catch (error) {
    // Shown to the operator instead of ending in the global handler.
    const failure = reportLocal(host, operation, error);
    return { ok: false, count: 0, failure };
  }
  if (ids !== 'sent') forgetSends(host, ids);
  await reloadAfterChange(host);
  return { ok: true, count };
}

export function deleteDocument(host: DocumentHost, id: number): Promise<DocDeleteOutcome> {
  return runDelete(host, 'document_delete', [id], () => {
    storeOf(host).deleteDocument(id);
    return 1;
  });
}

export function deleteSentDocuments(host: DocumentHost): Promise<DocDeleteOutcome> {
  return runDelete(host, 'documents_delete', 'sent', () => storeOf(host).deleteSentDocuments());
}

export function deleteDocuments(host: DocumentHost, ids: readonly number[]): Promise<DocDeleteOutcome> {
  return runDelete(host, 'documents_delete', keptIds(ids), () => storeOf(host).deleteDocuments(ids));
}

/** A new unsent copy dated now. */
export async function copyDocument(host: DocumentHost, doc: DocRecord): Promise<number | null> {
  host.clearFailure();
  try {
    const id = storeOf(host).insertDocument(doc.duplicate(nowOf(host), true));
    host.clearFailure();
    await reloadAfterChange(host);
    // Logging is not awaited, so the new id is returned without waiting for it.
    void logInfo('Створено копію документа', `sourceId=${doc.id ?? 'none'}; documentId=${id}`);
    return id;
  } catch (error) {
    reportLocal(host, 'document_copy', error);
    return null;
  }
}

export const copyGoneText = 'Документ не знайдено';
export const copiesGoneText = 'Документи не знайдено';

/** Nothing to copy: its own text becomes the failure, never one left from an earlier action. */
function notFound(host: DocumentHost, operation: string, text: string): void {
  host.reportFailure(validationFailure(text), operation);
  host.notify();
}

export async function copyDocumentById(host: DocumentHost, id: number): Promise<number | null> {
  host.clearFailure();
  let doc: DocRecord | null;
  try {
    doc = storeOf(host).loadDocument(id);
  } catch (error) {
    reportLocal(host, 'document_copy', error);
    return null;
  }
  // A missing document and a failing store are kept apart: null gets the "not found" text, a throw
  // is reported above as a storage failure.
  if (!doc) {
    notFound(host, 'document_copy', copyGoneText);
    return null;
  }
  return copyDocument(host, doc);
}

export async function copyDocuments(host: DocumentHost, ids: readonly number[]): Promise<number[]> {
  host.clearFailure();
  const kept = keptIds(ids);
  if (kept.length === 0) return [];
  try {
    const store = storeOf(host);
    // Ids without a stored document are dropped, and the rest are still copied: for [5, 99] with
    // only 5 stored, one copy is made. Everything is loaded before the first insert, so an empty
    // result can be refused with nothing written.
    const found = kept.map((id) => store.loadDocument(id)).filter((d): d is DocRecord => d !== null);
    if (found.length === 0) {
      notFound(host, 'documents_copy', copiesGoneText);
      return [];
    }
    const created: number[] = [];
    for (const doc of found) {
      // A null id makes this a new record, and state 0 makes the copy unsent even when its source
      // was sent.
      created.push(store.insertDocument(new DocRecord(null, doc.type, nowOf(host), doc.desc, 0, doc.lines)));
    }
    host.clearFailure();
    await reloadAfterChange(host);
    void logInfo('Створено копії документів', `count=${created.length}`);
    return created;
  } catch (error) {
    reportLocal(host, 'documents_copy', error);
    return [];
  }
}

/**
 * Re-inserts deleted documents under new ids, each in the state it has now: as deleted, or sent
 * when the server took it meanwhile; one that may have arrived is asked about again.
 */
export async function restoreDocuments(host: DocumentHost, docs: readonly DocRecord[]): Promise<number[]> {
  if (docs.length === 0) return [];
  try {
    const store = storeOf(host);
    const ids = docs.map((d) => {
      const now = restoredState(host, d.id, d.state);
      const id = store.insertDocument(new DocRecord(null, d.type, d.dateTime, d.desc, now.state, d.lines));
      if (now.inDoubt) keepInDoubt(host, id, stampOf(d));
      return id;
    });
    host.clearFailure();
    await reloadAfterChange(host);
    void logInfo('Документи відновлено', `count=${ids.length}`);
    return ids;
  } catch (error) {
    reportLocal(host, 'documents_restore', error);
    return [];
  }
}
