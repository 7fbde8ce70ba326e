// The local counters on a real SQLite file, and the server reports through the controller, the
// worker and FreeTDS to the TDS test server, with their failures.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTdsTestServer, TEST_DATABASE, type TdsTestServer } from '../../test/peers/tds';
import { catalogHandler } from '../../test/peers/tds/catalog/handler';
import { CatalogModel } from '../../test/peers/tds/catalog/model';
import { reportsHandler } from '../../test/peers/tds/catalog/reportsSql';
import { chainHandlers } from '../../test/peers/tds/model/sqlTextHandler';
import { ActionRegistry, type ActionContext } from '../bridge/host/registry';
import { insertGoodsRow } from '../catalog/sqlRows';
import { Failures } from '../core/failures';
import { makeTestBed, removeTestDir, testProfile, type TestBed } from '../catalog/testBed';
import { localReportCounts } from './reports';
import { registerReportsActions } from './reportsActions';

/**
 * The bed is new for each test, while the server, its model and its report tables are set up once
 * and shared. That works because the tests only read from the server.
 */
let bed: TestBed;
let server: TdsTestServer;
const registry = new ActionRegistry();
registerReportsActions(registry);
const ctx = {} as ActionContext;

beforeAll(async () => {
  server = await startTdsTestServer();
  const m = new CatalogModel();
  m.insertGood({ fId: 1, fCode: '001', fName: 'Кава' });
  // Document 2 is dated exactly at midnight of 4 March, which the period test uses as its upper
  // limit to show on which side of it such a document falls.
  const tables = {
    documents: [
      { fId: 1, fDateTime: '2026-03-03T18:00:00', fState: 1, fDocSum: 90 },
      { fId: 2, fDateTime: '2026-03-04T00:00:00', fState: 1, fDocSum: 10 },
    ],
    lines: [
      { fDocId: 1, fGoodId: 1, fQtty: 3, fSum: 90 },
      { fDocId: 2, fGoodId: 1, fQtty: 1, fSum: 10 },
    ],
  };
  server.setHandler(chainHandlers(reportsHandler(m, tables), catalogHandler(m)));
});
afterAll(async () => {
  // The optional chaining covers a run in which setup failed before any bed was made.
  await bed?.app.gateway.client.dispose();
  await server.close();
});
beforeEach(() => {
  bed = makeTestBed();
  bed.app.activeProfile = testProfile({ port: server.port, dbName: TEST_DATABASE });
  bed.app.applyActiveProfile();
});
afterEach(() => {
  removeTestDir(bed);
  server.clearRecords();
  // Reset here as well as in the test that sets it, so a failing expectation there cannot make
  // later logins fail.
  server.behaviour.refuseLogin = false;
});

/**
 * Only fStateH varies, as the counters under test depend on it. The date columns just get a filler
 * text.
 */
function insertDocument(state: number): void {
  bed.local
    .database()
    .prepare("INSERT INTO qenDocuments (fDocType, fDateTime, fRealDateTime, fInputDate, fStateH) VALUES (1, 'd', 'd', 'd', ?)")
    .run(state);
}

describe('local report counters', () => {
  it('counts goods without any barcode, blanks included, and documents by their sent mark', () => {
    const db = bed.local.database();
    insertGoodsRow(db, { fId: 1, fName: 'А', fBarCode: '482', fVisible: 1, fDeleted: 0 });
    // Barcodes made of spaces count as missing, so this good belongs with those that have none.
    insertGoodsRow(db, { fId: 2, fName: 'Б', fBarCode: '   ', fBarCode2: ' ', fBarCode3: '  ' });
    // One filled field is enough, even if it is the third, so this good is not counted as missing.
    insertGoodsRow(db, { fId: 3, fName: 'В', fBarCode3: '777' });
    // A deleted, hidden good is still counted. The total is therefore 4, and goods 2 and 4 are the
    // ones without a barcode.
    insertGoodsRow(db, { fId: 4, fName: 'Г', fDeleted: 1, fVisible: 0 });
    // Four documents give sent 1 and pending 2, so the two counters need not add up to the total:
    // one of these states belongs to neither.
    for (const state of [0, 0, 1, 2]) insertDocument(state);
    expect(localReportCounts(db)).toEqual({ goods_total: 4, goods_missing_barcode: 2, docs_total: 4, docs_sent: 1, docs_pending: 2 });
  });

  it('gives zeros for an empty database and a recorded LOCAL-01 when a table is gone', async () => {
    expect(await registry.dispatch(bed.app, 'reportsLocalCounts', {}, ctx)).toEqual({
      ok: true,
      result: { goods_total: 0, goods_missing_barcode: 0, docs_total: 0, docs_sent: 0, docs_pending: 0 },
    });
    // Without the documents table the counts fail as a whole; no partial result with the goods
    // figures is returned.
    bed.local.database().exec('DROP TABLE qenDocuments');
    const out = await registry.dispatch(bed.app, 'reportsLocalCounts', {}, ctx);
    expect(out).toMatchObject({ ok: false, error: { kind: 'failure', failure: { code: 'LOCAL-01' } } });
    expect(bed.app.lastFailure?.code).toBe('LOCAL-01');
  });
});

