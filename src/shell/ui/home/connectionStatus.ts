// Labels and colour roles of the profile's connection status, as the status chip shows them.
import { DbConnectionStatus, dbConnectionStatuses } from '../../../profiles/dbProfile';

export type StatusTone = 'muted' | 'primary' | 'green' | 'error';

export const connectionStatusLabels: Readonly<Record<DbConnectionStatus, { label: string; tone: StatusTone }>> = {
  unverified: { label: 'Не перевірено', tone: 'muted' },
  checking: { label: 'Перевіряємо…', tone: 'primary' },
  available: { label: 'Доступна', tone: 'green' },
  serverUnavailable: { label: 'Сервер недоступний', tone: 'error' },
  timeout: { label: 'Немає відповіді', tone: 'error' },
  authenticationFailed: { label: 'Помилка входу', tone: 'error' },
  databaseUnavailable: { label: 'База недоступна', tone: 'error' },
};

/** A member name as pushed; anything unknown reads as not checked yet. */
export function connectionStatusOf(name: string | null | undefined): DbConnectionStatus {
  return dbConnectionStatuses.find((s) => s === name) ?? DbConnectionStatus.unverified;
}

/** The chip's text: the label, then " • " and the code when there is one. */
export function connectionChipText(status: DbConnectionStatus, code: string | null | undefined): string {
  const { label } = connectionStatusLabels[status];
  return code ? `${label} • ${code}` : label;
}

/** What the chip shows for a profile: checking while a check of it runs, else its stored outcome. */
export function shownConnectionStatus(
  profile: { id: string; lastConnectionStatus: string },
  checkingProfileIds: readonly string[],
): DbConnectionStatus {
  return checkingProfileIds.includes(profile.id) ? DbConnectionStatus.checking : connectionStatusOf(profile.lastConnectionStatus);
}
