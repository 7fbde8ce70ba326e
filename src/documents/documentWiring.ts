// Fills the controller hooks that other features call (profile switch, local data clearing).
import type { AppController } from '../core/appController';

export function wireDocuments(app: AppController): void {
  app.hooks.reloadDocuments = () => app.reloadDocuments();
  app.hooks.clearDocuments = async () => app.localDatabase.documents.clearDocuments();
}
