// Two operations on one queued product at once, over real parts: SQLite in a temp folder, the
// worker, FreeTDS and the TDS test server, which holds a read of the product until the test lets
// it go, so the second operation lands while the first waits for the server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chainHandlers, startTdsTestServer, TEST_DATABASE, type TdsTestServer } from '../../test/peers/tds';
import type { QueryHandler } from '../../test/peers/tds/types';
import { CatalogModel } from '../../test/peers/tds/catalog/model';
import { productUpdateHandler } from '../../test/peers/tds/catalog/productUpdate';
import { insertGoodsRow } from '../catalog/sqlRows';
import { setLogPrinter } from '../core/log';
import { singleProductHandler } from '../mssql/sql/barcodeTestAnswers';
import { DbProfile } from '../profiles/dbProfile';
import { makeTestBed, removeTestDir, type TestBed } from '../catalog/testBed';
import { findProductById, findProductChange } from './changeQueue';
import { ActionTexts, acceptServerProduct, resolveKeptConflict, saveProductEdit, writeProduct } from './productActions';
import { WriteTexts } from './productWrite';
import { retryAllChanges } from './changeQueueActions';

/**
 * The server is started once and shared by the tests; the model, the test bed and the log lines
 * are made anew before each test, so no product or queue row carries over.
 */
let server: TdsTestServer;
let model: CatalogModel;
let bed: TestBed;
let lines: string[];

/** Holds the next read of one product until `release`; `arrived` settles once the server has it. */
class Hold {
  /**
   * The executors run while the object is being built, so both callbacks are set before take() can
   * be called. The bare declarations stand before the promises that fill them, because a field
   * defined afterwards would reset the callback to undefined.
   */
  private arrive!: () => void;
  readonly arrived = new Promise<void>((r) => (this.arrive = r));
  release!: () => void;
  private readonly gate = new Promise<void>((r) => (this.release = r));

  async take(): Promise<void> {
    // Reports the arrival before waiting. The other way round, a test that awaits arrived before
    // calling release would hang.
    this.arrive();
    await this.gate;
  }
}
let hold: Hold | null = null;
/**
 * Must be called before the operation whose read is to be held, since the handler looks at the
 * variable when a request comes in.
 */
function holdNextRead(): Hold {
  hold = new Hold();
  return hold;
}
/**
 * Sits first in the handler chain and only delays: it returns undefined in either case and gives
 * no answer of its own. The text test picks reads of a product by id and leaves updates alone.
 */
const holding: QueryHandler = async (req) => {
  const h = hold;
  if (h && req.sql.includes('g.fId=@good_id') && !req.sql.includes('UPDATE')) {
    // Cleared before the wait, so a further read arriving meanwhile passes straight through and
    // one Hold stops exactly one read.
    hold = null;
    await h.take();
  }
  return undefined;
};

/**
 * A function rather than a stored list, so that each check counts the requests recorded up to that
 * moment.
 */
const updates = () => server.requests.filter((r) => r.sql.includes('UPDATE dbo.qenGoods'));

beforeAll(async () => {
  server = await startTdsTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  lines = [];
  setLogPrinter((l) => lines.push(l));
  hold = null;
  model = new CatalogModel();
  model.tables.delete('qenPrices');
  model.insertGood({ fId: 5, fCode: 'C5', fName: 'Кава', fDesc: 'опис', fPriceOut1: 10 });
  server.setHandler(chainHandlers(holding, chainHandlers(productUpdateHandler(model), singleProductHandler(model))));
  bed = makeTestBed();
  const app = bed.app;
  app.activeProfile = new DbProfile({ id: 'p1', name: 'Склад', host: '127.0.0.1', port: server.port, dbName: TEST_DATABASE, username: 'sa', password: 'secret' });
  app.applyActiveProfile();
  bed.local.selectProfile('p1');
  // Copies the server's product into the local database, so both sides start from the same values
  // and a later difference comes from the test itself.
  insertGoodsRow(bed.local.database(), (await app.gateway.fetchProductById(app.connectionParams(), 5))!.toMap());
  await app.adminPin.setPin('1234', '1234');
  // Comes last so that the requests made by the set-up above do not count in the tests.
  server.clearRecords();
});
afterEach(async () => {
  hold?.release();
  await bed.app.gateway.client.dispose();
  removeTestDir(bed);
});

