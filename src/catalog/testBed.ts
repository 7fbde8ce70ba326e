// A controller over real stores and a real local database in a temp folder, for tests.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LocalDatabase } from './localDatabase';
import { AdminPinService } from '../core/adminPin';
import { AppController } from '../core/appController';
import { ConnectivityMonitor } from '../core/connectivity';
import { FakeConnectivitySource } from '../platform/connectivity/fakeSource';
import { FilePreferenceStore } from '../platform/preferences/fileStore';
import { FileSecureStore } from '../platform/secureStore/fileStore';
import { DbProfile, type DbProfileFields } from '../profiles/dbProfile';

export interface TestBed {
  dir: string;
  prefsFile: string;
  prefs: FilePreferenceStore;
  secure: FileSecureStore;
  local: LocalDatabase;
  app: AppController;
  connectivity: FakeConnectivitySource;
  /** The entries of the preference file as written on disk. */
  storedEntries(): Record<string, { t: string; v: unknown }>;
}

export function makeTestDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'varnel-profiles-'));
}

/** A controller over the stores in `dir`; a second call over the same folder is the next start. */
export function makeTestBed(dir: string = makeTestDir()): TestBed {
  const prefsFile = path.join(dir, 'prefs.json');
  const prefs = FilePreferenceStore.open(prefsFile);
  const secure = new FileSecureStore(path.join(dir, 'secure.bin'), path.join(dir, 'secure.key'));
  const local = new LocalDatabase({ directory: path.join(dir, 'databases') });
  const connectivity = new FakeConnectivitySource();
  const app = new AppController({
    preferences: prefs,
    secureStore: secure,
    localDatabase: local,
    adminPin: new AdminPinService({ preferences: prefs, iterations: 10 }),
    connectivity: new ConnectivityMonitor(connectivity),
  });
  // The goods count is the first access to the database and opens (or rebuilds) its file.
  app.hooks.refreshProductCount = async () => {
    app.goodsCount = local.countProducts();
  };
  return {
    dir,
    prefsFile,
    prefs,
    secure,
    local,
    app,
    connectivity,
    storedEntries: () => (JSON.parse(readFileSync(prefsFile, 'utf8')) as { entries: TestBed['storedEntries'] }).entries as never,
  };
}

export function removeTestDir(bed: { dir: string; local: LocalDatabase }): void {
  bed.local.close();
  rmSync(bed.dir, { recursive: true, force: true });
}

export function testProfile(fields: Partial<DbProfileFields> = {}): DbProfile {
  return new DbProfile({
    id: '1700000000000001',
    name: 'Магазин',
    host: '127.0.0.1',
    port: 1433,
    dbName: 'shop',
    username: 'sa',
    password: 'pw-1',
    ...fields,
  });
}
