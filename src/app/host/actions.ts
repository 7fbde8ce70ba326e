// Every feature's actions, registered in one table. A feature adds its register function here.
import { registerCoreActions } from '../../bridge/host/actions/core';
import type { ActionRegistry } from '../../bridge/host/registry';
import { registerHomeActions } from '../../shell/homeActions';
import { registerCurrentDocumentActions } from '../../documents/currentDocumentActions';
import { registerProfileActions } from '../../profiles/profileActions';
import { registerDocumentListActions } from '../../documents/documentListActions';
import { registerServerSettingsActions } from '../../documents/serverSettingsActions';
import { registerDocumentScreenActions } from '../../documents/documentScreenActions';
import { registerSettingsActions } from '../../shell/settingsActions';
import { registerLogActions } from '../../shell/logActions';
import { registerSecurityActions } from '../../shell/securityActions';
import { registerAboutActions } from '../../shell/aboutActions';
import { registerSyncScreenActions } from '../../catalog/syncScreenActions';
import { registerCatalogActions } from '../../catalog/catalogActions';
import { registerCatalogAddActions } from '../../documents/catalogAddActions';
import { registerReportsActions } from '../../extended/reportsActions';
import { registerProductCardActions } from '../../extended/productCardActions';
import { registerConflictActions } from '../../extended/conflictActions';
import { registerChangeQueueActions } from '../../extended/changeQueueActions';
import { registerExtendedModeActions } from '../../extended/extendedModeActions';

/**
 * Each entry takes the registry and adds its own actions to it. Importing a register function is
 * not enough: registerAllActions runs just what is listed here, from top to bottom. The last entry
 * is an arrow, so registerAboutActions is called with the registry and no other argument.
 */
export const actionModules: ReadonlyArray<(registry: ActionRegistry) => void> = [
  registerCoreActions,
  registerSyncScreenActions,
  registerCatalogActions,
  registerCatalogAddActions,
  registerHomeActions,
  registerCurrentDocumentActions,
  registerProfileActions,
  registerDocumentListActions,
  registerServerSettingsActions,
  registerDocumentScreenActions,
  registerSettingsActions,
  registerLogActions,
  registerSecurityActions,
  registerReportsActions,
  registerProductCardActions,
  registerConflictActions,
  registerChangeQueueActions,
  registerExtendedModeActions,
  (registry) => registerAboutActions(registry),
];

/**
 * Fills the registry it is given, in place, and hands back that same object, so a caller can
 * create and fill one in a single expression. It keeps no record of earlier calls: a second call
 * with the same registry runs every register function on it again.
 */
export function registerAllActions(registry: ActionRegistry): ActionRegistry {
  // Runs synchronously and catches nothing: if one function throws, the later ones do not run, and
  // what the earlier ones added stays in the registry.
  for (const register of actionModules) register(registry);
  return registry;
}
