// The host side of the profile wizard and the profiles screen. Passwords come in only inside the
// wizard's requests and never go back out; store failures become LOCAL-01 outcomes.
import type { AppController } from '../core/appController';
import type { MssqlConnectionParamsFields } from '../mssql/records/connection';
import { Failures, errorTypeName, type AppFailure } from '../core/failures';
import { handleUncaughtError, logError } from '../core/log';
import { localIsoString, utcIsoString } from '../core/time';
import type { DbConnectionCheckResult } from './connectionChecker';
import { DbConnectionStatus, DbProfile, newProfileId, parseCheckTime } from './dbProfile';
import type {
  ConnectionCheckView,
  DiscoveryView,
  ProfileActivateResult,
  ProfileCatalogLoadResult,
  ProfileConnectionArgs,
  ProfileDeleteResult,
  ProfileSaveArgs,
  ProfileSaveResult,
} from './profileActions.api';

/**
 * The same text loadCatalog returns when an incremental sync brought nothing at all; the prefix
 * below goes before a product count otherwise.
 */
export const catalogUpToDateText = 'Каталог актуальний';
export const catalogUpdatedPrefix = 'Каталог оновлено: ';

/**
 * Reads the list anew on each call, so a lookup after an await can give a different object, or
 * none, where an earlier one found a profile.
 */
const find = (c: AppController, id: string): DbProfile | undefined => c.profiles.find((p) => p.id === id);

/** The form's fields; an empty password of an edit stands for the edited profile's stored one. */
export function connectionOf(c: AppController, args: ProfileConnectionArgs): MssqlConnectionParamsFields {
  // The password is compared untrimmed, so a single blank counts as typed. When keepPasswordOf
  // names an id that is not in the list, the empty password goes on as it is.
  const kept = args.password === '' && args.keepPasswordOf !== null ? find(c, args.keepPasswordOf) : undefined;
  return {
    host: args.host.trim(),
    port: args.port,
    database: args.database.trim(),
    username: args.username.trim(),
    password: kept ? kept.password : args.password,
  };
}

/**
 * Turns a check's outcome into plain data for the wizard and the screen. The time is written as
 * UTC or as local according to the flag the result carries with it, not converted to one form.
 */
export function checkView(result: DbConnectionCheckResult): ConnectionCheckView {
  const { at, utc } = result.checkedAt;
  const view: ConnectionCheckView = { status: result.status, checkedAt: utc ? utcIsoString(at) : localIsoString(at), failure: result.failure?.toMap() ?? null };
  // The dropped key is left out unless it is true, so a kept result has no such field instead of a
  // false one.
  return result.dropped ? { ...view, dropped: true } : view;
}

/**
 * A failed discovery comes back in the view beside whatever databases the result holds; nothing is
 * caught here, so a throw goes to the caller. The spread gives the view its own array.
 */
export async function discover(c: AppController, connection: ProfileConnectionArgs): Promise<DiscoveryView> {
  const result = await c.discoverDatabases(connectionOf(c, connection));
  return { databases: [...result.databases], failure: result.failure?.toMap() ?? null };
}

export async function checkConnection(c: AppController, connection: ProfileConnectionArgs): Promise<ConnectionCheckView> {
  return checkView(await c.checkConnection(connectionOf(c, connection)));
}

/**
 * Logs the operation and the error's type, leaving its message out, and answers with one fixed
 * failure whatever was thrown. The log write is not awaited, so it cannot delay the answer.
 */
function storeFailure(operation: string, error: unknown): { ok: false; failure: ReturnType<AppFailure['toMap']> } {
  void logError('Операція не виконана', `operation=${operation}; code=${Failures.localStorage.code}; errorType=${errorTypeName(error)}`);
  return { ok: false, failure: Failures.localStorage.toMap() };
}

/** Where the profile points: host and database ignoring case and blanks around them, and the port. */
export function connectionChanged(stored: DbProfile, host: string, port: number, dbName: string): boolean {
  // One difference is enough: " SHOP-PC " and "shop-pc" are the same host, while port 1433 against
  // 1533 is a change. Username and password are not compared here; saveProfile looks at them
  // itself.
  return (
    stored.host.trim().toLowerCase() !== host.trim().toLowerCase() ||
    stored.port !== port ||
    stored.dbName.trim().toLowerCase() !== dbName.trim().toLowerCase()
  );
}

