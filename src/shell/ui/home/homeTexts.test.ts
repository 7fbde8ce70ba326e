/*
 * Checks the status and sync-time wording an operator reads on the home screen. The chip cases run
 * from a stored status through to the finished label, including the fallback for unknown values
 * and the override while a check runs. The time cases feed ISO strings to the formatter and expect
 * local date fields or the fixed "not synced" text.
 */
import { describe, expect, it } from 'vitest';
import { connectionChipText, connectionStatusOf, shownConnectionStatus } from './connectionStatus';
import { formatSyncTime, lastSyncText } from './homeFormat';

describe('connection status chip', () => {
  it.each([
    ['unverified', null, 'Не перевірено'],
    ['checking', null, 'Перевіряємо…'],
    ['available', null, 'Доступна'],
    ['serverUnavailable', 'NET-01', 'Сервер недоступний • NET-01'],
    ['timeout', 'TIME-01', 'Немає відповіді • TIME-01'],
    ['authenticationFailed', 'AUTH-01', 'Помилка входу • AUTH-01'],
    ['databaseUnavailable', 'DB-01', 'База недоступна • DB-01'],
    ['databaseUnavailable', '', 'База недоступна'],
  ] as const)('%s with code %s reads %s', (status, code, text) => {
    expect(connectionChipText(status, code)).toBe(text);
  });

  it('reads an unknown member as not checked', () => {
    expect(connectionStatusOf('offline')).toBe('unverified');
    expect(connectionStatusOf(null)).toBe('unverified');
  });

  // The running check wins only when the profile's own id is in the list: 'a' in ['a'] reads
  // checking, while ['b'] leaves the stored timeout.
  it('shows checking while a check of that profile runs, whatever was stored', () => {
    const p = { id: 'a', lastConnectionStatus: 'timeout' };
    expect(shownConnectionStatus(p, ['a'])).toBe('checking');
    expect(shownConnectionStatus(p, ['b'])).toBe('timeout');
  });
});

describe('last sync text', () => {
  it('formats local time as dd.MM HH:mm', () => {
    // The date is built from local fields and read back as local, so the result holds in any time
    // zone. Month 0 prints as 01, and the 59 seconds are dropped, not rounded up.
    expect(formatSyncTime(new Date(2024, 0, 5, 7, 3, 59).toISOString())).toBe('05.01 07:03');
    expect(lastSyncText(new Date(2024, 11, 31, 23, 59).toISOString())).toBe('Синхронізовано: 31.12 23:59');
  });

  it.each([null, undefined, '', 'not a time'])('%j reads as never synced', (v) => {
    expect(lastSyncText(v)).toBe('Ще не синхронізовано');
  });
});
