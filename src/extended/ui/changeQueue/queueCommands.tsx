// The change-queue screen's commands: each passes the admin gate, asks its question, keeps the
// screen busy for its run (cleared whatever happens) and loads the list again afterwards.
import { call } from '../../../bridge/browser/bridge';
import { BridgeError } from '../../../bridge/browser/client';
import { showConfirmDialog } from '../../../bridge/browser/dialogs';
import { AppFailure, Failures } from '../../../core/failures';
import { showAppSnackBar } from '../../../views/feedbackSnackBar';
import { gatePasses, requireAdminAccess } from '../../../views/adminGate/requireAdminAccess';
import { openProductCard } from '../productCard';
import type { ProductChangeRowView } from '../../changeQueueActions.api';
import { resolveProductConflictFlow, showAcceptOutcome } from '../conflict/conflictFlow';
import { showWriteOutcome } from '../writeOutcome';

export const queueAdminReason = 'Для роботи з локальними змінами потрібен admin-доступ.';
/**
 * Shown when the list has rows but none that a bulk retry may take, for instance only conflicts.
 */
export const nothingToRetryText = 'Немає безконфліктних змін для повторення';

/**
 * What a command may do to the screen. Since every dialog or host call leaves time for the page to
 * close, isOpen is asked again after such waits, before anything more is shown or sent.
 */
export interface QueueCommandKit {
  isOpen: () => boolean;
  setBusy: (busy: boolean) => void;
  reload: () => void;
}

/**
 * The page check comes last because the page can close while the gate is still waiting for its
 * answer; a pass given then starts nothing.
 */
const granted = async (kit: QueueCommandKit): Promise<boolean> => gatePasses(await requireAdminAccess(queueAdminReason)) && kit.isOpen();

function showThrown(error: unknown): void {
  showAppSnackBar({ failure: error instanceof BridgeError && error.failure ? AppFailure.fromMap(error.failure) : Failures.app });
}

/** Runs one command's host work with the busy flag; the list reloads whatever the end. */
async function busyRun<T>(kit: QueueCommandKit, run: () => Promise<T>): Promise<T | null> {
  // Null tells the caller that the run failed and the error was already dealt with, so callers
  // simply stop on it. On success the finally block still runs first: the flag is cleared and the
  // reload requested before the caller shows the outcome.
  kit.setBusy(true);
  try {
    return await run();
  } catch (error) {
    // With the page closed the error is dropped without a message.
    if (kit.isOpen()) showThrown(error);
    return null;
  } finally {
    kit.setBusy(false);
    kit.reload();
  }
}

/** The product card of a queued change; the list loads again when it closes. */
export async function openQueuedProduct(goodId: number, kit: QueueCommandKit): Promise<void> {
  // This command has no admin check, question or busy flag of its own. The reload waits for the
  // card's promise, so edits made in the card are in the new list.
  await openProductCard(goodId);
  kit.reload();
}

export async function retryOneChange(goodId: number, kit: QueueCommandKit): Promise<void> {
  if (!(await granted(kit))) return;
  const yes = await showConfirmDialog({
    title: 'Повторити запис?',
    message: `Товар #${goodId}. Перед записом серверна версія буде перевірена повторно.`,
    confirmLabel: 'Повторити',
    testId: 'product_queue_retry_confirm',
  });
  // Nothing has been written up to here, so a refusal or a closed page leaves the queue as it was.
  if (!yes || !kit.isOpen()) return;
  const outcome = await busyRun(kit, () => call('productWrite', { productId: goodId }));
  if (!outcome || !kit.isOpen()) return;
  // A conflict is an outcome of the write, not an error, so it arrives here after busyRun has
  // ended. The busy flag is already off while the operator works through the conflict dialog.
  if (outcome.type === 'conflict') {
    await resolveProductConflictFlow(goodId, kit.isOpen).catch((error: unknown) => {
      if (kit.isOpen()) showThrown(error);
    });
    // The reload made by busyRun came before the conflict was settled, so its list may be out of
    // date by now. This one runs after a failed flow as well, because the catch above has absorbed
    // the error.
    kit.reload();
    return;
  }
  showWriteOutcome(outcome);
}

/**
 * Takes the same steps as retryOneChange, but asks the host to accept the server's version, and
 * needs no conflict branch afterwards.
 */
export async function discardLocalChange(goodId: number, kit: QueueCommandKit): Promise<void> {
  if (!(await granted(kit))) return;
  const yes = await showConfirmDialog({
    title: 'Відкинути локальну зміну?',
    message: 'Картку буде повторно прочитано з MSSQL. Локальний patch буде видалено.',
    confirmLabel: 'Прийняти серверну',
    testId: 'product_queue_discard_confirm',
  });
  if (!yes || !kit.isOpen()) return;
  const outcome = await busyRun(kit, () => call('productAcceptServer', { productId: goodId }));
  if (outcome && kit.isOpen()) showAcceptOutcome(outcome);
}

/** The rows "Повторити всі" takes from what the list shows now. */
export const retryableRows = (rows: readonly ProductChangeRowView[]): number[] =>
  rows.filter((r) => r.readable && (r.status === 'pending' || r.status === 'failed')).map((r) => r.goodId);

export async function retryAllChanges(rows: readonly ProductChangeRowView[], kit: QueueCommandKit): Promise<void> {
  if (!(await granted(kit))) return;
  // Given a readable pending row 5, a conflict row 6 and a damaged failed row 7, the list is [5]:
  // the question names 1 product and only 5 is sent. The ids are fixed here, so the count asked
  // about is the count sent.
  const ids = retryableRows(rows);
  if (ids.length === 0) {
    showAppSnackBar({ message: nothingToRetryText });
    return;
  }
  const yes = await showConfirmDialog({
    title: 'Повторити всі записи?',
    message: `Буде перевірено та відправлено ${ids.length} товарів. Конфліктні позиції буде пропущено.`,
    confirmLabel: 'Почати',
    testId: 'product_queue_retry_all_confirm',
  });
  if (!yes || !kit.isOpen()) return;
  const result = await busyRun(kit, () => call('productQueueRetryAll', { goodIds: ids }));
  if (!result || !kit.isOpen()) return;
  // A refusal of the whole run comes back as a text in the result, not as a thrown error, and is
  // shown alone without the counts.
  if (result.refused !== null) {
    showAppSnackBar({ message: result.refused, error: true });
    return;
  }
  // rows another write took meanwhile are named, so the counts add up to what was taken
  const skipped = result.skipped > 0 ? `, пропущено ${result.skipped}` : '';
  // Only errors colour the message as a failure. With 3 written, 1 conflict, 0 errors and 2
  // skipped it ends in ", пропущено 2" and stays an ordinary message; with nothing skipped that
  // part is left out.
  showAppSnackBar({
    message: `Готово: записано ${result.written}, конфліктів ${result.conflicts}, помилок ${result.errors}${skipped}`,
    error: result.errors >= 1,
  });
}
