// What the home screen's taps start: a new document, the catalog update and the profile editor.
// Each flow stops after an await when the home screen is no longer there.
import { call } from '../../../bridge/browser/bridge';
import { push } from '../../../bridge/browser/navigation';
import type { ProfileView } from '../../../bridge/protocol';
import { AppFailure } from '../../../core/failures';
import { showCallError } from '../../../views/callError';
import { showAppSnackBar } from '../../../views/feedbackSnackBar';
import { showDocumentTypeSheet } from './DocumentTypeSheet';
import { DocumentScanScreen } from '../../../documents/ui/DocumentScanScreen';
import { DbProfileWizardScreen, type DbProfileWizardResult } from '../../../profiles/ui/DbProfileWizardScreen';

export const noProfileText = 'Спочатку додайте або оберіть базу даних.';
export const profileChangedText = 'Активну базу змінено. Оберіть її та повторіть спробу.';
export const profileUpdatedText = 'Профіль оновлено';
/**
 * `lines` is a count of positions, not their content: id 7 with 3 lines ends in "№7, позицій: 3".
 */
export const keptDocumentText = (id: number, lines: number): string => `Незбережений документ збережено: №${id}, позицій: ${lines}`;

/**
 * A function rather than a boolean, because the answer can change during an await; the flows call
 * it again after each wait and before they touch the screen.
 */
export type StillShown = () => boolean;

export async function startNewDocumentFlow(hasActiveProfile: boolean, shown: StillShown): Promise<void> {
  if (!hasActiveProfile) {
    showAppSnackBar({ message: noProfileText });
    return;
  }
  const type = await showDocumentTypeSheet();
  // A null type means nothing was picked in the sheet, so the host is not asked to start anything.
  if (type === null || !shown()) return;
  let out;
  try {
    out = await call('homeStartDocument', { type: type.name });
  } catch (error) {
    if (shown()) showCallError(error);
    return;
  }
  if (!shown()) return;
  // A refused start comes back as a normal answer, not as a thrown error. With a failure attached,
  // that failure is shown; without one, the refusal is reported as a changed active profile.
  if (!out.started) {
    if (out.failure) showAppSnackBar({ failure: AppFailure.fromMap(out.failure) });
    else showAppSnackBar({ message: profileChangedText });
    return;
  }
  // Shown before the push, since `push` resolves with the result of the screen it opens and a
  // message placed after it would wait until scanning ends. The message does not replace the
  // start: the new document's screen opens either way.
  if (out.kept) showAppSnackBar({ message: keptDocumentText(out.kept.id, out.kept.lines) });
  await push(<DocumentScanScreen />);
}

export async function showCatalogUpdateResult(shown: StillShown): Promise<void> {
  let outcome;
  try {
    outcome = await call('homeSyncCatalog', {});
  } catch (error) {
    if (shown()) showCallError(error);
    return;
  }
  if (!shown()) return;
  // The host can answer with a failure without throwing, so the catch above covers a failed call
  // and this branch a failed update.
  if (outcome.ok) showAppSnackBar({ message: outcome.message, success: true });
  else showAppSnackBar({ failure: AppFailure.fromMap(outcome.failure) });
}

export async function openProfileEditorFromHome(profile: ProfileView, shown: StillShown): Promise<void> {
  const saved = await push<DbProfileWizardResult>(<DbProfileWizardScreen profile={profile} />);
  // A closed editor that returns nothing yields a falsy result, and then no message claims an
  // update.
  if (saved && shown()) showAppSnackBar({ message: profileUpdatedText, success: true });
}
