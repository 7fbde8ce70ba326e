// The admin gate every administrative action passes first. It asks the host for the state; the
// dialogs it opens send the typed PIN to the host, which alone decides.
import { call } from '../../bridge/browser/bridge';
import type { AdminGateState } from './adminGate.api';
import { showAppSnackBar } from '../feedbackSnackBar';
import { pinCallFailedText, showAdminLockoutSnackBar, showAdminPinSetupDialog, showAdminUnlockDialog } from './AdminPinDialogs';
import { AdminPinGateResult, gatePasses, gateStep } from './gateResult';

export { AdminPinGateResult, gatePasses } from './gateResult';

/** The host's admin state; null, with the message shown, when the host cannot be asked. */
async function gateState(): Promise<AdminGateState | null> {
  try {
    return await call('adminGateState', {});
  } catch {
    showAppSnackBar({ message: pinCallFailedText });
    return null;
  }
}

export async function requireAdminAccess(reason: string): Promise<AdminPinGateResult> {
  const state = await gateState();
  if (!state) return AdminPinGateResult.cancelled;
  let result: AdminPinGateResult;
  switch (gateStep(state)) {
    case 'unlocked':
      return AdminPinGateResult.unlocked;
    case 'cooldown':
      showAdminLockoutSnackBar(state.lockoutText);
      return AdminPinGateResult.cooldown;
    case 'unlockDialog':
      result = await showAdminUnlockDialog({ reason });
      break;
    default:
      result = await showAdminPinSetupDialog({ reason });
  }
  if (!gatePasses(result)) return result;
  // A lock that came while the PIN was checked (a profile switch, a resume) closes the gate again.
  const after = await gateState();
  return after?.unlocked ? result : AdminPinGateResult.cancelled;
}
