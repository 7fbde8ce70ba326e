/*
 * Pins down how a profile is written, read back, copied and numbered, and how a failure becomes a
 * connection status. One frozen profile serves the stored-form and copy tests; copies come from
 * copyWith, so no test alters it for the next. The decoding tests start from a minimal object and
 * overlay one case at a time. Id generation is the exception to this independence, since the last
 * issued id lives in the module and carries over between calls.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { Failures } from '../core/failures';
import { DbConnectionStatus, DbProfile, ProfileFormatError, newProfileId, statusFromFailure } from './dbProfile';

/**
 * Port, flags, status, time and code all differ from the constructor's defaults, so a field lost
 * on the way through JSON changes the text instead of being refilled unnoticed.
 */
const full = new DbProfile({
  id: '1700000000000000',
  name: 'Склад',
  host: '127.0.0.1',
  port: 1533,
  dbName: 'shop',
  username: 'sa',
  password: 'secret-pw',
  directMssqlLookup: true,
  autoCatalogSync: true,
  lastConnectionStatus: DbConnectionStatus.timeout,
  lastConnectionCheckedAt: { at: new Date(2024, 4, 6, 7, 8, 9, 10), utc: false },
  lastConnectionCode: 'TIME-01',
});

describe('DbProfile stored form', () => {
  it('has the eleven keys in order and never the password', () => {
    const json = full.toJson();
    // Comparing the key arrays checks order as well as presence, and an added key fails too.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'host',
      'port',
      'dbName',
      'username',
      'directMssqlLookup',
      'autoCatalogSync',
      'lastConnectionStatus',
      'lastConnectionCheckedAt',
      'lastConnectionCode',
    ]);
    // Month index 4 is May, hence 05. The date is built and printed in local time, so the expected
    // text has no zone suffix.
    expect(json.lastConnectionCheckedAt).toBe('2024-05-06T07:08:09.010');
    // JSON.stringify goes through toJSON and String through toString. The spread copies own
    // enumerable properties only, which leaves out both the private field and the prototype's
    // password getter.
    for (const text of [full.toJsonText(), JSON.stringify(full), String(full), JSON.stringify({ ...full }), inspect(full)]) {
      expect(text).not.toContain('secret-pw');
    }
    expect(full.toView()).toMatchObject({ id: full.id, hasPassword: true });
    expect(JSON.stringify(full.toView())).not.toContain('secret-pw');
  });

  it('round-trips, keeping a UTC time as UTC and a local time as local', () => {
    const utc = full.copyWith({ lastConnectionCheckedAt: { at: new Date(Date.UTC(2024, 0, 2, 3, 4, 5)), utc: true } });
    for (const p of [full, utc]) {
      const back = DbProfile.fromJsonText(p.toJsonText());
      // Texts are compared because the profiles themselves differ: decoding leaves the password
      // empty.
      expect(back.toJsonText()).toBe(p.toJsonText());
      expect(back.password).toBe('');
    }
    expect(utc.toJson().lastConnectionCheckedAt).toBe('2024-01-02T03:04:05.000Z');
  });
});

