/*
 * Exercises the home screen's catalog update, document start and last-sync reading on a controller
 * from the test bed. The update and the last-sync reading are called directly, while starting a
 * document goes through the registry's dispatch, so its argument schema is tested too. Real syncs
 * are replaced by a runner set on the controller's hooks, which has to leave its outcome on the
 * controller because the shown text is built from there. Beds put in the shared list are removed
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProductSyncResult } from '../catalog/syncState';
import { ActionRegistry, type ActionContext } from '../bridge/host/registry';
import { DocType } from '../documents/docType';
import { ProductRecord } from '../records/productRecord';
import { Failures } from '../core/failures';
import * as log from '../core/log';
import { profilePasswordKey } from '../profiles/dbProfile';
import { makeTestBed, makeTestDir, removeTestDir, testProfile, type TestBed } from '../catalog/testBed';
import { homeProfileSync, registerHomeActions, runHomeCatalogUpdate } from './homeActions';

/**
 * A test that makes its own bed must push it here, or its directory stays behind.
 */
const beds: TestBed[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands the beds over, so the next test does not remove them
  // again.
  for (const b of beds.splice(0)) removeTestDir(b);
});

/** A started controller with one active profile, its password stored or not. */
async function startedWithProfile(opts: { password: boolean }): Promise<TestBed> {
  // Both beds use this directory: the first writes the profile, the second starts from what was
  // stored, as after a restart of the app.
  const dir = makeTestDir();
  const first = makeTestBed(dir);
  await first.app.addProfile(testProfile());
  // This relies on testProfile() giving the same id on each call without arguments; otherwise the
  // key would belong to another profile and the password would stay.
  if (!opts.password) await first.secure.delete(profilePasswordKey(testProfile().id));
  // Closed before the second bed opens the same directory, so the two do not hold the database at
  // once.
  first.local.close();
  const bed = makeTestBed(dir);
  // Registered before start(), so the directory is removed even when starting fails.
  beds.push(bed);
  await bed.app.start();
  return bed;
}

/**
 * Installs a fake sync runner and returns it, so a test can check whether it was called. A null
 * outcome sets the product count to 0.
 */
function withResult(bed: TestBed, outcome: ProductSyncResult | null, ok = true): ReturnType<typeof vi.fn> {
  const run = vi.fn(async () => {
    // runHomeCatalogUpdate learns only success or failure from the run; the counts in its message
    // come from these two fields, so they must be set before the runner returns.
    bed.app.lastSyncResult = outcome;
    bed.app.lastSyncProductCount = outcome?.products ?? 0;
    return ok;
  });
  bed.app.hooks.runCatalogSync = run;
  return run;
}

/**
 * The given fields are spread last and override the zeros. The mode has no default and must be
 * named, since it decides the wording of the message.
 */
function result(fields: Partial<ProductSyncResult> & Pick<ProductSyncResult, 'mode'>): ProductSyncResult {
  const zero = { products: 0, received: 0, hidden: 0, deactivated: 0, priceProducts: 0, stockProducts: 0, stocks: 0, references: 0, conflicts: 0 };
  return { ...zero, ...fields };
}

const ctx = { push: () => undefined, connectivity: {} } as unknown as ActionContext;

