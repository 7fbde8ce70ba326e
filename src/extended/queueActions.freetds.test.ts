// The change-queue and conflict actions over real parts: SQLite in a temp folder, the worker,
// FreeTDS and the TDS test server holding the goods table.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chainHandlers, startTdsTestServer, TEST_DATABASE, type TdsTestServer } from '../../test/peers/tds';
import { CatalogModel } from '../../test/peers/tds/catalog/model';
import { productUpdateHandler } from '../../test/peers/tds/catalog/productUpdate';
import { ActionRegistry, type ActionContext } from '../bridge/host/registry';
import { insertGoodsRow } from '../catalog/sqlRows';
import { setLogPrinter } from '../core/log';
import { singleProductHandler } from '../mssql/sql/barcodeTestAnswers';
import { DbProfile } from '../profiles/dbProfile';
import { makeTestBed, removeTestDir, type TestBed } from '../catalog/testBed';
import { findProductById, findProductChange } from './changeQueue';
import { registerChangeQueueActions } from './changeQueueActions';
import { registerConflictActions } from './conflictActions';
import { registerProductCardActions } from './productCardActions';
import { saveProductEdit } from './productActions';
import { storeCapabilities } from './capabilitiesTestKit';

/**
 * One server serves the whole file, while the model and the bed are rebuilt before each test, so
 * no queue row, stored product or server change carries over from one test to the next.
 */
let server: TdsTestServer;
let model: CatalogModel;
let bed: TestBed;
/**
 * The registry can be shared by all tests because the app is passed in with every dispatch, so the
 * registered actions work on whichever bed is current.
 */
const registry = new ActionRegistry();
registerChangeQueueActions(registry);
registerConflictActions(registry);
registerProductCardActions(registry);
/**
 * The cast gives an empty object, so an action dispatched here that read a member of its context
 * would get undefined.
 */
const ctx = {} as ActionContext;

beforeAll(async () => {
  server = await startTdsTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // Silences the log for each test. It also undoes the printer that the incomplete-choice test
  // installs to collect lines.
  setLogPrinter(() => {});
  model = new CatalogModel();
  model.tables.delete('qenPrices');
  // These values are the common starting point of every edit: name "Товар 5" and first price 10
  // for good 5, and likewise for 6 and 7. The conflict tests expect them back as the base.
  for (const id of [5, 6, 7]) model.insertGood({ fId: id, fCode: `C${id}`, fName: `Товар ${id}`, fPriceOut1: 10 });
  // The handler closes over the model, so it must be set again for each new model, and before the
  // fetches below, which are answered from it.
  server.setHandler(chainHandlers(productUpdateHandler(model), singleProductHandler(model)));
  bed = makeTestBed();
  const app = bed.app;
  app.activeProfile = new DbProfile({ id: 'p1', name: 'Склад', host: '127.0.0.1', port: server.port, dbName: TEST_DATABASE, username: 'sa', password: 'secret' });
  app.applyActiveProfile();
  bed.local.selectProfile('p1');
  // The local rows are filled from what the server answers, so both sides start out equal. A later
  // difference comes only from what a test does to one of them.
  for (const id of [5, 6, 7]) insertGoodsRow(bed.local.database(), (await app.gateway.fetchProductById(app.connectionParams(), id))!.toMap());
  // as the model: no price table, prices in the goods row
  storeCapabilities(bed.local.database(), { hasPrices: false });
  // Writes to the server need admin access, which setting the PIN leaves open. The test of the
  // locked state closes it again with lockAdmin.
  await app.adminPin.setPin('1234', '1234');
  // Drops the requests made by the fetches above, so that a test looking at server.requests sees
  // its own traffic only.
  server.clearRecords();
});
afterEach(async () => {
  // Each bed brings its own gateway client, so it is disposed per test, before the bed's folder is
  // removed. The server stays up until the end of the file.
  await bed.app.gateway.client.dispose();
  removeTestDir(bed);
});

/**
 * A function rather than a constant, because the bed is replaced before each test and a handle
 * taken once would belong to an old one.
 */
const db = () => bed.local.database();

/**
 * Queues a change by calling saveProductEdit directly, without going through the productSaveEdit
 * action and the checks that action adds. The expectation inside makes a test stop here if nothing
 * was saved.
 */
