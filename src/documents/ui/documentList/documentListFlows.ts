// What the documents list's buttons start: batch sends, copies, deletes and their undo. Each flow
// stops after an await when the list is no longer shown.
import { call } from '../../../bridge/browser/bridge';
import { BridgeError } from '../../../bridge/browser/client';
import { showConfirmDialog } from '../../../bridge/browser/dialogs';
import { AppFailure, Failures, type AppFailureMap } from '../../../core/failures';
import { hideAppSnackBar, showAppSnackBar } from '../../../views/feedbackSnackBar';
import type { DocBatchView, DocSendScope, DocSummaryView } from '../../documentListActions.api';

/**
 * A function rather than a boolean, because the answer can change during an await; each flow asks
 * again once the await is over.
 */
export type StillShown = () => boolean;

/**
 * Milliseconds, so the undo button is offered for 6 seconds. The single document screen uses the
 * same span for its own delete.
 */
export const undoDeleteMs = 6000;

/** A call that did not answer: its failure when it carried one, else APP-01. */
export function showCallError(error: unknown): void {
  // Only failures of the bridge call are turned into a message. Anything else is thrown again, and
  // since this runs inside catch blocks it rejects the calling flow's promise instead of passing
  // for a failed call.
  if (!(error instanceof BridgeError)) throw error;
  // The carried failure wins over the kind of error: a disconnect that brings a failure map shows
  // that failure, not the plain message.
  if (error.failure) showAppSnackBar({ failure: AppFailure.fromMap(error.failure) });
  else if (error.kind === 'disconnected') showAppSnackBar({ message: error.message });
  else showAppSnackBar({ failure: Failures.app });
}

/**
 * Callers can hand over a reply's failure unchecked: null falls back to the local storage failure,
 * so the operator still gets a message.
 */
export const showFailure = (failure: AppFailureMap | null): void =>
  showAppSnackBar({ failure: failure ? AppFailure.fromMap(failure) : Failures.localStorage });

/**
 * Runs one bridge call and turns a thrown error into null, so the flows test a single value. The
 * error is shown only while the list is, and is otherwise dropped.
 */
async function attempt<T>(run: () => Promise<T>, shown: StillShown): Promise<T | null> {
  try {
    // The await matters: returning the bare promise would let a rejection skip the catch below.
    return await run();
  } catch (error) {
    if (shown()) showCallError(error);
    return null;
  }
}

interface SendTexts {
  none: string;
  title: string;
  confirm: string;
  /** "Відправлено " / "Успішно: " */
  lead: string;
}

const sendAllTexts: SendTexts = { none: 'Немає непереданих документів', title: 'Відправити всі непередані документи?', confirm: 'Відправити', lead: 'Відправлено ' };
const retryTexts: SendTexts = { none: 'Немає непереданих документів', title: 'Повторити відправку?', confirm: 'Запустити', lead: 'Успішно: ' };
const selectedTexts: SendTexts = { none: 'Серед вибраних немає непереданих', title: 'Відправити вибрані?', confirm: 'Відправити', lead: 'Успішно: ' };

/**
 * With 3 sent and 2 failed and the lead "Успішно: " this gives "Успішно: 3, помилок: 2"; with 3
 * sent of 5 and none failed, "Успішно: 3 з 5".
 */
export function batchResultText(lead: string, r: DocBatchView): string {
  return r.failed > 0 ? `${lead}${r.sent}, помилок: ${r.failed}` : `${lead}${r.sent} з ${r.total}`;
}

/** Counts, asks, sends; the count in the question is what the screen shows as unsent. */
export async function runSendFlow(scope: DocSendScope, docs: readonly DocSummaryView[], shown: StillShown, ids: number[] = []): Promise<boolean> {
  // Any scope other than 'all' and 'pending' gets the texts for selected documents.
  const texts = scope === 'all' ? sendAllTexts : scope === 'pending' ? retryTexts : selectedTexts;
  // State 1 means already sent. The count and the in-doubt question come from docs, while a
  // 'selected' send names its documents by ids, so the caller must pass docs and ids that match.
  const count = docs.filter((d) => d.state !== 1).length;
  if (count === 0) {
    showAppSnackBar({ message: texts.none });
    return false;
  }
  const lead = scope === 'pending' ? 'Буде повторно відправлено: ' : 'Буде відправлено: ';
  const ok = await showConfirmDialog({ title: texts.title, message: `${lead}${count}`, cancelLabel: 'Скасувати', confirmLabel: texts.confirm });
  if (!ok || !shown()) return false;
  const resendInDoubt = await askResendInDoubt(docs);
  if (!shown()) return false;
  // The ids key is left out altogether unless the scope is 'selected'.
  const result = await attempt(() => call('documentListSend', { scope, ...(scope === 'selected' ? { ids } : {}), resendInDoubt }), shown);
  // Left with a reply in hand, the flow still returns true, because the send took place; a failed
  // call gives false.
  if (!result || !shown()) return result !== null;
  const failed = result.failed > 0;
  const text = batchResultText(texts.lead, result);
  // The reply's failure is copied with the counts put before its message, so one bar tells both
  // how many went out and why the rest did not.
  if (result.failure) showAppSnackBar({ failure: { ...result.failure, message: `${text}. ${result.failure.message}` } });
  else showAppSnackBar({ message: text, success: !failed, warning: failed });
  return true;
}

