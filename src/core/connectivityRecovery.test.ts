/*
 * Follows a regained link from the fake source through the monitor and the controller's 1.5 s
 * timer to the catalogue sync hook. The setup helper builds a controller on in-memory stores, with
 * a retry owed and automatic sync on unless a case says otherwise, and starts the watching itself.
 * Timers are faked, so each test moves the clock by hand. One test also opens a real local TCP
 * server, and there the clock alone is not enough: it has to wait for socket events.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { retryCatalogSyncOnNetworkRecovery } from '../catalog/catalogSync';
import { MemoryPreferenceStore } from '../platform/preferences/memoryStore';
import { MemorySecureStore } from '../platform/secureStore/memoryStore';
import { FakeConnectivitySource } from '../platform/connectivity/fakeSource';
import { AdminPinService } from './adminPin';
import { AppController } from './appController';
import { DbProfile } from '../profiles/dbProfile';
import { ConnectivityMonitor } from './connectivity';
import * as log from './log';

const profile = (autoCatalogSync: boolean): DbProfile =>
  new DbProfile({ id: 'p1', name: 'Shop', host: '127.0.0.1', dbName: 'shop', username: 'sa', password: 'pw', autoCatalogSync });

function setup(opts: { pending?: boolean; profile?: DbProfile | null } = {}) {
  const source = new FakeConnectivitySource();
  const preferences = new MemoryPreferenceStore();
  const app = new AppController({
    preferences,
    secureStore: new MemorySecureStore(),
    adminPin: new AdminPinService({ preferences, iterations: 10 }),
    connectivity: new ConnectivityMonitor(source),
  });
  // Null means "no active profile" and has to stay null, so the default is chosen on undefined
  // alone; `??` would replace null with the default profile.
  app.activeProfile = opts.profile === undefined ? profile(true) : opts.profile;
  app.networkRetryPending = opts.pending ?? true;
  const retry = vi.fn(async () => undefined);
  // The timer looks the hook up when it fires, so a test may still swap it after setup, as the
  // real-server test does.
  app.hooks.retryCatalogSyncOnNetworkRecovery = retry;
  app.watchConnectivity();
  return { app, source, retry };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  log.setLogPrinter((l) => process.stdout.write(`${l}\n`));
});

describe('network recovery debounce', () => {
  it('three reports within a second give one recovery 1.5 s after the last', async () => {
    const { source, retry, app } = setup();
    // Reports arrive at 0, 400 and 900 ms. Each set of kinds differs from the one before, so the
    // monitor passes all three on and each restarts the timer. The last one makes it due at 2400
    // ms: nothing has run at 2399, and one more millisecond fires it.
    source.emit('wifi');
    await vi.advanceTimersByTimeAsync(400);
    source.emit('wifi', 'mobile');
    await vi.advanceTimersByTimeAsync(500);
    source.emit('wifi');
    await vi.advanceTimersByTimeAsync(1499);
    expect(retry).not.toHaveBeenCalled();
    // One live timer shows that the two earlier ones were really cleared and not just left to
    // expire.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(app.recoveryTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('three reports within a second probe the server once, 1.5 s after the last, then sync', async () => {
    // Accepting the connection is all the probe needs here, so the server drops each socket at
    // once. Port 0 below lets the system pick a free port.
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      let connections = 0;
      server.on('connection', () => connections++);
      const accepted = new Promise((resolve) => server.once('connection', resolve));
      const { port } = server.address() as net.AddressInfo;
      const target = new DbProfile({ id: 'p1', name: 'Shop', host: '127.0.0.1', port, dbName: 'shop', username: 'sa', password: 'pw', autoCatalogSync: true });
      const { app, source } = setup({ profile: target });
      app.applyActiveProfile();
      app.hooks.retryCatalogSyncOnNetworkRecovery = () => retryCatalogSyncOnNetworkRecovery(app);
      let synced!: () => void;
      // A promise executor runs synchronously, so `synced` is assigned before the sync spy can
      // call it; the `!` on its declaration relies on that.
      const syncStarted = new Promise<void>((resolve) => (synced = resolve));
      const run = vi.fn(async () => {
        synced();
        return true;
      });
      app.hooks.runCatalogSync = run;

      source.emit('wifi');
      await vi.advanceTimersByTimeAsync(450);
      source.emit('wifi', 'mobile');
      await vi.advanceTimersByTimeAsync(450);
      source.emit('wifi');
      await vi.advanceTimersByTimeAsync(1499);
      expect(connections).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      // Advancing the fake clock starts the probe but does not drive the real socket. Waiting for
      // both the accepted connection and the start of the sync keeps the checks below from running
      // too early.
      await Promise.all([accepted, syncStarted]);
      expect(connections).toBe(1);
      expect(run).toHaveBeenCalledExactlyOnceWith(false, 'networkRecovery');
      expect(app.networkRetryPending).toBe(false);
    } finally {
      // In `finally`, so a failed expectation does not leave the server listening.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('watching twice subscribes once', async () => {
    const { source, app, retry } = setup();
    app.watchConnectivity();
    const first = app.connectivitySubscription;
    app.watchConnectivity();
    // Setup has already called the watch once. The retry count below could not reveal a double
    // subscription, because a second listener would just restart the same timer and still give one
    // retry; comparing the stored subscription can.
    expect(app.connectivitySubscription).toBe(first);
    source.emit('ethernet');
    await vi.advanceTimersByTimeAsync(1500);
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it.each<[string, { pending?: boolean; profile?: DbProfile | null }]>([
    ['no pending retry', { pending: false }],
    ['a profile without automatic sync', { profile: profile(false) }],
    ['no active profile', { profile: null }],
  ])('%s starts no timer', async (_name, opts) => {
    const { source, app, retry } = setup(opts);
    // Tries both ways in: through the monitor, whose event does fire, and by a direct call. Either
    // way the guard returns before a timer is created.
    source.emit('wifi');
    app.scheduleNetworkRecoverySync();
    expect(app.recoveryTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(retry).not.toHaveBeenCalled();
  });

  it('only-none and repeated reports start nothing', async () => {
    const { source, retry } = setup();
    source.emit('none');
    await vi.advanceTimersByTimeAsync(2000);
    expect(retry).not.toHaveBeenCalled();
    source.emit('wifi');
    await vi.advanceTimersByTimeAsync(1000);
    // The monitor drops this repeat, so the timer keeps its first deadline, 1500 ms after the
    // first wifi. Had the repeat restarted it, the retry would still be 1000 ms away at the check
    // below.
    source.emit('wifi');
    await vi.advanceTimersByTimeAsync(500);
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('a cancelled timer never fires', async () => {
    const { source, app, retry } = setup();
    source.emit('wifi');
    app.cancelNetworkRecoveryTimer();
    await vi.advanceTimersByTimeAsync(2000);
    expect(retry).not.toHaveBeenCalled();
    expect(app.recoveryTimer).toBeNull();
  });

  it('a failing recovery ends in the uncaught-error handler', async () => {
    const { source, retry } = setup();
    const printed: string[] = [];
    log.setLogPrinter((l) => printed.push(l));
    // Nobody awaits the hook's promise, so its rejection reaches the log through the catch
    // attached by the detached run. The async clock advance also lets that catch run before the
    // check.
    retry.mockRejectedValueOnce(new TypeError('probe'));
    source.emit('wifi');
    await vi.advanceTimersByTimeAsync(1500);
    expect(printed).toContain('[ERROR] Непередбачена помилка застосунку | code=APP-01; errorType=TypeError');
  });
});
