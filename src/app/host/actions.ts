// Every feature's actions, registered in one table. A feature adds its register function here.
import { registerCoreActions } from '../../bridge/host/actions/core';
import type { ActionRegistry } from '../../bridge/host/registry';
import { registerHomeActions } from '../../shell/homeActions';

export const actionModules: ReadonlyArray<(registry: ActionRegistry) => void> = [registerCoreActions, registerHomeActions];

export function registerAllActions(registry: ActionRegistry): ActionRegistry {
  for (const register of actionModules) register(registry);
  return registry;
}