describe('homeSyncCatalog', () => {
  it('without a stored password refuses with the password-missing AUTH-01 failure', async () => {
    const bed = await startedWithProfile({ password: false });
    const run = withResult(bed, null);
    const out = await runHomeCatalogUpdate(bed.app);
    expect(out).toEqual({ ok: false, failure: Failures.passwordMissing.toMap() });
    // The condition only narrows the union for TypeScript; a successful outcome has already failed
    // the comparison above.
    if (!out.ok) expect(out.failure.message).toBe('Відкрийте редагування профілю та повторно введіть пароль бази даних.');
    // The refusal comes before the runner is reached, so no sync is attempted without a password.
    expect(run).not.toHaveBeenCalled();
  });

  it('reports the counts of a successful run', async () => {
    const bed = await startedWithProfile({ password: true });
    withResult(bed, result({ mode: 'full', received: 10, products: 9, conflicts: 1 }));
    await expect(runHomeCatalogUpdate(bed.app)).resolves.toEqual({
      ok: true,
      message: 'Повне оновлення: отримано 10, оновлено 9, конфліктів 1',
    });
  });

  it('an incremental run that brought nothing says the catalog is up to date', async () => {
    const bed = await startedWithProfile({ password: true });
    // With the received and updated counts at zero, an incremental run gets the up-to-date text
    // instead of a row of zeros.
    withResult(bed, result({ mode: 'incremental' }));
    await expect(runHomeCatalogUpdate(bed.app)).resolves.toEqual({ ok: true, message: 'Каталог актуальний' });
  });

  it('a failed run shows the failure it recorded', async () => {
    const bed = await startedWithProfile({ password: true });
    bed.app.hooks.runCatalogSync = async () => {
      // The failure travels through the controller's lastFailure; the false returned next only
      // tells runHomeCatalogUpdate to look there.
      bed.app.reportFailure(Failures.network, 'catalog_sync_connecting');
      return false;
    };
    await expect(runHomeCatalogUpdate(bed.app)).resolves.toEqual({ ok: false, failure: Failures.network.toMap() });
  });

  it('a failed run that recorded nothing shows APP-01', async () => {
    const bed = await startedWithProfile({ password: true });
    // Nothing sets lastFailure here, so the fallback to Failures.app supplies the answer.
    bed.app.hooks.runCatalogSync = async () => false;
    await expect(runHomeCatalogUpdate(bed.app)).resolves.toEqual({ ok: false, failure: Failures.app.toMap() });
  });

  it('a runner that throws is recorded and logged once as APP-01, and the screen gets an outcome', async () => {
    const bed = await startedWithProfile({ password: true });
    // A class of its own gives the error a recognisable name, which the log line must carry as
    // errorType.
    class SyncBroke extends Error {}
    bed.app.hooks.runCatalogSync = async () => {
      throw new SyncBroke('x');
    };
    const spy = vi.spyOn(log, 'logError');
    await expect(runHomeCatalogUpdate(bed.app)).resolves.toEqual({ ok: false, failure: Failures.app.toMap() });
    expect(bed.app.lastFailure?.code).toBe('APP-01');
    expect(spy).toHaveBeenCalledWith('Операція не виконана', 'operation=catalog_sync; code=APP-01; errorType=SyncBroke');
    // The pending sync must be cleared after a throw too, or later taps would join a run that has
    // already failed.
    expect(bed.app.catalogSyncFuture).toBeNull();
  });

  it('two quick taps run one sync and both get its text', async () => {
    const bed = await startedWithProfile({ password: true });
    let finish!: () => void;
    const run = vi.fn(
      () =>
        new Promise<boolean>((resolve) => {
          finish = () => {
            // Set before resolve, because both callers read the result once the promise settles.
            bed.app.lastSyncResult = result({ mode: 'incremental', received: 3, products: 3, priceProducts: 2 });
            resolve(true);
          };
        }),
    );
    bed.app.hooks.runCatalogSync = run;
    // Neither call is awaited yet, so the second one arrives while the first run is still pending
    // and has to join it.
    const a = runHomeCatalogUpdate(bed.app);
    const b = runHomeCatalogUpdate(bed.app);
    // finish gets its value only when the runner is called, so this works only as long as
    // startCatalogSync reaches the runner without awaiting anything first.
    finish();
    const expected = { ok: true, message: 'Швидке оновлення: отримано 3, оновлено 3, конфліктів 0' };
    await expect(Promise.all([a, b])).resolves.toEqual([expected, expected]);
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('homeStartDocument', () => {
  // One registry can serve these tests because the controller is passed in with each dispatch.
  const registry = registerHomeActionsOnce();

  it('starts the picked type as an empty current document', async () => {
    const bed = await startedWithProfile({ password: true });
    const notify = vi.fn();
    bed.app.addListener(notify);
    // Planted so that the null check below shows that starting a document clears an old failure.
    bed.app.lastFailure = Failures.network;
    const out = await registry.dispatch(bed.app, 'homeStartDocument', { type: 'izmenenieCen' }, ctx);
    expect(out).toEqual({ ok: true, result: { started: true } });
    expect(bed.app.currentDocType).toBe(DocType.izmenenieCen);
    expect(bed.app.currentLines).toEqual([]);
    expect(bed.app.lastFailure).toBeNull();
    expect(notify).toHaveBeenCalled();
  });

  it('a new document over unsaved lines saves them first as an unsent document', async () => {
    const bed = await startedWithProfile({ password: true });
    const milk = ProductRecord.fromMap({ fId: 10, fName: 'Молоко', fPriceOut1: 41.5 });
    bed.app.startDocument(DocType.prihod);
    bed.app.addToCurrentDocument(milk, 2);
    bed.app.addToCurrentDocument(ProductRecord.fromMap({ fId: 20, fName: 'Хліб', fPriceOut1: 18 }), 1);
    const out = await registry.dispatch(bed.app, 'homeStartDocument', { type: 'prodazha' }, ctx);
    const saved = bed.app.localDatabase.documents.loadDocuments();
    // Each line is flattened to good id and quantity, so 2 of good 10 reads '10×2'. The old lines
    // must be stored under the old type, prihod, which means saving happens before the new
    // document replaces them.
    expect(saved.map((d) => [d.type, d.state, d.lines.map((l) => `${l.goodId}×${l.qty}`)])).toEqual([[DocType.prihod, 0, ['10×2', '20×1']]]);
    expect(out).toEqual({ ok: true, result: { started: true, kept: { id: saved[0]!.id, lines: 2 } } });
    expect([bed.app.currentDocType, bed.app.currentLines]).toEqual([DocType.prodazha, []]);

    // lines saved already are not saved again
    bed.app.addToCurrentDocument(milk, 1);
    // Saving by hand leaves keepUnsavedLines nothing to store, so the next start answers without
    // kept, and the count stays at two documents: the prihod one and this one.
    await bed.app.saveCurrentDocument();
    await expect(registry.dispatch(bed.app, 'homeStartDocument', { type: 'prihod' }, ctx)).resolves.toEqual({ ok: true, result: { started: true } });
    expect(bed.app.localDatabase.documents.loadDocuments()).toHaveLength(2);
  });

  it('refuses when the profile was removed meanwhile', async () => {
    const bed = await startedWithProfile({ password: true });
    await bed.app.clearActiveProfile();
    const out = await registry.dispatch(bed.app, 'homeStartDocument', { type: 'prihod' }, ctx);
    // The outer ok is true because the handler ran and answered; a missing profile is an ordinary
    // refusal without a failure text, unlike bad arguments.
    expect(out).toEqual({ ok: true, result: { started: false } });
    expect(bed.app.currentDocType).toBeNull();
  });

  // The cases are a name outside the enum, a wrong type, a missing key and an extra key; the last
  // is refused because the schema is strict.
  it.each([{ type: 'unknownType' }, { type: 1 }, {}, { type: 'prihod', extra: true }])('refuses the arguments %j', async (args) => {
    const bed = await startedWithProfile({ password: true });
    const out = await registry.dispatch(bed.app, 'homeStartDocument', args, ctx);
    expect(out).toMatchObject({ ok: false, error: { kind: 'badArguments' } });
    expect(bed.app.currentDocType).toBeNull();
  });
});

function registerHomeActionsOnce(): ActionRegistry {
  const registry = new ActionRegistry();
  registerHomeActions(registry);
  return registry;
}

describe('homeProfileSync', () => {
  it('gives each profile its own last sync and failure, also after a switch and a delete', async () => {
    const bed = makeTestBed();
    beds.push(bed);
    const synced = testProfile({ id: '1700000000000001', name: 'Синхронізований' });
    const failing = testProfile({ id: '1700000000000002', name: 'Невдалий' });
    await bed.app.addProfile(synced);
    await bed.app.addProfile(failing);
    // Writes straight into the database of the named profile, whichever one is active. Equal
    // attempt and sync times mean the last attempt succeeded.
    bed.local.withProfileDatabase(synced.id, (db) =>
      db.exec("INSERT INTO product_sync_state (id, lastSyncAt, lastAttemptAt) VALUES (1, '2026-12-26T21:24:00.000Z', '2026-12-26T21:24:00.000Z')"),
    );
    // The attempt on the 27th is later than the last success on the 20th, which homeProfileSync
    // reads as a failed sync while none is running.
    bed.local.withProfileDatabase(failing.id, (db) =>
      db.exec("INSERT INTO product_sync_state (id, lastSyncAt, lastAttemptAt) VALUES (1, '2026-12-20T08:00:00.000Z', '2026-12-27T06:00:00.000Z')"),
    );
    // This text belongs to the whole session, not to one profile, so it must not be shown for a
    // profile whose own times record no failure.
    bed.app.syncStatusText = 'Не вдалося оновити каталог. Дані доступні офлайн.';
    expect(homeProfileSync(bed.app)).toEqual({
      profileId: failing.id,
      lastSyncAt: '2026-12-20T08:00:00.000Z',
      statusText: 'Не вдалося оновити каталог. Дані доступні офлайн.',
    });
    await bed.app.deleteProfile(failing);
    // Deleting the active profile makes the other one active. Its equal times rule out a failure,
    // and the session's failure text is not passed on, so the status is null.
    expect(homeProfileSync(bed.app)).toEqual({ profileId: synced.id, lastSyncAt: '2026-12-26T21:24:00.000Z', statusText: null });
    await bed.app.clearActiveProfile();
    // Without an active profile the answer is an object of nulls; a plain null is kept for a sync
    // state that cannot be read.
    expect(homeProfileSync(bed.app)).toEqual({ profileId: null, lastSyncAt: null, statusText: null });
  });
});
