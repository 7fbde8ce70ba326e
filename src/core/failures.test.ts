/*
 * Pins down which failure code an error ends up with, and how failures survive being turned into
 * plain maps and back. The classifier works on keywords, so the table mixes texts that match
 * several rules at once and fixes their order, each with and without the document context. Later
 * groups feed damaged or foreign values to the tolerant readers, which must still return a
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure, AppFailureException, Failures, classifyFailure, failureOf } from './failures';
import { SocketException, TimeoutException, wrapSocketError } from './netErrors';

/**
 * The class name becomes part of the text that is searched, so this checks that a driver-like type
 * name does not disturb the match.
 */
class SqlException extends Error {}

describe('classifyFailure', () => {
  // Order decides the mixed cases. "access to host denied" holds both a permission word and a
  // connection word: outside a document the permission rule comes first and gives PERM-01, while
  // inside one the connection words are tried earlier and give DOC-NET-01.
  const cases: Array<[string, unknown, string, string]> = [
    // [what, error, code outside the document context, code inside it]
    ['a time-out wins', new Error('Connection timed out'), 'TIME-01', 'TIME-01'],
    ['a time-out type name', new TimeoutException('waited too long'), 'TIME-01', 'TIME-01'],
    ['refused socket', new SocketException('Connection refused'), 'NET-01', 'DOC-NET-01'],
    ['login failed', new Error('Login failed for user sa'), 'AUTH-01', 'AUTH-01'],
    ['cannot open database', new Error('Cannot open database "x"'), 'DB-01', 'DB-01'],
    [
      'cannot open database with the login text after it',
      new SqlException('Cannot open database "shop" requested by the login. The login failed.'),
      'DB-01',
      'DB-01',
    ],
    ['database not found', new Error('database shop not found'), 'DB-01', 'DB-01'],
    ['use db', new Error('use db failed'), 'DB-01', 'DB-01'],
    // only "cannot open database" goes before the login words; the other database rules come after
    ['database not found with a login word', new Error('Authentication failed: database shop not found'), 'AUTH-01', 'AUTH-01'],
    ['use db with a login word', new Error('USE DB error: Login failed for user sa'), 'AUTH-01', 'AUTH-01'],
    ['unknown database with a login word', new Error('Unknown database "x", login failed'), 'DB-01', 'DB-01'],
    ['mentions a password', new Error('bad password'), 'AUTH-01', 'AUTH-01'],
    ['access to a host denied', new Error('access to host denied'), 'PERM-01', 'DOC-NET-01'],
    ['adaptive server', new Error('Adaptive Server is unavailable or does not exist'), 'NET-01', 'DOC-NET-01'],
    ['dbopen', new Error('dbopen failed'), 'NET-01', 'DOC-NET-01'],
    ['cannot open database and a connection word', new Error('cannot open database: connection lost'), 'DB-01', 'DOC-NET-01'],
    ['empty text, plain type', new Error(''), 'APP-01', 'DOC-REJECT-01'],
    ['not an error at all', 42, 'APP-01', 'DOC-REJECT-01'],
    ['null', null, 'APP-01', 'DOC-REJECT-01'],
  ];
  it.each(cases)('%s', (_what, error, plain, doc) => {
    expect(classifyFailure(error).code).toBe(plain);
    expect(classifyFailure(error, { documentContext: true }).code).toBe(doc);
  });

  it.each([
    ['ECONNREFUSED', 'NET-01', 'DOC-NET-01'],
    ['ECONNRESET', 'NET-01', 'DOC-NET-01'],
    ['ENOTFOUND', 'NET-01', 'DOC-NET-01'],
    ['ENETUNREACH', 'NET-01', 'DOC-NET-01'],
    ['ETIMEDOUT', 'TIME-01', 'TIME-01'],
  ])('a raw node socket error %s reads as a network problem once wrapped', (code, plain, doc) => {
    const raw = Object.assign(new Error(`connect ${code} 127.0.0.1:9`), { code, address: '127.0.0.1', port: 9 });
    // unwrapped it would read as a rejected document
    expect(classifyFailure(raw, { documentContext: true }).code).toBe('DOC-REJECT-01');
    const wrapped = wrapSocketError(raw);
    expect(classifyFailure(wrapped).code).toBe(plain);
    expect(classifyFailure(wrapped, { documentContext: true }).code).toBe(doc);
  });
});

describe('AppFailure map form', () => {
  it('round-trips every fixed failure', () => {
    // fromMap builds a new object, so the comparison has to be by fields and not by identity.
    for (const f of Object.values(Failures)) expect(AppFailure.fromMap(f.toMap()).equals(f)).toBe(true);
  });

  // The text "false" leaves a failure retryable; the boolean false is what turns it off. The
  // number 42 shows that a code which is not a string is converted and kept.
  it.each([
    ['a code only', { code: 42 }, { category: 'unknown', code: '42', title: Failures.app.title, message: Failures.app.message, retryable: true }],
    ['retryable as the text false', { retryable: 'false' }, { retryable: true }],
    ['retryable as the flag false', { retryable: false }, { retryable: false }],
    ['unknown category', { category: 'weird' }, { category: 'unknown' }],
    ['null values fall back', { code: null, title: null }, { code: 'APP-01', title: Failures.app.title }],
    ['a known category', { category: 'timeout', code: 'TIME-01' }, { category: 'timeout', code: 'TIME-01' }],
  ])('fromMap of %s', (_what, input, expected) => {
    expect(AppFailure.fromMap(input)).toMatchObject(expected);
  });

  // Each inner array is an argument list, so the first case passes the array `['a']` itself. The
  // Map does hold a `code` entry, but it is refused as a whole and the entry is not read.
  it.each([[['a']], ['text'], [null], [7], [new Map([['code', 'x']])]])('fromMap of a non-map %j gives APP-01', (v) => {
    expect(AppFailure.fromMap(v).equals(Failures.app)).toBe(true);
  });

  it('fromMessage: blanks give NET-01, a login text AUTH-01', () => {
    expect(AppFailure.fromMessage('   ').code).toBe('NET-01');
    expect(AppFailure.fromMessage(undefined).code).toBe('NET-01');
    expect(AppFailure.fromMessage('Login failed for user x').equals(Failures.authentication)).toBe(true);
  });
});

describe('failureOf', () => {
  it('keeps the failure of an AppFailureException and drops the error type', () => {
    const e = new AppFailureException(Failures.database, 'connect');
    // Plain Errors print their name before the message; this one must give the bare message, fit
    // to show to a user.
    expect(String(e)).toBe(Failures.database.message);
    expect(failureOf(e)).toEqual({ failure: Failures.database, error: undefined });
    const other = new Error('socket closed');
    // "socket" in the text selects the network failure, and the original error is handed back so
    // that its type can still be logged.
    expect(failureOf(other)).toEqual({ failure: Failures.network, error: other });
  });
});
