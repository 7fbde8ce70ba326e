/*
 * Exercises saveSettings against a real preference file in a test folder. Each test begins with an
 * application that has already started on defaults, saves through it, then compares three places
 * that must agree: the fields in memory, the preference store, and the file as a second store or a
 * second application reads it. Log lines are captured in an array shared by the tests and emptied
 * before each one.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FilePreferenceStore } from '../platform/preferences/fileStore';
import { type TestBed, makeTestBed, removeTestDir } from '../catalog/testBed';
import { setLogPrinter } from './log';
import type { SettingsChanges } from './settings';

let bed: TestBed;
let lines: string[];
// The printer is swapped before the bed exists, so lines logged during start are captured too.
beforeEach(async () => {
  lines = [];
  setLogPrinter((l) => lines.push(l));
  bed = makeTestBed();
  await bed.app.start();
});
// The printer is module state in log.ts and would otherwise keep pushing into this array after the
// test.
afterEach(() => {
  setLogPrinter((l) => process.stdout.write(`${l}\n`));
  removeTestDir(bed);
});

/**
 * Order counts, since the test compares this with Object.keys as an array: a twin directly follows
 * its new name. An additional key, such as lang, would fail the comparison as well.
 */
const allKeys = [
  'serverHost', 'host', 'serverPort', 'port', 'directMssqlLookup', 'priceNumShow', 'price_num', 'saveKey', 'save_key',
  'cleanKey', 'clean_key', 'saveAuto', 'save_auto', 'themeModeIndex', 'scannerIgnoreQr', 'scannerDetectionSpeedMode',
  'scannerDetectionTimeoutMs', 'scannerAutoZoom', 'scannerTorchEnabled', 'scannerAutoStart', 'scannerInvertImage',
];

