/*
 * Calls the scanning actions by name through a registry, as the screen does, so argument checks,
 * handlers and reply shapes are tested together. Each test gets a fresh kit with one product in
 * its local database, while the registry is shared. Most tests start a document of some type
 * first, because that type decides what a lookup proposes and adding needs one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ActionRegistry, type ActionContext } from '../bridge/host/registry';
import { insertGoodsRow } from '../catalog/sqlRows';
import { hostConnectivitySource } from '../platform/connectivity/hostSource';
import { registerCurrentDocumentActions } from './currentDocumentActions';
import { DocType } from './docType';
import { createDocumentKit, type DocumentKit } from './documentTestKit';

let kit: DocumentKit;
/**
 * One registry serves all tests because the handlers receive the controller with each dispatch and
 * do not keep one.
 */
const registry = registerCurrentDocumentActionsOnce();
const ctx: ActionContext = { push: () => undefined, connectivity: hostConnectivitySource };

function registerCurrentDocumentActionsOnce(): ActionRegistry {
  const r = new ActionRegistry();
  registerCurrentDocumentActions(r);
  return r;
}

/**
 * Turns an error reply into a thrown error that carries its kind, so a test can expect a rejection
 * by kind.
 */
async function call<T = unknown>(name: string, args: unknown): Promise<T> {
  const out = await registry.dispatch(kit.app, name, args, ctx);
  if (!out.ok) throw Object.assign(new Error(out.error.message), { kind: out.error.kind });
  return out.result as T;
}

beforeEach(() => {
  kit = createDocumentKit(1);
  // Good 30 is the product the tests look up, priced at 300.
  insertGoodsRow(kit.local.database(), { fId: 30, fCode: '030', fName: 'Сир', fBarCode: '4820000000306', fPriceOut1: 300, fWeight: 1, fWeightCoef: 0 });
});
afterEach(() => kit.dispose());

describe('scanning actions', () => {
  it.each<[string, DocType, string, number]>([
    ['a weight label gives its weight', DocType.prihod, '2000030015007', 1.5],
    ['a plain barcode gives 1', DocType.prihod, '4820000000306', 1],
    ['a price change proposes the current price', DocType.izmenenieCen, '4820000000306', 300],
  ])('%s', async (_label, type, code, value) => {
    // Adds a product whose code is the whole weight label, so that the label can be found; the
    // proposed value is then 1.5 and not the plain 1.
    insertGoodsRow(kit.local.database(), { fId: 31, fCode: '2000030015007', fName: 'Сир ваговий', fPriceOut1: 300, fWeight: 1, fWeightCoef: 0 });
    kit.app.startDocument(type);
    expect(await call('scanLookup', { code })).toMatchObject({ found: true, value });
  });

  it('adds the product found, and refuses an id it never handed out', async () => {
    kit.app.startDocument(DocType.prihod);
    const found = await call<{ product: { id: number } }>('scanLookup', { code: '4820000000306' });
    await call('scanAddProduct', { productId: found.product.id, value: 2 });
    // Id 999 is neither remembered nor in the database, so nothing is added: the count stays 1 and
    // the change is "none".
    expect(await call('scanAddProduct', { productId: 999, value: 1 })).toMatchObject({ change: { kind: 'none' }, count: 1 });
    expect(await call('scanDocument', {})).toMatchObject({ title: 'Прихід', isPriceChange: false, lines: [{ goodId: 30, name: 'Сир', qty: 2, price: 300 }] });
  });

  // A miss carries no failure and records none, unlike the broken database in the next test.
  it('a code not in the catalog is simply not found', async () => {
    kit.app.startDocument(DocType.prihod);
    expect(await call('scanLookup', { code: 'nothing' })).toEqual({ found: false });
    expect(kit.app.lastFailure).toBeNull();
  });

  it('a broken local database is a coded failure of the lookup', async () => {
    kit.app.startDocument(DocType.prihod);
    // Without the goods table the lookup query throws, which the action must turn into a reply and
    // also record as the last failure.
    kit.local.database().exec('DROP TABLE qenGoods');
    expect(await call('scanLookup', { code: '1' })).toMatchObject({ found: false, failure: { code: expect.any(String) } });
    expect(kit.app.lastFailure).not.toBeNull();
  });

  // One breach per case: a wrong type, an id below 1, an infinite value, a negative index, a
  // fractional id and an unknown key.
  it.each<[string, unknown]>([
    ['scanLookup', { code: 12 }],
    ['scanAddProduct', { productId: 0, value: 1 }],
    ['scanAddProduct', { productId: 30, value: Number.POSITIVE_INFINITY }],
    ['scanUpdateLine', { index: -1, value: 1 }],
    ['scanSendDocument', { id: 1.5 }],
    ['scanSaveDocument', { extra: true }],
  ])('%s refuses %j', async (name, args) => {
    await expect(call(name, args)).rejects.toMatchObject({ kind: 'badArguments' });
  });

  it('manual search finds active goods by name, code or barcode', async () => {
    // This name also contains the query, but the product is not visible and must stay out of the
    // result.
    insertGoodsRow(kit.local.database(), { fId: 40, fCode: '040', fName: 'Сирок', fVisible: 0 });
    const byName = await call<{ id: number }[]>('scanSearchProducts', { query: ' Сир ' });
    expect(byName.map((p) => p.id)).toEqual([30]);
    // "0306" is the end of good 30's barcode, so part of a barcode is enough.
    expect((await call<{ id: number }[]>('scanSearchProducts', { query: '0306' })).map((p) => p.id)).toEqual([30]);
  });

  // the catalog's quick search: "%" and "_" keep their LIKE meaning, a backslash is plain text
  it.each<[string, number[]]>([
    ['2,5%', [42, 41]],
    ['a_b', [42, 43]],
    ['x\\y', [44]],
  ])('manual search for "%s"', async (query, ids) => {
    insertGoodsRow(kit.local.database(), { fId: 41, fCode: '041', fName: 'Молоко 2,5%' });
    insertGoodsRow(kit.local.database(), { fId: 42, fCode: '042', fName: 'Кефір 2,5 900 г axb x/y' });
    // Together with good 42 this covers both readings of "a_b": "_" matches the x in "axb" and
    // also a real underscore.
    insertGoodsRow(kit.local.database(), { fId: 43, fCode: 'a_b', fName: 'Код з підкресленням' });
    insertGoodsRow(kit.local.database(), { fId: 44, fCode: '044', fName: 'Шлях x\\y' });
    const found = await call<{ id: number }[]>('scanSearchProducts', { query });
    expect(found.map((p) => p.id)).toEqual(ids);
  });
});
