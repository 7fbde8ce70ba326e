// The controller's product actions over real parts: stores and SQLite in a temp folder, the worker
// thread, FreeTDS and the TDS test server holding the goods table.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chainHandlers, startTdsTestServer, TEST_DATABASE, type TdsTestServer } from '../../test/peers/tds';
import { CatalogModel } from '../../test/peers/tds/catalog/model';
import { productUpdateHandler } from '../../test/peers/tds/catalog/productUpdate';
import { insertGoodsRow } from '../catalog/sqlRows';
import { setLogPrinter } from '../core/log';
import { singleProductHandler } from '../mssql/sql/barcodeTestAnswers';
import { DbProfile } from '../profiles/dbProfile';
import { makeTestBed, removeTestDir, type TestBed } from '../catalog/testBed';
import { findProductById, findProductChange } from './changeQueue';
import { ActionTexts, acceptServerProduct, resolveKeptConflict, saveCardEdit, saveProductEdit, writeProduct } from './productActions';
import { WriteTexts } from './productWrite';

/**
 * Runs the product actions end to end: an edit goes into the local queue, a write carries it to
 * the test server, and the assertions read the local rows, the queue and the server model
 * separately. One server lives for the whole file, while the model, its handlers and the test bed
 * are rebuilt before each test. The setup also copies product 5 from the server into the local
 * database, so both sides start out equal.
 */
let server: TdsTestServer;
let model: CatalogModel;
let bed: TestBed;

beforeAll(async () => {
  server = await startTdsTestServer();
});
afterAll(async () => {
  await server.close();
});
let lines: string[];
beforeEach(async () => {
  lines = [];
  setLogPrinter((l) => lines.push(l));
  model = new CatalogModel();
  model.tables.delete('qenPrices');
  model.insertGood({ fId: 5, fCode: 'C5', fName: 'Кава', fPriceOut1: 10 });
  server.setHandler(chainHandlers(productUpdateHandler(model), singleProductHandler(model)));
  bed = makeTestBed();
  const app = bed.app;
  app.activeProfile = new DbProfile({ id: 'p1', name: 'Склад', host: '127.0.0.1', port: server.port, dbName: TEST_DATABASE, username: 'sa', password: 'secret' });
  app.applyActiveProfile();
  bed.local.selectProfile('p1');
  // Fetched through the gateway rather than built by hand, so the local row holds what the server
  // model holds and a later difference is one the test made.
  const synced = (await app.gateway.fetchProductById(app.connectionParams(), 5))!;
  insertGoodsRow(bed.local.database(), synced.toMap());
});
afterEach(async () => {
  // The server outlives the test, so a refusal left on here would fail the logins of the next one.
  server.behaviour.refuseLogin = false;
  await bed.app.gateway.client.dispose();
  removeTestDir(bed);
});

/**
 * A function rather than a value, because bed is replaced before each test.
 */
const db = () => bed.local.database();

/**
 * Saves a copy of the current local row with only the name changed, so the queued patch holds
 * fName alone. False means the save was refused or failed, with the reason in lastErrorText.
 */
async function editName(name: string): Promise<boolean> {
  const loaded = findProductById(db(), 5)!;
  return saveProductEdit(bed.app, loaded, loaded.copyWith({ name }));
}