/** Documents that went out whole without an answer are sent again only when the operator says so. */
async function askResendInDoubt(docs: readonly DocSummaryView[]): Promise<boolean> {
  // The filter drops null ids first, which is what makes the d.id! after it valid.
  return askResendInDoubtIds(docs.filter((d) => d.state !== 1 && d.inDoubt && d.id !== null).map((d) => d.id!));
}

/** The question before documents that may already have arrived go again; none asked gives false. */
export function askResendInDoubtIds(unsure: readonly number[]): Promise<boolean> {
  // Nobody was asked, so the answer must be the cautious one: do not resend documents in doubt.
  if (unsure.length === 0) return Promise.resolve(false);
  // Declining does not cancel a batch: runSendFlow goes on with resendInDoubt false.
  return showConfirmDialog({
    title: 'Відправити повторно?',
    message:
      unsure.length === 1
        ? `Сервер документів не відповів на документ №${unsure[0]}. Облікова програма могла його отримати: перевірте там, щоб не провести двічі.`
        : `Сервер документів не відповів на документи ${unsure.map((id) => `№${id}`).join(', ')}. Облікова програма могла їх отримати: перевірте там, щоб не провести двічі.`,
    cancelLabel: 'Пропустити',
    confirmLabel: 'Відправити повторно',
  });
}

export function showUndoDelete(count: number, undoToken: string | null, shown: StillShown): void {
  // Without a token there is nothing to restore by, so no undo is offered.
  if (count <= 0 || undoToken === null) return;
  hideAppSnackBar();
  showAppSnackBar({
    message: `Видалено документів: ${count}`,
    actionLabel: 'Скасувати',
    durationMs: undoDeleteMs,
    action: () => void restore(undoToken, shown),
  });
}

async function restore(undoToken: string, shown: StillShown): Promise<void> {
  const r = await attempt(() => call('documentListRestore', { undoToken }), shown);
  if (!r || !shown()) return;
  // Failure is told only when nothing came back; a restore that returns some ids reports their
  // number.
  if (r.ids.length === 0) showFailure(r.failure);
  else showAppSnackBar({ message: `Відновлено документів: ${r.ids.length}`, success: true });
}

export async function runDeleteSentFlow(docs: readonly DocSummaryView[], shown: StillShown): Promise<void> {
  const count = docs.filter((d) => d.state === 1).length;
  if (count === 0) {
    showAppSnackBar({ message: 'Немає переданих документів' });
    return;
  }
  const ok = await showConfirmDialog({ title: 'Видалити передані документи?', message: `Буде видалено: ${count}`, cancelLabel: 'Скасувати', confirmLabel: 'Видалити', destructive: true });
  if (!ok || !shown()) return;
  // The request carries a flag, not ids, so the number in the question comes from docs and the one
  // in the undo bar from the reply.
  await deleteAndOfferUndo({ sent: true }, shown);
}

/**
 * Shared end of the three delete flows; callers pass either sent or ids. A reply with a failure
 * shows that and offers no undo.
 */
async function deleteAndOfferUndo(args: { sent?: boolean; ids?: number[] }, shown: StillShown): Promise<void> {
  const r = await attempt(() => call('documentListDelete', args), shown);
  if (!r || !shown()) return;
  if (r.failure) showFailure(r.failure);
  else showUndoDelete(r.count, r.undoToken, shown);
}

/**
 * True means the operator agreed and the request was made, even if it then failed; false means
 * cancelled, or the list was left during the question.
 */
export async function runDeleteSelectedFlow(ids: number[], shown: StillShown): Promise<boolean> {
  const ok = await showConfirmDialog({ title: 'Видалити вибрані документи?', message: `Буде видалено: ${ids.length}`, cancelLabel: 'Скасувати', confirmLabel: 'Видалити', destructive: true });
  if (!ok || !shown()) return false;
  await deleteAndOfferUndo({ ids }, shown);
  return true;
}

export async function runDeleteOneFlow(id: number, shown: StillShown): Promise<void> {
  const ok = await showConfirmDialog({ title: 'Видалити документ?', cancelLabel: 'Ні', confirmLabel: 'Так' });
  if (!ok || !shown()) return;
  await deleteAndOfferUndo({ ids: [id] }, shown);
}

/**
 * Returns as the delete of selected documents does: true once the copy was requested, whatever
 * came of it.
 */
export async function runCopySelectedFlow(ids: number[], shown: StillShown): Promise<boolean> {
  const ok = await showConfirmDialog({ title: 'Дублювати вибрані документи?', message: `Буде створено копій: ${ids.length}`, cancelLabel: 'Скасувати', confirmLabel: 'Дублювати' });
  if (!ok || !shown()) return false;
  const r = await attempt(() => call('documentListCopy', { ids }), shown);
  if (!r || !shown()) return true;
  if (r.ids.length === 0) showFailure(r.failure);
  else showAppSnackBar({ message: `Створено копій: ${r.ids.length}`, success: true });
  return true;
}

/** The new copy's id, after telling the operator; null when none was made. */
export async function runCopyOneFlow(id: number, shown: StillShown): Promise<number | null> {
  // A single copy is made without a question, unlike copying the selection.
  const r = await attempt(() => call('documentListCopyOne', { id }), shown);
  if (!r || !shown()) return null;
  if (r.id === null) {
    showFailure(r.failure);
    return null;
  }
  showAppSnackBar({ message: `Створено копію документа #${r.id}`, success: true });
  return r.id;
}
