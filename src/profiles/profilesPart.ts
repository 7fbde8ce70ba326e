// The profiles part of the controller: the profile list, the active profile's connection fields,
// the running connection checks, and the profile actions the controller offers.
import { type AppController, addControllerPart } from '../core/appController';
import { guarded } from '../core/startupLoad';
import { Failures, type AppFailure } from '../core/failures';
import '../mssql/mssqlPart';
import type { MssqlConnectionParamsFields } from '../mssql/records/connection';
import { DbConnectionChecker, type DbConnectionCheckResult, type DbDiscoveryResult } from './connectionChecker';
import * as connectionChecks from './connectionCheckerActions';
import { type DbProfile, profilePasswordStoreOptions } from './dbProfile';
import { pickActiveProfile, readStoredProfiles } from './profileLoad';
import * as profileStore from './profileStore';

/**
 * Holds the profile fields that the declaration below merges into AppController. The five db*
 * fields are a flat copy of the active profile's connection: applyActiveProfile fills them and
 * connectionParams reads them, so writing to them alone changes nothing that is stored.
 */
export class ProfilesState {
  dbHost = '';
  dbPort = 1433;
  dbName = '';
  dbUser = '';
  dbPassword = '';
  /**
   * Swapped as a whole and not edited in place: the store builds a new array, saves it, and only
   * then assigns it here, so a failed write leaves the old list in memory.
   */
  profiles: readonly DbProfile[] = [];
  activeProfile: DbProfile | null = null;
  /** Stored profile texts that could not be read; saved back unchanged with the list. */
  unreadableProfileTexts: readonly string[] = [];
  /**
   * Keyed by profile id; isCheckingProfile looks a profile up here when it is not in the list.
   */
  readonly runningChecks = new Map<string, Promise<unknown>>();
  readonly passwordStoreOptions = profilePasswordStoreOptions;

  constructor(readonly connectionChecker: DbConnectionChecker) {}
}

/**
 * Each method declares `this: AppController`, so it works on the controller and the state merged
 * into it, not on an instance of this class. The class itself is handed to addControllerPart
 * below. The profile actions only forward to the store, where they wait their turn in its queue.
 */
class ProfilesFacade {
  addProfile(this: AppController, profile: DbProfile): Promise<void> {
    return profileStore.addProfile(this, profile);
  }

  updateProfile(this: AppController, profile: DbProfile, options: profileStore.ProfileUpdateOptions): Promise<void> {
    return profileStore.updateProfile(this, profile, options);
  }

  deleteProfile(this: AppController, profile: DbProfile): Promise<void> {
    return profileStore.deleteProfile(this, profile);
  }

  activateProfile(this: AppController, profile: DbProfile): Promise<void> {
    return profileStore.activateProfile(this, profile);
  }

  clearActiveProfile(this: AppController): Promise<void> {
    return profileStore.clearActiveProfile(this);
  }

  replaceProfile(this: AppController, profile: DbProfile): Promise<void> {
    return profileStore.replaceProfile(this, profile);
  }

  changeProfileOptions(this: AppController, profileId: string, changes: profileStore.ProfileOptionChanges): Promise<void> {
    return profileStore.changeProfileOptions(this, profileId, changes);
  }

  /** With `from`, stored only while that profile is active and still holds that connection. */
  recordConnectionResult(this: AppController, failure: AppFailure | null, from?: profileStore.ResultSource): Promise<void> {
    return profileStore.recordConnectionResult(this, failure, from);
  }

  // Connection checks (src/profiles/connectionCheckerActions).
  checkConnection(this: AppController, params: MssqlConnectionParamsFields): Promise<DbConnectionCheckResult> {
    return connectionChecks.checkConnection(this, params);
  }

  discoverDatabases(this: AppController, params: MssqlConnectionParamsFields): Promise<DbDiscoveryResult> {
    return connectionChecks.discoverDatabases(this, params);
  }