describe('DbProfile.fromJson', () => {
  // Port, flags and the last outcome are absent here, so a row with an empty override exercises
  // their defaults.
  const base = { id: 'a', name: 'n', host: 'h', dbName: 'd', username: 'u' };
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['missing port reads 1433', {}, { port: 1433 }],
    ['null port reads 1433', { port: null }, { port: 1433 }],
    ['a fractional port is truncated', { port: 1434.9 }, { port: 1434 }],
    ['missing texts read ""', { id: undefined, name: null }, { id: '', name: '' }],
    ['missing flags read false', {}, { directMssqlLookup: false, autoCatalogSync: false }],
    ['checking reads as checking', { lastConnectionStatus: 'checking' }, { lastConnectionStatus: 'checking' }],
    ['an unknown status reads unverified', { lastConnectionStatus: 'online' }, { lastConnectionStatus: 'unverified' }],
    ['a numeric status reads unverified', { lastConnectionStatus: 3 }, { lastConnectionStatus: 'unverified' }],
    ['an empty checked-at reads none', { lastConnectionCheckedAt: '' }, { lastConnectionCheckedAt: null }],
    ['an unparsable checked-at reads none', { lastConnectionCheckedAt: '2024-13-01' }, { lastConnectionCheckedAt: null }],
    ['a numeric code reads as its text', { lastConnectionCode: 401 }, { lastConnectionCode: '401' }],
    ['a stored password is ignored', { password: 'leak' }, { password: '' }],
  ])('%s', (_label, extra, expected) => {
    const p = DbProfile.fromJson({ ...base, ...extra });
    // The stored form has no password key, so it is added from the getter for the row that tries
    // to load one.
    const seen: Record<string, unknown> = { ...p.toJson(), password: p.password };
    for (const [key, value] of Object.entries(expected)) expect(seen[key]).toEqual(value);
  });

  // A missing or null field takes a default, but a present one of the wrong type is an error:
  // '1433' is not converted to a number.
  it.each<[string, unknown]>([
    ['port as text', { ...base, port: '1433' }],
    ['name as number', { ...base, name: 5 }],
    ['host as object', { ...base, host: { a: 1 } }],
    ['flag as 1', { ...base, directMssqlLookup: 1 }],
    ['flag as "true"', { ...base, autoCatalogSync: 'true' }],
    ['an array', [base]],
    ['null', null],
    ['a number', 7],
  ])('fails on %s', (_label, value) => {
    expect(() => DbProfile.fromJson(value)).toThrow(ProfileFormatError);
  });

  it('fails on text that is not JSON', () => {
    expect(() => DbProfile.fromJsonText('{"id":')).toThrow(ProfileFormatError);
  });
});

describe('DbProfile.copyWith', () => {
  it('keeps the identity fields and handles the code flags', () => {
    const kept = full.copyWith({ lastConnectionStatus: DbConnectionStatus.available });
    expect(kept.lastConnectionCode).toBe('TIME-01');
    expect(kept.name).toBe(full.name);
    expect(kept.password).toBe('secret-pw');
    // The clear flag wins when a new code is passed with it.
    expect(full.copyWith({ clearLastConnectionCode: true, lastConnectionCode: 'X' }).lastConnectionCode).toBeNull();
    expect(full.copyWith({ lastConnectionCode: 'NET-01' }).lastConnectionCode).toBe('NET-01');
    // An empty string is a change, unlike undefined, so it removes the password.
    expect(full.copyWith({ password: '' }).hasPassword).toBe(false);
  });
});

describe('statusFromFailure', () => {
  // The last two rows reach the switch's default branch.
  it.each([
    [null, DbConnectionStatus.available],
    [Failures.timeout, DbConnectionStatus.timeout],
    [Failures.authentication, DbConnectionStatus.authenticationFailed],
    [Failures.passwordMissing, DbConnectionStatus.authenticationFailed],
    [Failures.database, DbConnectionStatus.databaseUnavailable],
    [Failures.permission, DbConnectionStatus.databaseUnavailable],
    [Failures.network, DbConnectionStatus.serverUnavailable],
    [Failures.localStorage, DbConnectionStatus.serverUnavailable],
  ])('%o gives %s', (failure, status) => {
    expect(statusFromFailure(failure)).toBe(status);
  });
});

describe('newProfileId', () => {
  it('is microseconds since the epoch and never repeats', () => {
    const at = new Date(Date.UTC(2030, 0, 1));
    const a = newProfileId(at);
    const b = newProfileId(at);
    // The bound is not an equality because an id issued earlier with a later time would push this
    // one past the clock.
    expect(BigInt(a)).toBeGreaterThanOrEqual(BigInt(at.getTime()) * 1000n);
    // The same instant gives 1893456000000000 first; the second call finds no larger time and adds
    // one.
    expect(BigInt(b)).toBe(BigInt(a) + 1n);
    expect(a).toMatch(/^\d+$/);
  });
});