const db = () => bed.local.database();

/**
 * Builds on the local row as it is now, so a second edit adds to the first. Fields not given are
 * left out of copyWith altogether instead of being passed as undefined.
 */
async function edit(changes: { name?: string; desc?: string }): Promise<void> {
  const loaded = findProductById(db(), 5)!;
  const edited = loaded.copyWith({ ...(changes.name !== undefined ? { name: changes.name } : {}), ...(changes.desc !== undefined ? { fDesc: changes.desc } : {}) });
  expect(await saveProductEdit(bed.app, loaded, edited)).toBe(true);
}

/**
 * Changes the same column on both sides: the loaded name is "Кава", the local edit says "Чай" and
 * the server then says "Какао", so the write can keep neither and ends as a conflict.
 */
async function conflictOnName(): Promise<void> {
  await edit({ name: 'Чай' });
  model.updateGood(5, { fName: 'Какао' });
  expect((await writeProduct(bed.app, 5)).type).toBe('conflict');
}

describe('a conflict resolution', () => {
  it('made for a queue row that was saved again since writes nothing and says so', async () => {
    await conflictOnName();
    // This second save touches another column, yet it replaces the row the conflict was found on.
    // The patch now carries both columns, and the earlier choice for fName no longer applies.
    await edit({ desc: 'мій опис' });
    const queued = findProductChange(db(), 5)!;
    expect(queued.localPatch).toEqual({ fName: 'Чай', fDesc: 'мій опис' });
    const out = await resolveKeptConflict(bed.app, 5, { fName: 'local' });
    expect(out).toEqual({ ok: false, change: null });
    expect(bed.app.lastErrorText).toBe(ActionTexts.noConflict);
    // Comparing the whole row, not just its patch, shows that the refused resolution left the
    // queue entry exactly as the save made it.
    expect(findProductChange(db(), 5)).toEqual(queued);
    expect(findProductById(db(), 5)).toMatchObject({ name: 'Чай', fDesc: 'мій опис' });
  });

  it('sent while the product is being written again waits for that write and then finds its row gone by', async () => {
    await conflictOnName();
    const h = holdNextRead();
    const write = writeProduct(bed.app, 5);
    await h.arrived;
    // Started but not awaited: the write is still held at the server, so awaiting here would block
    // the test before it reaches release.
    const resolve = resolveKeptConflict(bed.app, 5, { fName: 'local' });
    h.release();
    expect((await write).type).toBe('conflict');
    expect(await resolve).toEqual({ ok: false, change: null });
    expect(bed.app.lastErrorText).toBe(ActionTexts.noConflict);
    // The row is in conflict again, but through the second write. The resolution was made for the
    // earlier state and is refused even though the status looks the same.
    expect(findProductChange(db(), 5)).toMatchObject({ status: 'conflict', localPatch: { fName: 'Чай' } });
    expect(updates()).toHaveLength(0);
  });
});

describe('accepting the server version during a running write of the same product', () => {
  it('waits for the write, so the local row and the server agree and nothing stays queued', async () => {
    await edit({ name: 'Чай' });
    const h = holdNextRead();
    const write = writeProduct(bed.app, 5);
    await h.arrived;
    const accept = acceptServerProduct(bed.app, 5);
    h.release();
    const [written, accepted] = await Promise.all([write, accept]);
    expect(written.type).toBe('success');
    expect(accepted.type).toBe('success');
    expect(findProductChange(db(), 5)).toBeNull();
    // Compared with the model instead of a fixed name, because the point is that both sides agree
    // once the two operations are done.
    expect(findProductById(db(), 5)!.name).toBe(model.goods.get(5)!.values.fName);
    expect(findProductById(db(), 5)).toMatchObject({ fIsEdited: false, fHasConflict: false });
  });
});

