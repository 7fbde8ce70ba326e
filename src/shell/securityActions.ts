// Host actions of the admin PIN. Every check is the PIN service's; the screens only learn the
// result, its text and the cooldown left.
import { z } from 'zod';
import type { AppController } from '../core/appController';
import { adminLockoutText, adminPinResultText, type AdminPinResult } from '../core/adminPin';
import { errorTypeName } from '../core/failures';
import { logError } from '../core/log';
import type { ActionRegistry } from '../bridge/host/registry';
import type { AdminGateState, AdminPinOutcome } from '../views/adminGate/adminGate.api';

// Room for blanks around an 8-digit PIN; the service trims and checks the format.
const pinText = z.string().max(64);

export const adminPinStoreFailedText = 'Не вдалося зберегти PIN. Спробуйте ще раз.';

function cooldown(c: AppController): { cooldownRemainingMs: number; lockoutText: string | null } {
  const ms = c.adminPinCooldownRemaining();
  return { cooldownRemainingMs: ms, lockoutText: ms > 0 ? adminLockoutText(ms) : null };
}

export function adminGateState(c: AppController): AdminGateState {
  return { unlocked: c.adminUnlocked, configured: c.adminPin.configured, ...cooldown(c) };
}

/**
 * Runs one PIN operation. A failing store write reaches the dialog as an error text, so the
 * dialog stays open instead of hanging.
 */
export async function runPinOperation(
  c: AppController,
  operation: string,
  run: () => Promise<AdminPinResult>,
): Promise<AdminPinOutcome> {
  let result: AdminPinResult;
  try {
    result = await run();
  } catch (error) {
    void logError('Операція не виконана', `operation=${operation}; code=LOCAL-01; errorType=${errorTypeName(error)}`);
    return { result: 'invalid', text: adminPinStoreFailedText, ...cooldown(c) };
  }
  return { result, text: adminPinResultText(result), ...cooldown(c) };
}

export function registerSecurityActions(registry: ActionRegistry): void {
  const none = z.object({}).strict();
  registry.register('adminGateState', none, (c) => adminGateState(c));
  registry.register('adminPinVerify', z.object({ pin: pinText }).strict(), (c, { pin }) =>
    runPinOperation(c, 'admin_pin_verify', () => c.verifyAdminPin(pin)),
  );
  registry.register('adminPinSet', z.object({ pin: pinText, confirmation: pinText }).strict(), (c, a) =>
    runPinOperation(c, 'admin_pin_set', () => c.setAdminPin(a.confirmation, a.pin)),
  );
  registry.register(
    'adminPinChange',
    z.object({ current: pinText, pin: pinText, confirmation: pinText }).strict(),
    (c, a) => runPinOperation(c, 'admin_pin_change', () => c.changeAdminPin(a.confirmation, a.current, a.pin)),
  );
  registry.register('adminLock', none, (c) => {
    c.lockAdmin({ notify: true });
    return null;
  });
}
