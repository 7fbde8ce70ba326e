// The wizard's rules on their own: messages, fingerprints, the connection-change test and the outcome.
import { describe, expect, it } from 'vitest';
import type { ProfileView } from '../../bridge/protocol';
import type { ConnectionCheckView } from '../profileActions.api';
import {
  afterEdit,
  connectionArgs,
  connectionChanged,
  connectionUntouched,
  databaseRule,
  editFields,
  fingerprint,
  newProfileFields,
  noCheck,
  profileRule,
  saveOutcome,
  serverRule,
  type WizardFields,
} from './wizardForm';

/**
 * A form that passes the server, database and profile rules, so a test overrides just the field it
 * is about. The overrides are spread last and therefore win over both the defaults and the sample
 * values.
 */
const filled = (over: Partial<WizardFields> = {}): WizardFields => ({ ...newProfileFields(), host: '127.0.0.5', password: 'pw', database: 'Shop', name: 'Shop', ...over });
const portMessage = 'Порт має бути числом від 1 до 65535.';

describe('wizard rules', () => {
  it('opens a new profile with login "sa" and port "1433"', () => {
    expect(newProfileFields()).toMatchObject({ login: 'sa', port: '1433', password: '' });
  });

  // Each row is a label, the overridden fields and the expected message, with null meaning
  // accepted. Ports 0 and 65536 sit just outside the range. "1e3" matters because Number would
  // read it as 1000, which is in range, so only the digits-only pattern refuses it. A password is
  // not trimmed, which is why three blanks pass while a blank login does not.
  it.each<[string, Partial<WizardFields>, string | null]>([
    ['a blank host', { host: '  ' }, 'Вкажіть адресу або IP сервера.'],
    ['port 0', { port: '0' }, portMessage],
    ['port 65536', { port: '65536' }, portMessage],
    ['a port with a letter', { port: '14a3' }, portMessage],
    ['a port in exponent form', { port: '1e3' }, portMessage],
    ['port 1433 with blanks around it', { port: ' 1433 ' }, null],
    ['a blank login', { login: ' ' }, 'Вкажіть логін.'],
    ['an empty password', { password: '' }, 'Вкажіть пароль.'],
    ['a password of three blanks', { password: '   ' }, null],
  ])('server rule: %s', (_label, over, message) => {
    expect(serverRule(filled(over), false)).toBe(message);
  });

  it('lets an edit keep its stored password with an empty field', () => {
    // The same empty password is refused in the table above, where the second argument is false;
    // that flag alone makes the difference.
    expect(serverRule(filled({ password: '' }), true)).toBeNull();
  });

  // Both sides of the limit: 128 characters pass and 129 do not. Blanks are trimmed first, so two
  // of them count as an empty name. The title uses the row index because the values would be too
  // long to read.
  it.each<[string, string | null]>([
    ['d'.repeat(128), null],
    ['d'.repeat(129), 'Назва бази не може бути довшою за 128 символів.'],
    ['  ', 'Вкажіть назву бази даних.'],
  ])('database rule for %#', (database, message) => {
    expect(databaseRule(filled({ database }))).toBe(message);
  });

  it.each<[string, string | null]>([
    ['n'.repeat(60), null],
    ['n'.repeat(61), 'Назва профілю не може бути довшою за 60 символів.'],
    [' ', 'Вкажіть назву профілю.'],
  ])('profile rule for %#', (name, message) => {
    expect(profileRule(filled({ name }))).toBe(message);
  });
});