async function edit(id: number, changes: { name?: string; price?: number }): Promise<void> {
  const loaded = findProductById(db(), id)!;
  // Only the given fields are replaced. A price goes into the first slot and the others are kept:
  // 11.5 over [10, 0, …] gives [11.5, 0, …]. Comparing with undefined lets a price of 0 through as
  // a real change.
  const edited = loaded.copyWith({ ...(changes.name !== undefined ? { name: changes.name } : {}), ...(changes.price !== undefined ? { prices: [changes.price, ...loaded.prices.slice(1)] } : {}) });
  expect(await saveProductEdit(bed.app, loaded, edited)).toBe(true);
}

/**
 * Unwraps the result and throws when the registry itself answers with an error. An action's own
 * outcome, such as type "failed" or "conflict", is a normal result and comes back to the caller.
 * Tests that expect a registry error therefore call registry.dispatch themselves.
 */
async function dispatch(name: string, args: unknown): Promise<any> {
  const out = await registry.dispatch(bed.app, name, args, ctx);
  if (!out.ok) throw new Error(`${name}: ${out.error.kind} ${out.error.message}`);
  return out.result;
}

describe('queue list', () => {
  it('shows a damaged row as such beside the readable ones and deletes nothing', async () => {
    await edit(5, { name: 'Чай' });
    await edit(6, { name: 'Какао' });
    // The patch is no longer valid JSON, so its fields cannot be counted and fieldCount becomes
    // null. The name still shows, since it is taken from the local goods row and not from the
    // patch.
    db().prepare("UPDATE product_change_queue SET localPatch = '{broken' WHERE fGoodId = 6").run();
    const rows = await dispatch('productQueueList', { status: null });
    expect(rows).toEqual(
      expect.arrayContaining([
        { goodId: 5, status: 'pending', fieldCount: 1, lastError: null, productName: 'Чай', readable: true },
        { goodId: 6, status: 'pending', fieldCount: null, lastError: null, productName: 'Какао', readable: false },
      ]),
    );
    // Counts the table itself, since arrayContaining above would not prove that listing left both
    // rows in place.
    expect(db().prepare('SELECT COUNT(*) AS n FROM product_change_queue').get()).toEqual({ n: 2 });
  });

  it('filters by status, names a product no longer stored by nothing, and refuses with LOCAL-01 when the queue cannot be read', async () => {
    await edit(5, { name: 'Чай' });
    await edit(6, { name: 'Какао' });
    // The failed state is written straight into the table, so the filter can be tested without a
    // real failing write.
    db().prepare("UPDATE product_change_queue SET status = 'failed', lastError = 'Не вдалося' WHERE fGoodId = 6").run();
    // Removes the product but leaves its queue row, which must still be listed, with null for the
    // name.
    db().prepare('DELETE FROM qenGoods WHERE fId = 6').run();
    expect(await dispatch('productQueueList', { status: 'failed' })).toEqual([
      { goodId: 6, status: 'failed', fieldCount: 1, lastError: 'Не вдалося', productName: null, readable: true },
    ]);
    // With the table gone, reading the queue fails inside the action. The failure has to show in
    // two places: in the answer and as the app's lastFailure.
    db().exec('DROP TABLE product_change_queue');
    const out = await registry.dispatch(bed.app, 'productQueueList', { status: null }, ctx);
    expect(out).toMatchObject({ ok: false, error: { kind: 'failure', failure: { code: 'LOCAL-01' } } });
    expect(bed.app.lastFailure?.code).toBe('LOCAL-01');
  });
});

