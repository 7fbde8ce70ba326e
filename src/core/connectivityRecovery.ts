// The network-recovery debounce: a regained link (or a resume) while an automatic sync is owed
// starts one 1.5 s timer; a newer event restarts it.
import type { AppController } from './appController';
import { handleUncaughtError } from './log';

export function watchConnectivity(app: AppController): void {
  if (app.connectivitySubscription !== null) return;
  app.connectivitySubscription = app.connectivity.onRegained(() => scheduleNetworkRecoverySync(app));
}

export function scheduleNetworkRecoverySync(app: AppController): void {
  if (!app.networkRetryPending || !app.hooks.autoCatalogSyncEnabled()) return;
  cancelNetworkRecoveryTimer(app);
  const timer = setTimeout(() => {
    if (app.recoveryTimer === timer) app.recoveryTimer = null;
    runDetached(() => app.hooks.retryCatalogSyncOnNetworkRecovery());
  }, app.autoSyncDelayMs);
  app.recoveryTimer = timer;
}

/** Drops a pending recovery timer (a cleared profile no longer owes a retry). */
export function cancelNetworkRecoveryTimer(app: AppController): void {
  if (app.recoveryTimer === null) return;
  clearTimeout(app.recoveryTimer);
  app.recoveryTimer = null;
}

/** Runs work nobody waits for; its errors end in the one uncaught-error handler. */
export function runDetached(work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(handleUncaughtError);
  } catch (error) {
    handleUncaughtError(error);
  }
}
