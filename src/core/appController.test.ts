/*
 * Exercises the controller over in-memory stores: starting a catalog sync, formatting prices,
 * applying a profile and clearing local data. Several tests swap hooks for stubs, then read the
 * outcome from the returned promise, lastFailure, the listeners or the log calls. start() is not
 * called, so no start-up load runs and a test sets the state it needs itself. One clearing test
 * works on a real database in a temporary directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { LocalDatabase } from '../catalog/localDatabase';
import { MemoryPreferenceStore } from '../platform/preferences/memoryStore';
import { MemorySecureStore } from '../platform/secureStore/memoryStore';
import { AppController } from './appController';
import { CatalogSyncTrigger } from '../catalog/catalogState';
import { DbProfile } from '../profiles/dbProfile';
import * as log from './log';

const profile = new DbProfile({
  id: 'p1',
  name: 'Shop',
  host: '127.0.0.1',
  port: 1433,
  dbName: 'shop',
  username: 'sa',
  password: 'pw',
  directMssqlLookup: true,
  autoCatalogSync: true,
});

function controller(): AppController {
  return new AppController({ preferences: new MemoryPreferenceStore(), secureStore: new MemorySecureStore() });
}

describe('AppController.startCatalogSync', () => {
  // Background starts must not disturb the user: a missing password gives false without a failure
  // or a notification, unlike the manual start below.
  it.each([CatalogSyncTrigger.automatic, CatalogSyncTrigger.networkRecovery, CatalogSyncTrigger.newProfile])(
    'an automatic start (%s) without a password stays silent',
    async (trigger) => {
      const app = controller();
      const notify = vi.fn();
      app.addListener(notify);
      await expect(app.startCatalogSync({ trigger })).resolves.toBe(false);
      expect(app.lastFailure).toBeNull();
      expect(notify).not.toHaveBeenCalled();
    },
  );

  // A start without options counts as manual. reportFailure logs errorType=none when it is given
  // no error object.
  it('a manual start without a password records AUTH-01 with error type none', async () => {
    const app = controller();
    const spy = vi.spyOn(log, 'logError');
    const notify = vi.fn();
    app.addListener(notify);
    await expect(app.startCatalogSync()).resolves.toBe(false);
    expect(app.lastFailure?.title).toBe('Потрібен пароль бази даних');
    expect(spy).toHaveBeenCalledWith('Операція не виконана', 'operation=catalog_sync; code=AUTH-01; errorType=none');
    expect(notify).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  it('two quick starts share one run', async () => {
    const app = controller();
    app.activeProfile = profile;
    app.applyActiveProfile();
    // Set when the hook runs. finish(true) follows with no await in between, so startCatalogSync
    // has to call the hook synchronously, or finish would still be undefined.
    let finish!: (v: boolean) => void;
    const run = vi.fn(() => new Promise<boolean>((r) => (finish = r)));
    app.hooks.runCatalogSync = run;
    const a = app.startCatalogSync();
    const b = app.startCatalogSync({ full: true, trigger: CatalogSyncTrigger.automatic });
    // Identity matters: an async function would return a new promise on each call, so the pending
    // one must be handed back itself. The second call's options are dropped, and the run keeps
    // false and manual.
    expect(a).toBe(b);
    finish(true);
    await expect(a).resolves.toBe(true);
    expect(run).toHaveBeenCalledTimes(1);
    expect(run).toHaveBeenCalledWith(false, 'manual');
    expect(app.catalogSyncFuture).toBeNull();
  });
});

describe('AppController small operations', () => {
  // Digit counts are held within limits: 7 gives four decimals and -1 gives none, where 2.5 rounds
  // up to 3.
  it.each([
    [2, 3.14159, '3.14'],
    [7, 1, '1.0000'],
    [-1, 2.5, '3'],
    [0, 1234.4, '1234'],
  ])('formatPrice with %i decimals', (digits, value, text) => {
    const app = controller();
    app.priceNumShow = digits;
    expect(app.formatPrice(value)).toBe(text);
  });

  // Progress is taken only while catalogSyncRunning is true, so a late message cannot bring back a
  // status after the run.
  it('progress after the sync ended changes nothing', () => {
    const app = controller();
    app.onCatalogSyncProgress({ message: 'late' });
    expect(app.syncStatusText).toBeNull();
    app.catalogSyncRunning = true;
    app.onCatalogSyncProgress({ message: 'now' });
    expect(app.syncStatusText).toBe('now');
  });

  it('applyActiveProfile copies the connection fields', () => {
    const app = controller();
    app.activeProfile = profile;
    app.applyActiveProfile();
    expect(app.connectionParams()).toEqual({ host: '127.0.0.1', port: 1433, database: 'shop', username: 'sa', password: 'pw' });
    // The controller starts with false here, so true has to come from the profile.
    expect(app.directMssqlLookup).toBe(true);
  });

  it('clearLocalData with nothing chosen still reloads and logs zeros', async () => {
    const app = controller();
    const reload = vi.fn(async () => undefined);
    app.hooks.reloadDocuments = reload;
    const spy = vi.spyOn(log, 'logInfo');
    await expect(app.clearLocalData({ documents: false, catalog: false })).resolves.toMatchObject({ ok: true, documentsDeleted: 0, goodsDeleted: 0 });
    expect(reload).toHaveBeenCalled();
    expect(spy).toHaveBeenCalledWith('Локальні дані очищено', 'docs=0; goods=0');
    spy.mockRestore();
  });

  it('clearLocalData empties the catalog of the active database and counts what it deleted', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'varnel-clear-'));
    const localDatabase = new LocalDatabase({ directory: dir });
    try {
      const app = new AppController({ preferences: new MemoryPreferenceStore(), secureStore: new MemorySecureStore(), localDatabase });
      const db = localDatabase.database();
      for (const id of [1, 2]) db.prepare('INSERT INTO qenGoods (fId) VALUES (?)').run(id);
      // Core's own clearCatalog default returns 0, so a count of 2 shows that building the
      // controller with localDatabase put a deleting hook in its place.
      await expect(app.clearLocalData({ documents: false, catalog: true })).resolves.toMatchObject({ ok: true, goodsDeleted: 2 });
      expect(db.prepare('SELECT COUNT(*) AS c FROM qenGoods').get()).toEqual({ c: 0 });
    } finally {
      // Closed before the directory is removed, since Windows can refuse to delete a file that is
      // still open.
      localDatabase.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Documents are cleared first and their count is stored before the catalog step throws, so the
  // failed outcome still reports 3.
  it('clearLocalData records LOCAL-01 when a step fails, keeping what was cleared', async () => {
    const app = controller();
    app.hooks.clearDocuments = async () => 3;
    app.hooks.clearCatalog = async () => {
      throw new Error('disk I/O error');
    };
    const out = await app.clearLocalData({ documents: true, catalog: true });
    expect(out).toMatchObject({ ok: false, documentsDeleted: 3 });
    expect(app.lastFailure?.code).toBe('LOCAL-01');
  });
});
