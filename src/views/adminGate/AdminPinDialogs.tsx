// The three admin PIN dialogs (set up, unlock, change). The typed PIN goes to the host in the
// action's argument; every check and every count stays there.
import { useEffect, useRef, useState, type ReactElement, type ReactNode, type RefObject } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { call } from '../../bridge/browser/bridge';
import { BridgeError } from '../../bridge/browser/client';
import { showOverlay } from '../../bridge/browser/navigation';
import type { AdminPinOutcome } from './adminGate.api';
import { showAppSnackBar } from '../feedbackSnackBar';
import { AdminPinGateResult } from './gateResult';
import { PinCaption, PinField } from './PinField';

/**
 * The unlock dialog shows this text of its own for a refused PIN, where the other two dialogs show
 * the text of the outcome.
 */
export const wrongPinText = 'Невірний PIN';
/**
 * For a call that failed on the bridge, so that it is not mistaken for a refused PIN.
 */
export const pinCallFailedText = 'Немає зв’язку із застосунком. Спробуйте ще раз.';

/** The lockout snack bar; the host gives its text with the seconds left. */
export function showAdminLockoutSnackBar(text: string | null): void {
  // A null or empty text shows nothing, so callers can pass the state's text on without checking
  // it.
  if (text) showAppSnackBar({ message: text, afterShown: true });
}

/** After a dialog closed on the cooldown: the snack bar with what is left of it by now. */
function showLockoutAfterClose(fallback: string | null): void {
  // The state is asked for again because the seconds in the outcome's text were counted earlier.
  // When the new state has no lockout text, or the call fails, the text that came with the outcome
  // is shown instead.
  call('adminGateState', {}).then(
    (state) => showAdminLockoutSnackBar(state.lockoutText ?? fallback),
    () => showAdminLockoutSnackBar(fallback),
  );
}

/**
 * Every way out of a dialog goes through this with one gate result, cancelling included.
 */
type Close = (value: AdminPinGateResult) => void;

type FieldRef = RefObject<HTMLInputElement | null>;

/**
 * A dialog's busy flag, error text and "still shown" check. After every error the field it names
 * (the first by default) has the focus again with its text selected, so the next digits typed on a
 * keypad land there; the fields are disabled while a check runs, which drops their focus.
 */
