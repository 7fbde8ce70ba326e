/*
 * Checks how a queued product edit is read from its stored row, copied and written back, and how
 * conflicts with the server are decided. Most row tests go through `read`, which lays a few
 * overrides over `baseRow` and parses the result, so each case names just the columns it cares
 * about. The later suites test the pieces that reading and conflict checks rest on: snapshot
 * decoding, tolerant value equality and column lookup without regard to case.
 */
import { describe, expect, it } from 'vitest';
import {
  FormatError,
  ProductChange,
  decodeSnapshotJson,
  fieldConflicts,
  hasColumn,
  isMissingServerColumn,
  parseProductChangeStatus,
  valuesEqual,
} from './productChange';

/**
 * A complete row in the key order `toMap` writes; the round-trip test compares the two key lists,
 * so reordering these keys breaks it.
 */
const baseRow = {
  fGoodId: 5,
  baseServerRowVersion: '0x0000000000000001',
  baseSnapshot: '{"fName":"A"}',
  localPatch: '{"fName":"B"}',
  serverSnapshot: null,
  status: 'pending',
  attemptCount: 0,
  lastError: null,
  createdAt: '2024-05-01T10:20:30.123Z',
  updatedAt: '2024-05-01T10:20:30.123Z',
  lastAttemptAt: null,
};

/**
 * The overrides are spread last, so a null given here replaces the base value instead of leaving
 * it in place.
 */
const read = (changes: Record<string, unknown>): ProductChange => ProductChange.fromMap({ ...baseRow, ...changes });

describe('parseProductChangeStatus', () => {
  // The text must match a status exactly: a capital or a leading space already gives pending.
  // `constructor` is looked up among the status values, not as a property, so inherited names
  // cannot match.
  it.each([
    ['pending', 'pending'],
    ['Pending', 'pending'],
    ['', 'pending'],
    [null, 'pending'],
    [' failed', 'pending'],
    ['constructor', 'pending'],
    ['requiresReview', 'requiresReview'],
    ['conflict', 'conflict'],
  ])('%j reads as %s', (stored, status) => {
    expect(parseProductChangeStatus(stored)).toBe(status);
  });
});

describe('ProductChange.fromMap', () => {
  // A null row version hands over to `baseServerStamp`, and a blank stamp then ends as null. The
  // last case has no stamp at all.
  it.each([
    [{}, '0x0000000000000001'],
    [{ baseServerRowVersion: null, baseServerStamp: '0x00000000000000FF' }, '0x00000000000000FF'],
    [{ baseServerRowVersion: null, baseServerStamp: '  ' }, null],
    [{ baseServerRowVersion: '' }, null],
  ])('base row version of %j is %j', (changes, expected) => {
    expect(read(changes).baseServerRowVersion).toBe(expected);
  });

  // Blank text means there is no server snapshot and gives null, while `{}` is a snapshot without
  // entries. `[1,2]` is valid JSON but no object, so it gives an empty map, not null.
  it.each([
    [null, null],
    ['', null],
    ['   ', null],
    ['{}', {}],
    ['[1,2]', {}],
    ['{"fCode":"X"}', { fCode: 'X' }],
  ])('server snapshot %j reads as %j', (stored, expected) => {
    const snapshot = read({ serverSnapshot: stored }).serverSnapshot;
    if (expected === null) expect(snapshot).toBeNull();
    else expect({ ...snapshot }).toEqual(expected);
  });

  it('fails on a base snapshot that is not JSON', () => {
    // Broken JSON fails the whole row, unlike an unreadable time or count, which falls back to a
    // default.
    expect(() => read({ baseSnapshot: '{fName:' })).toThrow(FormatError);
  });

  // Required times fall back to the epoch. Month 13 has the right shape but is no real date, so it
  // falls back too.
  it.each([
    ['createdAt', 'yesterday', '1970-01-01T00:00:00.000Z'],
    ['createdAt', null, '1970-01-01T00:00:00.000Z'],
    ['updatedAt', '2024-13-01T00:00:00Z', '1970-01-01T00:00:00.000Z'],
    ['createdAt', '2024-05-01T10:20:30.123Z', '2024-05-01T10:20:30.123Z'],
  ])('%s %j reads as %s', (key, stored, iso) => {
    expect((read({ [key]: stored }) as unknown as Record<string, Date>)[key]!.toISOString()).toBe(iso);
  });

  it('reads an unparsable lastAttemptAt as none', () => {
    // This field may be null, so an unreadable value means no attempt rather than an attempt in
    // 1970.
    expect(read({ lastAttemptAt: 'not a time' }).lastAttemptAt).toBeNull();
    expect(read({ lastAttemptAt: '2024-05-01T10:00:00Z' }).lastAttemptAt?.toISOString()).toBe(
      '2024-05-01T10:00:00.000Z',
    );
  });

  it('reads counts and errors tolerantly', () => {
    const c = read({ fGoodId: 7.9, attemptCount: null, lastError: '  ' });
    expect([c.fGoodId, c.attemptCount, c.lastError]).toEqual([7, 0, null]);
  });

  it('round-trips through its row with UTC times ending in Z', () => {
    const change = read({ serverSnapshot: '{"fPriceOut1":12.5,"fVisible":1}', status: 'conflict', attemptCount: 2 });
    const row = change.toMap();
    // Arrays compare by position, so this checks the order of the columns as well as their names.
    expect(Object.keys(row)).toEqual(Object.keys(baseRow));
    expect(row.createdAt).toBe('2024-05-01T10:20:30.123Z');
    expect(row.serverSnapshot).toBe('{"fPriceOut1":12.5,"fVisible":1}');
    expect(ProductChange.fromMap(row).toMap()).toEqual(row);
  });
});

