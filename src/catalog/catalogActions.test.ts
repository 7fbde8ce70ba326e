/*
 * Sends the catalog's host actions through the registry by name and compares the whole outcome,
 * both results and refusals. One registry serves the whole run, while each test gets a new bed
 * whose database holds one visible good and one hidden good. The tests go from result shapes to
 * refused arguments and then to a query that fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ActionRegistry, type ActionContext } from '../bridge/host/registry';
import { makeTestBed, removeTestDir, type TestBed } from './testBed';
import { registerCatalogActions } from './catalogActions';
import { insertGoodsRow } from './sqlRows';

let bed: TestBed;
/**
 * Handlers receive the controller with each dispatch, so one registry can serve a new bed in every
 * test.
 */
const registry = registerCatalogActionsOnce();
const ctx = {} as ActionContext;

function registerCatalogActionsOnce(): ActionRegistry {
  const r = new ActionRegistry();
  registerCatalogActions(r);
  return r;
}

beforeEach(() => {
  bed = makeTestBed();
  const db = bed.local.database();
  insertGoodsRow(db, { fId: 1, fName: 'Чай', fCode: '001', fPriceOut1: 12.5, fStockQty: 2.5, fUnitName: 'кг', fVisible: 1, fDeleted: 0 });
  // Hidden and without a name: it keeps the count for "all" at 1 and is the sole match for
  // "hidden".
  insertGoodsRow(db, { fId: 2, fName: '', fCode: '002', fVisible: 0, fDeleted: 0 });
});
afterEach(() => removeTestDir(bed));

describe('catalog actions', () => {
  it('a page carries its views and the count', async () => {
    bed.app.priceNumShow = 2;
    const out = await registry.dispatch(bed.app, 'catalogPage', { filter: 'all', limit: 100, search: '' }, ctx);
    expect(out).toEqual({
      ok: true,
      result: {
        count: 1,
        products: [{ id: 1, name: 'Чай', code: '001', price: 12.5, priceText: bed.app.formatPrice(12.5), stockQty: 2.5, unitName: 'кг', active: true }],
      },
    });
    // select all gives only what can be selected, in column form
    const all = await registry.dispatch(bed.app, 'catalogSelectAll', { filter: 'all', search: 'ЧАЙ' }, ctx);
    // The upper-case search still finds "Чай", as the search ignores case.
    expect(all).toEqual({ ok: true, result: { ids: [1], names: ['Чай'], codes: ['001'], prices: [12.5], stockQtys: [2.5], unitNames: ['кг'] } });
    // Good 2 matches this filter but is not active, so the list is empty and the action still
    // succeeds.
    const hidden = await registry.dispatch(bed.app, 'catalogSelectAll', { filter: 'hidden', search: '' }, ctx);
    expect(hidden).toMatchObject({ ok: true, result: { ids: [] } });
  });

  // Each row breaks one rule of the schemas; the 513 characters are one more than
  // maxCatalogSearchLength allows.
  it.each([
    { name: 'catalogPage', args: { filter: 'edited', limit: 100, search: '' } },
    { name: 'catalogPage', args: { filter: 'all', limit: -1, search: '' } },
    { name: 'catalogPage', args: { filter: 'all', limit: 1.5, search: '' } },
    { name: 'catalogSelectAll', args: { filter: 'all', search: 'x'.repeat(513) } },
    { name: 'catalogSearchProducts', args: { text: 5 } },
  ])('$name refuses $args', async ({ name, args }) => {
    const out = await registry.dispatch(bed.app, name, args, ctx);
    expect(out).toMatchObject({ ok: false, error: { kind: 'badArguments' } });
  });

  it('a database that cannot be read gives LOCAL-01 and records nothing', async () => {
    // Without the table the query throws, which the action turns into a refusal.
    bed.local.database().exec('DROP TABLE qenGoods');
    const out = await registry.dispatch(bed.app, 'catalogSearchProducts', { text: 'Чай' }, ctx);
    expect(out).toMatchObject({ ok: false, error: { kind: 'failure', failure: { code: 'LOCAL-01' } } });
    expect(bed.app.lastFailure).toBeNull();
  });
});