describe('connection fingerprint and outcome', () => {
  // Two check results shared by the tests below: one success without a failure, and one timeout
  // that carries a code to be stored.
  const ok: ConnectionCheckView = { status: 'available', checkedAt: '2024-03-01T10:00:00.000', failure: null };
  const timedOut: ConnectionCheckView = {
    status: 'timeout',
    checkedAt: '2024-03-01T10:00:00.000',
    failure: { category: 'timeout', code: 'TIME-01', title: 't', message: 'm', retryable: true },
  };

  it('ignores host and database case and the profile name, but not the port or the password', () => {
    const base = fingerprint(filled(), null);
    expect(fingerprint(filled({ host: ' 127.0.0.5 ', database: 'SHOP', name: 'other' }), null)).toBe(base);
    expect(fingerprint(filled({ port: '1434' }), null)).not.toBe(base);
    expect(fingerprint(filled({ password: 'pw2' }), null)).not.toBe(base);
  });

  // keepPasswordOf is null although 'id1' was given, because a typed password wins; the id is
  // passed on only when the password field is empty.
  it('sends the trimmed fields and the password as typed', () => {
    expect(connectionArgs(filled({ host: ' h ', port: ' 1500 ', login: ' sa ', password: ' p ' }), 'id1')).toEqual({
      host: 'h',
      port: 1500,
      database: 'Shop',
      username: 'sa',
      password: ' p ',
      keepPasswordOf: null,
    });
  });

  it('a successful check counts until a connection field changes', () => {
    const fp = fingerprint(filled(), null);
    // The state after a successful check: both fingerprints hold the values that were checked.
    const checked = { result: ok, fingerprint: fp, okFingerprint: fp };
    // Renaming the profile leaves the fingerprint equal, so the check still counts for the save.
    expect(saveOutcome(checked, fingerprint(filled({ name: 'new' }), null))).toEqual({ status: 'available', checkedAt: ok.checkedAt, code: null });
    const moved = fingerprint(filled({ port: '1500' }), null);
    // toBe tests identity: afterEdit must return the shared noCheck object, not an equal copy.
    // Port 1500 against the checked 1433 is what voids the check.
    expect(afterEdit(checked, moved)).toBe(noCheck);
    expect(saveOutcome(afterEdit(checked, moved), moved)).toEqual({ status: 'unverified', checkedAt: null, code: null });
  });

  it('stores a failed check of the current values with its time and code', () => {
    const fp = fingerprint(filled(), null);
    // okFingerprint is null, so isChecked is false and the second branch of saveOutcome applies:
    // the fingerprint matches and the result has a failure.
    expect(saveOutcome({ result: timedOut, fingerprint: fp, okFingerprint: null }, fp)).toEqual({
      status: 'timeout',
      checkedAt: timedOut.checkedAt,
      code: 'TIME-01',
    });
  });
});

describe('connection change of an edit', () => {
  // The profile as stored before the edit. editFields turns it into form values with an empty
  // password, and each row below changes some of them.
  const stored: ProfileView = {
    id: '1',
    name: 'Shop',
    host: '127.0.0.5',
    port: 1433,
    dbName: 'Shop',
    username: 'sa',
    hasPassword: true,
    directMssqlLookup: false,
    autoCatalogSync: false,
    lastConnectionStatus: 'unverified',
    lastConnectionCheckedAt: null,
    lastConnectionCode: null,
  };

  // Login and password do not count as a move: they change how the server is entered, not which
  // database the profile points to.
  it.each<[string, Partial<WizardFields>, boolean]>([
    ['host in other letters and blanks', { host: ' 127.0.0.5 ' }, false],
    ['login, password and name', { login: 'admin', password: 'x', name: 'Інша' }, false],
    ['another database', { database: 'Archive' }, true],
    ['another port', { port: '1500' }, true],
  ])('%s', (_label, over, changed) => {
    expect(connectionChanged(stored, { ...editFields(stored), ...over })).toBe(changed);
  });

  // Stricter than connectionChanged: another login or a typed password also counts here. The two
  // rows with false for those fields would be false in the table above as well, where false means
  // not moved.
  it.each<[string, Partial<WizardFields>, boolean]>([
    ['only the name', { name: 'Інша' }, true],
    ['the host in other letters', { host: '127.0.0.5 ' }, true],
    ['another login', { login: 'admin' }, false],
    ['a typed password', { password: 'x' }, false],
    ['another database', { database: 'Archive' }, false],
  ])('an edit of %s leaves the connection untouched: %s', (_label, over, untouched) => {
    expect(connectionUntouched(stored, { ...editFields(stored), ...over })).toBe(untouched);
  });
});
