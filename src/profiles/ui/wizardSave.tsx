// The wizard's save: the unchecked-profile question, the local-catalog question of an edit that
// moves the profile, and the save call. Gives the result, or null when it stopped.
import type { ReactElement } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { call } from '../../bridge/browser/bridge';
import { showConfirmDialog } from '../../bridge/browser/dialogs';
import { showOverlay } from '../../bridge/browser/navigation';
import type { ProfileView } from '../../bridge/protocol';
import { Failures, validationFailure } from '../../core/failures';
import { showAppSnackBar } from '../../views/feedbackSnackBar';
import type { ProfileSaveArgs } from '../profileActions.api';
import { connectionChanged, connectionUntouched, databaseRule, isChecked, portOf, profileRule, saveOutcome, serverRule, type CheckState, type WizardFields } from './wizardForm';

export interface DbProfileWizardResult {
  profile: ProfileView;
  isNew: boolean;
}

/**
 * The value cancel doubles as the one handed to showOverlay beside the dialog, so leaving without
 * a choice never counts as consent to clear.
 */
type CatalogChoice = 'cancel' | 'keep' | 'clear';

/**
 * Escape and a click on the backdrop arrive through onClose and mean cancel, the same as the first
 * button.
 */
function CatalogDialog({ close }: { close: (v: CatalogChoice) => void }): ReactElement {
  return (
    <Dialog open onClose={() => close('cancel')} data-testid="local_catalog_dialog" fullWidth maxWidth="xs">
      <DialogTitle>Локальний каталог</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Параметри підключення змінилися. Якщо це та сама база на іншій адресі, каталог можна залишити. Для іншої бази безпечніше
          очистити локальні товари. Документи в обох випадках зберігаються.
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => close('cancel')} data-testid="local_catalog_cancel">
          Скасувати
        </Button>
        <Button onClick={() => close('keep')} data-testid="local_catalog_keep">
          Залишити каталог
        </Button>
        <Button onClick={() => close('clear')} color="error" variant="contained" data-testid="local_catalog_clear">
          Очистити каталог
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The fingerprint must be that of the fields passed beside it. The check carries the fingerprint
 * it was made for, and comparing the two decides whether its outcome may be stored.
 */
export interface SaveInput {
  fields: WizardFields;
  editing: ProfileView | null;
  keepsStoredPassword: boolean;
  directLookup: boolean;
  autoSync: boolean;
  check: CheckState;
  fingerprint: string;
  /** Told when the call starts and ends, so the page can show its busy state. */
  onSaving: (saving: boolean) => void;
  isOpen: () => boolean;
}

/**
 * Goes through validation, the unchecked question, the catalog question and then the call. Nothing
 * is stored before the call, so stopping at any question leaves the profile as it was. Null covers
 * every stop, and the caller can't tell them apart.
 */
export async function runWizardSave(input: SaveInput): Promise<DbProfileWizardResult | null> {
  const { fields, editing } = input;
  // The first broken rule wins: with both host and profile name empty, only the host is reported.
  // Passing serverRule also guarantees that portOf gives a number further down, which the non-null
  // assertion there relies on.
  const message = serverRule(fields, input.keepsStoredPassword) ?? databaseRule(fields) ?? profileRule(fields);
  if (message) {
    showAppSnackBar({ failure: validationFailure(message) });
    return null;
  }
  // a rename or a new option needs no check: the stored outcome stays
  if (!isChecked(input.check, input.fingerprint) && !(editing && connectionUntouched(editing, fields))) {
    const go = await showConfirmDialog({
      title: 'Зберегти без перевірки?',
      message: 'Профіль не перевірено. Каталог залишиться доступним офлайн, а підключення можна повторити пізніше.',
      cancelLabel: 'Повернутися',
      confirmLabel: 'Зберегти',
      testId: 'save_unchecked_dialog',
    });
    // The page may have closed while the dialog was open, so agreement alone is not enough.
    if (!go || !input.isOpen()) return null;
  }
  let clearCatalog = false;
  // Only host, port or database count as a move. Port 1433 changed to 1434 asks; a new login or
  // password does not, nor does "Shop" retyped as "shop".
  if (editing && connectionChanged(editing, fields)) {
    const choice = await showOverlay<CatalogChoice>((close) => <CatalogDialog close={close} />, 'cancel');
    if (choice === 'cancel' || !input.isOpen()) return null;
    clearCatalog = choice === 'clear';
  }
  // Text fields are trimmed, but the password goes as typed, since blanks can be part of it. An
  // empty one is sent with keepStoredPassword only when the input allows it. A null id stands for
  // a new profile.
  const args: ProfileSaveArgs = {
    id: editing?.id ?? null,
    name: fields.name.trim(),
    host: fields.host.trim(),
    port: portOf(fields.port)!,
    dbName: fields.database.trim(),
    username: fields.login.trim(),
    password: fields.password,
    keepStoredPassword: input.keepsStoredPassword && fields.password === '',
    directMssqlLookup: input.directLookup,
    autoCatalogSync: input.autoSync,
    outcome: saveOutcome(input.check, input.fingerprint),
    clearCatalog,
  };
  // Set only after the last question, so the earlier returns have no busy state to undo.
  input.onSaving(true);
  let result;
  try {
    result = await call('profileSave', args);
  } catch {
    // A rejected call joins the refused reply: both reach the failure message below.
    result = null;
  }
  // Closing the page does not take the save back; it only means there is no one left to receive
  // the result.
  if (!input.isOpen()) return null;
  // The busy state stays on after a success and is lifted only on failure, where the user may try
  // again. Whether the profile is new comes from the reply, not from the editing field.
  if (result?.ok) return { profile: result.profile, isNew: result.isNew };
  input.onSaving(false);
  showAppSnackBar({ failure: Failures.localStorage });
  return null;
}
