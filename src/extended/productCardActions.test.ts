// The card's host actions through the registry, over a real local file: what a card load gives and
// how it fails, and what the host refuses of an editor's save.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ActionRegistry, type ActionContext } from '../bridge/host/registry';
import { insertGoodsRow } from '../catalog/sqlRows';
import { cachedStatement } from '../sqlite/statements';
import { setLogPrinter } from '../core/log';
import { makeTestBed, removeTestDir, type TestBed } from '../catalog/testBed';
import { findProductChange } from './changeQueue';
import { storeCapabilities } from './capabilitiesTestKit';
import { INVALID_EDIT_TEXT } from './productEditInput';
import { registerProductCardActions } from './productCardActions';

const registry = new ActionRegistry();
registerProductCardActions(registry);
/**
 * The card's handlers take only the controller and the arguments, so an empty context is enough
 * here.
 */
const ctx = {} as ActionContext;
let bed: TestBed;

beforeEach(() => {
  setLogPrinter(() => {});
  bed = makeTestBed();
  const db = bed.local.database();
  insertGoodsRow(db, { fId: 4, fName: 'Чай', fCode: 'T4', fPriceOut1: 20, fStockQty: 3 });
  // One row for each path in loadPriceNames: a usable name, a blank one that must fall back to the
  // default, and an id beyond the ten prices that must be dropped.
  db.prepare("INSERT INTO product_price_names (fId, fName) VALUES (1, 'Роздріб'), (2, '  '), (11, 'Зайва')").run();
  // Inserted against name order, so the expected order below can come only from the sort in the
  // query. The references in the next statement are reversed for the same reason.
  db.prepare("INSERT INTO product_stocks (fGoodId, fStoreId, fStoreName, fQtty) VALUES (4, 2, 'Склад Б', 1), (4, 1, 'Склад А', 2)").run();
  db.prepare("INSERT INTO product_references (kind, fId, fName) VALUES ('groups', 9, 'Напої'), ('groups', 8, 'Бакалія')").run();
  // a server that keeps its prices in the goods row
  storeCapabilities(db, { hasPrices: false });
});
afterEach(() => removeTestDir(bed));

/**
 * Goes through the registry rather than calling a handler, so the argument schemas run too.
 * Answers come wrapped: ok with a result, or not ok with an error.
 */
const dispatch = (name: string, args: unknown) => registry.dispatch(bed.app, name, args, ctx);

describe('loading the card', () => {
  it('gives the product, its stocks, price names and references; null for a product not stored', async () => {
    const out = await dispatch('productCardLoad', { productId: 4 });
    expect(out).toMatchObject({
      ok: true,
      result: {
        product: { fId: 4, fName: 'Чай' },
        editable: { fName: 'Чай', fPriceOut1: 20 },
        stocks: [{ storeId: 1, name: 'Склад А', qty: 2 }, { storeId: 2, name: 'Склад Б', qty: 1 }],
        change: null,
        expandedSections: null,
      },
    });
    const result = (out as { result: { priceNames: string[] } }).result;
    expect(result.priceNames.slice(0, 3)).toEqual(['Роздріб', 'Ціна 2', 'Ціна 3']);
    expect(result.priceNames).toHaveLength(10);
    expect(await dispatch('productReferences', { kind: 'groups' })).toEqual({ ok: true, result: [{ id: 8, name: 'Бакалія' }, { id: 9, name: 'Напої' }] });
    // A product that is not stored is an ordinary answer with a null result, not a failure.
    expect(await dispatch('productCardLoad', { productId: 5 })).toEqual({ ok: true, result: null });
  });

  it('keeps the open sections per profile', async () => {
    expect(await dispatch('productSectionsSave', { sections: ['Ціни', 'Фото'] })).toEqual({ ok: true, result: null });
    expect(await dispatch('productCardLoad', { productId: 4 })).toMatchObject({ result: { expandedSections: ['Ціни', 'Фото'] } });
    // No profile is active in this test bed, so productSectionsKey falls back to 'default' in the
    // key.
    expect(bed.app.preferences.getStringList('productSections_default')).toEqual(['Ціни', 'Фото']);
    // The schema accepts only titles listed in productSections, so this call is turned away before
    // the handler could overwrite the saved list.
    expect(await dispatch('productSectionsSave', { sections: ['Невідома'] })).toMatchObject({ ok: false, error: { kind: 'badArguments' } });
  });

  it('fails with LOCAL-01 on a damaged queued change, deleting nothing', async () => {
    // The goods row itself is fine; only the base snapshot is broken JSON. The load therefore gets
    // as far as reading the queued change, and localRead turns that error into LOCAL-01.
    cachedStatement(bed.local.database(), 'INSERT INTO product_change_queue (fGoodId, baseSnapshot, localPatch, status, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?, ?)').run(
      4, '{broken', '{}', 'pending', '2024-01-01T00:00:00Z', '2024-01-01T00:00:00Z',
    );
    const out = await dispatch('productCardLoad', { productId: 4 });
    expect(out).toMatchObject({ ok: false, error: { kind: 'failure', failure: { code: 'LOCAL-01' } } });
    // localRead reports the failure to the controller before it throws, which is why it can be
    // read here as well as in the answer.
    expect(bed.app.lastFailure?.code).toBe('LOCAL-01');
    // The damaged row must survive, because it may be the only trace of an edit that has not been
    // written to the server.
    expect(cachedStatement(bed.local.database(), 'SELECT COUNT(*) AS n FROM product_change_queue').get()).toEqual({ n: 1 });
  });
});

