/*
 * Checks the rules that compare a queued change with the server's product. Each case builds a
 * change from a base and a patch and sets it against a server record; the diff's rows then feed
 * the checks for server changes and for merged choices. Rebase, patch comparison and the editable
 * column set are tested on their own results. The helpers return fresh objects with fixed dates,
 * so no case needs a database or a clock.
 */
import { describe, expect, it } from 'vitest';
import { ProductChange, ProductChangeStatus, type ProductSnapshot } from '../records/productChange';
import { ProductRecord } from '../records/productRecord';
import {
  EDITABLE_COLUMNS,
  UNRESOLVED_CONFLICT_TEXT,
  diffEditedFields,
  diffProductChange,
  editableMap,
  isPatchOnServer,
  mergeConflictChoices,
  rebaseProductChange,
  schemaLimitedServerMap,
  serverCountsAsChanged,
} from './conflictRule';

/**
 * A null row version is passed on as null; only an omitted argument takes the default. Fields are
 * spread last, so a case can override any preset value.
 */
const server = (fields: Record<string, unknown> = {}, rv: string | null = '0x0000000000000002'): ProductRecord =>
  ProductRecord.fromMap({ fId: 7, fCode: 'C7', fName: 'Кава', fPriceOut1: 10, fServerRowVersion: rv, ...fields });

/**
 * Starts as a conflict with an error, three attempts and a server snapshot, so the rebase test can
 * tell which of these are reset and which are kept. Its default row version equals the server's.
 */
function change(base: ProductSnapshot, patch: ProductSnapshot, rv: string | null = '0x0000000000000002'): ProductChange {
  return new ProductChange({
    fGoodId: 7,
    baseServerRowVersion: rv,
    baseSnapshot: base,
    localPatch: patch,
    serverSnapshot: { fName: 'x' },
    status: ProductChangeStatus.conflict,
    attemptCount: 3,
    lastError: 'old',
    createdAt: new Date('2024-01-01T00:00:00Z'),
    updatedAt: new Date('2024-01-02T00:00:00Z'),
    lastAttemptAt: new Date('2024-01-03T00:00:00Z'),
  });
}

describe('editable map', () => {
  it('holds exactly the 54 server columns and none of the service columns', () => {
    expect(EDITABLE_COLUMNS).toHaveLength(54);
    for (const c of ['fId', 'fGUID1', 'fGUID2', 'fDeleted', 'fRV']) expect(EDITABLE_COLUMNS).not.toContain(c);
    // Array equality also fixes the key order, so editableMap must build its keys in the order of
    // EDITABLE_COLUMNS.
    expect(Object.keys(editableMap(server()))).toEqual(EDITABLE_COLUMNS);
  });

  it('is limited to the columns the server has, compared without case', () => {
    // FNAME matches despite its case, yet the result keeps the spelling fName. fId is on the
    // server's list but is not editable, so it drops out.
    const map = schemaLimitedServerMap(server(), { goodsColumns: ['FNAME', 'fPriceOut1', 'fId'] });
    expect(map).toEqual({ fName: 'Кава', fPriceOut1: 10 });
  });
});

describe('diffProductChange', () => {
  // Each case gives the base, the patch, server overrides and the expected rows as column,
  // localChanged, serverChanged, conflict. Server columns found in neither base nor patch give no
  // row: with an empty base, the preset fName does not appear.
  it.each<[string, ProductSnapshot, ProductSnapshot, Record<string, unknown>, unknown[]]>([
    ['numbers equal within 1e-6 give no row', { fPriceOut1: 10 }, { fPriceOut1: '10.0000001' }, {}, []],
    ['an empty local text against a missing base and an empty server is no row', {}, { fpdop1: '' }, {}, []],
    ['the same key missing from base, server not empty', {}, { fpdop1: '' }, { fpdop1: 'z' }, [['fpdop1', false, true, false]]],
    ['local only', { fName: 'Кава' }, { fName: 'Чай' }, {}, [['fName', true, false, false]]],
    ['server only', { fName: 'Стара' }, {}, {}, [['fName', false, true, false]]],
    ['both to the same value', { fName: 'Стара' }, { fName: 'Кава' }, {}, [['fName', true, true, false]]],
    ['both to different values', { fName: 'Стара' }, { fName: 'Чай' }, {}, [['fName', true, true, true]]],
    // the base holds the local catalog's reading of the stored name
    ['a stored name read repaired is unchanged', { fName: 'Сир осійський' }, { fName: 'Сир' }, { fName: 'Сир Російський' }, [['fName', true, false, false]]],
    ['an empty stored name read as the code is unchanged', { fName: 'C7' }, { fName: 'Сир' }, { fName: '' }, [['fName', true, false, false]]],
    ['the typed name the server stores is no conflict', { fName: 'Кава' }, { fName: 'Кава ±1' }, { fName: 'Кава ±1' }, [['fName', true, true, false]]],
  ])('%s', (_label, base, patch, serverFields, expected) => {
    const d = diffProductChange(change(base, patch), server(serverFields));
    expect(d.rows.map((r) => [r.column, r.localChanged, r.serverChanged, r.conflict])).toEqual(expected);
    // Derived from the same expected rows, so the summary flag must agree with the conflict marks
    // on the rows.
    expect(d.hasConflicts).toBe(expected.some((e) => (e as unknown[])[3] === true));
  });

  // Code-unit order puts fPriceOut10 before fPriceOut2, since "1" sorts below "2", and fVisible
  // before fpdop1, since capitals sort below small letters. A locale-aware sort could order them
  // differently.
  it('sorts rows by code units', () => {
    const patch = { fCode: 'a', fBarCode: 'b', fPriceOut2: 1, fPriceOut10: 2, fpdop1: 'p', fVisible: 0 };
    const d = diffProductChange(change({}, patch), server());
    expect(d.rows.map((r) => r.column)).toEqual(['fBarCode', 'fCode', 'fPriceOut10', 'fPriceOut2', 'fVisible', 'fpdop1']);
  });
});

