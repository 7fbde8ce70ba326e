// The documents list's host actions: the list itself, batch sends, copies, deletes and their undo.
import { z } from 'zod';
import type { AppController } from '../core/appController';
import { AppFailureException, Failures, validationFailure, type AppFailureMap } from '../core/failures';
import type { ActionRegistry } from '../bridge/host/registry';
import type { DocRecord } from './docModel';
import type { DocDeleteResult, DocSummaryView } from './documentListActions.api';
import { keepForUndo, takeForUndo } from './documentListActionsUndo';
import { documentsAcceptedUnmarked, documentsInDoubt, sendAllDocuments, sendPendingDocuments, sendSelectedDocuments } from './documentActions';
import { sendRefusals } from './sendRefusals';

/**
 * Connects the documents list screen to AppController: each request is checked by a strict schema,
 * run against the controller and answered with plain views and failure maps. Reload and send raise
 * an AppFailureException when they fail, while copy, delete and restore put the failure into their
 * result. Those results often read the failure back from the controller, so the action before them
 * must have replaced any older one. A delete hands its records to the undo store and returns a
 * token, which a restore later exchanges for newly inserted documents.
 */
const none = z.object({}).strict();
/**
 * The upper bound keeps ids within the integers a JavaScript number holds exactly.
 */
const docId = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const idList = z.array(docId).max(100_000);

/**
 * A document is in doubt only if it is not in state 1, has an id and that id is in the set:
 * document 7 in state 1 gives false even when the set holds 7. The date travels as milliseconds,
 * and lines are cut down to the good's id and name.
 */
export function docSummaryView(d: DocRecord, inDoubt: ReadonlySet<number> = new Set()): DocSummaryView {
  return {
    id: d.id,
    inDoubt: d.state !== 1 && d.id !== null && inDoubt.has(d.id),
    typeName: d.type.name,
    typeTitle: d.type.title,
    typeCode: d.type.code,
    dateTimeMs: d.dateTime.getTime(),
    state: d.state,
    lines: d.lines.map((l) => ({ goodId: l.goodId, name: l.name })),
  };
}

const summaries = (c: AppController): DocSummaryView[] => {
  // Read once per list, so all rows are judged against the same set.
  const inDoubt = documentsInDoubt(c);
  return c.documents.map((d) => docSummaryView(d, inDoubt));
};

/** The recorded failure; else the text the action set, or LOCAL-01 when it set none. */
export const localFailureOf = (c: AppController): AppFailureMap =>
  (c.lastFailure ?? (c.lastErrorText ? validationFailure(c.lastErrorText) : Failures.localStorage)).toMap();

/**
 * docs is built by the caller before work runs. It has to be, because a successful delete reloads
 * the list and the deleted records are then gone from it.
 */
async function deleteWithUndo(c: AppController, docs: readonly DocRecord[], work: () => ReturnType<AppController['deleteDocuments']>): Promise<DocDeleteResult> {
  const out = await work();
  if (!out.ok) return { count: 0, undoToken: null, failure: out.failure.toMap() };
  // The token is created after the delete succeeded, so a failed delete leaves no undo offer
  // behind. With nothing deleted there is no token either.
  return { count: out.count, undoToken: out.count > 0 ? keepForUndo(c, docs) : null, failure: null };
}

export function registerDocumentListActions(registry: ActionRegistry): void {
  registry.register('documentListDocuments', none, (c) => summaries(c));
  registry.register('documentListReload', none, async (c) => {
    try {
      await c.reloadDocuments();
    } catch (error) {
      // Raised rather than answered with the old list, so the screen can tell a failed reload from
      // an unchanged one.
      throw new AppFailureException(c.recordError(error, 'documents_reload'), 'documents_reload');
    }
    return summaries(c);
  });
  registry.register(
    'documentListSend',
    z.object({ scope: z.enum(['all', 'pending', 'selected']), ids: idList.optional(), resendInDoubt: z.boolean().optional() }).strict(),
    async (c, { scope, ids, resendInDoubt }) => {
      // a batch that starts while another send runs would send the same documents twice
      if (c.documentsBusy) throw new AppFailureException(sendRefusals.busy, 'document_send');
      const opts = { resendInDoubt };
      // The busy refusal sits outside this try, so it is thrown as it is and does not pass through
      // recordError.
      try {
        const result =
          scope === 'all'
            ? await sendAllDocuments(c, opts)
            : scope === 'pending'
              ? await sendPendingDocuments(c, opts)
              : await sendSelectedDocuments(c, ids ?? [], opts);
        // the server holds these, but this device still counts them unsent
        const unmarked = documentsAcceptedUnmarked(c).size > 0;
        // The batch counts are kept beside the failure: documents can be counted as sent and still
        // need LOCAL-01, because the local mark is missing.
        return { ...result, failure: unmarked ? Failures.localStorage.toMap() : null };
      } catch (error) {
        throw new AppFailureException(c.recordError(error, 'document_send', { documentContext: true }), 'document_send');
      }
    },
  );
  registry.register('documentListCopy', z.object({ ids: idList }).strict(), async (c, { ids }) => {
    const created = await c.copyDocuments(ids);
    // Only an empty result counts as failure. Asking for [5, 99] when 99 is gone returns one new
    // id and a null failure.
    return { ids: created, failure: created.length === 0 ? localFailureOf(c) : null };
  });
  registry.register('documentListCopyOne', z.object({ id: docId }).strict(), async (c, { id }) => {
    const created = await c.copyDocumentById(id);
    return { id: created, failure: created === null ? localFailureOf(c) : null };
  });
  registry.register(
    'documentListDelete',
    z.object({ sent: z.boolean().optional(), ids: idList.optional() }).strict(),
    async (c, { sent, ids }) => {
      // the copies for the undo come from the file, not from a list that may be behind it
      await c.reloadDocuments().catch(() => undefined);
      if (sent) return deleteWithUndo(c, c.documents.filter((d) => d.state === 1), () => c.deleteSentDocuments());
      // The set removes repeats, and both the undo copies and the delete use it: [3, 3, 8] becomes
      // 3 and 8. Without ids it is empty and selects nothing.
      const wanted = new Set(ids ?? []);
      const docs = c.documents.filter((d) => d.id !== null && wanted.has(d.id));
      return deleteWithUndo(c, docs, () => c.deleteDocuments([...wanted]));
    },
  );
  registry.register('documentListRestore', z.object({ undoToken: z.string().max(64) }).strict(), async (c, { undoToken }) => {
    // Taking the documents also uses up the token, so a repeated request finds an empty list and
    // inserts nothing twice.
    const docs = takeForUndo(c, undoToken);
    if (docs.length === 0) return { ids: [], failure: Failures.localStorage.toMap() };
    const ids = await c.restoreDocuments(docs);
    return { ids, failure: ids.length === 0 ? localFailureOf(c) : null };
  });
}
