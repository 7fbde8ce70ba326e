// The whole road through real parts: gateway, worker client, worker process, FreeTDS, and the TDS
// test server answering from the catalog model.
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTdsTestServer, TEST_DATABASE, type TdsTestServer } from '../../test/peers/tds';
import { catalogHandler } from '../../test/peers/tds/catalog/handler';
import { CatalogModel, rowVersionHex } from '../../test/peers/tds/catalog/model';
import { AppFailureException } from '../core/failures';
import { setLogPrinter } from '../core/log';
import { MssqlWorkerClient } from './client';
import { MssqlGateway } from './gateway';
import { CatalogRequest, type CatalogRequestFields, type ProductSyncProgress } from './records';
import { schemaFingerprint, inspectSchema } from './sql/schema';
import { fetchProductCatalog } from './sql/catalogSnapshot';
import { inProcessRunner } from '../../test/peers/tds/catalog/inProcessRunner';
import { singleProductHandler } from './sql/barcodeTestAnswers';

// The real worker, with test-only logins that misbehave inside the C library.
const nativeFaultEntry = new URL('./worker/testing/nativeFaultEntry.mjs', import.meta.url);

/**
 * The server is shared by the whole file, while useModel replaces the model and the gateway for
 * each test.
 */
let server: TdsTestServer;
let model: CatalogModel;
let gateway: MssqlGateway;

beforeAll(async () => {
  server = await startTdsTestServer();
});
afterAll(async () => {
  await server.close();
});
// Each test's worker is stopped before the next test begins. The gateway is still undefined if the
// first test failed before useModel, hence the optional call.
afterEach(async () => {
  await gateway?.client.dispose();
  server.behaviour.stall = 'none';
});

/**
 * Clearing the records lets a test count only its own requests, and a new gateway makes startCount
 * begin anew.
 */
function useModel(m: CatalogModel): CatalogModel {
  model = m;
  server.setHandler(catalogHandler(m));
  server.clearRecords();
  gateway = new MssqlGateway(new MssqlWorkerClient());
  return m;
}

/**
 * Built on each call because the port is known only once beforeAll has started the server.
 */
const connection = () => ({ host: '127.0.0.1', port: server.port, database: TEST_DATABASE, username: 'sa', password: 'secret' });

/**
 * Runs a full sync unless the request names another mode, and gathers the progress reports that
 * arrived on the host side.
 */
async function fetch(request: Partial<CatalogRequestFields> = {}) {
  const progress: ProductSyncProgress[] = [];
  const snapshot = await gateway.fetchProductCatalog(connection(), new CatalogRequest({ mode: 'full', ...request }), (p) => progress.push(p));
  return { snapshot, progress };
}

/**
 * Computed from the same model the server answers from, so it equals what the worker finds and an
 * incremental request carrying it is not turned into a full one.
 */
const fingerprint = async (m: CatalogModel) => schemaFingerprint(await inspectSchema(inProcessRunner(catalogHandler(m))));
const pageRequests = () => server.requests.filter((r) => r.sql.startsWith('SELECT TOP (500) '));