export async function saveProfile(c: AppController, args: ProfileSaveArgs): Promise<ProfileSaveResult> {
  const isNew = args.id === null;
  const stored = args.id === null ? undefined : find(c, args.id);
  // An edit whose profile has gone must not turn into an add, so it ends here before the store is
  // touched.
  if (!isNew && !stored) return storeFailure('profile_save', new Error('Profile to update is not in the list'));
  const status = args.outcome.status as DbConnectionStatus;
  const checkedAt = args.outcome.checkedAt === null ? null : parseCheckTime(args.outcome.checkedAt);
  // An edit keeps its id, since the password key and the database file are both named after it; a
  // new profile gets one made from the controller's clock. An unverified outcome carries no check
  // time, and neither unverified nor available carries a failure code.
  const profile = new DbProfile({
    id: stored ? stored.id : newProfileId(c.now()),
    name: args.name.trim(),
    host: args.host.trim(),
    port: args.port,
    dbName: args.dbName.trim(),
    username: args.username.trim(),
    password: stored && args.keepStoredPassword && args.password === '' ? stored.password : args.password,
    directMssqlLookup: args.directMssqlLookup,
    autoCatalogSync: args.autoCatalogSync,
    lastConnectionStatus: status,
    lastConnectionCheckedAt: status === DbConnectionStatus.unverified ? null : checkedAt,
    lastConnectionCode: status === DbConnectionStatus.available || status === DbConnectionStatus.unverified ? null : args.outcome.code,
  });
  try {
    if (stored) {
      // Compared before the update, while stored still holds the old host, port and database.
      const changed = connectionChanged(stored, profile.host, profile.port, profile.dbName);
      // a rename or an option change says nothing new about the connection: its outcome stays
      const keepOutcome =
        status === DbConnectionStatus.unverified && !changed && stored.username === profile.username && stored.password === profile.password;
      // The wish to clear the catalog counts only together with a changed connection: a rename
      // sent with clearCatalog set still leaves the goods alone.
      await c.updateProfile(profile, { connectionChanged: changed, clearCatalog: changed && args.clearCatalog, keepOutcome });
    } else {
      await c.addProfile(profile);
    }
  } catch (error) {
    return storeFailure('profile_save', error);
  }
  // Read back from the list, because the store may hold a different outcome than the object built
  // above, as with keepOutcome. The built one serves if the entry is gone by now.
  return { ok: true, profile: (find(c, profile.id) ?? profile).toView(), isNew };
}

/** The check of a stored profile; after a good one, the due sync of a profile with automatic sync. */
export async function checkStoredProfile(c: AppController, profileId: string, syncIfDue: boolean): Promise<ConnectionCheckView | null> {
  const profile = find(c, profileId);
  // Null tells the caller there is no such profile, as opposed to a check that failed.
  if (!profile) return null;
  let result: DbConnectionCheckResult;
  try {
    result = await c.checkProfile(profile);
  } catch (error) {
    const failed = storeFailure('profile_check', error);
    // The check threw, so nothing new is known about the connection: the view repeats the status
    // from before, with the present time and the failure.
    return { status: profile.lastConnectionStatus, checkedAt: localIsoString(c.now()), failure: failed.failure };
  }
  // The profile may have been edited, switched or deleted during the check, so the decision to
  // sync uses the entry as it is now, not the one looked up at the start.
  const current = find(c, profileId);
  if (syncIfDue && !result.dropped && result.status === DbConnectionStatus.available && current?.autoCatalogSync && c.activeProfile?.id === profileId) {
    // Runs on after the view has been returned. Nobody awaits it, so without the catch a rejection
    // would go unhandled.
    void c.syncCatalogIfDue().catch(handleUncaughtError);
  }
  return checkView(result);
}

export async function activate(c: AppController, profileId: string): Promise<ProfileActivateResult> {
  const profile = find(c, profileId);
  // No store operation has run for an unlisted id, so this is the general failure and not the
  // storage one.
  if (!profile) return { ok: false, failure: Failures.app.toMap() };
  try {
    await c.activateProfile(profile);
  } catch (error) {
    return storeFailure('profile_activate', error);
  }
  return { ok: true, name: profile.name };
}

/** Removes a profile; when it was the active one, the first remaining one takes its place. */
export async function remove(c: AppController, profileId: string): Promise<ProfileDeleteResult> {
  const profile = find(c, profileId);
  if (!profile) return { ok: false, failure: Failures.app.toMap() };
  // Must be read before the delete, which moves activeProfile to another entry.
  const wasActive = c.activeProfile?.id === profileId;
  try {
    await c.deleteProfile(profile);
  } catch (error) {
    return storeFailure('profile_delete', error);
  }
  // activatedId is null in two cases: the removed profile was not the active one, or it was the
  // last and nothing took its place.
  return { ok: true, name: profile.name, activatedId: wasActive ? (c.activeProfile?.id ?? null) : null };
}

/**
 * Starts the first sync and returns at once. Nothing starts if another profile has become active
 * in the meantime or this one has automatic sync off.
 */
export function startNewProfileSync(c: AppController, profileId: string): null {
  const active = c.activeProfile;
  if (active?.id === profileId && active.autoCatalogSync) {
    void c.startCatalogSync({ trigger: 'newProfile' }).catch(handleUncaughtError);
  }
  return null;
}

/** A manual sync of the active profile, with the profiles screen's texts. */
export async function loadCatalog(c: AppController): Promise<ProfileCatalogLoadResult> {
  let ok: boolean;
  try {
    ok = await c.startCatalogSync({ trigger: 'manual' });
  } catch (error) {
    // A failure the sync has already recorded is kept, as it says more than the general one; only
    // a throw that left none is reported here.
    if (!c.lastFailure) {
      c.reportFailure(Failures.app, 'catalog_sync', error);
      c.notify();
    }
    ok = false;
  }
  // A sync that ended with false and recorded no failure is shown as a network failure.
  if (!ok) return { ok: false, failure: (c.lastFailure ?? Failures.network).toMap() };
  const r = c.lastSyncResult;
  // All three counts must be zero and the run incremental. With received 0 but priceProducts 3 the
  // text is the prefix and the product count; a full run that brought nothing also shows its
  // count.
  const upToDate = r !== null && r.mode === 'incremental' && r.received === 0 && r.priceProducts === 0 && r.stockProducts === 0;
  return { ok: true, message: upToDate ? catalogUpToDateText : `${catalogUpdatedPrefix}${r?.products ?? 0}` };
}
