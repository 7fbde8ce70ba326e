// What a profile card says about a connection status: its label, the constant failure shown on the
// active card, and the stored check time as "dd.MM.yyyy HH:mm" in local time.
import { Failures, type AppFailure } from '../../core/failures';
import type { DbConnectionStatus } from '../dbProfile';

export const statusLabels: Record<DbConnectionStatus, string> = {
  unverified: 'Не перевірено',
  checking: 'Перевіряємо…',
  available: 'Доступна',
  serverUnavailable: 'Сервер недоступний',
  timeout: 'Немає відповіді',
  authenticationFailed: 'Помилка входу',
  databaseUnavailable: 'База недоступна',
};

export const statusOf = (text: string): DbConnectionStatus =>
  (Object.prototype.hasOwnProperty.call(statusLabels, text) ? text : 'unverified') as DbConnectionStatus;

/** The failure the active card shows for a stored status, whatever code was stored. */
export function statusFailure(status: DbConnectionStatus): AppFailure | null {
  switch (status) {
    case 'serverUnavailable':
      return Failures.network;
    case 'timeout':
      return Failures.timeout;
    case 'authenticationFailed':
      return Failures.authentication;
    case 'databaseUnavailable':
      return Failures.database;
    default:
      return null;
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The stored time as the terminal's clock reads it: a local time as written, a UTC time (with a
 * zone) turned into local time, so two checks a minute apart never read hours apart.
 */
export function checkTimeText(stored: string | null): string | null {
  if (stored === null) return null;
  const text = stored.trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(text);
  if (!m) return null;
  if (/(?:Z|[+-]\d{2}:?\d{2})$/i.test(text)) {
    const at = new Date(text);
    if (!Number.isNaN(at.getTime())) {
      return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()} ${two(at.getHours())}:${two(at.getMinutes())}`;
    }
  }
  return `${m[3]}.${m[2]}.${m[1]} ${m[4]}:${m[5]}`;
}

/** The status line after its icon: label, time and, unless available, the stored code. */
export function statusLineText(status: DbConnectionStatus, checkedAt: string | null, code: string | null): string {
  const parts = [statusLabels[status]];
  const time = checkTimeText(checkedAt);
  if (time) parts.push(time);
  if (code && status !== 'available') parts.push(`код ${code}`);
  return parts.join(' • ');
}
