// What the extended-mode screen asks of the host. Types only: both sides import it.
import type { AppFailureMap } from '../core/failures';

export type ExtendedRoleName = 'operator' | 'admin';

export type ExtendedRoleOutcome = { ok: true } | { ok: false; failure: AppFailureMap };

declare module '../bridge/protocol' {
  interface HostApi {
    /** Sets the role (locking admin access) and stores it. */
    extendedRoleSet: { args: { role: ExtendedRoleName }; result: ExtendedRoleOutcome };
  }
}
