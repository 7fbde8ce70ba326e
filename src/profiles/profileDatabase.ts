// What the profile store and the start-up load need of the local database. LocalDatabase
// satisfies it; tests may pass a real LocalDatabase over a temp folder.

export interface ProfileDatabase {
  /** The key naming a profile's file; two profiles with one key would share a database. */
  fileKeyOf(profileId: string): string;
  /** Closes the open file and points at the profile's own file. */
  selectProfile(profileId: string): void | Promise<void>;
  /** Reads and clears the flag a schema rebuild raises. */
  takeRebuiltFlag(): boolean;
  /** Empties the catalog tables of the profile's file, active or not. */
  clearProfileCatalog(profileId: string): number | Promise<number>;
  /** Empties the profile's sync and schema state, so its next sync is a full one. */
  resetProfileSyncState(profileId: string): void | Promise<void>;
}

/** Stands in until the host hands the controller its database; touches no file. */
export class DetachedProfileDatabase implements ProfileDatabase {
  selected: string | null = null;

  // No files here, so only identical ids can meet.
  fileKeyOf(profileId: string): string {
    return profileId;
  }

  selectProfile(profileId: string): void {
    this.selected = profileId;
  }

  takeRebuiltFlag(): boolean {
    return false;
  }

  clearProfileCatalog(_profileId: string): number {
    return 0;
  }

  resetProfileSyncState(_profileId: string): void {}
}
