// Data folders for the home screen's browser tests: stored profiles (with or without their
// password), settings, and a local file of an older schema so the start-up load rebuilds it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { LocalDatabase } from '../../src/catalog/localDatabase';
import { profileFileName } from '../../src/profiles/profileFile';
import { FilePreferenceStore } from '../../src/platform/preferences/fileStore';
import { FileSecureStore } from '../../src/platform/secureStore/fileStore';
import { DbProfile, profilePasswordKey, type DbProfileFields } from '../../src/profiles/dbProfile';
import { activeProfileIdKey, profilesKey } from '../../src/profiles/profileStore';
import type { PrefValue } from '../../src/platform/preferences/contract';

export interface SeedOptions {
  profile?: Partial<DbProfileFields>;
  /** Stores the profile's password in the secure store (it is missing otherwise). */
  password?: string;
  settings?: Record<string, PrefValue>;
  /** Leaves the profile's local file at an older schema version. */
  staleLocalFile?: boolean;
  /** The profile's own sync state in its local file (UTC times). */
  syncState?: { lastSyncAt: string | null; lastAttemptAt: string | null };
}

export interface SeededDir {
  dir: string;
  profile: DbProfile | null;
  remove(): void;
}

export const shopProfileId = '1700000000000042';

export async function seedDataDir(opts: SeedOptions = {}): Promise<SeededDir> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'varnel-home-'));
  const prefs = FilePreferenceStore.open(path.join(dir, 'preferences.json'));
  const entries: Array<[string, PrefValue]> = Object.entries(opts.settings ?? {});
  let profile: DbProfile | null = null;
  if (opts.profile) {
    profile = new DbProfile({
      id: shopProfileId,
      name: 'Склад на Поділлі',
      host: '127.0.0.1',
      port: 1433,
      dbName: 'shop_main',
      username: 'operator',
      password: '',
      ...opts.profile,
    });
    entries.push([profilesKey, [profile.toJsonText()]], [activeProfileIdKey, profile.id]);
    if (opts.password !== undefined) {
      const secure = new FileSecureStore(path.join(dir, 'secure.bin'), path.join(dir, 'secure.key'));
      await secure.write(profilePasswordKey(profile.id), opts.password);
    }
    if (opts.syncState) {
      const local = new LocalDatabase({ directory: path.join(dir, 'databases') });
      local.selectProfile(profile.id);
      local
        .database()
        .prepare('INSERT INTO product_sync_state (id, lastSyncAt, lastAttemptAt) VALUES (1, ?, ?)')
        .run(opts.syncState.lastSyncAt, opts.syncState.lastAttemptAt);
      local.close();
    }
    if (opts.staleLocalFile) {
      mkdirSync(path.join(dir, 'databases'), { recursive: true });
      const db = new Database(path.join(dir, 'databases', profileFileName(profile.id)));
      db.exec('CREATE TABLE legacy (x INTEGER); PRAGMA user_version = 9;');
      db.close();
    }
  }
  if (entries.length > 0) await prefs.setMany(entries);
  return { dir, profile, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A loopback port that nothing listens on. */
export async function closedLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
