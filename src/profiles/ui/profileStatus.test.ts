/*
 * Pins down the texts and failures derived from a stored connection check. The time zone is fixed
 * for the whole run because the expected times depend on the local clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkTimeText, statusFailure, statusLineText } from './profileStatus';

// Kyiv is two hours ahead of UTC in winter and three in summer.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Kyiv';
});
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was not set has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('profile status line', () => {
  it.each<[Parameters<typeof statusLineText>, string]>([
    [['authenticationFailed', '2024-03-05T07:08:09.000Z', 'AUTH-01'], 'Помилка входу • 05.03.2024 09:08 • код AUTH-01'],
    [['available', '2024-12-31T23:59:00.000', 'TIME-01'], 'Доступна • 31.12.2024 23:59'],
    [['unverified', null, null], 'Не перевірено'],
    [['checking', '2024-01-02T03:04:05', null], 'Перевіряємо… • 02.01.2024 03:04'],
  ])('%j', (args, text) => {
    expect(statusLineText(...args)).toBe(text);
  });

  // A time with a zone is converted: 07:08+01:00 is 06:08 UTC and so 09:08 in summer. One without
  // a zone is copied as written, and text that does not start like a date gives null.
  it.each<[string, string | null]>([
    ['2024-03-05T23:30:00Z', '06.03.2024 01:30'],
    ['2024-07-01T07:08:00.000Z', '01.07.2024 10:08'],
    ['2024-07-01T07:08:00+01:00', '01.07.2024 09:08'],
    ['2024-07-01T07:08:00.000', '01.07.2024 07:08'],
    ['yesterday', null],
  ])('reads the stored %s as %s on the terminal clock', (stored, text) => {
    expect(checkTimeText(stored)).toBe(text);
  });

  it('shows the constant failure of a stored status, whatever its code', () => {
    expect(statusFailure('authenticationFailed')?.title).toBe('Не вдалося увійти');
    expect(statusFailure('timeout')?.code).toBe('TIME-01');
    expect(statusFailure('serverUnavailable')?.code).toBe('NET-01');
    expect(statusFailure('databaseUnavailable')?.code).toBe('DB-01');
    expect(statusFailure('available')).toBeNull();
    expect(statusFailure('unverified')).toBeNull();
  });
});