describe('product actions', () => {
  // No PIN is set here, so the actions stay locked; the other tests call setPin first and are then
  // let through.
  it('refuse every edit action while admin mode is locked, changing nothing', async () => {
    expect(await editName('Чай')).toBe(false);
    expect(bed.app.lastErrorText).toBe(ActionTexts.editNeedsPin);
    expect(await writeProduct(bed.app, 5)).toMatchObject({ type: 'failed', message: ActionTexts.writeNeedsPin });
    expect(await acceptServerProduct(bed.app, 5)).toMatchObject({ type: 'failed', message: ActionTexts.actionNeedsPin });
    expect(findProductById(db(), 5)!.name).toBe('Кава');
    expect(model.goods.get(5)!.values.fName).toBe('Кава');
  });

  it('refuse a server action without the profile password with AUTH-01', async () => {
    await bed.app.adminPin.setPin('1234', '1234');
    // The unlock check comes before the password check, so the PIN has to be set for this refusal
    // to be reached.
    bed.app.dbPassword = '';
    expect(await writeProduct(bed.app, 5)).toMatchObject({ type: 'failed', message: ActionTexts.passwordNeeded });
    expect(bed.app.lastFailure?.code).toBe('AUTH-01');
  });

  it('report a local save that could not be stored, keeping the goods row', async () => {
    await bed.app.adminPin.setPin('1234', '1234');
    // Without the queue table the local save throws. The goods row must then keep its old name, or
    // it would show an edit that no queue row could carry to the server.
    db().exec('DROP TABLE product_change_queue');
    expect(await editName('Чай')).toBe(false);
    expect(bed.app.lastErrorText).toBe(ActionTexts.editFailed);
    expect(findProductById(db(), 5)!.name).toBe('Кава');
  });

  it('record a local save that could not be stored under its tag', async () => {
    await bed.app.adminPin.setPin('1234', '1234');
    // saveCardEdit reads the queued change before it builds the edited product, so here it fails
    // in its own catch, ahead of saveProductEdit. Both record under product_edit.
    db().exec('DROP TABLE product_change_queue');
    expect(await saveCardEdit(bed.app, 5, { fName: 'Чай' })).toBe(false);
    expect(bed.app.lastErrorText).toBe(ActionTexts.editFailed);
    expect(lines.some((l) => l.startsWith('[ERROR] Операція не виконана') && l.includes('operation=product_edit'))).toBe(true);
  });

  it("keep the worker's failure code when the server version cannot be read", async () => {
    await bed.app.adminPin.setPin('1234', '1234');
    await editName('Чай');
    // Switched on after the local save, which needs no login, so only the accept fails and the
    // queued patch must survive it.
    server.behaviour.refuseLogin = true;
    const out = await acceptServerProduct(bed.app, 5);
    expect(out.type).toBe('failed');
    expect(bed.app.lastFailure?.code).toBe('AUTH-01');
    // The failure is reported first and lastErrorText is then set from the outcome's message, so
    // the two texts agree.
    expect(bed.app.lastErrorText).toBe(out.message);
    expect(findProductChange(db(), 5)?.localPatch).toEqual({ fName: 'Чай' });
  });

  it('save an edit locally and write it to the server under its row version', async () => {
    await bed.app.adminPin.setPin('1234', '1234');
    expect(await editName('Чай')).toBe(true);
    expect(findProductChange(db(), 5)?.status).toBe('pending');
    // Called on the controller, so the delegation of the extended part is covered too.
    const out = await bed.app.writeProduct(5);
    expect(out).toMatchObject({ type: 'success', message: null });
    expect(bed.app.lastErrorText).toBeNull();
    expect(model.goods.get(5)!.values.fName).toBe('Чай');
    expect(findProductChange(db(), 5)).toBeNull();
    // A success alone would not show that the update was guarded, so the SQL text is checked for
    // the row version condition.
    const rpc = server.requests.find((r) => r.sql.includes('UPDATE dbo.qenGoods'))!;
    expect(rpc.sql).toContain('fRV=CONVERT(binary(8),@expected_rv,1)');
  });

  it('record an update that changed two rows as a failed write that keeps the edit', async () => {
    await bed.app.adminPin.setPin('1234', '1234');
    await editName('Чай');
    // Makes the model count two rows for id 5. An update that hits more than one row must not pass
    // as a success, so the edit stays queued as failed.
    model.faults.rowsWithId = (id) => (id === 5 ? 2 : 1);
    const out = await writeProduct(bed.app, 5);
    expect(out).toMatchObject({ type: 'failed', message: WriteTexts.manyRows });
    expect(findProductChange(db(), 5)).toMatchObject({ status: 'failed', lastError: WriteTexts.manyRows, localPatch: { fName: 'Чай' } });
    expect(findProductById(db(), 5)).toMatchObject({ name: 'Чай', fIsEdited: true });
  });

  it('log a guarded update that found the row changed as a concurrent update', async () => {
    await bed.app.adminPin.setPin('1234', '1234');
    await editName('Чай');
    // the server's answer to the guarded UPDATE: the row it names was changed meanwhile
    const changedMeanwhile = { rowsAffected: 0, results: [{ columns: [{ name: 'affected', type: 'int' as const }], rows: [[0]] }] };
    // A handler that returns undefined passes the request on, so only the UPDATE gets the zero-row
    // answer. Other requests still see the unchanged model, which leaves the affected count as the
    // sole sign of the concurrent change.
    server.setHandler(
      chainHandlers((req) => (req.sql.includes('UPDATE dbo.qenGoods') ? changedMeanwhile : undefined), productUpdateHandler(model), singleProductHandler(model)),
    );
    const out = await writeProduct(bed.app, 5);
    expect(out).toMatchObject({ type: 'failed', message: WriteTexts.writeFailed });
    const logged = lines.filter((l) => l.startsWith('[ERROR] Помилка запису товару'));
    expect(logged).toHaveLength(1);
    // The outcome carries only the general writeFailed text; the log line is where the cause can
    // be told apart.
    expect(logged[0]).toMatch(/; stage=update; errorType=AppFailureException; errorCode=concurrent_update$/);
    expect(findProductChange(db(), 5)).toMatchObject({ status: 'failed', localPatch: { fName: 'Чай' } });
  });

  it('stop on a conflict, then accept the server version', async () => {
    await bed.app.adminPin.setPin('1234', '1234');
    await editName('Чай');
    // Base is Кава, local Чай and server Какао: both sides changed and they differ, so fName is a
    // conflict. Had the server also moved to Чай, both would count as changed but without a
    // conflict.
    model.updateGood(5, { fName: 'Какао' });
    const out = await writeProduct(bed.app, 5);
    expect(out.type).toBe('conflict');
    expect(bed.app.lastErrorText).toBe('Серверна версія товару змінилася');
    expect(findProductById(db(), 5)).toMatchObject({ name: 'Чай', fHasConflict: true });
    expect((await acceptServerProduct(bed.app, 5)).type).toBe('success');
    expect(findProductById(db(), 5)).toMatchObject({ name: 'Какао', fHasConflict: false, fIsEdited: false });
    expect(findProductChange(db(), 5)).toBeNull();
  });

  it('resolve a conflict only when unlocked and only with a choice for every conflicting field', async () => {
    await bed.app.adminPin.setPin('1234', '1234');
    await editName('Чай');
    model.updateGood(5, { fName: 'Какао' });
    const out = await writeProduct(bed.app, 5);
    const change = findProductChange(db(), 5)!;
    // no choice for the conflicting field: refused as input, nothing recorded as a failure
    expect(await bed.app.resolveProductConflict(change, out.conflict!, {})).toEqual({ ok: false, change });
    expect(bed.app.lastErrorText).toBe('Не всі конфліктні поля вирішено');
    expect(lines.some((l) => l.includes('operation=product_conflict'))).toBe(false);
    // Neither the missing choice nor the lock drops the conflict that writeProduct kept, so the
    // same one can still be resolved after unlocking.
    bed.app.adminPin.lock();
    expect(await resolveKeptConflict(bed.app, 5, { fName: 'local' })).toMatchObject({ ok: false });
    expect(bed.app.lastErrorText).toBe(ActionTexts.conflictNeedsPin);
    await bed.app.adminPin.verify('1234');
    // Choosing local leaves Чай to write over Какао, so a pending change comes back instead of
    // null, and the next write goes through.
    expect(await resolveKeptConflict(bed.app, 5, { fName: 'local' })).toMatchObject({ ok: true, change: { status: 'pending' } });
    expect((await writeProduct(bed.app, 5)).type).toBe('success');
    expect(model.goods.get(5)!.values.fName).toBe('Чай');
  });
});