describe('ProductChange.copyWith', () => {
  it('never carries the old last error over, and keeps it only when given', () => {
    const failed = read({ status: 'failed', lastError: 'Не вдалося записати товар. Локальні зміни збережено.' });
    const at = new Date('2024-06-01T08:00:00Z');
    expect(failed.copyWith({ status: 'sending', updatedAt: at }).lastError).toBeNull();
    expect(failed.copyWith({ status: 'failed', updatedAt: at, lastError: 'інша' }).lastError).toBe('інша');
    // `toMatchObject` looks at the listed fields only: here, that the ones not passed to
    // `copyWith` are carried over.
    expect(failed.copyWith({ status: 'pending', updatedAt: at })).toMatchObject({ baseSnapshot: failed.baseSnapshot, createdAt: failed.createdAt });
  });
});

describe('decodeSnapshotJson', () => {
  // The markup key is matched in any letter case and its value parsed, so -10000 becomes null and
  // "12,5" becomes 12.5. Other columns keep their raw value, comma included.
  it.each([
    ['{"fMarkUp":"-10000"}', 'fMarkUp', null],
    ['{"FMARKUP":"12,5"}', 'FMARKUP', 12.5],
    ['{"fmarkup":-9999}', 'fmarkup', -9999],
    ['{"fPriceIn":"12,5"}', 'fPriceIn', '12,5'],
  ])('%s gives %s = %j', (json, key, value) => {
    expect(decodeSnapshotJson(json)[key]).toBe(value);
  });

  it('keeps the entry order and treats __proto__ as a plain key', () => {
    // `JSON.parse` makes `__proto__` an own key. Copying it into an ordinary object would set that
    // object's prototype and make `polluted` readable; the null-prototype map stores it as data.
    const snapshot = decodeSnapshotJson('{"fName":"A","__proto__":{"polluted":1},"fCode":"C"}');
    expect(Object.keys(snapshot)).toEqual(['fName', '__proto__', 'fCode']);
    expect((snapshot as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(JSON.stringify(snapshot)).toBe('{"fName":"A","__proto__":{"polluted":1},"fCode":"C"}');
  });

  it.each([null, undefined, '', '  ', '42', '"text"', 'null'])('%j gives an empty map', (value) => {
    expect(Object.keys(decodeSnapshotJson(value))).toEqual([]);
  });
});

describe('valuesEqual', () => {
  // Numeric comparison needs a real number on at least one side. So 1 equals "1e0", but "1.0" and
  // "1" are two texts and differ. The tolerance is 1e-6: a gap of 1e-7 passes and 1e-5 does not.
  // "12,5" is not parsed because of its comma, and as text it differs from "12.5".
  it.each([
    [null, null, true],
    [null, undefined, true],
    [null, '', true],
    [undefined, '   ', true],
    [' A ', 'A', true],
    ['a', 'A', false],
    [0.1 + 0.2, 0.3, true],
    [1, '1e0', true],
    [1, '1', true],
    [1, 1.0000001, true],
    [1, 1.00001, false],
    [1, true, false],
    [null, 0, false],
    [0, '', false],
    ['12,5', 12.5, false],
    [' 12.5 ', 12.5, true],
    ['1.0', '1', false],
    [false, 'false', true],
    [12, 'abc', false],
  ])('%j vs %j → %s', (a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
    // Equality must not depend on which side holds the number.
    expect(valuesEqual(b, a)).toBe(equal);
  });
});

describe('fieldConflicts', () => {
  const change = (base: unknown, patch: unknown): ProductChange =>
    read({ baseSnapshot: JSON.stringify({ fPriceIn: base }), localPatch: JSON.stringify({ fPriceIn: patch }) });

  // With base 10, a server value of 12 conflicts with patch 11 but not with patch 12, where both
  // sides agree. "10.0000001" is within the tolerance of 10, so the server counts as unchanged.
  it.each([
    [10, 12, 12, false],
    [10, 12, 11, true],
    [10, 10, 11, false],
    [10, '10.0000001', 11, false],
    [null, 5, 6, true],
  ])('base %j, server %j, patch %j → %s', (base, server, patch, conflicts) => {
    expect(fieldConflicts(change(base, patch), { fPriceIn: server }, 'fPriceIn')).toBe(conflicts);
  });

  it('reads a missing key as none on every side', () => {
    expect(fieldConflicts(change(10, 11), {}, 'fCode')).toBe(false);
    // The patch does not touch `fCode`, yet the answer is true: the server value differs from both
    // the missing base and the missing patch value.
    expect(fieldConflicts(change(10, 11), { fCode: 'new' }, 'fCode')).toBe(true);
  });
});

describe('hasColumn', () => {
  const caps = { goodsColumns: new Set(['fId', 'fGroupID', 'fName']) };
  it.each([
    ['FGROUPID', true],
    ['fgroupid', true],
    ['fName', true],
    ['fMarkUp', false],
  ])('%s → %s', (column, present) => {
    expect(hasColumn(caps, column)).toBe(present);
    expect(isMissingServerColumn(caps, column)).toBe(!present);
  });
});
