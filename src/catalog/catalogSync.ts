// The catalog sync as AppController runs it: when an automatic sync is due, the recovery retry
// after a network loss, and the runner that turns the service's outcome into status texts,
// failures and the profile's connection status.
import type { AppController } from '../core/appController';
import { CatalogSyncTrigger, type SyncProgressLike } from './catalogState';
import { AppFailure, AppFailureCategory, classifyFailure, errorTypeName } from '../core/failures';
import { logWarn } from '../core/log';
import { connectionDetail, type MssqlConnectionFields } from '../mssql/records';
import { type ProductRepository, ProductRepositoryException, isUpToDate } from './productRepository';
import type { ProductSyncResult } from './syncState';

/** An automatic sync waits this long after the last attempt. */
export const AUTO_SYNC_INTERVAL_MS = 300_000;

export const SyncStatusText = {
  running: 'Оновлення каталогу…',
  upToDate: 'Каталог актуальний',
  fullyUpdated: 'Каталог повністю оновлено',
  failed: 'Не вдалося оновити каталог. Дані доступні офлайн.',
} as const;

export const SYNC_FAILURE_TITLE = 'Не вдалося оновити каталог';
export const SYNC_FAILURE_MESSAGE = 'Не вдалося оновити локальний каталог. Повторіть спробу.';

export function syncResultText(result: ProductSyncResult): string {
  if (isUpToDate(result)) return SyncStatusText.upToDate;
  if (result.mode === 'full') return SyncStatusText.fullyUpdated;
  return `Оновлено: товарів ${result.products}, цін ${result.priceProducts}, залишків ${result.stockProducts}`;
}

const isNetworkCategory = (category: AppFailureCategory): boolean =>
  category === AppFailureCategory.network || category === AppFailureCategory.timeout;

/** The failure a failed sync records: the source's category and code, the sync's own title. */
export function syncFailureOf(error: unknown): AppFailure {
  const source = error instanceof ProductRepositoryException ? error.failure : classifyFailure(error);
  const message = isNetworkCategory(source.category)
    ? source.message
    : error instanceof ProductRepositoryException
      ? error.message
      : SYNC_FAILURE_MESSAGE;
  return new AppFailure(source.category, source.code, SYNC_FAILURE_TITLE, message, source.retryable);
}

/** A bookkeeping step after the sync's outcome: its failure is logged and does not change the outcome. */
async function afterStep(step: string, work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (error) {
    void logWarn('Крок після оновлення каталогу не виконано', `step=${step}; errorType=${errorTypeName(error)}`);
  }
}

/** The stage the progress reached; read after awaits, so not narrowed by the reset above them. */
const lastStage = (app: AppController): string => (app.lastSyncProgress as SyncProgressLike | null)?.stage ?? 'connecting';

/**
 * The sync of the active profile. It holds the profile's sync flight while it fetches and stores
 * goods and cursor, so an edit of the profile's connection waits for it (and a sync started during
 * such an edit waits for the edit, then syncs from what the profile holds). It keeps the connection
 * fields it synced from; the profile's status is stored only while the profile still holds them.
 */
export async function runCatalogSync(
  app: AppController,
  repository: ProductRepository,
  full: boolean,
  trigger: CatalogSyncTrigger,
): Promise<boolean> {
  const profile = app.activeProfile;
  const stillActive = (): boolean => (app.activeProfile?.id ?? null) === (profile?.id ?? null);
  let connection: MssqlConnectionFields = app.connectionParams();
  const from = (): { profileId: string; connection: MssqlConnectionFields } | undefined =>
    profile ? { profileId: profile.id, connection } : undefined;
  app.catalogSyncRunning = true;
  app.lastSyncProgress = null;
  if (trigger === CatalogSyncTrigger.manual) app.clearFailure();
  app.syncStatusText = SyncStatusText.running;
  app.notify();
  try {
    let result: ProductSyncResult;
    const sync = (): Promise<ProductSyncResult> => {
      // an edit it waited for may have moved the profile: it syncs from what the profile holds now
      if (stillActive()) connection = app.connectionParams();
      return repository.syncCatalog(connection, full, (progress) => app.onCatalogSyncProgress(progress), {
        profileId: profile?.id ?? null,
      });
    };
    try {
      result = profile
        ? await app.inFlight.join({ kind: 'sync', profile: profile.id, object: profile.id, detail: connectionDetail(connection) }, sync)
        : await sync();
    } catch (error) {
      const failure = syncFailureOf(error);
      app.syncStatusText = SyncStatusText.failed;
      // Another profile became active meanwhile: its retry and status are not this sync's to set.
      if (stillActive()) {
        app.networkRetryPending = isNetworkCategory(failure.category) && app.activeProfile?.autoCatalogSync === true;
        // The sync's own failure is what the operator must see, not one of storing the status.
        await afterStep('connection_status', () => app.recordConnectionResult(failure, from()));
      }
      app.reportFailure(failure, `catalog_sync_${lastStage(app)}`, error);
      return false;
    }
    app.lastSyncResult = result;
    app.lastSyncProductCount = result.products;
    if (stillActive()) await afterStep('save_last_sync', () => app.saveLastCatalogSync());
    await afterStep('product_count', () => app.refreshProductCount());
    app.syncStatusText = syncResultText(result);
    app.clearFailure();
    if (stillActive()) {
      app.networkRetryPending = false;
      await afterStep('connection_status', () => app.recordConnectionResult(null, from()));
    }
    return true;
  } finally {
    app.catalogSyncRunning = false;
    app.lastSyncProgress = null;
    app.notify();
  }
}

export async function syncCatalogIfDue(app: AppController): Promise<boolean> {
  const profile = app.activeProfile;
  if (!profile || !profile.autoCatalogSync) return false;
  if (app.dbHost.trim() === '' || app.dbName.trim() === '' || app.dbUser.trim() === '' || app.dbPassword === '') return false;
  const lastAttempt = app.localDatabase.loadSyncState().lastAttemptAt;
  // A last attempt in the future (the clock was set back) defers the sync until 300 s after it.
  if (lastAttempt !== null && app.now().getTime() - lastAttempt.getTime() < AUTO_SYNC_INTERVAL_MS) return false;
  return app.startCatalogSync({ trigger: CatalogSyncTrigger.automatic });
}

export async function retryCatalogSyncOnNetworkRecovery(app: AppController): Promise<void> {
  const profile = app.activeProfile;
  if (app.networkRecoveryRunning || !app.networkRetryPending) return;
  if (!profile || !profile.autoCatalogSync || profile.password === '' || app.catalogSyncFuture !== null) return;
  app.networkRecoveryRunning = true;
  try {
    const reachable = await app.isServerReachable(profile.host, profile.port);
    if (reachable && app.activeProfile?.id === profile.id) {
      app.networkRetryPending = false;
      await app.startCatalogSync({ trigger: CatalogSyncTrigger.networkRecovery });
    }
  } finally {
    app.networkRecoveryRunning = false;
  }
}

/** Fills the controller's catalog-sync hooks with this module's actions over the repository. */
export function wireCatalogSync(app: AppController, repository: ProductRepository): void {
  app.hooks.runCatalogSync = (full, trigger) => runCatalogSync(app, repository, full, trigger);
  app.hooks.syncCatalogIfDue = () => syncCatalogIfDue(app);
  app.hooks.retryCatalogSyncOnNetworkRecovery = () => retryCatalogSyncOnNetworkRecovery(app);
  app.hooks.refreshProductCount = async () => {
    app.goodsCount = app.localDatabase.countProducts();
  };
}
