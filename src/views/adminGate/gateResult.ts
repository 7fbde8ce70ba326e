// The admin gate's results and the rule for the first step: what to do before any dialog.
import type { AdminGateState } from './adminGate.api';

export const AdminPinGateResult = {
  unlocked: 'unlocked',
  configured: 'configured',
  cooldown: 'cooldown',
  cancelled: 'cancelled',
} as const;
export type AdminPinGateResult = (typeof AdminPinGateResult)[keyof typeof AdminPinGateResult];

export type GateStep = 'unlocked' | 'cooldown' | 'unlockDialog' | 'setupDialog';

export function gateStep(state: AdminGateState): GateStep {
  if (state.unlocked) return 'unlocked';
  if (state.cooldownRemainingMs > 0) return 'cooldown';
  return state.configured ? 'unlockDialog' : 'setupDialog';
}

/** Administrative actions go on only after these. */
export const gatePasses = (result: AdminPinGateResult): boolean =>
  result === AdminPinGateResult.unlocked || result === AdminPinGateResult.configured;
