// The catalog sync over real parts: AppController, ProductRepository, the MS SQL worker thread,
// FreeTDS and the TDS test server answering from its catalog model, into a real SQLite file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_DATABASE, type TdsTestServer } from '../../test/peers/tds';
import { catalogHandler } from '../../test/peers/tds/catalog/handler';
import { CatalogModel, rowVersionHex } from '../../test/peers/tds/catalog/model';
import { CatalogSyncTrigger } from './catalogState';
import { Failures } from '../core/failures';
import { setLogPrinter } from '../core/log';
import { MssqlGateway } from '../mssql/gateway';
import { type TestBed, makeTestBed, removeTestDir, testProfile } from './testBed';
import { AUTO_SYNC_INTERVAL_MS, wireCatalogSync } from './catalogSync';
import { ProductRepository } from './productRepository';
import { changeOf, goodsOf, queueEdit } from './snapshotApplyTestKit';
import { withTdsRoad } from '../mssql/testing/tdsRoad';

let server: TdsTestServer;
let gateway: MssqlGateway;
let model: CatalogModel;
let bed: TestBed;

// Server and gateway arrive through this callback, so they may be read only inside hooks and
// tests.
withTdsRoad((s, g) => {
  server = s;
  gateway = g;
});

beforeEach(async () => {
  setLogPrinter(() => {});
  model = CatalogModel.generate(40);
  // The handler answers from this model object, so a later `updateGood` or `deleteGood` shows up
  // in the next sync.
  server.setHandler(catalogHandler(model));
  server.clearRecords();
  bed = makeTestBed();
  wireCatalogSync(bed.app, new ProductRepository({ localDatabase: bed.local, gateway }));
  await bed.app.addProfile(
    testProfile({ host: '127.0.0.1', port: server.port, dbName: TEST_DATABASE, username: 'sa', password: 'secret', autoCatalogSync: true }),
  );
});

afterEach(() => {
  // The server is not made anew for each test, so a login stall left on would hold up the next one
  // too.
  server.behaviour.stall = 'none';
  removeTestDir(bed);
});

const db = () => bed.local.database();
const count = (sql: string): number => (db().prepare(sql).pluck(true).get() as number) ?? 0;
/**
 * The row version each goods page was asked from, in request order. The first entry tells the kind
 * of sync: zero for a full one, the stored version for an incremental one.
 */
const pageCursors = (): unknown[] =>
  server.requests.filter((r) => r.sql.startsWith('SELECT TOP (500) ')).map((r) => r.params.find((p) => p.name === '@page_rv')?.value);
/**
 * A fetch sends this count query once, so the number of matches is the number of fetches.
 */
const countQueries = () => server.requests.filter((r) => r.sql.startsWith('SELECT COUNT_BIG(*) AS total'));

