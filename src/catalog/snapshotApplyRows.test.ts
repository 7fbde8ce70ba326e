/*
 * Holds GoodsRowPlan to the results of the map functions it stands in for. The same awkward rows
 * go through normalizeGoodsRow or prepareGoodsInsertRow and through a plan, so the expected values
 * come from those functions rather than being written out. The column-wise reading is then checked
 * against the plan's own row-wise one, and PlanCache by the identity of the plans it returns.
 */
import { describe, expect, it } from 'vitest';
import { normalizeGoodsRow, prepareGoodsInsertRow } from './goodsRow';
import { GoodsRowPlan, PlanCache } from './snapshotApplyRows';

// The positional plan must write exactly what the map normaliser writes.
const rows: Record<string, unknown>[] = [
  { fId: 7, fCode: ' A1 ', fName: '', fPriceOut1: '12,5', fVisible: true, fGroupID: 5, fRV: '0x01' },
  { fId: '8', fName: 'Мо@шинська вода', fUnitName: null, fWeightCoef: null, fMarkUp: -10000, fServerStamp: '0xAA' },
  { fCode: '42 ', fName: null },
  { fId: 9, fCode: 'X' },
  { fId: 10 },
  { fId: 11, fName: '  ', fCode: null, fIsEdited: 1, fHasConflict: 'true', unknown: 'dropped' },
  { fServerRowVersion: '0x02', fServerStamp: '0x03', fId: 12, fSyncedAt: '', fDeleted: 'x' },
];

/**
 * Pairs each column with the value at its position; toEqual ignores key order, so column order is
 * not checked here.
 */
const asMap = (plan: GoodsRowPlan, row: Record<string, unknown>): Record<string, unknown> =>
  Object.fromEntries(plan.columns.map((c, i) => [c, plan.values(row)[i]]));

describe('GoodsRowPlan', () => {
  it.each(rows.map((row, i) => [i, row] as const))('row %i: update values equal normalizeGoodsRow', (_i, row) => {
    const plan = new GoodsRowPlan(Object.keys(row));
    expect(asMap(plan, row)).toEqual(normalizeGoodsRow(row));
  });

  it.each(rows.map((row, i) => [i, row] as const))('row %i: insert values equal prepareGoodsInsertRow', (_i, row) => {
    // An insert plan adds fId, fCode and fName where the keys lack them: the row with just fId 10
    // gets an empty code and name.
    const plan = new GoodsRowPlan(Object.keys(row), { forInsert: true });
    expect(asMap(plan, row)).toEqual(prepareGoodsInsertRow(row));
  });

  it('leaves out named columns and sets fixed ones whatever the row holds', () => {
    const row = { fId: 3, fName: 'Хліб', fIsEdited: 1 };
    // fIsEdited is 1 in the row but ends as 0, because fixed values are written last;
    // fHasConflict, not among the keys, gets a column of its own.
    const plan = new GoodsRowPlan(Object.keys(row), { without: ['fId'], fixed: { fIsEdited: 0, fHasConflict: 0 } });
    expect(asMap(plan, row)).toEqual({ fName: 'Хліб', fIsEdited: 0, fHasConflict: 0 });
  });

  it('a cache makes a new plan only when the key list changes', () => {
    const cache = new PlanCache((keys) => new GoodsRowPlan(keys));
    const a = cache.planFor({ fId: 1, fName: 'a' });
    expect(cache.planFor({ fId: 2, fName: 'b' })).toBe(a);
    // The same keys in another order need a new plan, as the positions of the values follow the
    // key order.
    const b = cache.planFor({ fName: 'c', fId: 3 });
    expect(b).not.toBe(a);
    expect(asMap(b, { fName: 'c', fId: 3 })).toEqual({ fName: 'c', fId: 3 });
  });
});

describe('GoodsRowPlan.columnValues', () => {
  // every row under one key list, as the rows of a page are
  const keys = [...new Set(rows.flatMap((row) => Object.keys(row)))];
  // One reader per source key, in the order columnValues expects; a key the row lacks reads as
  // undefined.
  const read = (plan: GoodsRowPlan) => plan.sourceKeys.map((key) => (i: number) => rows[i]![key]);
  it.each([
    ['update', {}],
    ['insert', { forInsert: true }],
    ['staging', { without: ['fId'], fixed: { fIsEdited: 0 } }],
  ] as const)('%s: column by column, the values each row gives', (_name, options) => {
    // The joined key list holds both fServerStamp and fServerRowVersion, which share one column.
    // The later key wins, even where its value is missing, and both ways of reading must agree on
    // that.
    const plan = new GoodsRowPlan(keys, options);
    const columns = plan.columnValues(read(plan), rows.length);
    const full = rows.map((row) => Object.fromEntries(keys.map((k) => [k, row[k]])));
    expect(rows.map((_row, i) => columns.map((column) => column[i]))).toEqual(full.map((row) => plan.values(row)));
  });
});