describe('a write whose queue row changed while it read the server', () => {
  it.each([
    {
      what: 'saved again locally',
      // The changes are functions so that they run in the middle of the test, while the read is
      // held, and not when the table of cases is built.
      change: () => edit({ name: 'Чай з м’ятою' }),
      outcome: { type: 'failed', message: WriteTexts.writeFailed },
      row: { status: 'pending', localPatch: { fName: 'Чай з м’ятою' } },
    },
    {
      what: 'gone (the local catalog was cleared)',
      // Deletes the queue row directly and leaves the product row in place, so the waiting write
      // finds nothing left to send.
      change: async () => void db().prepare('DELETE FROM product_change_queue WHERE fGoodId = 5').run(),
      outcome: { type: 'noChanges', message: WriteTexts.noChanges },
      row: null,
    },
  ])('sends no update when its row was $what', async ({ change, outcome, row }) => {
    await edit({ name: 'Чай' });
    const h = holdNextRead();
    const write = writeProduct(bed.app, 5);
    await h.arrived;
    await change();
    h.release();
    expect(await write).toMatchObject(outcome);
    expect(updates()).toHaveLength(0);
    // The server still has the name it was given at set-up, so neither the old patch nor the newer
    // one got through.
    expect(model.goods.get(5)!.values.fName).toBe('Кава');
    if (row === null) expect(findProductChange(db(), 5)).toBeNull();
    else expect(findProductChange(db(), 5)).toMatchObject(row);
    expect(lines.some((l) => l.startsWith('[INFO]') && l.includes('productId=5') && l.includes('stage=update'))).toBe(true);
  });
});

describe('accepting the server version while the product is saved again locally', () => {
  it('keeps the edit saved after the accept read its row, storing nothing of the server over it', async () => {
    await edit({ name: 'Чай' });
    const h = holdNextRead();
    const accept = acceptServerProduct(bed.app, 5);
    await h.arrived;
    // Saved locally while the accept waits for the server, so the accept holds a queue row that is
    // out of date by the time its read returns.
    await edit({ desc: 'мій опис' });
    const queued = findProductChange(db(), 5)!;
    h.release();
    expect(await accept).toMatchObject({ type: 'failed', message: WriteTexts.acceptStale });
    expect(findProductChange(db(), 5)).toEqual(queued);
    expect(findProductById(db(), 5)).toMatchObject({ name: 'Чай', fDesc: 'мій опис', fIsEdited: true });
    expect(lines.some((l) => l.startsWith('[INFO] Серверну версію товару не збережено') && l.includes('productId=5'))).toBe(true);
    // The log must not claim that the local change was discarded, since the edit is still queued.
    expect(lines.some((l) => l.includes('Локальну зміну товару відкинуто'))).toBe(false);
  });
});

describe('"Повторити всі" over a product whose change is being discarded', () => {
  it('waits for the discard and counts the row as skipped, not as an error', async () => {
    await edit({ name: 'Чай' });
    const h = holdNextRead();
    const accept = acceptServerProduct(bed.app, 5);
    await h.arrived;
    const all = retryAllChanges(bed.app, [5]);
    h.release();
    expect((await accept).type).toBe('success');
    // By the time the retry gets its turn the accept has removed the row, so the one requested id
    // is counted under skipped and the other counters stay at 0.
    expect(await all).toMatchObject({ written: 0, conflicts: 0, errors: 0, skipped: 1 });
    expect(updates()).toHaveLength(0);
    expect(findProductChange(db(), 5)).toBeNull();
  });
});
