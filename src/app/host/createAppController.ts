// Builds the controller over the stores of the data folder, wires the features in and starts the
// start-up load.
import { promises as fs, constants, copyFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { AppController } from '../../core/appController';
import './controllerParts';
import { LocalDatabase, installLogDatabase } from '../../catalog/localDatabase';
import { handleUncaughtError } from '../../core/log';
import { FilePreferenceStore } from '../../platform/preferences/fileStore';
import { FileSecureStore } from '../../platform/secureStore/fileStore';
import { compactTimestamp } from './stamp';
import { wireDocuments } from '../../documents/documentWiring';
import { wireCurrentDraft } from '../../documents/currentDraft';
import { wireCatalogSync } from '../../catalog/catalogSync';

/**
 * Each feature that fills controller hooks (catalog sync, documents, ...) adds its wiring here;
 * they all run before the start-up load.
 */
export const controllerWirings: ReadonlyArray<(controller: AppController) => void> = [
  wireDocuments,
  (controller) => wireCatalogSync(controller, controller.productRepository),
];

export async function createAppController(dataDir: string): Promise<AppController> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const preferences = openPreferences(path.join(dataDir, 'preferences.json'));
  const secureStore = new FileSecureStore(path.join(dataDir, 'secure.bin'), path.join(dataDir, 'secure.key'));
  const databases = path.join(dataDir, 'databases');
  await fs.mkdir(databases, { recursive: true, mode: 0o700 });
  LocalDatabase.instance.setDirectory(databases);
  installLogDatabase(LocalDatabase.instance);
  const controller = new AppController({ preferences, secureStore, localDatabase: LocalDatabase.instance });
  for (const wire of controllerWirings) wire(controller);
  wireCurrentDraft(controller, dataDir);
  void startControllerLoad(controller);
  return controller;
}

/**
 * An unreadable preference file would be overwritten by the next save; keep a copy beside it first
 * so the operator's settings can still be recovered. (The start-up load logs the read failure.)
 */
export function openPreferences(file: string): FilePreferenceStore {
  const store = FilePreferenceStore.open(file);
  if (store.loadError && existsSync(file)) {
    try {
      // a new file: never written through whatever already holds the name
      copyFileSync(file, `${file}.unreadable-${compactTimestamp(new Date())}`, constants.COPYFILE_EXCL);
    } catch {}
  }
  return store;
}

/**
 * Starts the load. Its errors have no waiting caller, so they go to the global handler; and a load
 * that ends without marking the controller loaded must not leave the home screen waiting forever.
 */
export function startControllerLoad(controller: AppController): Promise<void> {
  return controller
    .start()
    .catch((error: unknown) => handleUncaughtError(error))
    .then(() => {
      if (controller.loaded) return;
      controller.loaded = true;
      controller.notify();
    });
}
