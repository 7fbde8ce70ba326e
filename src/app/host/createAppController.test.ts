/*
 * Checks the two guards around start-up: the copy kept of a preference file that cannot be parsed,
 * and a start-up load that still leaves the controller loaded when it fails. The preference tests
 * work on real files in temporary folders, the load test on memory stores. After each test a
 * shared hook removes the folders and puts back a printer writing to standard output, since the
 * load test replaces it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppController } from '../../core/appController';
import { setLogPrinter } from '../../core/log';
import { MemoryPreferenceStore } from '../../platform/preferences/memoryStore';
import { MemorySecureStore } from '../../platform/secureStore/memoryStore';
import { openPreferences, startControllerLoad } from './createAppController';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands over the folders, so the next test's clean-up
  // starts from nothing.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  setLogPrinter((l) => process.stdout.write(`${l}\n`));
});
const tempDir = (): string => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'varnel-host-'));
  dirs.push(d);
  return d;
};

describe('openPreferences', () => {
  it('keeps a copy of an unreadable file before anything can overwrite it', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'preferences.json');
    // Two closing braces are missing, so parsing fails while the host address stays readable in
    // the text, where the copy can be searched for it.
    writeFileSync(file, '{"version":1,"entries":{"serverHost":{"t":"s","v":"127.0.0.5"}');
    const store = openPreferences(file);
    expect(store.loadError).not.toBeNull();
    await store.set('lang', 'UA');
    const copies = readdirSync(dir).filter((n) => n.startsWith('preferences.json.unreadable-'));
    expect(copies).toHaveLength(1);
    expect(readFileSync(path.join(dir, copies[0]!), 'utf8')).toContain('127.0.0.5');
  });

  it('makes no copy of a good or missing file', () => {
    const dir = tempDir();
    openPreferences(path.join(dir, 'preferences.json'));
    writeFileSync(path.join(dir, 'p2.json'), '{"version":1,"entries":{}}');
    expect(openPreferences(path.join(dir, 'p2.json')).loadError).toBeNull();
    // Both cases share one folder, so this single listing covers the missing file and the good
    // one.
    expect(readdirSync(dir).filter((n) => n.includes('unreadable'))).toEqual([]);
  });
});

describe('startControllerLoad', () => {
  it('a load that fails before marking loaded ends in one APP-01 entry and a usable home screen', async () => {
    const lines: string[] = [];
    setLogPrinter((l) => lines.push(l));
    const app = new AppController({ preferences: new MemoryPreferenceStore(), secureStore: new MemorySecureStore() });
    class LoadFault extends Error {}
    // Rejecting here means nothing has set loaded yet, so the final step of startControllerLoad
    // has to set it and notify.
    app.start = () => Promise.reject(new LoadFault('boom'));
    let notified = 0;
    app.addListener(() => notified++);
    await startControllerLoad(app);
    expect(app.loaded).toBe(true);
    expect(notified).toBe(1);
    expect(lines.filter((l) => l.startsWith('[ERROR]'))).toEqual([
      '[ERROR] Непередбачена помилка застосунку | code=APP-01; errorType=LoadFault',
    ]);
  });
});
