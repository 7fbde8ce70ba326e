// Which SQLite file holds a profile's local data: one file per profile, named after its id.

/**
 * The file key used while no profile is selected. The hyphen keeps it out of reach of every
 * profile id, whose keys only ever hold [a-zA-Z0-9_] after the prefix.
 */
export const DEFAULT_FILE_KEY = 'varnel-default';

/**
 * "varnel_" and the id without the characters a file name must not carry. Distinct ids can give
 * one key (a-b and ab); the profile store refuses such an id by comparing keys.
 */
export function profileFileKey(profileId: string | null | undefined): string {
  // Only "no profile" gets the default file; a profile read back with an empty id is still a profile.
  if (profileId === null || profileId === undefined) return DEFAULT_FILE_KEY;
  return `varnel_${profileId.replace(/[^a-zA-Z0-9_]/g, '')}`;
}

export const profileFileName = (profileId: string | null | undefined): string => `${profileFileKey(profileId)}.db`;
