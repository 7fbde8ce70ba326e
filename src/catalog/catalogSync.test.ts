/*
 * Checks what the controller shows, stores and logs around a catalog sync, with a scripted gateway
 * in place of the server. A start goes from the controller through the wired hook and
 * ProductRepository to `gateway.answer`, and the outcome is read back from the controller, the
 * preferences, the local database and the captured log lines. The later groups drive the two
 * automatic ways in: the due check, which depends on the stored attempt time, and the recovery
 * retry, which probes a real local port first. Bed, gateway and log lines are made anew before
 * each test.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogSyncTrigger } from './catalogState';
import { AppFailureException, Failures } from '../core/failures';
import { setLogPrinter } from '../core/log';
import { ProductSyncMode, ProductSyncProgress } from '../mssql/records';
import { type TestBed, makeTestBed, removeTestDir, testProfile } from './testBed';
import { AUTO_SYNC_INTERVAL_MS, SyncStatusText, wireCatalogSync } from './catalogSync';
import { ScriptedGateway } from './catalogSyncTestKit';
import { EMPTY_CATALOG_TEXT, ProductRepository } from './productRepository';
import { goodsRow, snapshot } from './snapshotApplyTestKit';

let bed: TestBed;
let gateway: ScriptedGateway;
let lines: string[];

async function activeProfile(fields: Parameters<typeof testProfile>[0] = {}): Promise<void> {
  // `fields` is spread last, so a caller can still switch the automatic sync off.
  await bed.app.addProfile(testProfile({ autoCatalogSync: true, ...fields }));
}

beforeEach(async () => {
  bed = makeTestBed();
  gateway = new ScriptedGateway();
  wireCatalogSync(bed.app, new ProductRepository({ localDatabase: bed.local, gateway }));
  lines = [];
  setLogPrinter((line) => lines.push(line));
  await activeProfile();
});

afterEach(() => removeTestDir(bed));

/**
 * The sync state is a single row with id 1. The cast hides that it is undefined until something
 * has written it, so read it only after a sync.
 */
const syncRow = () => bed.local.database().prepare('SELECT * FROM product_sync_state WHERE id=1').get() as Record<string, unknown>;