describe('worker start and death, through FreeTDS', () => {
  // Neither call is awaited before the other is made, so both meet a worker that is not yet
  // running. They must share one start, yet each still sends its own query.
  it('spawns one worker for two requests issued before it runs', async () => {
    useModel(CatalogModel.generate(1));
    await Promise.all([gateway.checkDatabase(connection()), gateway.checkDatabase(connection())]);
    expect(gateway.client.startCount).toBe(1);
    expect(server.requests.filter((r) => r.sql === 'SELECT DB_NAME() AS db_name')).toHaveLength(2);
  });

  // The first two rows stop the worker from the server's handler. The third leaves the handler's
  // action empty, because its login name alone makes the fault entry abort.
  it.each<[string, (c: MssqlWorkerClient) => void, string]>([
    ['is stopped', (c) => void c.dispose(), 'user=sa'],
    ['is killed with SIGKILL', (c) => process.kill(c.pid!, 'SIGKILL'), 'user=sa'],
    ['aborts inside native code', () => undefined, 'user=native-abort'],
  ])('fails a request whose worker %s mid-request with APP-01; the host stays up and the next request works', async (_label, kill, user) => {
    useModel(CatalogModel.generate(5));
    gateway = new MssqlGateway(new MssqlWorkerClient({ workerScript: nativeFaultEntry }));
    const handler = catalogHandler(model);
    // Only the first count query triggers the kill; the fetch after the failure must reach the
    // ordinary handler.
    let killed = false;
    server.setHandler((req) => {
      if (!killed && req.sql.startsWith('SELECT COUNT_BIG(*) AS total')) {
        killed = true;
        kill(gateway.client);
        // The delay keeps the worker waiting for its answer while the kill takes effect, so the
        // request really is cut off in the middle.
        return { delayMs: 300, results: [] };
      }
      return handler(req);
    });
    // Started ahead of the request so that the worker's folder can be noted while it still exists.
    await gateway.client.ensureStarted();
    const folder = gateway.client.folder!;
    const username = user.slice('user='.length);
    const error = await gateway
      .fetchProductCatalog({ ...connection(), username }, new CatalogRequest({ mode: 'full' }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppFailureException);
    expect((error as AppFailureException).failure.code).toBe('APP-01');
    expect((error as AppFailureException).operation).toBe('fetchProductCatalog');
    // Checked without waiting: the folder must already be gone when the request's failure reaches
    // the caller.
    expect(existsSync(folder)).toBe(false);
    // The dead worker's TDS connection is gone with it.
    await vi.waitFor(() => expect(server.connectionCount()).toBe(0), { timeout: 15_000 });
    // This fetch logs in as sa, so the fault entry behaves normally, and the start count of 2
    // shows that a new worker did the work.
    const { snapshot } = await fetch();
    expect(snapshot.goods).toHaveLength(5);
    expect(gateway.client.startCount).toBe(2);
  });

  // The answer is held back for 60 seconds, well beyond the 15-second waits, so the connection can
  // close in time only because dispose ended the worker.
  it('leaves no TDS connection open when the worker is stopped inside a blocking query', async () => {
    useModel(CatalogModel.generate(1));
    server.setHandler(() => ({ delayMs: 60_000, results: [] }));
    // The catch is attached at once, since the rejection comes during dispose, before the test
    // awaits it.
    const waiting = gateway.checkDatabase(connection()).catch((e: unknown) => e);
    // One open connection shows that the worker has reached the server; disposing earlier would
    // test only its start.
    await vi.waitFor(() => expect(server.connectionCount()).toBe(1), { timeout: 15_000 });
    await gateway.client.dispose();
    // The server learns of the closed socket in its own time.
    await vi.waitFor(() => expect(server.connectionCount()).toBe(0), { timeout: 15_000 });
    expect(await waiting).toBeInstanceOf(AppFailureException);
  });

  it('reports a refused login as the request failure', async () => {
    useModel(CatalogModel.generate(1));
    server.behaviour.refuseLogin = true;
    try {
      const error = await gateway.checkDatabase(connection()).catch((e: unknown) => e);
      expect((error as AppFailureException).failure.code).toBe('AUTH-01');
      expect((error as AppFailureException).operation).toBe('checkDatabase');
    } finally {
      // Reset here because the server is shared and afterEach restores only the stall setting.
      server.behaviour.refuseLogin = false;
    }
  });
});

describe('a worker that stops answering, through FreeTDS', () => {
  // Short for the tests; the default follows the FreeTDS time-outs.
  const silenceLimitMs = 2500;
  // Uses the fault entry together with the short silence limit, so a hung worker is noticed within
  // seconds.
  const watched = () => new MssqlGateway(new MssqlWorkerClient({ workerScript: nativeFaultEntry, silenceLimitMs }));
  let lines: string[];
  // Log lines are captured for each test, as they are the only sign of why a worker was given up;
  // afterwards printing goes back to standard output.
  beforeEach(() => {
    lines = [];
    setLogPrinter((line) => lines.push(line));
  });
  afterEach(() => setLogPrinter((line) => process.stdout.write(`${line}\n`)));

  // The columns are the case name, the login, an action on the worker and the expected warning.
  // Rows without an action misbehave through their login name; the SIGSTOP row uses the ordinary
  // login and is frozen from the server's handler. A null pattern means that no particular warning
  // is required.
  it.each<[string, string, ((c: MssqlWorkerClient) => void) | null, RegExp | null]>([
    ['closes its reply pipe', 'close-replies', null, null],
    ['loses its reply pipe while its writer goes on', 'swap-replies', null, /^\[WARN\] Канал відповідей процесу MSSQL закрито \| reason=end$/],
    ['writes a frame length whose bytes never come', 'garbage-replies', null, /^\[WARN\] Робочий процес MSSQL не відповідає \| silentMs=\d+$/],
    ['blocks in a native call that never returns', 'native-hang', null, /^\[WARN\] Робочий процес MSSQL не відповідає \| silentMs=\d+$/],
    ['is stopped', 'sa', (c) => process.kill(c.pid!, 'SIGSTOP'), /^\[WARN\] Робочий процес MSSQL не відповідає \| silentMs=\d+$/],
  ])('fails the waiting request with APP-01 when the worker %s, and a new worker answers the next', async (_label, username, act, why) => {
    useModel(CatalogModel.generate(5));
    gateway = watched();
    const handler = catalogHandler(model);
    // Acts once only, so the replacement worker is not stopped as well.
    let acted = false;
    server.setHandler((req) => {
      if (act && !acted && req.sql.startsWith('SELECT COUNT_BIG(*) AS total')) {
        acted = true;
        act(gateway.client);
        return { delayMs: 300, results: [] };
      }
      return handler(req);
    });
    await gateway.client.ensureStarted();
    const folder = gateway.client.folder!;
    const started = Date.now();
    const error = await gateway.fetchProductCatalog({ ...connection(), username }, new CatalogRequest({ mode: 'full' })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppFailureException);
    expect((error as AppFailureException).failure.code).toBe('APP-01');
    expect((error as AppFailureException).operation).toBe('fetchProductCatalog');
    // With a limit of 2500 ms the failure must arrive within 7500 ms, which shows that it does not
    // wait for some longer time-out.
    expect(Date.now() - started).toBeLessThan(silenceLimitMs + 5000);
    // Exactly one matching line: the cause must be logged, and not repeated.
    if (why) expect(lines.filter((l) => why.test(l))).toHaveLength(1);
    // SIGKILL is the signal that ends even a process frozen by SIGSTOP. The exit and the folder's
    // removal may follow the request's failure, so both are waited for.
    await vi.waitFor(() => expect(lines).toContain('[WARN] Робочий процес MSSQL завершився | signal=SIGKILL'), { timeout: 5000 });
    await vi.waitFor(() => expect(existsSync(folder)).toBe(false), { timeout: 5000 });
    const { snapshot } = await fetch();
    expect(snapshot.goods).toHaveLength(5);
    expect(gateway.client.startCount).toBe(2);
  });

  // Shows that the limit measures silence and not the length of a request. Two answers of 1500 ms
  // each stay under 2500 ms, but together they take 3000 ms.
  it('lets a request run longer than the limit while the server answers each of its queries within it', async () => {
    const m = useModel(CatalogModel.generate(3));
    gateway = watched();
    const handler = singleProductHandler(m);
    // two answers that each take most of the limit: together more than it
    let slow = 2;
    server.setHandler(async (req) => {
      const answer = await handler(req);
      // The counter goes down only for requests the handler answers, so exactly the first two
      // answers are delayed.
      return answer && slow-- > 0 ? { ...answer, delayMs: silenceLimitMs * 0.6 } : answer;
    });
    const started = Date.now();
    const product = await gateway.fetchProductById(connection(), 2);
    // Without this check the test could pass although the delays never added up to more than the
    // limit.
    expect(Date.now() - started).toBeGreaterThan(silenceLimitMs);
    expect(product?.fId).toBe(2);
    expect(gateway.client.startCount).toBe(1);
    expect(lines.filter((l) => l.includes('MSSQL'))).toEqual([]);
  });
});

describe('fetchProductCatalog through FreeTDS', () => {
  // Each row spoils one condition of an incremental sync and keeps the others good. The first
  // version has 14 zeros and a 1, one digit short of the 16 required; the second is valid but
  // comes with a wrong fingerprint; the third lies 100 above the server's current version.
  it.each<[string, (m: CatalogModel, fp: string) => Partial<CatalogRequestFields>]>([
    ['"0x" and 15 digits', (_m, fp) => ({ lastGoodsRowVersion: `0x${'0'.repeat(14)}1`, expectedSchemaFingerprint: fp })],
    ['a changed schema fingerprint', (m) => ({ lastGoodsRowVersion: rowVersionHex(m.dbts - 1), expectedSchemaFingerprint: 'stale' })],
    ['@@DBTS below the stored version', (m, fp) => ({ lastGoodsRowVersion: rowVersionHex(m.dbts + 100), expectedSchemaFingerprint: fp })],
  ])('forces a full sync for an incremental request with %s', async (_label, request) => {
    const m = useModel(CatalogModel.generate(12));
    // With one of the 12 goods deleted, a full read must return 11.
    m.deleteGood(2);
    const { snapshot } = await fetch({ mode: 'incremental', ...request(m, await fingerprint(m)) });
    expect(snapshot.mode).toBe('full');
    expect(snapshot.goods).toHaveLength(11);
    // The first page starts from version zero, so the stored version was dropped and not merely
    // ignored in the reported mode.
    expect(pageRequests()[0]!.params.find((p) => p.name === '@page_rv')!.value).toBe('0x0000000000000000');
  });

  it('reads 1234 changed rows in pages of 500, 500 and 234 with progress of 1234', async () => {
    const m = useModel(CatalogModel.generate(1300));
    // Taken before the updates, so exactly the 1234 goods changed below have a newer version.
    const last = rowVersionHex(m.dbts);
    for (let id = 1; id <= 1234; id++) m.updateGood(id, { fPriceOut1: id + 0.25 });
    const { snapshot, progress } = await fetch({ mode: 'incremental', lastGoodsRowVersion: last, expectedSchemaFingerprint: await fingerprint(m) });
    expect(snapshot.mode).toBe('incremental');
    expect(snapshot.goods).toHaveLength(1234);
    // Goods were updated in order of id, so number 1234 has the newest version and comes last, at
    // index 1233.
    expect(snapshot.goods[1233]).toMatchObject({ fId: 1234, fPriceOut1: 1234.25, fServerRowVersion: rowVersionHex(m.dbts) });
    const pages = pageRequests();
    // The third page holds 234 rows, fewer than 500, and no fourth request follows to confirm the
    // end.
    expect(pages).toHaveLength(3);
    expect(pages.map((p) => p.kind)).toEqual(['rpc', 'rpc', 'rpc']);
    expect(pages[0]!.params.map((p) => [p.name, p.value])).toEqual([
      ['@page_rv', last],
      ['@upper_rv', rowVersionHex(m.dbts)],
    ]);
    // A report at 0 comes before the first page, then one after each page with the running sum.
    expect(
      progress.filter((p) => p.stage === 'fetchingGoods').map((p) => [p.processed, p.total]),
    ).toEqual([
      [0, 1234],
      [500, 1234],
      [1000, 1234],
      [1234, 1234],
    ]);
  });

  it('fails with no snapshot when a page does not advance the cursor', async () => {
    const m = useModel(CatalogModel.generate(800));
    // The goods with the newest 100 versions report a text 400 below the current version, so a
    // page ending in them hands back a cursor that has not moved on. Carrying on from it would
    // read the same rows again.
    m.faults.rowVersionText = (g) => (g.rv > m.dbts - 100 ? rowVersionHex(m.dbts - 400) : undefined);
    const error = await fetch().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppFailureException);
    expect((error as AppFailureException).failure.code).toBe('APP-01');
    // The stock query must not have been sent: the failure stops the fetch before later stages
    // begin.
    expect(server.requests.some((r) => r.sql.includes('dbo.qenAStoreNow n\n'))).toBe(false);
  });

  // Without the fRV column there is nothing to page or compare by, so even an incremental request
  // becomes a full read, sent as one plain batch with no upper version.
  it('reads a server without fRV in one query by fId, versioned by content', async () => {
    const m = useModel(CatalogModel.generate(3));
    m.dropColumn('fRV');
    const { snapshot } = await fetch({ mode: 'incremental', lastGoodsRowVersion: rowVersionHex(10) });
    expect(snapshot.mode).toBe('full');
    expect(snapshot.upperGoodsRowVersion).toBeNull();
    const goodsQueries = server.requests.filter((r) => r.sql.includes(' FROM dbo.qenGoods g') && !r.sql.includes('COUNT_BIG'));
    expect(goodsQueries).toHaveLength(1);
    expect(goodsQueries[0]!.kind).toBe('batch');
    expect(goodsQueries[0]!.sql.endsWith(' ORDER BY g.fId')).toBe(true);
    expect(server.requests.some((r) => r.sql.includes('@@DBTS'))).toBe(false);
    const version = String(snapshot.goods[0]!.fServerRowVersion);
    // The version is the row's content, 54 values joined by "|". A null is written as <null>,
    // which keeps it distinct from an empty text.
    expect(version.split('|')).toHaveLength(54);
    expect(version.startsWith('000001|Товар 1|<null>|<null>|шт|<null>|<null>|4800000000001|')).toBe(true);
  });

  // Each shape function may alter the model before it is served; removing qenStores leaves stocks
  // that can only be summed over all stores.
  it.each([
    ['per store', 40, (m: CatalogModel) => m],
    ['as totals without stores', 40, (m: CatalogModel) => (m.tables.delete('qenStores'), m)],
    // 9,000 stock rows: more than one batch of the column read.
    ['per store, in more than one read', 3000, (m: CatalogModel) => m],
  ])('reads stocks and prices %s by column, the same as row by row', async (_label, goods, shape) => {
    const m = useModel(shape(CatalogModel.generate(goods)));
    const { snapshot } = await fetch();
    // The expected values come from the same fetch run in this process on the same model, without
    // the worker or FreeTDS.
    const plain = await fetchProductCatalog(inProcessRunner(catalogHandler(m)), new CatalogRequest({ mode: 'full' }));
    // Two empty results would also be equal, so both maps are first shown to hold something.
    expect(snapshot.stocks.size).toBeGreaterThan(0);
    // Spread into arrays, the maps are compared in entry order as well as by content.
    expect([...snapshot.stocks]).toEqual([...plain.stocks]);
    expect(snapshot.priceUpdates.size).toBeGreaterThan(0);
    expect([...snapshot.priceUpdates]).toEqual([...plain.priceUpdates]);
  });

  it('reads every goods column through FreeTDS as the server row gives it, over many pages', async () => {
    const m = useModel(CatalogModel.generate(1234));
    const { snapshot } = await fetch();
    // The goods carry the time of their sync, so the second fetch is given the first one's time;
    // otherwise that field alone would make the rows differ.
    const now = () => new Date(String(snapshot.goods[0]!.fSyncedAt));
    const plain = await fetchProductCatalog(inProcessRunner(catalogHandler(m)), new CatalogRequest({ mode: 'full' }), null, { now });
    expect(snapshot.goods).toHaveLength(1234);
    expect(snapshot.goods).toEqual(plain.goods);
  });

  it('keeps prices out of an unchanged price table, and names missing prices', async () => {
    const m = useModel(CatalogModel.generate(4));
    m.tables.delete('qenPricesNames');
    const first = await fetch();
    expect(first.snapshot.pricesChanged).toBe(true);
    // The model holds two price rows per good, so those of good 4 start at index (4 - 1) * 2 = 6.
    expect(first.snapshot.priceUpdates.get(4)!.slice(0, 2)).toEqual([m.prices[6]!.fPrice, m.prices[7]!.fPrice]);
    // With the table of price names gone, ten numbered names take its place.
    expect(first.snapshot.priceNames).toEqual(Array.from({ length: 10 }, (_, i) => `Ціна ${i + 1}`));
    // Handing back the fingerprint of the first sync marks the prices as known, so the second
    // carries no price updates at all.
    const again = await fetch({ priceFingerprint: first.snapshot.priceFingerprint });
    expect(again.snapshot.pricesChanged).toBe(false);
    expect(again.snapshot.priceUpdates.size).toBe(0);
  });
});
