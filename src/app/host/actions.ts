// Every feature's actions, registered in one table. A feature adds its register function here.
import { registerCoreActions } from '../../bridge/host/actions/core';
import type { ActionRegistry } from '../../bridge/host/registry';
import { registerHomeActions } from '../../shell/homeActions';
import { registerCurrentDocumentActions } from '../../documents/currentDocumentActions';
import { registerDocumentListActions } from '../../documents/documentListActions';

export const actionModules: ReadonlyArray<(registry: ActionRegistry) => void> = [
  registerCoreActions,
  registerHomeActions,
  registerCurrentDocumentActions,
  registerDocumentListActions,
];

export function registerAllActions(registry: ActionRegistry): ActionRegistry {
  for (const register of actionModules) register(registry);
  return registry;
}