describe('catalog sync through the worker and FreeTDS', () => {
  it('a first sync is full and fills goods, stocks, references and price names', async () => {
    await expect(bed.app.startCatalogSync()).resolves.toBe(true);
    expect(pageCursors()[0]).toBe('0x0000000000000000');
    // The model gives each good three stock rows: 40 × 3 = 120.
    expect(bed.app.lastSyncResult).toMatchObject({ mode: 'full', products: 40, received: 40, stocks: 120 });
    expect(bed.app.goodsCount).toBe(40);
    expect(goodsOf(db(), 7)).toMatchObject({ fName: 'Товар 7', fGroupId: 8, fServerRowVersion: expect.stringMatching(/^0x/) });
    expect(count('SELECT COUNT(*) FROM product_stocks')).toBe(120);
    expect(count("SELECT COUNT(*) FROM product_references WHERE kind='groups'")).toBe(12);
    expect(db().prepare('SELECT fName FROM product_price_names WHERE fId=1').pluck(true).get()).toBe('Роздрібна');
    expect(bed.app.syncStatusText).toBe('Каталог повністю оновлено');
  });

  it('the next sync is incremental from the stored row version and brings changes and deletions', async () => {
    await bed.app.startCatalogSync();
    // Read before the edits below, so it is the highest version the first sync could have seen and
    // the one the next must start from.
    const upper = rowVersionHex(model.dbts);
    model.updateGood(5, { fName: 'Нова назва', fDesc: 'опис' });
    model.deleteGood(6);
    // Drops the first sync's requests, so that `pageCursors()[0]` is the first page of the second.
    server.clearRecords();
    await expect(bed.app.startCatalogSync()).resolves.toBe(true);
    expect(pageCursors()[0]).toBe(upper);
    // Two rows arrive, one changed and one deleted: received 2 = products 1 + deactivated 1. The
    // deletion also takes the goods count from 40 to 39.
    expect(bed.app.lastSyncResult).toMatchObject({ mode: 'incremental', received: 2, products: 1, deactivated: 1 });
    expect(goodsOf(db(), 5)).toMatchObject({ fName: 'Нова назва', fDesc: 'опис' });
    expect(goodsOf(db(), 6)).toBeUndefined();
    expect(bed.app.goodsCount).toBe(39);
  });

  it('a last full sync 7 days old makes the next sync full again', async () => {
    await bed.app.startCatalogSync();
    // Sets the last full sync exactly 7 × 24 × 3600 × 1000 = 604,800,000 ms back, which must
    // already count as due.
    db()
      .prepare('UPDATE product_sync_state SET lastFullSyncAt=? WHERE id=1')
      .run(new Date(Date.now() - 7 * 24 * 3600 * 1000).toISOString());
    model.updateGood(5, { fName: 'Нова назва' });
    server.clearRecords();
    await bed.app.startCatalogSync();
    expect(pageCursors()[0]).toBe('0x0000000000000000');
    // Only good 5 changed, so 40 received rows show that the whole catalog was read again.
    expect(bed.app.lastSyncResult).toMatchObject({ mode: 'full', received: 40 });
  });

  it('rebases a queued edit on the server change it does not clash with', async () => {
    await bed.app.startCatalogSync();
    // The edit is based on the row version held now, which makes the server change below newer
    // than its base.
    queueEdit(db(), 3, { patch: { fName: 'Моя назва' }, baseRowVersion: goodsOf(db(), 3)!.fServerRowVersion as string });
    const changed = model.updateGood(3, { fDesc: 'серверний опис' });
    await bed.app.startCatalogSync();
    // The edit touches `fName` and the server `fDesc`, so both values stay and no conflict is
    // marked.
    expect(goodsOf(db(), 3)).toMatchObject({ fName: 'Моя назва', fDesc: 'серверний опис', fIsEdited: 1, fHasConflict: 0 });
    // The edit is still waiting to be sent, but its base has moved to the server's new row
    // version.
    expect(changeOf(db(), 3)).toMatchObject({ status: 'pending', baseServerRowVersion: rowVersionHex(changed.rv) });
  });

  it('starts one fetch for two starts', async () => {
    // Not awaited, so the second start comes while the first is still running.
    const a = bed.app.startCatalogSync({ trigger: CatalogSyncTrigger.automatic });
    const b = bed.app.startCatalogSync();
    expect(b).toBe(a);
    await a;
    expect(countQueries()).toHaveLength(1);
  });

  it('an automatic sync asks the server only when 300 s have passed since the last attempt', async () => {
    await bed.app.startCatalogSync();
    server.clearRecords();
    await expect(bed.app.syncCatalogIfDue()).resolves.toBe(false);
    expect(server.requests).toHaveLength(0);
    // Moves the attempt back by exactly 300,000 ms. The due check refuses only a smaller gap, so
    // the sync runs at the limit itself.
    db()
      .prepare('UPDATE product_sync_state SET lastAttemptAt=? WHERE id=1')
      .run(new Date(Date.now() - AUTO_SYNC_INTERVAL_MS).toISOString());
    await expect(bed.app.syncCatalogIfDue()).resolves.toBe(true);
    expect(countQueries()).toHaveLength(1);
  });

  it('a login time-out leaves an automatic sync failed with a recovery pending', async () => {
    // The server never finishes the login, so the failure has to come from the client's own
    // time-out; hence the longer test limit.
    server.behaviour.stall = 'login';
    await expect(bed.app.startCatalogSync({ trigger: CatalogSyncTrigger.automatic })).resolves.toBe(false);
    expect(bed.app.lastFailure).toMatchObject({ code: 'TIME-01', title: 'Не вдалося оновити каталог', message: Failures.timeout.message });
    expect(bed.app.networkRetryPending).toBe(true);
    expect(bed.app.syncStatusText).toBe('Не вдалося оновити каталог. Дані доступні офлайн.');
    // The failure came before any goods were stored, so the table of this new profile is still
    // empty.
    expect(count('SELECT COUNT(*) FROM qenGoods')).toBe(0);
  }, 20_000);
});
