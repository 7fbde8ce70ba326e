// Fills the controller hooks that other features call (profile switch, local data clearing).
import type { AppController } from '../core/appController';
import { forgetSends } from './documentFlights';

export function wireDocuments(app: AppController): void {
  app.hooks.reloadDocuments = () => app.reloadDocuments();
  app.hooks.clearDocuments = async () => {
    // a document on its way to the server goes once the server has answered
    await app.inFlight.waitFor({ kind: 'document', profile: app.localDatabase.fileKey });
    const count = app.localDatabase.documents.clearDocuments();
    forgetSends(app, 'all');
    return count;
  };
}