describe('AppController.runCatalogSync: success', () => {
  // The third case lists price updates for three products but expects a price count of 2: the text
  // tells how many products changed price, not how many updates came.
  it.each([
    ['a full sync', () => snapshot({ goods: [goodsRow(1), goodsRow(2)] }), SyncStatusText.fullyUpdated],
    ['an incremental sync that received nothing', () => snapshot({ mode: ProductSyncMode.incremental }), 'Каталог актуальний'],
    [
      'an incremental sync with 3 products and 2 price changes',
      () =>
        snapshot({
          mode: ProductSyncMode.incremental,
          goods: [goodsRow(1), goodsRow(2), goodsRow(3)],
          pricesChanged: true,
          priceUpdates: { 1: [99], 2: [98], 3: [13, 0] },
        }),
      'Оновлено: товарів 3, цін 2, залишків 0',
    ],
  ])('%s shows its status text and stores time, count and status', async (_case, result, text) => {
    gateway.answer = async () => result();
    const app = bed.app;
    await expect(app.startCatalogSync()).resolves.toBe(true);
    expect(app.syncStatusText).toBe(text);
    // The count is read again from the database after the apply, not taken from the sync result.
    expect(app.goodsCount).toBe(bed.local.countProducts());
    expect(app.lastSyncProductCount).toBe(app.lastSyncResult?.products);
    expect(app.lastCatalogSyncSource).toBe('MSSQL');
    // The pattern ends right after the milliseconds, so the stored time carries no zone suffix.
    expect(bed.prefs.getString('lastCatalogSyncAt')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(app.activeProfile?.lastConnectionStatus).toBe('available');
    // Running flag and progress are reset in the runner's `finally`, so they must be clear once
    // the start has resolved.
    expect([app.catalogSyncRunning, app.lastSyncProgress, app.catalogSyncFuture]).toEqual([false, null, null]);
  });

  it('a failing save of the sync time after the apply still reports the sync as done', async () => {
    gateway.answer = async () => snapshot({ goods: [goodsRow(1)] });
    // Set only now, because adding the profile in the setup had to be able to write.
    bed.prefs.failWrites = new Error('disk full');
    await expect(bed.app.startCatalogSync()).resolves.toBe(true);
    bed.prefs.failWrites = null;
    expect(bed.app.syncStatusText).toBe(SyncStatusText.fullyUpdated);
    expect(bed.app.lastFailure).toBeNull();
    expect(bed.local.countProducts()).toBe(1);
    // Both steps that write preferences fail, each with its own warning. The product count between
    // them only reads the database, so the two lines follow each other directly.
    expect(lines.filter((l) => l.startsWith('[WARN]')).join('\n')).toMatch(/step=save_last_sync.*\n.*step=connection_status/);
  });

  it('a manual start while an automatic sync runs gets the running sync and starts nothing', async () => {
    const held = gateway.hold(() => snapshot({ goods: [goodsRow(1)] }));
    const automatic = bed.app.startCatalogSync({ trigger: CatalogSyncTrigger.automatic });
    const manual = bed.app.startCatalogSync();
    // `toBe` compares identity: the second caller gets the very same promise, not an equal one.
    expect(manual).toBe(automatic);
    // Gives the run time to reach the held gateway call before the answer is released.
    await new Promise((r) => setTimeout(r, 20));
    held.release();
    await expect(manual).resolves.toBe(true);
    expect(gateway.requests).toHaveLength(1);
  });

  it('keeps the catalog of the profile it ran for when another profile becomes active meanwhile', async () => {
    const first = bed.app.activeProfile!;
    const held = gateway.hold(() => snapshot({ goods: [goodsRow(1), goodsRow(2)] }));
    const run = bed.app.startCatalogSync();
    await new Promise((r) => setTimeout(r, 20));
    // The run has already taken the first profile's id, so its goods go to that profile's database
    // although this one is now active.
    await bed.app.addProfile(testProfile({ id: '1700000000000002', name: 'Склад' }));
    held.release();
    await expect(run).resolves.toBe(true);
    // The count is refreshed for the active profile, whose own database is still empty.
    expect(bed.app.goodsCount).toBe(0);
    expect(bed.local.withProfileDatabase(first.id, (db) => db.prepare('SELECT COUNT(*) AS c FROM qenGoods').get())).toEqual({ c: 2 });
    // The runner skips sync time and connection status once its profile is no longer active, so
    // the new profile keeps its initial values.
    expect(bed.app.activeProfile?.lastConnectionStatus).toBe('unverified');
    expect(bed.app.lastCatalogSyncAt).toBeNull();
  });
});

describe('AppController.runCatalogSync: failures', () => {
  // Reports a stage before it fails, because the failure is logged under the last stage reached:
  // `catalog_sync_fetchingGoods`.
  const timeoutWhileFetching = async (_r: unknown, onProgress?: (p: ProductSyncProgress) => void) => {
    onProgress?.(new ProductSyncProgress({ mode: 'full', stage: 'fetchingGoods', message: 'Отримання товарів…' }));
    throw new AppFailureException(Failures.timeout, 'fetchProductCatalog');
  };

  it.each([
    [true, true],
    [false, false],
  ])('a time-out of an automatic sync (autoCatalogSync %s) leaves a recovery pending: %s', async (auto, pending) => {
    // The trigger is passed by hand, so the sync runs even with the setting off. A recovery is
    // left pending only for a network or time-out failure of a profile that syncs automatically.
    if (!auto) await bed.app.replaceProfile(bed.app.activeProfile!.copyWith({ autoCatalogSync: false }));
    gateway.answer = timeoutWhileFetching;
    await expect(bed.app.startCatalogSync({ trigger: CatalogSyncTrigger.automatic })).resolves.toBe(false);
    const app = bed.app;
    expect(app.networkRetryPending).toBe(pending);
    expect(app.lastFailure).toMatchObject({ code: 'TIME-01', title: 'Не вдалося оновити каталог', message: Failures.timeout.message });
    expect(app.syncStatusText).toBe(SyncStatusText.failed);
    expect(app.activeProfile?.lastConnectionStatus).toBe('timeout');
    // The gateway threw an AppFailureException, but the runner sees the repository's wrapper; the
    // code still comes from the failure inside it.
    expect(lines).toContain('[ERROR] Операція не виконана | operation=catalog_sync_fetchingGoods; code=TIME-01; errorType=ProductRepositoryException');
    expect([app.catalogSyncRunning, app.lastSyncProgress]).toEqual([false, null]);
  });

  it('a failing store of the connection status still records the sync failure', async () => {
    gateway.answer = timeoutWhileFetching;
    bed.prefs.failWrites = new Error('disk full');
    await expect(bed.app.startCatalogSync()).resolves.toBe(false);
    bed.prefs.failWrites = null;
    // Storing the status failed after the time-out. The operator must still see the time-out, so
    // the second error ends as a warning.
    expect(bed.app.lastFailure?.code).toBe('TIME-01');
    expect(lines.some((l) => l.startsWith('[WARN]') && l.includes('step=connection_status'))).toBe(true);
  });

  it('an empty full catalog fails with its own text under APP-01; the attempt is stamped', async () => {
    gateway.answer = async () => snapshot({ goods: [] });
    await expect(bed.app.startCatalogSync()).resolves.toBe(false);
    // This is no network failure, so the repository's own message is shown instead of the text of
    // the failure it carries.
    expect(bed.app.lastFailure).toMatchObject({ code: 'APP-01', title: 'Не вдалося оновити каталог', message: EMPTY_CATALOG_TEXT });
    expect(bed.app.networkRetryPending).toBe(false);
    // A failed attempt counts too: the due check measures its 300 s from `lastAttemptAt`, so a
    // failing sync is not repeated at once.
    expect(syncRow().lastAttemptAt).toEqual(expect.any(String));
    expect(syncRow().lastSyncAt).toBeNull();
    // The gateway reported no progress here, so the stage falls back to `connecting`.
    expect(lines.some((l) => l.includes('operation=catalog_sync_connecting; code=APP-01'))).toBe(true);
  });
});

describe('AppController.syncCatalogIfDue', () => {
  // Works whether or not the row exists. REPLACE writes a whole new row, so the columns not named
  // go back to their defaults.
  const stampAttempt = (msAgo: number) =>
    bed.local
      .database()
      .prepare('INSERT OR REPLACE INTO product_sync_state (id, lastAttemptAt) VALUES (1, ?)')
      .run(new Date(Date.now() - msAgo).toISOString());

  // The first case stays 1 s under the limit, which leaves room for the test's own run time. In
  // the last one the elapsed time is about -60,000 ms, less than 300,000, so the sync is put off.
  it.each([
    ['299 s ago', AUTO_SYNC_INTERVAL_MS - 1000, false],
    ['300 s ago', AUTO_SYNC_INTERVAL_MS, true],
    ['in the future (clock set back)', -60_000, false],
  ])('the last attempt %s', async (_case, msAgo, runs) => {
    stampAttempt(msAgo);
    await expect(bed.app.syncCatalogIfDue()).resolves.toBe(runs);
    expect(gateway.requests).toHaveLength(runs ? 1 : 0);
  });

  // Host, database and user are trimmed before the check, so two blanks count as empty; the
  // password is compared as it is.
  it.each([
    ['automatic sync off', async () => bed.app.replaceProfile(bed.app.activeProfile!.copyWith({ autoCatalogSync: false }))],
    ['a blank database name', () => (bed.app.dbName = '  ')],
    ['no password', () => (bed.app.dbPassword = '')],
  ])('does nothing with %s', async (_case, change) => {
    await change();
    await expect(bed.app.syncCatalogIfDue()).resolves.toBe(false);
    expect(gateway.requests).toHaveLength(0);
  });
});

describe('AppController.retryCatalogSyncOnNetworkRecovery', () => {
  let server: net.Server;
  let port: number;

  beforeEach(async () => {
    // Closing each socket at once is enough, since the probe needs only a connection and the sync
    // itself goes to the scripted gateway.
    server = net.createServer((socket) => socket.destroy());
    // Port 0 lets the system choose a free port, which the profile must then carry, because the
    // probe uses the profile's host and port.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
    await bed.app.replaceProfile(testProfile({ autoCatalogSync: true, port }));
    // Without this flag the retry returns before it probes.
    bed.app.networkRetryPending = true;
  });

  afterEach(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('syncs when the server answers the probe', async () => {
    await bed.app.retryCatalogSyncOnNetworkRecovery();
    expect(gateway.requests).toHaveLength(1);
    expect([bed.app.networkRetryPending, bed.app.networkRecoveryRunning]).toEqual([false, false]);
  });

  it('stays pending when nothing listens', async () => {
    // With the listener closed, the port refuses the probe. The fresh server object is for the
    // cleanup hook, which closes whatever `server` holds.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    server = net.createServer();
    await bed.app.retryCatalogSyncOnNetworkRecovery();
    expect(gateway.requests).toHaveLength(0);
    expect([bed.app.networkRetryPending, bed.app.networkRecoveryRunning]).toEqual([true, false]);
    server.listen(0, '127.0.0.1');
  });

  it('stays pending when the operator switched profiles during the probe', async () => {
    const probe = bed.app.hooks.isServerReachable;
    bed.app.hooks.isServerReachable = async (host, p) => {
      const answer = await probe(host, p);
      // The switch comes after a successful probe but before the caller sees the answer, so only
      // the comparison of profile ids can stop the sync.
      bed.app.activeProfile = testProfile({ id: 'other', autoCatalogSync: true });
      return answer;
    };
    await bed.app.retryCatalogSyncOnNetworkRecovery();
    expect(gateway.requests).toHaveLength(0);
    expect(bed.app.networkRetryPending).toBe(true);
  });

  it('probes once for overlapping timer firings', async () => {
    let probes = 0;
    const probe = bed.app.hooks.isServerReachable;
    bed.app.hooks.isServerReachable = (host, p) => {
      probes += 1;
      return probe(host, p);
    };
    // Both calls start before either is awaited. The first sets `networkRecoveryRunning` ahead of
    // its first await, so the second finds it set and returns without a probe.
    await Promise.all([bed.app.retryCatalogSyncOnNetworkRecovery(), bed.app.retryCatalogSyncOnNetworkRecovery()]);
    expect(probes).toBe(1);
    expect(gateway.requests).toHaveLength(1);
  });
});