describe('server report actions', () => {
  it('asks for the period as given and clears the last failure', async () => {
    // Planted beforehand so that the null check at the end proves a successful report clears it.
    bed.app.lastFailure = Failures.network;
    const period = { from: '2026-03-01T00:00:00', to: '2026-03-04T00:00:00' };
    // The upper limit is exclusive: document 2, dated exactly at it, is left out, giving 3 and 90
    // instead of 4 and 100.
    expect(await registry.dispatch(bed.app, 'reportsTopSoldGoods', period, ctx)).toEqual({
      ok: true,
      result: { ok: true, rows: [{ goodId: 1, code: '001', name: 'Кава', totalQtty: 3, totalSum: 90 }] },
    });
    // Null on both ends means no limit, so both documents are summed: 90 + 10 = 100.
    expect(await registry.dispatch(bed.app, 'reportsDocumentsByState', { from: null, to: null }, ctx)).toEqual({
      ok: true,
      result: { ok: true, rows: [{ state: 1, totalDocs: 2, totalSum: 100 }] },
    });
    expect(bed.app.lastFailure).toBeNull();
    // Keeps only the date parameters of the parameterized calls. The first entry belongs to the
    // bounded report and shows the times sent unshifted, with just the milliseconds added.
    const dateParams = server.requests.filter((r) => r.kind === 'rpc').map((r) => r.params.filter((p) => p.name.startsWith('@date_')).map((p) => p.value));
    expect(dateParams[0]).toEqual(['2026-03-01T00:00:00.000', '2026-03-04T00:00:00.000']);
  });

  it("answers the missing password as each report's failure without asking the server", async () => {
    bed.app.dbPassword = '';
    for (const name of ['reportsTopSoldGoods', 'reportsDocumentsByState'] as const) {
      // The outer ok says the action ran; the inner one carries the report's own outcome. A failed
      // report is thus an ordinary result and not a registry error.
      expect(await registry.dispatch(bed.app, name, { from: null, to: null }, ctx)).toEqual({
        ok: true,
        result: { ok: false, failure: Failures.passwordMissing.toMap() },
      });
      // Compares by identity: the app keeps the failure object itself, while the answer carries
      // its map form.
      expect(bed.app.lastFailure).toBe(Failures.passwordMissing);
    }
    expect(server.requests).toHaveLength(0);
  });

  it("answers a refused login as the failure of its report, which the other report's success leaves standing", async () => {
    server.behaviour.refuseLogin = true;
    expect(await registry.dispatch(bed.app, 'reportsTopSoldGoods', { from: null, to: null }, ctx)).toMatchObject({
      ok: true,
      result: { ok: false, failure: { code: 'AUTH-01' } },
    });
    server.behaviour.refuseLogin = false;
    // The documents report succeeds, yet AUTH-01 must remain, because it was raised by the other
    // report. Only a success of that same report removes it.
    expect(await registry.dispatch(bed.app, 'reportsDocumentsByState', { from: null, to: null }, ctx)).toMatchObject({ ok: true, result: { ok: true } });
    expect(bed.app.lastFailure?.code).toBe('AUTH-01');
    // its own success clears it
    expect(await registry.dispatch(bed.app, 'reportsTopSoldGoods', { from: null, to: null }, ctx)).toMatchObject({ ok: true, result: { ok: true } });
    expect(bed.app.lastFailure).toBeNull();
  });

  // The cases are a text that is no date, a missing key, an unknown key, a time with a zone and a
  // day that does not exist. The last has the right shape, so checking the format alone would let
  // it pass.
  it.each([
    { from: 'yesterday', to: null },
    { from: null },
    { from: null, to: null, top: 5 },
    // a zone would leave the host to guess the terminal's calendar
    { from: '2026-03-01T00:00:00.000Z', to: null },
    { from: '2026-02-30T00:00:00', to: null },
  ])('refuses %o', async (args) => {
    expect(await registry.dispatch(bed.app, 'reportsTopSoldGoods', args, ctx)).toMatchObject({ ok: false, error: { kind: 'badArguments' } });
  });
});
