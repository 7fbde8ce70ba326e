/*
 * Runs the application's start over a folder prepared in advance and checks what it ends up with:
 * settings, profiles, the opened database file, log lines and notices. A test seeds preferences,
 * passwords or a database file first, then calls start, which builds a new application over the
 * same folder, so state passes between the two only through what was stored. Started beds are
 * collected and closed before the folder is deleted.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FilePreferenceStore } from '../platform/preferences/fileStore';
import type { PrefValue } from '../platform/preferences/contract';
import { profilePasswordKey } from '../profiles/dbProfile';
import { type TestBed, makeTestBed, makeTestDir, testProfile } from '../catalog/testBed';
import { setLogPrinter } from './log';
import { localDataRebuiltNotice } from './startupLoad';

let dir: string;
let beds: TestBed[] = [];
let lines: string[] = [];

beforeEach(() => {
  dir = makeTestDir();
  beds = [];
  lines = [];
  setLogPrinter((l) => lines.push(l));
});
// Databases are closed before the folder is removed, since some platforms refuse to delete open
// files. The rebuild test closes its first bed itself, so close runs twice on that one.
afterEach(() => {
  setLogPrinter((l) => process.stdout.write(`${l}\n`));
  for (const b of beds) b.local.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes through a store of its own to the file that the next bed will open, so it has to finish
 * before start is called.
 */
async function seed(entries: Record<string, PrefValue>): Promise<void> {
  await FilePreferenceStore.open(path.join(dir, 'prefs.json')).setMany(Object.entries(entries));
}

/** The next start of the application over the folder. */
async function start(prepare?: (bed: TestBed) => void): Promise<TestBed> {
  // prepare runs between construction and start: hooks, listeners and injected faults must be in
  // place before loading begins, or the load would run without them.
  const bed = makeTestBed(dir);
  beds.push(bed);
  prepare?.(bed);
  await bed.app.start();
  return bed;
}

/**
 * Only the first profile has directMssqlLookup on, and the second is the one chosen by a stored
 * id, so neither result can be mistaken for a default or for the fallback to the first.
 */
const p1 = testProfile({ id: '1700000000000001', name: 'Перша', host: '127.0.0.1', dbName: 'one', directMssqlLookup: true });
const p2 = testProfile({ id: '1700000000000002', name: 'Друга', host: '127.0.0.1', dbName: 'two' });

