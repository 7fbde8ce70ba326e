// The admin gate every administrative action passes first. It asks the host for the state; the
// dialogs it opens send the typed PIN to the host, which alone decides.
import { call } from '../../../bridge/browser/bridge';
import { showAdminLockoutSnackBar, showAdminPinSetupDialog, showAdminUnlockDialog } from './AdminPinDialogs';
import { AdminPinGateResult, gateStep } from './gateResult';

export { AdminPinGateResult, gatePasses } from './gateResult';

export async function requireAdminAccess(reason: string): Promise<AdminPinGateResult> {
  const state = await call('adminGateState', {});
  switch (gateStep(state)) {
    case 'unlocked':
      return AdminPinGateResult.unlocked;
    case 'cooldown':
      showAdminLockoutSnackBar(state.lockoutText);
      return AdminPinGateResult.cooldown;
    case 'unlockDialog':
      return showAdminUnlockDialog({ reason });
    default:
      return showAdminPinSetupDialog({ reason });
  }
}