function useDialogRun(fieldOf: (o: AdminPinOutcome | null) => FieldRef): {
  busy: boolean;
  error: string | null;
  run: (work: () => Promise<AdminPinOutcome>, done: (o: AdminPinOutcome) => string | null) => void;
} {
  const [busy, setBusy] = useState(false);
  const [error, setErrorText] = useState<string | null>(null);
  // The field waits in state because it is still disabled when the answer arrives. It can take the
  // focus only after a render with `busy` false, which is when the effect below acts.
  const [refocus, setRefocus] = useState<{ field: FieldRef } | null>(null);
  const shown = useRef(true);
  const setError = (text: string | null, field: FieldRef): void => {
    setErrorText(text);
    // Only a real error moves the focus; a null text, as after success, leaves the last request as
    // it was.
    if (text !== null) setRefocus({ field });
  };
  useEffect(() => {
    if (busy || !refocus) return;
    const input = refocus.field.current;
    input?.focus();
    input?.select();
  }, [busy, refocus]);
  useEffect(() => {
    // Set here as well as in `useRef`: React's StrictMode runs the cleanup and then the effect
    // again on the same ref in development, and without this line the dialog would count as closed
    // and ignore every answer.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  /** `done` returns the error text to show, or null. */
  const run = (work: () => Promise<AdminPinOutcome>, done: (o: AdminPinOutcome) => string | null): void => {
    // A submit while a check is running is dropped, so it does not send a second call.
    if (busy) return;
    setBusy(true);
    setErrorText(null);
    work().then(
      (outcome) => {
        // The dialog may have gone while the host was answering. `done` is then skipped as well,
        // so a late outcome neither closes anything nor shows a snack bar.
        if (!shown.current) return;
        setBusy(false);
        // `done` runs first and may close the dialog or empty a field; its text becomes the error,
        // and the outcome chooses the field that gets the focus.
        setError(done(outcome), fieldOf(outcome));
      },
      (e: unknown) => {
        if (!shown.current) return;
        setBusy(false);
        // A bridge failure gets the fixed text; any other error is shown as its own string.
        setError(e instanceof BridgeError ? pinCallFailedText : String(e), fieldOf(null));
      },
    );
  };
  return { busy, error, run };
}

interface FrameProps {
  title: string;
  testId: string;
  close: Close;
  /** Whether a tap outside closes the dialog (as cancelled). */
  outsideCloses: boolean;
  busy: boolean;
  confirmLabel: string;
  onConfirm: () => void;
  children: ReactNode;
}

function PinDialogFrame({ title, testId, close, outsideCloses, busy, confirmLabel, onConfirm, children }: FrameProps): ReactElement {
  return (
    <Dialog
      open
      fullWidth
      maxWidth="xs"
      data-testid={testId}
      onClose={(_e, reason) => {
        // Only the tap outside is held back here. Escape arrives with another reason and still
        // cancels, even where `outsideCloses` is false.
        if (reason === 'backdropClick' && !outsideCloses) return;
        // While a check runs nothing in the frame closes the dialog, so an answer on its way is
        // not lost to a cancel.
        if (!busy) close(AdminPinGateResult.cancelled);
      }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>{children}</DialogContent>
      <DialogActions>
        <Button data-testid="pin_dialog_cancel" disabled={busy} onClick={() => close(AdminPinGateResult.cancelled)}>
          Скасувати
        </Button>
        <Button data-testid="pin_dialog_confirm" variant="contained" disabled={busy} onClick={onConfirm}>
          {busy ? <CircularProgress size={20} color="inherit" /> : confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function SetupDialog({ close, reason }: { close: Close; reason: string | null }): ReactElement {
  const { scheme } = useTheme();
  const [pin, setPin] = useState('');
  const [repeat, setRepeat] = useState('');
  const pinRef = useRef<HTMLInputElement>(null);
  const repeatRef = useRef<HTMLInputElement>(null);
  // When the two PINs differ, the repeat field gets the focus; any other refusal, and a failed
  // call, goes back to the new PIN.
  const { busy, error, run } = useDialogRun((o) => (o?.result === 'mismatch' ? repeatRef : pinRef));
  const create = (): void =>
    run(
      () => call('adminPinSet', { pin, confirmation: repeat }),
      (o) => {
        // Anything but `configured` keeps the dialog open with the outcome's text, and the typed
        // digits stay in the fields.
        if (o.result !== 'configured') return o.text;
        close(AdminPinGateResult.configured);
        return null;
      },
    );
  return (
    <PinDialogFrame title="Створення admin PIN" testId="admin_pin_setup_dialog" close={close} outsideCloses={false} busy={busy} confirmLabel="Створити" onConfirm={create}>
      {reason && <Typography variant="body2">{reason}</Typography>}
      <Typography variant="body2">Створіть PIN із 4–8 цифр. Він захищатиме редагування товарів та інші адміністративні дії.</Typography>
      <Typography variant="body2" sx={{ color: scheme.error }}>
        Якщо PIN буде забуто, відновити його можна лише очищенням даних застосунку.
      </Typography>
      <PinField label="Новий PIN" value={pin} onChange={setPin} autoFocus testId="pin_new" disabled={busy} inputRef={pinRef} />
      <PinField label="Повторіть PIN" value={repeat} onChange={setRepeat} onSubmit={() => !busy && create()} testId="pin_repeat" disabled={busy} inputRef={repeatRef} />
      {error && <PinCaption text={error} />}
    </PinDialogFrame>
  );
}

function UnlockDialog({ close, reason }: { close: Close; reason: string | null }): ReactElement {
  const [pin, setPin] = useState('');
  const pinRef = useRef<HTMLInputElement>(null);
  const { busy, error, run } = useDialogRun(() => pinRef);
  const unlock = (): void =>
    run(
      () => call('adminPinVerify', { pin }),
      (o) => {
        // Three ways on: `unlocked` closes, `cooldown` closes and then reports the time left, and
        // any other result counts as a wrong PIN.
        if (o.result === 'unlocked') close(AdminPinGateResult.unlocked);
        else if (o.result === 'cooldown') {
          close(AdminPinGateResult.cooldown);
          // Called after `close`, since the message belongs to the screen beneath the dialog.
          showLockoutAfterClose(o.lockoutText);
        } else {
          // A wrong PIN is cleared, so the next try starts from an empty field.
          setPin('');
          return wrongPinText;
        }
        return null;
      },
    );
  return (
    <PinDialogFrame title="Admin-доступ" testId="admin_pin_unlock_dialog" close={close} outsideCloses busy={busy} confirmLabel="Розблокувати" onConfirm={unlock}>
      {reason && <Typography variant="body2">{reason}</Typography>}
      <PinField label="PIN" value={pin} onChange={setPin} autoFocus onSubmit={() => !busy && unlock()} testId="pin_current" disabled={busy} inputRef={pinRef} />
      {error && <PinCaption text={error} />}
    </PinDialogFrame>
  );
}

function ChangeDialog({ close }: { close: Close }): ReactElement {
  const [current, setCurrent] = useState('');
  const [pin, setPin] = useState('');
  const [repeat, setRepeat] = useState('');
  const currentRef = useRef<HTMLInputElement>(null);
  const pinRef = useRef<HTMLInputElement>(null);
  const repeatRef = useRef<HTMLInputElement>(null);
  // Each refusal leads to the field that caused it: `mismatch` to the repeat, `invalidFormat` to
  // the new PIN. All the rest, such as a refused current PIN or a failed call, leads to the
  // current PIN.
  const { busy, error, run } = useDialogRun((o) =>
    o?.result === 'mismatch' ? repeatRef : o?.result === 'invalidFormat' ? pinRef : currentRef,
  );
  const save = (): void =>
    run(
      () => call('adminPinChange', { current, pin, confirmation: repeat }),
      (o) => {
        // Success gives `configured`, the same value as a first set-up, so a caller cannot tell
        // the two apart by the result.
        if (o.result === 'configured') close(AdminPinGateResult.configured);
        else if (o.result === 'cooldown') {
          close(AdminPinGateResult.cooldown);
          // Every other outcome stays in the dialog with its text and, unlike a wrong PIN in the
          // unlock dialog, keeps what was typed.
          showLockoutAfterClose(o.lockoutText);
        } else return o.text;
        return null;
      },
    );
  return (
    <PinDialogFrame title="Змінити admin PIN" testId="admin_pin_change_dialog" close={close} outsideCloses={false} busy={busy} confirmLabel="Зберегти" onConfirm={save}>
      <PinField label="Поточний PIN" value={current} onChange={setCurrent} autoFocus testId="pin_current" disabled={busy} inputRef={currentRef} />
      <PinField label="Новий PIN" value={pin} onChange={setPin} testId="pin_new" disabled={busy} inputRef={pinRef} />
      <PinField label="Повторіть новий PIN" value={repeat} onChange={setRepeat} onSubmit={() => !busy && save()} testId="pin_repeat" disabled={busy} inputRef={repeatRef} />
      {error && <PinCaption text={error} />}
    </PinDialogFrame>
  );
}

/**
 * Gives `configured` or `cancelled`, never `cooldown`. Without a reason the dialog simply has no
 * reason line.
 */
export function showAdminPinSetupDialog(opts: { reason?: string | null } = {}): Promise<AdminPinGateResult> {
  return showOverlay<AdminPinGateResult>((close) => <SetupDialog close={close} reason={opts.reason ?? null} />, AdminPinGateResult.cancelled);
}

/**
 * Gives `unlocked`, `cooldown` or `cancelled`. On `cooldown` the dialog shows the lockout message
 * itself, so the caller need not.
 */
export function showAdminUnlockDialog(opts: { reason?: string | null } = {}): Promise<AdminPinGateResult> {
  return showOverlay<AdminPinGateResult>((close) => <UnlockDialog close={close} reason={opts.reason ?? null} />, AdminPinGateResult.cancelled);
}

/**
 * Gives `configured`, `cooldown` or `cancelled`. It asks for the current PIN itself, so no unlock
 * dialog has to come first.
 */
export function showAdminPinChangeDialog(): Promise<AdminPinGateResult> {
  return showOverlay<AdminPinGateResult>((close) => <ChangeDialog close={close} />, AdminPinGateResult.cancelled);
}
