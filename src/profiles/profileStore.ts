// The profile store actions of AppController. The list lives in the preference store, passwords in
// the secure store. Every action writes the secure store first and puts it back when the list
// write fails, so a failure never leaves the two stores (or memory) disagreeing.
import type { AppController } from '../core/appController';
import { type AppFailure, StateError, errorTypeName } from '../core/failures';
import { logInfo, logWarn } from '../core/log';
import { profileFileKey } from './profileFile';
import type { MssqlConnectionFields } from '../mssql/records';
import {
  type CheckTime,
  DbProfile,
  type DbConnectionStatus,
  type DbProfileChanges,
  profilePasswordKey,
  statusFromFailure,
} from './dbProfile';

export const profilesKey = 'dbProfilesV1';
export const activeProfileIdKey = 'activeProfileId';

export interface ProfileUpdateOptions {
  clearCatalog: boolean;
  connectionChanged: boolean;
  /** The stored outcome (status, time, code) stays as it is when the update runs. */
  keepOutcome?: boolean;
}

// Actions interleave at their awaits; two that each build a list from the same old one would
// drop one another's change, so they run one at a time, and each reads the profile it changes
// only once its turn has come.
const queues = new WeakMap<AppController, Promise<unknown>>();

function serial<T>(app: AppController, work: () => Promise<T>): Promise<T> {
  const run = (queues.get(app) ?? Promise.resolve()).then(work);
  queues.set(
    app,
    run.catch(() => undefined),
  );
  return run;
}

const listTexts = (app: AppController, list: readonly DbProfile[]): string[] => [
  ...list.map((p) => p.toJsonText()),
  ...app.unreadableProfileTexts,
];

/** Writes the list; entries that could not be read at start-up are kept as they were stored. */
export async function saveDbProfiles(app: AppController, list: readonly DbProfile[]): Promise<void> {
  await app.preferences.set(profilesKey, listTexts(app, list));
}

function requirePassword(profile: DbProfile): void {
  if (profile.password === '') throw new StateError('Profile password is required');
}

async function restorePassword(app: AppController, profileId: string, password: string): Promise<void> {
  const key = profilePasswordKey(profileId);
  try {
    if (password === '') await app.secureStore.delete(key);
    else await app.secureStore.write(key, password);
  } catch (error) {
    void logWarn('Не вдалося повернути пароль профілю', `profileId=${profileId}; errorType=${errorTypeName(error)}`);
  }
}

export function addProfile(app: AppController, profile: DbProfile): Promise<void> {
  return serial(app, async () => {
    requirePassword(profile);
    // Ids that differ only in characters a file name drops would share one database.
    const key = profileFileKey(profile.id);
    if (app.profiles.some((p) => profileFileKey(p.id) === key)) {
      throw new StateError('Profile database file is already used by another profile');
    }
    const next = [...app.profiles, profile];
    await app.secureStore.write(profilePasswordKey(profile.id), profile.password);
    try {
      await saveDbProfiles(app, next);
    } catch (error) {
      await restorePassword(app, profile.id, '');
      throw error;
    }
    app.profiles = next;
    await activate(app, profile);
  });
}

let edits = 0;

export async function updateProfile(app: AppController, profile: DbProfile, options: ProfileUpdateOptions): Promise<void> {
  requirePassword(profile);
  // A move to another database waits for the profile's running sync (outside the store's queue,
  // which the sync's own status store needs), then holds the sync flight for its turn: no goods
  // or cursor of the old database land after the clear or the reset.
  const sync = { kind: 'sync', profile: profile.id } as const;
  if (options.connectionChanged) await app.inFlight.waitFor(sync);
  return serial(app, async () => {
    if (!options.connectionChanged) return update(app, profile, options);
    return app.inFlight.join({ ...sync, object: profile.id, detail: `edit#${++edits}` }, () => update(app, profile, options));
  });
}