describe('a fresh start', () => {
  it('gives every default and writes nothing', async () => {
    const { app } = await start();
    expect(app).toMatchObject({
      loaded: true,
      serverHost: '127.0.0.1',
      serverPort: 50069,
      profiles: [],
      activeProfile: null,
      workMode: 'tsd',
      role: 'operator',
      lang: 'UA',
      themeModeIndex: 0,
      priceNumShow: 2,
      saveKey: 0,
      cleanKey: 0,
      saveAuto: false,
      scannerIgnoreQr: true,
      scannerDetectionSpeedMode: 0,
      scannerDetectionTimeoutMs: 250,
      scannerAutoZoom: false,
      scannerTorchEnabled: false,
      scannerAutoStart: true,
      scannerInvertImage: false,
      lastCatalogSyncAt: null,
      lastCatalogSyncSource: null,
      noticeText: null,
    });
    expect(app.adminUnlocked).toBe(false);
    // Reading defaults must not create the file; a store that saved them at once would fail here.
    expect(existsSync(path.join(dir, 'prefs.json'))).toBe(false);
  });

  it('start twice runs the load once', async () => {
    const bed = makeTestBed(dir);
    beds.push(bed);
    const reload = vi.fn(async () => undefined);
    bed.app.hooks.reloadDocuments = reload;
    // Both calls must return the very same promise, not merely equal results. The hook count then
    // confirms that the load behind it ran once.
    expect(bed.app.start()).toBe(bed.app.start());
    await bed.app.initFuture;
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('stored values', () => {
  // Reading clamps ranges as saving does, but the port is different: a stored 0 stays 0, whereas
  // saving 0 would store 50069. A wrong type means absent, so 'abc' gives way to the twin's 6001,
  // and a theme of 1.5 becomes the default 0 instead of being cut to 1. The sync time has no zone
  // and is read as local time; month 2 in the Date constructor is March.
  it.each<[string, Record<string, PrefValue>, Record<string, unknown>]>([
    ['an older installation', { host: '127.0.0.2', port: 6000, price_num: 3, save_key: 10, clean_key: 11, save_auto: true, LANG: 'ua' },
      { serverHost: '127.0.0.2', serverPort: 6000, priceNumShow: 3, saveKey: 10, cleanKey: 11, saveAuto: true, lang: 'UA' }],
    ['new keys win over their twins', { serverHost: '127.0.0.3', host: '127.0.0.2', priceNumShow: 1, price_num: 3 },
      { serverHost: '127.0.0.3', priceNumShow: 1 }],
    ['time-out 20', { scannerDetectionTimeoutMs: 20 }, { scannerDetectionTimeoutMs: 100 }],
    ['time-out 9000', { scannerDetectionTimeoutMs: 9000 }, { scannerDetectionTimeoutMs: 5000 }],
    ['out-of-range indexes', { themeModeIndex: 7, priceNumShow: -3, scannerDetectionSpeedMode: 9 },
      { themeModeIndex: 2, priceNumShow: 0, scannerDetectionSpeedMode: 2 }],
    ['lang ua', { lang: 'ua' }, { lang: 'UA' }],
    ['lang EN', { lang: 'EN' }, { lang: 'UA' }],
    ['a port of 0 is read as stored', { serverPort: 0 }, { serverPort: 0 }],
    ['wrong-typed values count as absent', { serverPort: 'abc', port: 6001, scannerIgnoreQr: 'no', themeModeIndex: 1.5, saveAuto: 1 },
      { serverPort: 6001, scannerIgnoreQr: true, themeModeIndex: 0, saveAuto: false }],
    ['modes', { appWorkMode: 'extended', extendedRole: 'admin' }, { workMode: 'extended', role: 'admin' }],
    ['unknown modes', { appWorkMode: 'kiosk', extendedRole: 'root' }, { workMode: 'tsd', role: 'operator' }],
    ['a sync time and source', { lastCatalogSyncAt: '2026-03-04T05:06:07.000', lastCatalogSyncSource: 'MSSQL' },
      { lastCatalogSyncAt: new Date(2026, 2, 4, 5, 6, 7), lastCatalogSyncSource: 'MSSQL' }],
    ['a sync time that does not parse', { lastCatalogSyncAt: 'yesterday' }, { lastCatalogSyncAt: null }],
  ])('%s', async (_label, stored, expected) => {
    await seed(stored);
    const { app } = await start();
    expect(app).toMatchObject(expected);
  });

  it('removes catalogAdminPassword', async () => {
    await seed({ catalogAdminPassword: 'old', lang: 'UA' });
    const { prefs } = await start();
    expect(prefs.has('catalogAdminPassword')).toBe(false);
    // A second store reads the file again, proving the key is gone from disk and not just from
    // memory.
    expect(FilePreferenceStore.open(path.join(dir, 'prefs.json')).has('catalogAdminPassword')).toBe(false);
  });

  it('every setting is in place before the first notification, which the documents reload precedes', async () => {
    await seed({ scannerDetectionTimeoutMs: 900, lastCatalogSyncSource: 'MSSQL' });
    const notify = vi.fn();
    let seen: unknown;
    await start((bed) => {
      bed.app.addListener(notify);
      bed.app.hooks.reloadDocuments = async () => {
        // A snapshot taken inside the reload: settings are in place and loaded is already true,
        // while n records how many notifications had gone out by then, which must be 0.
        seen = { loaded: bed.app.loaded, t: bed.app.scannerDetectionTimeoutMs, s: bed.app.lastCatalogSyncSource, n: notify.mock.calls.length };
      };
    });
    expect(seen).toEqual({ loaded: true, t: 900, s: 'MSSQL', n: 0 });
    // The whole start notifies once, so listeners never see half-loaded settings.
    expect(notify).toHaveBeenCalledTimes(1);
  });
});

describe('profiles at start-up', () => {
  // Passwords go into the secure store under a key made from the profile id, apart from the
  // profile texts. extra is spread last and could therefore replace the list itself. The bed here
  // only provides that store and is never started.
  async function seedProfiles(extra: Record<string, PrefValue> = {}, texts = [p1.toJsonText(), p2.toJsonText()]) {
    const bed = makeTestBed(dir);
    await bed.secure.write(profilePasswordKey(p1.id), 'pw-one');
    await bed.secure.write(profilePasswordKey(p2.id), 'pw-two');
    await seed({ dbProfilesV1: texts, ...extra });
  }

  // An unknown id and a missing id both fall back to the first profile; the list keeps its stored
  // order in every case.
  it.each([
    ['the stored active id', p2.id, p2],
    ['an id of a removed profile', '999', p1],
    ['no id', undefined, p1],
  ])('%s selects its profile, copies its fields and opens its file', async (_label, activeId, expected) => {
    await seedProfiles(activeId === undefined ? {} : { activeProfileId: activeId });
    const { app, local } = await start();
    expect(app.profiles.map((p) => p.id)).toEqual([p1.id, p2.id]);
    expect(app.activeProfile?.id).toBe(expected.id);
    expect(app.connectionParams()).toMatchObject({ database: expected.dbName, password: expected === p1 ? 'pw-one' : 'pw-two' });
    // The local database is named after the chosen profile, so opening the wrong one would mix two
    // profiles' data.
    expect(local.fileKey).toBe(`varnel_${expected.id}`);
  });

  // The stored general flag is false and the first profile's own flag is true. The application
  // follows the general one, while the profile object keeps its value.
  it('directMssqlLookup replaces the profile’s own flag', async () => {
    await seedProfiles({ directMssqlLookup: false });
    const { app } = await start();
    expect(app.activeProfile?.directMssqlLookup).toBe(true);
    expect(app.directMssqlLookup).toBe(false);
  });

  it('an unreadable password is logged once and taken as empty', async () => {
    await seedProfiles();
    const { app } = await start((bed) => {
      // Only reading the second password fails, so the first shows that one bad entry does not
      // affect the others.
      bed.secure.failOn = (op, key) => op === 'read' && key === profilePasswordKey(p2.id);
    });
    expect(app.profiles.map((p) => p.password)).toEqual(['pw-one', '']);
    const errors = lines.filter((l) => l.startsWith('[ERROR] Не вдалося прочитати захищений пароль профілю'));
    // Comparing the whole filtered list checks the text and also that the entry was logged exactly
    // once.
    expect(errors).toEqual([
      `[ERROR] Не вдалося прочитати захищений пароль профілю | profileId=${p2.id}; errorType=SecureStoreError`,
    ]);
  });

  // The second text is valid JSON, yet its port is a string, so parsing alone is not enough to
  // accept a profile.
  it.each([
    ['text that is not JSON', '{"id": "broken'],
    ['a port stored as text', JSON.stringify({ id: '77', port: '1433' })],
    ['a JSON array', '[1,2]'],
  ])('skips %s with a warning, still loads, and keeps the text on the next save', async (_label, bad) => {
    // The bad text sits between two good ones. Its zero-based position is 1, the index the warning
    // must name, and the profile after it must still load.
    await seedProfiles({}, [p1.toJsonText(), bad, p2.toJsonText()]);
    const { app, prefs } = await start();
    expect(app.loaded).toBe(true);
    expect(app.profiles.map((p) => p.id)).toEqual([p1.id, p2.id]);
    expect(lines.some((l) => l.startsWith('[WARN] Пропущено пошкоджений профіль підключення | index=1;'))).toBe(true);
    // Replacing a profile writes the list again. The unreadable text has to survive unchanged, and
    // a length of 3 shows that nothing was dropped or doubled.
    await app.replaceProfile(app.profiles[0]!.copyWith({ autoCatalogSync: true }));
    expect(prefs.getStringList('dbProfilesV1')).toContain(bad);
    expect(prefs.getStringList('dbProfilesV1')).toHaveLength(3);
  });
});

describe('a start that meets trouble still reaches loaded', () => {
  it('a corrupted preference file gives the defaults and a warning', async () => {
    // The JSON stops in the middle of an entry, so none of it can be parsed and every setting
    // takes its default.
    writeFileSync(path.join(dir, 'prefs.json'), '{"version":1,"entries":{"lang":');
    const { app } = await start();
    expect(app).toMatchObject({ loaded: true, serverPort: 50069, profiles: [] });
    expect(lines.some((l) => l.startsWith('[WARN] Налаштування не прочитано'))).toBe(true);
  });

  it('failing steps are logged and the rest still runs', async () => {
    const sync = vi.fn(async () => false);
    // Two separate steps throw. Each must be caught by itself, or the connectivity subscription
    // and the catalogue sync after them would not happen.
    const { app, connectivity } = await start((bed) => {
      bed.app.hooks.refreshProductCount = async () => {
        throw new Error('disk I/O error');
      };
      bed.app.hooks.reloadDocuments = async () => {
        throw new Error('no such table');
      };
      bed.app.hooks.syncCatalogIfDue = sync;
    });
    expect(app.loaded).toBe(true);
    expect(app.connectivitySubscription).not.toBeNull();
    expect(connectivity.listenerCount).toBe(1);
    // Polled because the sync may be called after start has resolved.
    await vi.waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
    // One warning for each failed step, so neither error is swallowed and neither is reported
    // twice.
    expect(lines.filter((l) => l.startsWith('[WARN] Крок запуску не виконано'))).toHaveLength(2);
  });
});

describe('the rebuild notice', () => {
  it('shows once after a schema change, and not on the next start', async () => {
    const bed = makeTestBed(dir);
    await bed.secure.write(profilePasswordKey(p1.id), 'pw-one');
    await seed({ dbProfilesV1: [p1.toJsonText()] });
    // better-sqlite3 creates a missing file but not a missing folder.
    mkdirSync(path.join(dir, 'databases'), { recursive: true });
    // The name must match the key the first profile opens, varnel_ and its id; otherwise start
    // would create a new file and find nothing to rebuild.
    const old = new Database(path.join(dir, 'databases', `varnel_${p1.id}.db`));
    // user_version is SQLite's own number in the file header, free for applications to use. Here
    // it marks the file as written under a different schema, which is enough to trigger the
    // rebuild.
    old.pragma('user_version = 12');
    old.close();
    expect((await start()).app.noticeText).toBe(localDataRebuiltNotice);
    // beds[0] is the bed of the first start, as the one made above for seeding is not in the list.
    // Closing it lets the second start open the rebuilt file afresh.
    beds[0]!.local.close();
    // The rebuilt file now carries the current schema, so the notice does not return.
    expect((await start()).app.noticeText).toBeNull();
  });
});