describe('retry all', () => {
  it('counts a written, a conflicting and an unchanged row, and skips rows taken meanwhile', async () => {
    await edit(5, { name: 'Чай' });
    await edit(6, { name: 'Какао' });
    // The server name moves after the edit was queued, so good 6 has three different names: base
    // "Товар 6", local "Какао", server "Кава". That makes it a conflict, while good 5 still
    // matches its base on the server and is written.
    model.updateGood(6, { fName: 'Кава' });
    // 7 has no queued change by the time its turn comes: noChanges
    const result = await dispatch('productQueueRetryAll', { goodIds: [5, 6, 7] });
    expect(result).toEqual({ written: 1, conflicts: 1, errors: 0, skipped: 1, refused: null });
    expect(model.goods.get(5)!.values.fName).toBe('Чай');
    // A conflicting row is not dropped by the retry. It stays queued with its new status, ready to
    // be resolved.
    expect(findProductChange(db(), 6)?.status).toBe('conflict');
  });

  it('never sends a row whose write is running, and counts a failed write as an error', async () => {
    await edit(5, { name: 'Чай' });
    await edit(6, { name: 'Какао' });
    // Sets by hand the status of a row whose write is under way. The retry must count it as
    // skipped and leave it alone, or the same change could be sent twice.
    db().prepare("UPDATE product_change_queue SET status = 'sending' WHERE fGoodId = 5").run();
    // gone from the server: the update changes no row
    model.goods.delete(6);
    const result = await dispatch('productQueueRetryAll', { goodIds: [5, 6] });
    expect(result).toEqual({ written: 0, conflicts: 0, errors: 1, skipped: 1, refused: null });
    const updatesOf5 = server.requests.filter((r) => r.sql.includes('UPDATE dbo.qenGoods') && r.params.some((p) => p.name === '@good_id' && Number(p.value) === 5));
    expect(updatesOf5).toHaveLength(0);
    expect(model.goods.get(5)!.values.fName).toBe('Товар 5');
  });

  it('is refused whole while admin access is locked', async () => {
    await edit(5, { name: 'Чай' });
    // The lock comes after the edit, so a pending change exists that the retry could have sent.
    bed.app.lockAdmin();
    // A refusal of the whole run is reported through its text in refused and is not counted as an
    // error for the row, which keeps its pending status.
    expect(await dispatch('productQueueRetryAll', { goodIds: [5] })).toMatchObject({ written: 0, errors: 0, refused: 'Для запису в MSSQL потрібен admin PIN' });
    expect(findProductChange(db(), 5)?.status).toBe('pending');
  });
});

describe('conflict resolution', () => {
  // Changes the same two fields on both sides: the name from "Товар 5" to "Чай" here and "Кава"
  // there, the price from 10 to 11.5 here and 12.25 there. The conflict is only found and held by
  // the write attempt, so productWrite has to run before productConflict can show anything.
  async function conflictOn5(): Promise<void> {
    await edit(5, { name: 'Чай', price: 11.5 });
    model.updateGood(5, { fName: 'Кава', fPriceOut1: 12.25 });
    expect(await dispatch('productWrite', { productId: 5 })).toMatchObject({ type: 'conflict' });
  }

  it('shows the held conflict as plain values, the server product staying on the host', async () => {
    await conflictOn5();
    const view = await dispatch('productConflict', { goodId: 5 });
    expect(view.goodId).toBe(5);
    expect(view.priceNames).toHaveLength(10);
    // Only the two changed columns get a row, although names for all ten prices are supplied.
    expect(view.rows.map((r: { column: string; conflict: boolean }) => [r.column, r.conflict])).toEqual([
      ['fName', true],
      ['fPriceOut1', true],
    ]);
    expect(view.rows[0]).toMatchObject({ base: 'Товар 5', local: 'Чай', server: 'Кава' });
    // Searching the serialized view finds the server's row version field at whatever depth it
    // might have leaked.
    expect(JSON.stringify(view)).not.toContain('fServerRowVersion');
    // A good without a held conflict gives null, not an error.
    expect(await dispatch('productConflict', { goodId: 6 })).toBeNull();
  });

  it('refuses an incomplete choice, storing nothing, then writes the chosen result', async () => {
    await conflictOn5();
    // Kept to prove further down that the refused choice left the queued change exactly as it was.
    const before = findProductChange(db(), 5);
    const logged: string[] = [];
    setLogPrinter((line) => logged.push(line));
    // invalid input, not a fault of the host: its own text, nothing recorded as APP-01
    expect(await dispatch('productResolveConflict', { productId: 5, choices: { fName: 'local' } })).toMatchObject({
      ok: false,
      message: 'Не всі конфліктні поля вирішено',
    });
    expect(bed.app.lastFailure).toBeNull();
    expect(logged.filter((l) => l.startsWith('[ERROR]'))).toEqual([]);
    expect(findProductChange(db(), 5)).toEqual(before);
    // The full choice takes the local name and the server price. The price then needs no write, so
    // the patch shrinks to fName alone, and the server ends with "Чай" at 12.25.
    const resolved = await dispatch('productResolveConflict', { productId: 5, choices: { fName: 'local', fPriceOut1: 'server' } });
    expect(resolved).toMatchObject({ ok: true });
    expect(Object.keys(resolved.change.localPatch)).toEqual(['fName']);
    expect(await dispatch('productWrite', { productId: 5 })).toMatchObject({ type: 'success' });
    expect(model.goods.get(5)!.values).toMatchObject({ fName: 'Чай', fPriceOut1: 12.25 });
    // resolved: nothing kept any more
    expect(await dispatch('productConflict', { goodId: 5 })).toBeNull();
  });

  it('keeps the conflict to its own profile', async () => {
    await conflictOn5();
    // Only the app's active profile changes. The local store is not switched with selectProfile as
    // in the setup, and the conflict must be hidden all the same.
    bed.app.activeProfile = new DbProfile({ id: 'p2', name: 'Інший', host: '127.0.0.1', port: server.port, dbName: TEST_DATABASE, username: 'sa', password: 'secret' });
    expect(await dispatch('productConflict', { goodId: 5 })).toBeNull();
  });

  // Zero, a fraction and a missing id are turned down as bad arguments.
  it.each([{ goodId: 0 }, { goodId: 1.5 }, {}])('refuses the arguments %o', async (args) => {
    expect(await registry.dispatch(bed.app, 'productConflict', args, ctx)).toMatchObject({ ok: false, error: { kind: 'badArguments' } });
  });
});

