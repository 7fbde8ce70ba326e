// What the admin PIN dialogs, the gate and the security screen ask of the host. Types only. The
// screens send the typed PIN and get a result back; the record and the counts stay on the host.
import type { AdminPinResult } from '../../core/adminPin';

export interface AdminPinOutcome {
  result: AdminPinResult;
  /** The user text of the result ("" for success). */
  text: string;
  /** What is left of the cooldown, in milliseconds; 0 without one. */
  cooldownRemainingMs: number;
  /** The lockout snack bar's text while a cooldown runs, else null. */
  lockoutText: string | null;
}

export interface AdminGateState {
  unlocked: boolean;
  configured: boolean;
  cooldownRemainingMs: number;
  lockoutText: string | null;
}

declare module '../../bridge/protocol' {
  interface HostApi {
    adminGateState: { args: Record<string, never>; result: AdminGateState };
    adminPinVerify: { args: { pin: string }; result: AdminPinOutcome };
    adminPinSet: { args: { pin: string; confirmation: string }; result: AdminPinOutcome };
    adminPinChange: { args: { current: string; pin: string; confirmation: string }; result: AdminPinOutcome };
    adminLock: { args: Record<string, never>; result: null };
  }
}