  checkProfileConnection(this: AppController, profile: DbProfile): Promise<DbConnectionCheckResult> {
    return connectionChecks.checkProfileConnection(this, profile);
  }

  checkProfile(this: AppController, profile: DbProfile): Promise<DbConnectionCheckResult> {
    return connectionChecks.checkProfile(this, profile);
  }

  /**
   * A listed profile is asked about with its present values, so the answer can differ from "some
   * check runs under this id". An id that is not in the list has no values to compare, so a
   * running check under that id is enough.
   */
  isCheckingProfile(this: AppController, profileId: string): boolean {
    const listed = this.profiles.find((p) => p.id === profileId);
    return listed ? connectionChecks.checksCurrentValues(this, listed) : this.runningChecks.has(profileId);
  }

  /**
   * True only with an active profile and a non-empty password; on false the caller has to stop.
   * The failure is reported unless `report` is explicitly false: leaving out the options or
   * passing `{}` both report.
   */
  requireDbPassword(this: AppController, operation: string, opts: { report?: boolean } = {}): boolean {
    if (this.activeProfile && this.dbPassword !== '') return true;
    if (opts.report ?? true) {
      this.reportFailure(Failures.passwordMissing, operation);
      this.notify();
    }
    return false;
  }

  /**
   * Builds a new object on each call, so parameters already taken keep their values when another
   * profile becomes active. Nothing is validated here; requireDbPassword is the check for a
   * missing profile or password.
   */
  connectionParams(this: AppController): MssqlConnectionParamsFields {
    return {
      host: this.dbHost,
      port: this.dbPort,
      database: this.dbName,
      username: this.dbUser,
      password: this.dbPassword,
    };
  }

  /**
   * Has to follow each assignment of a profile to activeProfile, or connections would go on using
   * the previous profile's fields. With no active profile it changes nothing; the store's
   * dropActive empties the password itself.
   */
  applyActiveProfile(this: AppController): void {
    const p = this.activeProfile;
    if (!p) return;
    this.dbHost = p.host;
    this.dbPort = p.port;
    this.dbName = p.dbName;
    this.dbUser = p.username;
    this.dbPassword = p.password;
    this.directMssqlLookup = p.directMssqlLookup;
  }
}

/**
 * These declarations add types only. The members exist at run time because of the
 * addControllerPart call at the end, so the two have to stay in step.
 */
declare module '../core/appController' {
  interface AppControllerDeps {
    /** Over the controller's gateway when not given. */
    connectionChecker?: DbConnectionChecker;
  }
  interface AppController extends ProfilesState, ProfilesFacade {}
}

declare module '../core/controllerParts' {
  interface ControllerParts {
    profiles: ProfilesState;
  }
}

/** The start-up steps of the profiles: the stored list, then the active one. */
async function restoreProfiles(app: AppController): Promise<void> {
  // Both fields are assigned after the read has finished, so a read that throws leaves both as
  // they were. The list comes first because the active profile is picked from it.
  await guarded('profiles', async () => {
    const stored = await readStoredProfiles(app.preferences, app.secureStore);
    app.profiles = stored.profiles;
    app.unreadableProfileTexts = stored.unreadable;
  });
  await guarded('active_profile', () => {
    app.activeProfile = pickActiveProfile(app.profiles, app.preferences.getString(profileStore.activeProfileIdKey));
    app.applyActiveProfile();
  });
}

// Runs when this module is imported, which is what registers the part.
addControllerPart({
  name: 'profiles',
  // Setup reads c.gateway when no checker is passed in, so the gateway has to be there by then.
  // The hooks look at the controller when they are called: autoCatalogSyncEnabled follows a change
  // of profile and gives false while none is active.
  setup: (c, deps) => {
    c.hooks.restoreProfiles = () => restoreProfiles(c);
    c.hooks.autoCatalogSyncEnabled = () => c.activeProfile?.autoCatalogSync ?? false;
    return new ProfilesState(deps.connectionChecker ?? new DbConnectionChecker(c.gateway));
  },
  facade: ProfilesFacade,
});
