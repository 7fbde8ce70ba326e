// The home screen's host actions: the manual catalog update of the profile card and the start of
// a new document once a type is picked.
import { z } from 'zod';
import type { AppController } from '../core/appController';
import { Failures } from '../core/failures';
import { DocType, type DocTypeName } from '../documents/docType';
import type { ActionRegistry } from '../bridge/host/registry';
import type { HomeCatalogUpdateResult, HomeProfileSync, HomeStartDocumentResult } from './homeActions.api';
import { keepUnsavedLines } from '../documents/currentDocument';
import { SyncStatusText } from '../catalog/catalogSync';
import { utcIsoString } from '../core/time';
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
 * The active profile's own last sync, from the sync state in its database: the preference of the
 * last sync time is one for all profiles and would show another profile's time or failure.
 * Null when it cannot be read now (the card keeps what it showed).
 */
export function homeProfileSync(c: AppController): HomeProfileSync | null {
  const profileId = c.activeProfile?.id ?? null;
  if (profileId === null) return { profileId, lastSyncAt: null, statusText: null };
  let state;
  try {
    state = c.localDatabase.loadSyncState();
  } catch {
    return null;
  }
  const { lastSyncAt, lastAttemptAt } = state;
  // an attempt is stamped when a sync starts and again when it succeeds
  const failed = !c.catalogSyncRunning && lastAttemptAt !== null && (lastSyncAt === null || lastAttemptAt.getTime() > lastSyncAt.getTime());
  // a failure text of this session may be another profile's; a result text needs a sync of this one
  const sessionText = c.syncStatusText !== SyncStatusText.failed && lastSyncAt !== null ? c.syncStatusText : null;
  return { profileId, lastSyncAt: lastSyncAt ? utcIsoString(lastSyncAt) : null, statusText: failed ? SyncStatusText.failed : sessionText };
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
  registry.register('homeProfileSync', z.object({}).strict(), (c) => homeProfileSync(c));
  registry.register('homeStartDocument', z.object({ type: z.enum(docTypeNames) }).strict(), (c, { type }) =>
    startHomeDocument(c, type),
  );
}