async function update(app: AppController, profile: DbProfile, options: ProfileUpdateOptions): Promise<void> {
  const stored = app.profiles.find((p) => p.id === profile.id);
  // Reporting "updated" for a profile that is not there would hide a lost edit.
  if (!stored) throw new StateError('Profile to update is not in the list');
  // The old database's catalog goes before the profile points elsewhere: a failed clear leaves
  // the old connection stored, so a retry still counts as a change and clears again.
  if (options.connectionChanged) {
    if (options.clearCatalog) await app.localDatabase.clearProfileCatalog(profile.id);
    else await app.localDatabase.resetProfileSyncState(profile.id);
    // the time of the last sync stands for the active catalog, which now counts as never synced
    if (app.activeProfile?.id === profile.id) await app.forgetLastCatalogSync();
  }
  if (options.keepOutcome) {
    profile = profile.copyWith({
      lastConnectionStatus: stored.lastConnectionStatus,
      lastConnectionCheckedAt: stored.lastConnectionCheckedAt,
      ...(stored.lastConnectionCode !== null ? { lastConnectionCode: stored.lastConnectionCode } : { clearLastConnectionCode: true }),
    });
  }
  const next = app.profiles.map((p) => (p.id === profile.id ? profile : p));
  await app.secureStore.write(profilePasswordKey(profile.id), profile.password);
  try {
    await saveDbProfiles(app, next);
  } catch (error) {
    await restorePassword(app, profile.id, stored.password);
    throw error;
  }
  app.profiles = next;
  if (app.activeProfile?.id === profile.id) {
    app.activeProfile = profile;
    app.applyActiveProfile();
    await app.hooks.refreshProductCount();
    await app.hooks.reloadDocuments();
  }
  app.notify();
}

/**
 * Removes a profile and its password; its local database file stays on the device. The active
 * one hands over to the first remaining profile (or to none) in the same stored write, so no
 * later failure can leave a deleted profile active.
 */
export function deleteProfile(app: AppController, profile: DbProfile): Promise<void> {
  return serial(app, async () => {
    const stored = app.profiles.find((p) => p.id === profile.id);
    if (!stored) return;
    const next = app.profiles.filter((p) => p.id !== profile.id);
    const successor = app.activeProfile?.id === profile.id ? (next[0] ?? null) : undefined;
    await app.secureStore.delete(profilePasswordKey(profile.id));
    try {
      await app.preferences.setMany([
        [profilesKey, listTexts(app, next)],
        ...(successor === undefined ? [] : [[activeProfileIdKey, successor?.id ?? null] as const]),
      ]);
    } catch (error) {
      if (stored.password !== '') await restorePassword(app, profile.id, stored.password);
      throw error;
    }
    app.profiles = next;
    try {
      if (successor) await takeActive(app, successor);
      else if (successor === null) dropActive(app);
    } finally {
      app.notify();
    }
  });
}

export function activateProfile(app: AppController, profile: DbProfile): Promise<void> {
  return serial(app, () => activate(app, profile));
}

function cancelNetworkRecovery(app: AppController): void {
  app.networkRetryPending = false;
  app.cancelNetworkRecoveryTimer();
}

async function activate(app: AppController, profile: DbProfile): Promise<void> {
  // The id is written before memory changes, so a failed write leaves the old profile active
  // both in memory and on the next start.
  await app.preferences.set(activeProfileIdKey, profile.id);
  await takeActive(app, profile);
  app.notify();
}

/** Memory and the local database follow an active id that is already stored. */
async function takeActive(app: AppController, profile: DbProfile): Promise<void> {
  app.activeProfile = profile;
  cancelNetworkRecovery(app);
  app.applyActiveProfile();
  app.hooks.lockAdmin();
  await app.localDatabase.selectProfile(profile.id);
  // the screens show this catalog's own last sync, not the last of whichever profile synced
  try {
    app.lastCatalogSyncAt = app.localDatabase.loadSyncState().lastSyncAt;
  } catch {
    app.lastCatalogSyncAt = null;
  }
  await app.hooks.refreshProductCount();
  await app.hooks.reloadDocuments();
}

function dropActive(app: AppController): void {
  app.activeProfile = null;
  app.dbPassword = '';
  app.directMssqlLookup = false;
  app.currentDocType = null;
  app.currentLines = [];
  app.documents = [];
  app.goodsCount = 0;
  app.lastCatalogSyncAt = null;
  app.clearFailure();
  cancelNetworkRecovery(app);
  app.hooks.lockAdmin();
}

/** No active profile; the local database stays on its file until the next activation. */
export function clearActiveProfile(app: AppController): Promise<void> {
  return serial(app, async () => {
    await app.preferences.remove(activeProfileIdKey);
    dropActive(app);
    app.notify();
  });
}

