/*
 * Checks what the sync screen gets back: the result text, the outcome of its two actions and the
 * progress view. The actions run on the app of a test bed, whose preferences can be told to fail
 * their writes. Each bed is put in `beds` as soon as it is made, so the hook removes its directory
 * even when a later step of the test fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Failures } from '../core/failures';
import { makeTestBed, removeTestDir, testProfile, type TestBed } from './testBed';
import { ProductSyncProgress } from '../mssql/records';
import { runSyncFromScreen, saveProfileSyncOptions, syncProgressView, syncScreenResultText } from './syncScreenActions';
import type { ProductSyncResult } from './syncState';

const beds: TestBed[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the beds over, so none is removed a second time after
  // the next test.
  for (const b of beds.splice(0)) removeTestDir(b);
});

/**
 * A quick sync that changed nothing; each case overrides only the fields it is about.
 */
const counts = (fields: Partial<ProductSyncResult>): ProductSyncResult => ({
  mode: 'incremental',
  products: 0,
  received: 0,
  hidden: 0,
  deactivated: 0,
  priceProducts: 0,
  stockProducts: 0,
  stocks: 0,
  references: 0,
  conflicts: 0,
  ...fields,
});

// The short "up to date" text needs a quick result with nothing in it. Three changed prices
// already bring the counts back, though the updated figure stays 0 because it follows `products`,
// not `priceProducts`.
describe('sync screen result text', () => {
  it.each([
    { name: 'quick, nothing new', r: counts({}), text: 'Каталог актуальний' },
    { name: 'quick, prices only', r: counts({ priceProducts: 3 }), text: 'Отримано: 0; оновлено: 0; конфліктів: 0' },
    { name: 'full, always counts', r: counts({ mode: 'full', received: 1200, products: 1198 }), text: 'Отримано: 1200; оновлено: 1198; конфліктів: 0' },
    { name: 'full of nothing', r: counts({ mode: 'full' }), text: 'Отримано: 0; оновлено: 0; конфліктів: 0' },
    { name: 'no result kept', r: null, text: 'Отримано: 0; оновлено: 0; конфліктів: 0' },
  ])('$name', ({ r, text }) => {
    expect(syncScreenResultText(r)).toBe(text);
  });
});

describe('sync screen actions', () => {
  it('a refused start without a password gives the recorded AUTH-01', async () => {
    const bed = makeTestBed();
    beds.push(bed);
    await bed.app.addProfile(testProfile());
    // as after a start whose stored password could not be read
    bed.app.dbPassword = '';
    // The refusal arrives as a resolved value with `ok: false`, not as a rejected promise.
    const out = await runSyncFromScreen(bed.app, false);
    expect(out).toMatchObject({ ok: false, failure: { code: 'AUTH-01' } });
  });

  it('changes only the given switch of the active profile and keeps its password', async () => {
    const bed = makeTestBed();
    beds.push(bed);
    await bed.app.addProfile(testProfile({ directMssqlLookup: false, autoCatalogSync: true }));
    // A switch left out of the arguments means no change, so autoCatalogSync must stay true here.
    await saveProfileSyncOptions(bed.app, { directMssqlLookup: true });
    expect(bed.app.activeProfile).toMatchObject({ directMssqlLookup: true, autoCatalogSync: true, password: 'pw-1' });
    expect(bed.app.directMssqlLookup).toBe(true);
    await saveProfileSyncOptions(bed.app, { autoCatalogSync: false });
    expect(bed.app.activeProfile).toMatchObject({ directMssqlLookup: true, autoCatalogSync: false });
  });

  it.each<[string, (app: TestBed['app']) => Promise<unknown>[], { directMssqlLookup: boolean; autoCatalogSync: boolean }]>([
    [
      'two switches changed quickly',
      (app) => [saveProfileSyncOptions(app, { directMssqlLookup: true }), saveProfileSyncOptions(app, { autoCatalogSync: true })],
      { directMssqlLookup: true, autoCatalogSync: true },
    ],
    [
      'one switch on and off again',
      (app) => [saveProfileSyncOptions(app, { autoCatalogSync: true }), saveProfileSyncOptions(app, { autoCatalogSync: false })],
      { directMssqlLookup: false, autoCatalogSync: false },
    ],
    [
      'a switch changed while a sync records its outcome',
      (app) => [app.recordConnectionResult(null), saveProfileSyncOptions(app, { directMssqlLookup: true })],
      { directMssqlLookup: true, autoCatalogSync: false },
    ],
  ])('%s: every change sticks', async (_label, run, expected) => {
    const bed = makeTestBed();
    beds.push(bed);
    // Both switches start off in this profile, so a true in the expected values can only come from
    // the calls under test.
    await bed.app.addProfile(testProfile());
    // `run` starts both calls before either is awaited. If each worked from the profile as it was
    // at the start, the later write would undo the earlier one: in the first case
    // directMssqlLookup would fall back to false.
    await Promise.all(run(bed.app));
    expect(bed.app.activeProfile).toMatchObject(expected);
    // The stored JSON is checked as well as the profile in memory, since the two could differ
    // after overlapping saves.
    expect(JSON.parse(bed.prefs.getStringList('dbProfilesV1')![0]!)).toMatchObject(expected);
  });

  it('a failed switch save answers LOCAL-01 and keeps the stored value', async () => {
    const bed = makeTestBed();
    beds.push(bed);
    await bed.app.addProfile(testProfile());
    // Set only after `addProfile`, which has to store the profile itself.
    bed.prefs.failWrites = new Error('disk full');
    expect(await saveProfileSyncOptions(bed.app, { autoCatalogSync: true })).toEqual({ ok: false, failure: Failures.localStorage.toMap() });
    bed.prefs.failWrites = null;
    // The profile in memory must not show the switch as on when its save failed.
    expect(bed.app.activeProfile?.autoCatalogSync).toBe(false);
  });

  it('the pushed progress carries mode, counts and fraction', () => {
    const p = new ProductSyncProgress({ mode: 'full', stage: 'fetchingGoods', message: 'm', processed: 250, total: 1000, fraction: 0.25 });
    expect(syncProgressView(p)).toEqual({ mode: 'full', message: 'm', processed: 250, total: 1000, fraction: 0.25 });
    // Missing counts must come out as null, not undefined, which `toEqual` would tell apart; a
    // missing mode reads as incremental.
    expect(syncProgressView({ message: 'only a message' })).toEqual({ mode: 'incremental', message: 'only a message', processed: null, total: null, fraction: null });
    expect(syncProgressView(null)).toBeNull();
  });
});
