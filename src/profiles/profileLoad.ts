// Reading the profile list back at start-up: each stored text with its password from the secure
// store. An entry that does not decode is skipped and its text kept, so the next save still
// holds it instead of deleting it silently.
import { errorTypeName } from '../core/failures';
import { logError, logWarn } from '../core/log';
import type { PreferenceStore } from '../platform/preferences/contract';
import type { SecureStore } from '../platform/secureStore/contract';
import { DbProfile, profilePasswordKey } from './dbProfile';
import { profilesKey } from './profileStore';

export interface StoredProfiles {
  profiles: DbProfile[];
  /** Raw texts of entries that could not be read, in stored order. */
  unreadable: string[];
}

export async function readStoredProfiles(prefs: PreferenceStore, secureStore: SecureStore): Promise<StoredProfiles> {
  const texts = prefs.getStringList(profilesKey);
  const result: StoredProfiles = { profiles: [], unreadable: [] };
  if (texts === undefined) return result;
  for (const [index, text] of texts.entries()) {
    let profile: DbProfile;
    try {
      profile = DbProfile.fromJsonText(text);
    } catch (error) {
      // The text itself stays out of the log: it may hold anything.
      void logWarn('Пропущено пошкоджений профіль підключення', `index=${index}; errorType=${errorTypeName(error)}`);
      if (typeof text === 'string') result.unreadable.push(text);
      continue;
    }
    result.profiles.push(profile.copyWith({ password: await readPassword(secureStore, profile.id) }));
  }
  return result;
}

async function readPassword(secureStore: SecureStore, profileId: string): Promise<string> {
  try {
    return (await secureStore.read(profilePasswordKey(profileId))) ?? '';
  } catch (error) {
    void logError(
      'Не вдалося прочитати захищений пароль профілю',
      `profileId=${profileId}; errorType=${errorTypeName(error)}`,
    );
    return '';
  }
}

/** The stored active id's profile; an absent or unknown id gives the first one. */
export function pickActiveProfile(profiles: readonly DbProfile[], activeId: string | undefined): DbProfile | null {
  const match = activeId === undefined ? undefined : profiles.find((p) => p.id === activeId);
  return match ?? profiles[0] ?? null;
}