describe('saving an edit', () => {
  // A refused save is still a successful call: ok is true, saved is false, and the message is the
  // controller's last error text.
  it('is refused while admin mode is locked', async () => {
    expect(await dispatch('productSaveEdit', { productId: 4, changes: { fName: 'Кава' } })).toEqual({
      ok: true,
      result: { saved: false, message: 'Для редагування потрібен admin PIN' },
    });
  });

  // These changes all pass the argument schema, which only wants short column names with text,
  // finite number or null values. The refusal comes from checkEditorChanges, hence a saved: false
  // result and not badArguments. The price cases need hasPrices to be false, as set up above; with
  // a price table they would get the price table text instead. A null price is refused although
  // other decimal columns may be null.
  it.each<[string, Record<string, unknown>]>([
    ['a service column', { fId: 5 }],
    ['a local column name', { fGroupId: 9 }],
    ['an unknown column', { fSecret: 'x' }],
    ['a number for a text', { fName: 5 }],
    ['an emptied name', { fName: '  ' }],
    ['a text for a price', { fPriceOut1: '12' }],
    ['an absent price', { fPriceOut1: null }],
    ['a fraction for an integer', { fType: 1.5 }],
    ['a switch that is not 1 or 0', { fVisible: 2 }],
    ['a negative reference id', { fGroupID: -1 }],
  ])('refuses %s and stores nothing', async (_label, changes) => {
    // Setting the PIN also leaves admin mode unlocked. Without it the save would stop at the PIN
    // message and the column checks would not be reached.
    await bed.app.adminPin.setPin('1234', '1234');
    expect(await dispatch('productSaveEdit', { productId: 4, changes })).toEqual({ ok: true, result: { saved: false, message: INVALID_EDIT_TEXT } });
    expect(findProductChange(bed.local.database(), 4)).toBeNull();
  });

  it('stores the changes with the joined name of a chosen reference', async () => {
    await bed.app.adminPin.setPin('1234', '1234');
    expect(await dispatch('productSaveEdit', { productId: 4, changes: { fGroupID: 9, fPriceOut1: 21.5 } })).toEqual({
      ok: true,
      result: { saved: true, message: null },
    });
    // The patch holds the two server columns alone. The group's name is not sent; it is joined
    // only into the local row, checked next, where the column is spelled fGroupId instead of
    // fGroupID.
    expect(findProductChange(bed.local.database(), 4)?.localPatch).toEqual({ fGroupID: 9, fPriceOut1: 21.5 });
    expect(cachedStatement(bed.local.database(), 'SELECT fGroupId, fGroupName, fPriceOut1, fIsEdited FROM qenGoods WHERE fId = 4').get()).toEqual({
      fGroupId: 9,
      fGroupName: 'Напої',
      fPriceOut1: 21.5,
      fIsEdited: 1,
    });
  });
});
