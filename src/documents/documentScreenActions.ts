// The document screen's host actions. The screen edits lines in memory; type, date and sent state
// always come from the stored document, never from the screen.
import { z } from 'zod';
import type { AppController } from '../core/appController';
import { type AppFailure, AppFailureException, Failures, StateError, validationFailure } from '../core/failures';
import type { ActionRegistry } from '../bridge/host/registry';
import { DocLine, enteredValue, type DocRecord } from './docModel';
import { documentGoneText } from './docStore';
import type { DocScreenLineInput, DocScreenView } from './documentScreenActions.api';
import { localFailureOf } from './documentListActions';
import { keepForUndo, takeForUndo } from './documentListActionsUndo';
import { sendOneDocument } from './documentActions';
import { copyGoneText, updateDocument } from './documentEdits';
import { sendRefusals } from './sendRefusals';

/**
 * Registers the host side of the document screen: six named actions whose arguments are checked by
 * a zod schema before the handler reads them. Load and send work on the stored document alone.
 * Save, delete and copy first go through `edited`, which puts the screen's lines on the stored
 * record, so type, date and state can't be changed from the screen. Delete and restore are tied by
 * a token: the first leaves the record in the undo store under the controller, the second takes it
 * out.
 */
const docId = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
/**
 * `strict()` refuses a line with extra keys such as a name or price, and `finite()` refuses NaN
 * and Infinity. Zero and negative quantities pass this check.
 */
const lines = z.array(z.object({ goodId: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER), qty: z.number().finite() }).strict()).max(100_000);

export function docScreenView(d: DocRecord): DocScreenView {
  return {
    id: d.id,
    typeName: d.type.name,
    typeTitle: d.type.title,
    isPriceChange: d.type.isPriceChange,
    dateTimeMs: d.dateTime.getTime(),
    state: d.state,
    lines: d.lines.map((l) => ({ goodId: l.goodId, name: l.name, qty: l.qty, price: l.price })),
  };
}

/**
 * A failed read is recorded and thrown, while a missing document comes back as null, so callers
 * can tell the two apart.
 */
async function stored(c: AppController, id: number, operation: string): Promise<DocRecord | null> {
  try {
    return await c.loadDocument(id);
  } catch (error) {
    throw new AppFailureException(c.recordError(error, operation), operation);
  }
}

/** The stored document with the screen's lines; a vanished one is recorded as `gone` (LOCAL-01 by default). */
async function edited(
  c: AppController,
  id: number,
  input: readonly DocScreenLineInput[],
  operation: string,
  gone: AppFailure = Failures.localStorage,
): Promise<DocRecord | null> {
  // Clearing comes before the load, so a failure reported below survives for the caller to answer
  // with.
  c.clearFailure();
  const doc = await stored(c, id, operation);
  if (!doc) {
    c.reportFailure(gone, operation, new StateError(documentGoneText));
    c.notify();
    return null;
  }
  // names and prices are joined from the goods on the next read
  return doc.withLines(input.map((l) => new DocLine(l.goodId, '', enteredValue(l.qty), 0)));
}

export function registerDocumentScreenActions(registry: ActionRegistry): void {
  registry.register('documentScreenLoad', z.object({ id: docId }).strict(), async (c, { id }) => {
    const doc = await stored(c, id, 'document_load');
    return doc ? docScreenView(doc) : null;
  });
  registry.register('documentScreenSave', z.object({ id: docId, lines }).strict(), async (c, { id, lines: input }) => {
    // a document sent meanwhile keeps the lines it was sent with
    const doc = await edited(c, id, input, 'document_update', sendRefusals.sentOrGone);
    // A null `doc` skips the update, and the failure `edited` reported is the one returned.
    const ok = doc !== null && (await updateDocument(c, doc, { guardUnsent: true }));
    return ok ? { ok: true } : { ok: false, failure: localFailureOf(c) };
  });
  registry.register('documentScreenSend', z.object({ id: docId, resendInDoubt: z.boolean().optional() }).strict(), async (c, { id, resendInDoubt }) => {
    // Only the id arrives, so edits not yet saved on the screen are not sent.
    const doc = await stored(c, id, 'document_send');
    if (!doc) return { result: 'gone' };
    const out = await sendOneDocument(c, doc, { resendInDoubt });
    if (!out.sent) return out.inDoubt ? { result: 'failed', failure: out.failure.toMap(), inDoubt: true } : { result: 'failed', failure: out.failure.toMap() };
    return out.unmarked ? { result: 'sent', failure: out.unmarked.toMap() } : { result: 'sent' };
  });
  registry.register('documentScreenDelete', z.object({ id: docId, lines }).strict(), async (c, { id, lines: input }) => {
    // The delete itself goes by id; the edited record serves the undo. With 2 stored and 5 on the
    // screen, the undo brings back 5.
    const doc = await edited(c, id, input, 'document_delete');
    if (!doc) return { ok: false, failure: localFailureOf(c) };
    const out = await c.deleteDocument(id);
    if (!out.ok) return { ok: false, failure: out.failure.toMap() };
    // The offer is made only after the delete went through, so a refused delete leaves nothing to
    // restore.
    return { ok: true, undoToken: keepForUndo(c, [doc]) };
  });
  registry.register('documentScreenRestore', z.object({ undoToken: z.string().max(64) }).strict(), async (c, { undoToken }) => {
    // The token is spent here, before the restore runs; a second call with it finds an empty list.
    const docs = takeForUndo(c, undoToken);
    if (docs.length === 0) return { id: null, failure: Failures.localStorage.toMap() };
    const ids = await c.restoreDocuments(docs);
    return ids.length > 0 ? { id: ids[0]! } : { id: null, failure: localFailureOf(c) };
  });
  registry.register('documentScreenCopy', z.object({ id: docId, lines }).strict(), async (c, { id, lines: input }) => {
    // The copy is made from the screen's lines without saving them to the source document first.
    const doc = await edited(c, id, input, 'document_copy', validationFailure(copyGoneText));
    const created = doc ? await c.copyDocument(doc) : null;
    return created !== null ? { id: created } : { id: null, failure: localFailureOf(c) };
  });
}
