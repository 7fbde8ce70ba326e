// What the profile wizard and the profiles screen ask of the host. Types only: both sides import it.
// No password ever comes back; the wizard sends one only inside its own requests.
import type { AppFailureMap } from '../core/failures';
import type { ProfileView } from '../bridge/protocol';

/** Connection fields of the wizard's form. */
export interface ProfileConnectionArgs {
  host: string;
  port: number;
  database: string;
  username: string;
  /** As typed; an empty one with `keepPasswordOf` stands for that profile's stored password. */
  password: string;
  /** The edited profile, whose stored password an untouched password field keeps. */
  keepPasswordOf: string | null;
}

export interface ConnectionCheckView {
  /** A `DbConnectionStatus` member name. */
  status: string;
  /** The check time as a profile stores it. */
  checkedAt: string;
  failure: AppFailureMap | null;
  /** The profile was edited while the check ran: its outcome was not stored, and is nobody's to show. */
  dropped?: boolean;
}

export interface DiscoveryView {
  databases: string[];
  failure: AppFailureMap | null;
}

export interface ProfileSaveArgs {
  /** null for a new profile. */
  id: string | null;
  name: string;
  host: string;
  port: number;
  dbName: string;
  username: string;
  password: string;
  keepStoredPassword: boolean;
  directMssqlLookup: boolean;
  autoCatalogSync: boolean;
  /** The outcome of the wizard's last check that belongs to these values, if any. */
  outcome: { status: string; checkedAt: string | null; code: string | null };
  clearCatalog: boolean;
}

export type ProfileSaveResult = { ok: true; profile: ProfileView; isNew: boolean } | { ok: false; failure: AppFailureMap };
export type ProfileActivateResult = { ok: true; name: string } | { ok: false; failure: AppFailureMap };
export type ProfileDeleteResult = { ok: true; name: string; activatedId: string | null } | { ok: false; failure: AppFailureMap };
export type ProfileCatalogLoadResult = { ok: true; message: string } | { ok: false; failure: AppFailureMap };

declare module '../bridge/protocol' {
  interface HostApi {
    profileDiscoverDatabases: { args: { connection: ProfileConnectionArgs }; result: DiscoveryView };
    profileCheckConnection: { args: { connection: ProfileConnectionArgs }; result: ConnectionCheckView };
    profileSave: { args: ProfileSaveArgs; result: ProfileSaveResult };
    /** The check of a stored profile; null when it is no longer listed. `syncIfDue` runs the due sync after a good one. */
    profileCheck: { args: { profileId: string; syncIfDue: boolean }; result: ConnectionCheckView | null };
    profileActivate: { args: { profileId: string }; result: ProfileActivateResult };
    profileDelete: { args: { profileId: string }; result: ProfileDeleteResult };
    /** Starts (without waiting) the sync of a just-added profile with automatic sync. */
    profileStartNewProfileSync: { args: { profileId: string }; result: null };
    profileLoadCatalog: { args: Record<string, never>; result: ProfileCatalogLoadResult };
  }
}