describe('saveSettings', () => {
  it('writes every key with its twin, then the next start reads them back', async () => {
    // Set on the field and left out of the changes below, so its stored value can only come from
    // the application's current state.
    bed.app.directMssqlLookup = true;
    const out = await bed.app.saveSettings('  127.0.0.9 ', {
      port: 6100,
      priceNumShow: 3,
      saveKey: 120,
      cleanKey: 121,
      saveAuto: true,
      themeModeIndex: 2,
      scannerIgnoreQr: false,
      scannerDetectionSpeedMode: 1,
      scannerDetectionTimeoutMs: 400,
      scannerAutoZoom: true,
      scannerTorchEnabled: true,
      scannerAutoStart: false,
      scannerInvertImage: true,
    });
    expect(out).toEqual({ ok: true });
    const entries = bed.storedEntries();
    expect(Object.keys(entries)).toEqual(allKeys);
    expect([entries.serverHost!.v, entries.host!.v, entries.port!.v, entries.price_num!.v, entries.clean_key!.v]).toEqual([
      '127.0.0.9', '127.0.0.9', 6100, 3, 121,
    ]);
    // A second application over the same folder has nothing but the files to read from, which
    // proves the round trip.
    const next = makeTestBed(bed.dir);
    await next.app.start();
    expect(next.app).toMatchObject({
      serverHost: '127.0.0.9', serverPort: 6100, directMssqlLookup: true, priceNumShow: 3, saveKey: 120, cleanKey: 121,
      saveAuto: true, themeModeIndex: 2, scannerIgnoreQr: false, scannerDetectionSpeedMode: 1,
      scannerDetectionTimeoutMs: 400, scannerAutoZoom: true, scannerTorchEnabled: true, scannerAutoStart: false,
      scannerInvertImage: true,
    });
    // afterEach knows only bed, so this one is closed here, before their common folder goes.
    next.local.close();
  });

  // The keys of the expected record serve both as field names and as preference keys. A port below
  // 1 becomes 50069, the ranged settings are clamped (20 gives 100, 9000 gives 5000), and 2.7
  // digits are cut to 2, not rounded to 3.
  it.each<[string, SettingsChanges, Record<string, unknown>]>([
    ['port 0', { port: 0 }, { serverPort: 50069 }],
    ['port -5', { port: -5 }, { serverPort: 50069 }],
    ['port 70000 has no upper bound', { port: 70000 }, { serverPort: 70000 }],
    ['time-out 20', { scannerDetectionTimeoutMs: 20 }, { scannerDetectionTimeoutMs: 100 }],
    ['time-out 9000', { scannerDetectionTimeoutMs: 9000 }, { scannerDetectionTimeoutMs: 5000 }],
    ['digits 7 and theme -1', { priceNumShow: 7, themeModeIndex: -1 }, { priceNumShow: 4, themeModeIndex: 0 }],
    ['speed mode 3', { scannerDetectionSpeedMode: 3 }, { scannerDetectionSpeedMode: 2 }],
    ['a fractional digit count', { priceNumShow: 2.7 }, { priceNumShow: 2 }],
    ['a port that is not a number keeps the current one', { port: Number.NaN }, { serverPort: 50069 }],
  ])('%s', async (_label, changes, expected) => {
    await bed.app.saveSettings('127.0.0.1', changes);
    expect(bed.app).toMatchObject(expected);
    // Opened anew from the file, so the check sees what was written and not what the bed's own
    // store holds in memory.
    const stored = FilePreferenceStore.open(bed.prefsFile);
    for (const [key, value] of Object.entries(expected)) expect(stored.getInt(key)).toBe(value);
  });

  it('an older installation’s host and price_num are written under both names', async () => {
    // The bed from beforeEach has already started; this case needs an unstarted one whose file
    // holds only the older names.
    removeTestDir(bed);
    bed = makeTestBed();
    await bed.prefs.setMany([['host', '127.0.0.4'], ['price_num', 3]]);
    const old = makeTestBed(bed.dir);
    await old.app.start();
    // No changes are passed: the 3 digits were read from price_num into the field at start and are
    // saved from there under both names.
    await old.app.saveSettings(old.app.serverHost);
    expect(['serverHost', 'host', 'priceNumShow', 'price_num'].map((k) => old.storedEntries()[k]!.v)).toEqual([
      '127.0.0.4', '127.0.0.4', 3, 3,
    ]);
    old.local.close();
  });

  it('arguments not given keep the current values', async () => {
    // Both fields differ from their defaults (true and 0), so falling back to defaults would show.
    // The save key is checked through its twin.
    bed.app.scannerAutoStart = false;
    bed.app.saveKey = 33;
    await bed.app.saveSettings('127.0.0.1', { port: 7000 });
    expect(bed.prefs.getBool('scannerAutoStart')).toBe(false);
    expect(bed.prefs.getInt('save_key')).toBe(33);
  });

  it('a failed write records LOCAL-01, changes no key and no field, and says so', async () => {
    // A first good save creates the file and moves the port off its default, so a reset to 50069
    // could not pass for an unchanged value.
    await bed.app.saveSettings('127.0.0.1', { port: 6000 });
    const before = readFileSync(bed.prefsFile, 'utf8');
    const notify = vi.fn();
    // Added after the good save, so the single call counted below belongs to the failed one.
    bed.app.addListener(notify);
    bed.prefs.failWrites = new Error('No space left on device');
    const out = await bed.app.saveSettings('127.0.0.5', { port: 6200, themeModeIndex: 1 });
    // The failure comes back as a result; the promise does not reject.
    expect(out).toMatchObject({ ok: false, failure: { code: 'LOCAL-01' } });
    expect(bed.app.lastFailure?.code).toBe('LOCAL-01');
    expect(bed.app).toMatchObject({ serverHost: '127.0.0.1', serverPort: 6000, themeModeIndex: 0 });
    expect(readFileSync(bed.prefsFile, 'utf8')).toBe(before);
    expect(bed.prefs.getInt('serverPort')).toBe(6000);
    expect(notify).toHaveBeenCalledTimes(1);
    // The entry carries the error's type and not its message, so the injected disk text must not
    // appear in it.
    expect(lines).toContain('[ERROR] Операція не виконана | operation=settings_save; code=LOCAL-01; errorType=Error');
  });

  it('a later success clears the recorded failure', async () => {
    // This save exists only to leave a failure recorded; the next one has to clear it.
    bed.prefs.failWrites = new Error('disk');
    await bed.app.saveSettings('127.0.0.1');
    bed.prefs.failWrites = null;
    await expect(bed.app.saveSettings('127.0.0.1')).resolves.toEqual({ ok: true });
    expect(bed.app.lastFailure).toBeNull();
  });
});
