// The home screen's host actions: the manual catalog update of the profile card and the start of
// a new document once a type is picked.
import { z } from 'zod';
import type { AppController } from '../core/appController';
import { Failures } from '../core/failures';
import { DocType, type DocTypeName } from '../documents/docType';
import type { ActionRegistry } from '../bridge/host/registry';
import type { HomeCatalogUpdateResult, HomeStartDocumentResult } from './homeActions.api';
import { keepUnsavedLines } from '../documents/currentDocument';
import { catalogUpdateResultText } from './homeActionsText';

const docTypeNames = DocType.values.map((t) => t.name) as [DocTypeName, ...DocTypeName[]];

/** Runs (or joins) a manual sync and says what to show. Never throws. */
export async function runHomeCatalogUpdate(c: AppController): Promise<HomeCatalogUpdateResult> {
  let ok: boolean;
  try {
    ok = await c.startCatalogSync();
  } catch (error) {
    // A runner that passed its error on may have recorded nothing; then it is logged here, once.
    if (!c.lastFailure) {
      c.reportFailure(Failures.app, 'catalog_sync', error);
      c.notify();
    }
    ok = false;
  }
  if (ok) return { ok: true, message: catalogUpdateResultText(c.lastSyncResult, c.lastSyncProductCount) };
  return { ok: false, failure: (c.lastFailure ?? Failures.app).toMap() };
}

/**
 * The picked type becomes the current document, unless the profile went away meanwhile. Lines of the
 * document before that no saved document holds are saved first; if that fails nothing changes.
 */
export async function startHomeDocument(c: AppController, type: DocTypeName): Promise<HomeStartDocumentResult> {
  const docType = DocType.byName(type);
  if (!c.activeProfile || !docType) return { started: false };
  const kept = await keepUnsavedLines(c);
  if (!kept.ok) return { started: false, failure: kept.failure.toMap() };
  c.startDocument(docType);
  return kept.kept ? { started: true, kept: kept.kept } : { started: true };
}

export function registerHomeActions(registry: ActionRegistry): void {
  registry.register('homeSyncCatalog', z.object({}).strict(), (c) => runHomeCatalogUpdate(c));
  registry.register('homeStartDocument', z.object({ type: z.enum(docTypeNames) }).strict(), (c, { type }) =>
    startHomeDocument(c, type),
  );
}
