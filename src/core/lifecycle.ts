// Lifecycle hooks and the admin lock: a terminal put away for five minutes comes back locked.
import type { AppController } from './appController';

export const AppLifecycleState = {
  detached: 'detached',
  resumed: 'resumed',
  inactive: 'inactive',
  hidden: 'hidden',
  paused: 'paused',
} as const;
export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];

/** 300 s and more in the background locks admin mode again. */
export const backgroundLockAfterMicros = 299_999_999;

/** Keeps the first time of the hidden/paused run; later reports do not move it. */
export function rememberPausedAt(app: AppController): void {
  if (app.pausedAt === null) app.pausedAt = app.now();
}

export function lockAdmin(app: AppController, notify = true): void {
  app.adminPin.lock();
  app.pausedAt = null;
  if (notify) app.notify();
}

export function handleResumed(app: AppController): void {
  const at = app.pausedAt;
  app.pausedAt = null;
  if (at !== null && app.adminUnlocked) {
    const elapsedMicros = (app.now().getTime() - at.getTime()) * 1000;
    // a clock set back while away leaves the absence unknown: lock rather than trust it
    if (elapsedMicros > backgroundLockAfterMicros || elapsedMicros < 0) lockAdmin(app, true);
  }
  app.runResumeSyncCheck();
}

/** What the screens' visibility reports do; inactive alone changes nothing. */
export function applyLifecycleState(app: AppController, state: AppLifecycleState): void {
  switch (state) {
    case AppLifecycleState.hidden:
    case AppLifecycleState.paused:
      rememberPausedAt(app);
      break;
    case AppLifecycleState.resumed:
      handleResumed(app);
      break;
    case AppLifecycleState.detached:
      lockAdmin(app, true);
      break;
    default:
      break;
  }
}
