import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences/memoryStore';
import { MemorySecureStore } from '../platform/secureStore/memoryStore';
import { FakeConnectivitySource } from '../platform/connectivity/fakeSource';
import { AdminPinService } from './adminPin';
import { AppController } from './appController';
import { DbProfile } from '../profiles/dbProfile';
import { ConnectivityMonitor } from './connectivity';
import { AppLifecycleState as S } from './lifecycle';
import * as log from './log';

const profile: DbProfile = new DbProfile({
  id: 'p1',
  name: 'Shop',
  host: '127.0.0.1',
  dbName: 'shop',
  username: 'sa',
  password: 'pw',
  autoCatalogSync: true,
});

async function setup(opts: { unlocked?: boolean } = {}) {
  // Months count from zero, so this is 10 January. now() builds a fresh Date per call, so a stored
  // pause time keeps its value when advance moves nowMs.
  let nowMs = Date.UTC(2026, 0, 10, 9, 0, 0);
  const now = () => new Date(nowMs);
  const preferences = new MemoryPreferenceStore();
  const adminPin = new AdminPinService({ preferences, iterations: 10, clock: now });
  const app = new AppController({
    preferences,
    secureStore: new MemorySecureStore(),
    now,
    adminPin,
    connectivity: new ConnectivityMonitor(new FakeConnectivitySource()),
  });
  // Runs before the listener is added, so a notification raised by setting the PIN would not enter
  // the counts.
  if (opts.unlocked ?? true) await adminPin.setPin('1234', '1234');
  const notify = vi.fn();
  app.addListener(notify);
  const syncIfDue = vi.fn(async () => false);
  app.hooks.syncCatalogIfDue = syncIfDue;
  return { app, notify, syncIfDue, advance: (ms: number) => (nowMs += ms) };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The printer is module state that restoring mocks does not reach; a capturing one would stay in
  // place for later tests.
  log.setLogPrinter((l) => process.stdout.write(`${l}\n`));
});

describe('background lock', () => {
  // The lock needs more than 299,999,999 µs: 299,999 ms is 299,999,000 µs and stays unlocked,
  // 300,000 ms is 300,000,000 µs and locks.
  it.each([
    ['299 s', 299_000, true],
    ['299.999 s', 299_999, true],
    ['300 s', 300_000, false],
    ['an hour', 3_600_000, false],
  ])('hidden for %s → unlocked %s', async (_name, away, stillUnlocked) => {
    const { app, notify, syncIfDue, advance } = await setup();
    app.handleLifecycleState(S.hidden);
    advance(away);
    app.handleLifecycleState(S.resumed);
    expect(app.adminUnlocked).toBe(stillUnlocked);
    expect(notify).toHaveBeenCalledTimes(stillUnlocked ? 0 : 1);
    expect(app.pausedAt).toBeNull();
    expect(syncIfDue).toHaveBeenCalledTimes(1);
  });

  it('counts from the first hidden or paused report', async () => {
    const { app, advance } = await setup();
    app.rememberPausedAt();
    advance(200_000);
    app.handleLifecycleState(S.paused);
    // 200 s + 100 s reaches the limit only when counted from the first report; from the paused one
    // it would be 100 s and admin mode would stay unlocked.
    advance(100_000);
    app.handleResumed();
    expect(app.adminUnlocked).toBe(false);
  });

  it('locked already: an hour away notifies nothing but still runs the sync check', async () => {
    const { app, notify, syncIfDue, advance } = await setup({ unlocked: false });
    app.rememberPausedAt();
    advance(3_600_000);
    app.handleResumed();
    expect(notify).not.toHaveBeenCalled();
    expect(syncIfDue).toHaveBeenCalledTimes(1);
  });

  it('inactive alone changes nothing; its resume locks nothing but runs the sync check', async () => {
    const { app, notify, syncIfDue, advance } = await setup();
    app.handleLifecycleState(S.inactive);
    expect(app.pausedAt).toBeNull();
    // Twice the limit, yet with no pause time stored there is nothing to measure.
    advance(600_000);
    app.handleLifecycleState(S.resumed);
    expect(app.adminUnlocked).toBe(true);
    expect(notify).not.toHaveBeenCalled();
    expect(syncIfDue).toHaveBeenCalledTimes(1);
  });

  it('a clock set back while away locks', async () => {
    const { app, advance } = await setup();
    app.rememberPausedAt();
    // Elapsed time is −60,000,000 µs, far under the upper limit, so only the below-zero test can
    // lock here.
    advance(-60_000);
    app.handleResumed();
    expect(app.adminUnlocked).toBe(false);
  });

  it('detached locks, clears the pause time and notifies', async () => {
    const { app, notify } = await setup();
    app.rememberPausedAt();
    app.handleLifecycleState(S.detached);
    expect(app.adminUnlocked).toBe(false);
    expect(app.pausedAt).toBeNull();
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('lockAdmin without notification stays quiet; the role change leaves the pause time', async () => {
    const { app, notify } = await setup();
    app.lockAdmin({ notify: false });
    expect(app.adminUnlocked).toBe(false);
    expect(notify).not.toHaveBeenCalled();
    await app.adminPin.verify('1234');
    app.rememberPausedAt();
    await app.setExtendedRole('admin');
    expect(app.adminUnlocked).toBe(false);
    // lockAdmin would have set this to null, so the role change locks by another path.
    expect(app.pausedAt).not.toBeNull();
  });
});

describe('resume sync check', () => {
  it('with a network retry pending restarts the recovery timer instead of the due check', async () => {
    // Must come before handleResumed creates the recovery timer, or advancing the fake clock would
    // not fire it.
    vi.useFakeTimers();
    const { app, syncIfDue } = await setup({ unlocked: false });
    const retry = vi.fn(async () => undefined);
    app.hooks.retryCatalogSyncOnNetworkRecovery = retry;
    app.activeProfile = profile;
    app.networkRetryPending = true;
    app.handleResumed();
    expect(syncIfDue).not.toHaveBeenCalled();
    expect(app.recoveryTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1500);
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('a failing sync check ends in the uncaught-error handler', async () => {
    const { app, syncIfDue } = await setup({ unlocked: false });
    const printed: string[] = [];
    log.setLogPrinter((l) => printed.push(l));
    syncIfDue.mockRejectedValueOnce(new TypeError('boom'));
    app.handleResumed();
    // handleResumed returns before the rejection is handled, hence the polling. toContain leaves
    // room for other printed lines, such as one about a failed database write.
    await vi.waitFor(() =>
      expect(printed).toContain('[ERROR] Непередбачена помилка застосунку | code=APP-01; errorType=TypeError'),
    );
  });
});