describe('a server that keeps its prices in its price table', () => {
  // Runs after the file's own beforeEach and reverses its choice of prices in the goods row. The
  // model and the stored capability must change together, or the app would treat the server as a
  // different kind than it is.
  beforeEach(() => {
    model.tables.add('qenPrices');
    model.prices.push({ fGoodId: 5, fPriceId: 1, fPrice: 10 });
    storeCapabilities(db(), { hasPrices: true });
  });

  // Reads server.requests at each call, so it reflects what has been sent since the last
  // clearRecords.
  const updates = () => server.requests.filter((r) => r.sql.includes('UPDATE dbo.qenGoods'));

  it('refuses an edit of a sale price, storing nothing, and saves one without', async () => {
    // The name alone would be acceptable, but the edit is refused as a whole: the checks below
    // find neither a queued change nor a new local name.
    const refused = await dispatch('productSaveEdit', { productId: 5, changes: { fName: 'Чай', fPriceOut2: 12 } });
    expect(refused).toEqual({ saved: false, message: 'Ціни продажу цей сервер зберігає у своїй таблиці цін, тому тут їх не змінити.' });
    expect(findProductChange(db(), 5)).toBeNull();
    expect(findProductById(db(), 5)).toMatchObject({ name: 'Товар 5', prices: [10, 0, 0, 0, 0, 0, 0, 0, 0, 0] });
    // the purchase price lives in the goods row: it may be edited
    expect(await dispatch('productSaveEdit', { productId: 5, changes: { fName: 'Чай', fPriceIn: 7 } })).toEqual({ saved: true, message: null });
    expect(await dispatch('productWrite', { productId: 5 })).toMatchObject({ type: 'success' });
    expect(model.goods.get(5)!.values).toMatchObject({ fName: 'Чай', fPriceIn: 7 });
  });

  it('refuses to write a queued price change, sending nothing, and lets it be discarded', async () => {
    // queued before the server was known to keep a price table
    await edit(5, { name: 'Чай', price: 11.5 });
    // The edit helper could queue this price because it bypasses the productSaveEdit action. The
    // write therefore needs its own refusal, and this copy shows that it leaves the queued row
    // untouched.
    const before = findProductChange(db(), 5);
    server.clearRecords();
    const out = await dispatch('productWrite', { productId: 5 });
    expect(out).toMatchObject({
      type: 'failed',
      message: 'Ціни продажу цей сервер зберігає у своїй таблиці цін, тому зміну цін не записано. Відкиньте її: «Прийняти серверну».',
    });
    expect(updates()).toHaveLength(0);
    expect(findProductChange(db(), 5)).toEqual(before);
    // In a bulk retry the same refusal counts as an error of that row, and still no update is
    // sent.
    expect(await dispatch('productQueueRetryAll', { goodIds: [5] })).toMatchObject({ written: 0, errors: 1 });
    expect(updates()).toHaveLength(0);

    // Accepting the server's version is the way out: it removes the queued change, restores the
    // local name and clears the edited mark.
    expect(await dispatch('productAcceptServer', { productId: 5 })).toMatchObject({ type: 'success' });
    expect(findProductChange(db(), 5)).toBeNull();
    expect(findProductById(db(), 5)).toMatchObject({ name: 'Товар 5', fIsEdited: false });
  });
});