describe('serverCountsAsChanged and rebase', () => {
  it('a moved row version with no server field changed counts, and the rebase keeps the whole patch', () => {
    // The base equals the server's fields and only the row version is older, which separates the
    // version check from the field check.
    const c = change(editableMap(server()), { fName: 'Чай', fPriceOut1: 12 }, '0x0000000000000001');
    const s = server();
    const d = diffProductChange(c, s);
    expect(d.rows.some((r) => r.serverChanged)).toBe(false);
    expect(serverCountsAsChanged(c, d)).toBe(true);
    const now = new Date('2025-05-05T00:00:00Z');
    const r = rebaseProductChange(c, s, now);
    expect(r).toMatchObject({
      fGoodId: 7,
      baseServerRowVersion: '0x0000000000000002',
      localPatch: { fName: 'Чай', fPriceOut1: 12 },
      status: 'pending',
      serverSnapshot: null,
      lastError: null,
      attemptCount: 3,
      updatedAt: now,
    });
    // The new base is the server's whole editable map, not just the patched columns, so later
    // comparisons start from the server state just seen.
    expect(r.baseSnapshot).toEqual(editableMap(s));
    expect(r.createdAt).toEqual(c.createdAt);
    expect(r.lastAttemptAt).toEqual(c.lastAttemptAt);
  });

  // With a null base version there is nothing to compare, so only a field moved on the server,
  // here fCode from C7 to X, makes it count.
  it('a change without a base row version is judged by its fields', () => {
    const c = change(editableMap(server()), { fName: 'Чай' }, null);
    expect(serverCountsAsChanged(c, diffProductChange(c, server()))).toBe(false);
    expect(serverCountsAsChanged(c, diffProductChange(c, server({ fCode: 'X' })))).toBe(true);
  });

  // The server already has the patched name, so only fCode remains, where N still differs from C7.
  it('the rebase drops columns the server already holds', () => {
    const c = change({ fName: 'Стара' }, { fName: 'Кава', fCode: 'N' });
    expect(rebaseProductChange(c, server()).localPatch).toEqual({ fCode: 'N' });
  });
});

describe('isPatchOnServer and diffEditedFields', () => {
  // Surrounding spaces and a number given as text do not count as differences. An unknown column
  // reads as empty on the server, so "x" is missing there while an empty text matches. An empty
  // patch holds trivially.
  it.each<[ProductSnapshot, boolean]>([
    [{}, true],
    [{ fName: ' Кава ', fPriceOut1: '10' }, true],
    [{ fName: 'Кава', fPriceOut1: 11 }, false],
    [{ fNotAColumn: 'x' }, false],
    [{ fNotAColumn: '' }, true],
  ])('patch %j on server: %s', (patch, expected) => {
    expect(isPatchOnServer(patch, server())).toBe(expected);
  });

  // fDesc is absent from the edited map and is not treated as cleared. fPriceIn is absent from the
  // base, and its 0 still counts as an edit.
  it('takes only the edited keys that differ from the base', () => {
    const patch = diffEditedFields({ fName: 'Кава', fCode: 'C', fDesc: 'd' }, { fName: 'Кава', fCode: 'D', fPriceIn: 0 });
    expect(patch).toEqual({ fCode: 'D', fPriceIn: 0 });
  });
});

describe('mergeConflictChoices', () => {
  // fName differs on all three sides and conflicts, while fDesc is changed only locally, so one
  // choice is needed and the other edit must survive either way.
  const c = change({ fName: 'Стара', fCode: 'C7', fDesc: '' }, { fName: 'Чай', fDesc: 'опис' });
  const s = server({ fName: 'Нова' });

  it('refuses while a conflicting row has no choice', () => {
    expect(() => mergeConflictChoices(diffProductChange(c, s), {})).toThrow(UNRESOLVED_CONFLICT_TEXT);
  });

  // Only fName gets a choice. Choosing the server leaves that column out of the merged patch
  // instead of copying the server's value into it.
  it.each<[string, 'local' | 'server', ProductSnapshot]>([
    ['the local choice keeps both local values', 'local', { fName: 'Чай', fDesc: 'опис' }],
    ['the server choice keeps the other local change', 'server', { fDesc: 'опис' }],
  ])('%s', (_label, choice, expected) => {
    expect(mergeConflictChoices(diffProductChange(c, s), { fName: choice })).toEqual(expected);
  });

  // The single edited column goes to the server, so nothing is left to write and the patch has no
  // keys.
  it('all server choices and no other local change give an empty result', () => {
    const only = change({ fName: 'Стара' }, { fName: 'Чай' });
    expect(mergeConflictChoices(diffProductChange(only, s), { fName: 'server' })).toEqual({});
  });
});