/** Stores a changed copy of a listed profile (options or status), keeping its stored password. */
export function replaceProfile(app: AppController, profile: DbProfile): Promise<void> {
  return serial(app, () => replace(app, profile));
}

async function replace(app: AppController, profile: DbProfile): Promise<void> {
  const stored = app.profiles.find((p) => p.id === profile.id);
  if (!stored) return;
  const copy = profile.copyWith({ password: stored.password });
  const next = app.profiles.map((p) => (p.id === profile.id ? copy : p));
  await saveDbProfiles(app, next);
  app.profiles = next;
  if (app.activeProfile?.id === profile.id) {
    app.activeProfile = copy;
    app.applyActiveProfile();
  }
  app.notify();
}

/** The profile and the connection fields an outcome was reached with. */
export interface ResultSource {
  profileId: string;
  connection: MssqlConnectionFields;
}

const holdsConnection = (p: DbProfile, c: MssqlConnectionFields): boolean =>
  p.host === c.host && p.port === c.port && p.dbName === c.database && p.username === c.username && p.password === c.password;

/**
 * Stores the outcome of a sync or connection attempt in the active profile. With its source, only
 * while that profile is active and still holds those fields, checked in the store's queue; an
 * outcome of a connection the profile left is dropped.
 */
export function recordConnectionResult(app: AppController, failure: AppFailure | null, from?: ResultSource): Promise<void> {
  return serial(app, async () => {
    const active = app.activeProfile;
    if (!active) return;
    if (from && (active.id !== from.profileId || !holdsConnection(active, from.connection))) {
      void logInfo(
        'Результат синхронізації не збережено: підключення профілю змінилося',
        `profileId=${from.profileId}; status=${statusFromFailure(failure)}`,
      );
      return;
    }
    const copy = active.copyWith({
      lastConnectionStatus: statusFromFailure(failure),
      lastConnectionCheckedAt: { at: app.now(), utc: false },
      ...(failure ? { lastConnectionCode: failure.code } : { clearLastConnectionCode: true }),
    });
    await replace(app, copy);
  });
}

export type ProfileOptionChanges = Pick<DbProfileChanges, 'directMssqlLookup' | 'autoCatalogSync'>;

/**
 * Changes options of a listed profile as it is when the change runs, so two quick changes both
 * stick instead of the second writing back a copy taken before the first.
 */
export function changeProfileOptions(app: AppController, profileId: string, changes: ProfileOptionChanges): Promise<void> {
  return serial(app, async () => {
    const current = app.profiles.find((p) => p.id === profileId);
    if (!current) return;
    const { directMssqlLookup, autoCatalogSync } = changes;
    await replace(app, current.copyWith({ directMssqlLookup, autoCatalogSync }));
  });
}

/** What one connection check was run with. */
export interface CheckedConnection {
  profileId: string;
  host: string;
  port: number;
  dbName: string;
  username: string;
  password: string;
}

export interface CheckOutcome {
  status: DbConnectionStatus;
  checkedAt: CheckTime;
  code: string | null;
}

const sameConnection = (p: DbProfile, c: CheckedConnection): boolean =>
  p.host === c.host && p.port === c.port && p.dbName === c.dbName && p.username === c.username && p.password === c.password;

/**
 * Stores a check's status into the profile only while it still has the checked connection; an
 * edit made meanwhile keeps all its fields, and the outcome of the old values is dropped (false).
 */
export function recordCheckOutcome(app: AppController, checked: CheckedConnection, outcome: CheckOutcome): Promise<boolean> {
  return serial(app, async () => {
    const current = app.profiles.find((p) => p.id === checked.profileId);
    if (!current) return false;
    if (!sameConnection(current, checked)) {
      void logInfo(
        'Результат перевірки не збережено: підключення профілю змінилося',
        `profileId=${checked.profileId}; status=${outcome.status}`,
      );
      return false;
    }
    await replace(
      app,
      current.copyWith({
        lastConnectionStatus: outcome.status,
        lastConnectionCheckedAt: outcome.checkedAt,
        ...(outcome.code !== null ? { lastConnectionCode: outcome.code } : { clearLastConnectionCode: true }),
      }),
    );
    return true;
  });
}