describe('names the name repair would change', () => {
  // Looks in the unfiltered list and gives undefined when the good has no queue row.
  const rowOf = async (id: number) => (await dispatch('productQueueList', { status: null })).find((r: { goodId: number }) => r.goodId === id);

  it('a typed name is written, confirmed as stored, and titles its queue row as typed', async () => {
    await edit(5, { name: 'Термометр ±0.5' });
    expect((await rowOf(5)).productName).toBe('Термометр ±0.5');
    expect(await dispatch('productWrite', { productId: 5 })).toMatchObject({ type: 'success' });
    expect(model.goods.get(5)!.values.fName).toBe('Термометр ±0.5');
    // The queue row goes only if the value read back counts as the one typed, so an altered "±"
    // would show here.
    expect(findProductChange(db(), 5)).toBeNull();
  });

  it('a server that already holds the typed value is no conflict', async () => {
    await edit(5, { name: 'Coffee Gold ±1' });
    // written from elsewhere meanwhile
    model.updateGood(5, { fName: 'Coffee Gold ±1' });
    // Base "Товар 5" differs from the server's value, which alone would look like a conflict.
    // Since the server already equals the local value, there is nothing to decide and the change
    // is settled.
    expect(await dispatch('productWrite', { productId: 5 })).toMatchObject({ type: 'success' });
    expect(findProductChange(db(), 5)).toBeNull();
  });

  it('the conflict shows the server name as stored', async () => {
    await edit(5, { name: 'Кава №16' });
    // The server gets a different name that also contains "№", so the view has to show both sides
    // unaltered.
    model.updateGood(5, { fName: 'Кава №16 СЕРВЕР' });
    expect(await dispatch('productWrite', { productId: 5 })).toMatchObject({ type: 'conflict' });
    const view = await dispatch('productConflict', { goodId: 5 });
    expect(view.rows.find((r: { column: string }) => r.column === 'fName')).toMatchObject({ local: 'Кава №16', server: 'Кава №16 СЕРВЕР', conflict: true });
    const resolved = await dispatch('productResolveConflict', { productId: 5, choices: { fName: 'local' } });
    expect(resolved).toMatchObject({ ok: true });
    expect(await dispatch('productWrite', { productId: 5 })).toMatchObject({ type: 'success' });
    expect(model.goods.get(5)!.values.fName).toBe('Кава №16');
  });

  it('a stored name the local catalog keeps repaired counts as unchanged on the server', async () => {
    // Good 8 is not part of the common setup, so it is added to the model and then copied to the
    // local catalog by hand.
    model.insertGood({ fId: 8, fCode: 'C8', fName: 'Сир Російський', fPriceOut1: 10 });
    insertGoodsRow(db(), (await bed.app.gateway.fetchProductById(bed.app.connectionParams(), 8))!.toMap());
    // The local copy has lost a letter: "Сир Російський" is kept as "Сир осійський". The edit thus
    // starts from a base that differs from the server's text, and a plain comparison in
    // productWrite would report a conflict nobody caused.
    expect(findProductById(db(), 8)!.name).toBe('Сир осійський');
    await edit(8, { name: 'Сир Російський твердий' });
    expect(await dispatch('productWrite', { productId: 8 })).toMatchObject({ type: 'success' });
    expect(model.goods.get(8)!.values.fName).toBe('Сир Російський твердий');
  });
});
