// The role of the extended mode, as the screen sets it. The controller locks admin access and
// stores the role; a store that fails comes back as its failure, which the controller recorded.
import { z } from 'zod';
import type { ActionRegistry } from '../bridge/host/registry';

export function registerExtendedModeActions(registry: ActionRegistry): void {
  registry.register('extendedRoleSet', z.object({ role: z.enum(['operator', 'admin']) }).strict(), async (c, a) => {
    const failure = await c.setExtendedRole(a.role);
    return failure ? { ok: false, failure: failure.toMap() } : { ok: true };
  });
}
