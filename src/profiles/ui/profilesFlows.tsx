// What the profiles screen's commands run. Each stops after an await once the screen is closed.
import { call, send } from '../../bridge/browser/bridge';
import { showConfirmDialog } from '../../bridge/browser/dialogs';
import { push } from '../../bridge/browser/navigation';
import type { ProfileView } from '../../bridge/protocol';
import { AppFailure, Failures } from '../../core/failures';
import { showAppSnackBar } from '../../views/feedbackSnackBar';
import { DbProfileWizardScreen, type DbProfileWizardResult } from './DbProfileWizardScreen';

/**
 * A function and not a boolean: a boolean would freeze the answer given at the click, while each
 * flow needs the current one after a wait.
 */
export type StillShown = () => boolean;

export const profileAddedText = 'Профіль додано';
export const profileUpdatedText = 'Профіль оновлено';
export const loadCatalogLaterText = 'Профіль активовано. Каталог можна завантажити у зручний момент.';
export const availableText = 'База доступна';

/**
 * Resolves inside the next animation frame callback. openWizard uses it to separate the saved
 * message from what follows it.
 */
const afterFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/** A call that never answered becomes APP-01, as a failed action would. */
async function quietly<T>(work: Promise<T>, fallback: T): Promise<T> {
  // The await matters: returning the bare promise would let its rejection pass by the catch. Only
  // rejections are turned into the fallback, and each caller picks its own, so a failed reply and
  // a broken call take the same branch there.
  try {
    return await work;
  } catch {
    return fallback;
  }
}

export async function openWizard(profile: ProfileView | null, shown: StillShown): Promise<void> {
  const result = await push<DbProfileWizardResult>(<DbProfileWizardScreen profile={profile} />);
  // No result means the wizard closed without saving, so there is nothing to announce.
  if (!result || !shown()) return;
  showAppSnackBar({ message: result.isNew ? profileAddedText : profileUpdatedText, success: true });
  // An edit ends here; only a new profile goes on to the first catalog load.
  if (!result.isNew) return;
  await afterFrame();
  if (!shown()) return;
  // With automatic sync the load is started at once and not waited for. Otherwise the user gets a
  // message with a button that runs loadCatalog.
  if (result.profile.autoCatalogSync) {
    send('profileStartNewProfileSync', { profileId: result.profile.id });
  } else {
    showAppSnackBar({ message: loadCatalogLaterText, actionLabel: 'Завантажити каталог', action: () => void loadCatalog(shown) });
  }
}

export async function loadCatalog(shown: StillShown): Promise<void> {
  // The fallback has the shape of a refused reply, and "as const" keeps ok a literal false so the
  // check below can still narrow the type.
  const outcome = await quietly(call('profileLoadCatalog', {}), { ok: false as const, failure: Failures.app.toMap() });
  if (!shown()) return;
  if (outcome.ok) showAppSnackBar({ message: outcome.message, success: true });
  else showAppSnackBar({ failure: AppFailure.fromMap(outcome.failure), action: () => void loadCatalog(shown) });
}

export async function checkProfile(profileId: string, shown: StillShown): Promise<void> {
  const result = await quietly(call('profileCheck', { profileId, syncIfDue: false }), null);
  // a check of values the profile no longer holds: its outcome, good or bad, says nothing now
  if (!shown() || result?.dropped) return;
  if (result?.status === 'available') {
    showAppSnackBar({ message: availableText, success: true });
    return;
  }
  // Reached with a null result when the call was rejected, or with a status other than available.
  // Without a failure to show, the general one stands in; either way the button repeats the same
  // check.
  const failure = result?.failure ? AppFailure.fromMap(result.failure) : Failures.app;
  showAppSnackBar({ failure, action: () => void checkProfile(profileId, shown) });
}

export async function activateProfile(profile: ProfileView, shown: StillShown): Promise<void> {
  const outcome = await quietly(call('profileActivate', { profileId: profile.id }), { ok: false as const, failure: Failures.app.toMap() });
  if (!shown()) return;
  if (!outcome.ok) {
    showAppSnackBar({ failure: AppFailure.fromMap(outcome.failure) });
    return;
  }
  // Activation is announced before the server is checked, because it has already succeeded. The
  // check's result is ignored here, so an unreachable server brings up no second message from this
  // flow.
  showAppSnackBar({ message: `Активна база: ${outcome.name}`, success: true });
  await quietly(call('profileCheck', { profileId: profile.id, syncIfDue: true }), null);
}

export async function deleteProfile(profile: ProfileView, shown: StillShown): Promise<void> {
  const sure = await showConfirmDialog({
    title: 'Видалити профіль?',
    message: `Профіль «${profile.name}» буде видалено з цього пристрою. Локальні документи автоматично не видаляються.`,
    cancelLabel: 'Скасувати',
    confirmLabel: 'Видалити',
    destructive: true,
    testId: 'delete_profile_dialog',
  });
  if (!sure || !shown()) return;
  // A rejected call is reported as a local storage failure, unlike the general failure used by the
  // other flows.
  const outcome = await quietly(call('profileDelete', { profileId: profile.id }), { ok: false as const, failure: Failures.localStorage.toMap() });
  if (!shown()) return;
  if (!outcome.ok) {
    showAppSnackBar({ failure: AppFailure.fromMap(outcome.failure) });
    return;
  }
  // Deleting can make another profile active, and that one is checked as after a manual
  // activation. The deleted message waits for this check, and is skipped if the screen closes
  // meanwhile, though the profile is already gone.
  if (outcome.activatedId !== null) {
    await quietly(call('profileCheck', { profileId: outcome.activatedId, syncIfDue: true }), null);
    if (!shown()) return;
  }
  showAppSnackBar({ message: `Профіль «${outcome.name}» видалено`, success: true });
}
