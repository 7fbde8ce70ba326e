// The two server reports over the whole road: gateway, worker thread, FreeTDS and the TDS test
// server answering the exact texts from its documents, with and without a period.
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_DATABASE, type TdsTestServer } from '../../../test/peers/tds';
import { catalogHandler } from '../../../test/peers/tds/catalog/handler';
import { CatalogModel } from '../../../test/peers/tds/catalog/model';
import { reportsHandler, type ReportTables } from '../../../test/peers/tds/catalog/reportsSql';
import { chainHandlers } from '../../../test/peers/tds/model/sqlTextHandler';
import { MssqlGateway } from '../gateway';
import { withTdsRoad } from '../testing/tdsRoad';

let server: TdsTestServer;
let gateway: MssqlGateway;

withTdsRoad((s, g) => {
  server = s;
  gateway = g;
});
// param reads the first recorded RPC, so each test has to start without the requests of the one
// before.
afterEach(() => server.clearRecords());

const connection = () => ({ host: '127.0.0.1', port: server.port, database: TEST_DATABASE, username: 'sa', password: 'secret' });

/**
 * The code of product 1 is stored with spaces around it, and the report is expected to give it as
 * '001'.
 */
function serve(tables: ReportTables): void {
  const m = new CatalogModel();
  m.insertGood({ fId: 1, fCode: ' 001 ', fName: 'Молоко 2,5%' });
  m.insertGood({ fId: 2, fCode: '002', fName: 'Хліб' });
  server.setHandler(chainHandlers(reportsHandler(m, tables), catalogHandler(m)));
}

/** Documents on both sides of March's edges, with lines of two goods and of one that is gone. */
const march = (): ReportTables => ({
  documents: [
    { fId: 10, fDateTime: '2026-02-28T23:59:59.997', fState: 1, fDocSum: 5 },
    { fId: 11, fDateTime: '2026-03-01T00:00:00', fState: 1, fDocSum: 10 },
    { fId: 12, fDateTime: '2026-03-31T23:59:59', fState: null, fDocSum: 20.5 },
    { fId: 13, fDateTime: '2026-04-01T00:00:00', fState: 2, fDocSum: 40 },
  ],
  lines: [
    { fDocId: 10, fGoodId: 2, fQtty: 100, fSum: 1000 },
    { fDocId: 11, fGoodId: 1, fQtty: 2, fSum: 60 },
    { fDocId: 12, fGoodId: 1, fQtty: 1.5, fSum: 45 },
    { fDocId: 12, fGoodId: 2, fQtty: 1, fSum: 20 },
    { fDocId: 12, fGoodId: 99, fQtty: 7, fSum: null },
    { fDocId: 13, fGoodId: 2, fQtty: 50, fSum: 500 },
  ],
});

/**
 * Looks in the first RPC only, which is enough as long as a test runs one report. A missing
 * parameter gives undefined, so a check of isNull against true fails for it.
 */
const param = (name: string) => server.requests.find((r) => r.kind === 'rpc')?.params.find((p) => p.name === name);

describe('fetchTopSoldGoods through FreeTDS', () => {
  it('covers every document without a period, the open bounds arriving as NULL', async () => {
    serve(march());
    const rows = await gateway.fetchTopSoldGoods(connection(), null, null);
    // Good 2 sums to 100 + 1 + 50 = 151 over documents 10, 12 and 13. Rows come by falling
    // quantity, so good 99 with 7 precedes good 1 with 2 + 1.5 = 3.5. Good 99 is not in the model:
    // it still gets a row, with empty texts, and its NULL sum reads 0.
    expect(rows).toEqual([
      { goodId: 2, code: '002', name: 'Хліб', totalQtty: 151, totalSum: 1520 },
      { goodId: 99, code: '', name: '', totalQtty: 7, totalSum: 0 },
      { goodId: 1, code: '001', name: 'Молоко 2,5%', totalQtty: 3.5, totalSum: 105 },
    ]);
    // The call names no row limit, and 30 is what arrives.
    expect(param('@top')?.value).toBe(30);
    expect(param('@date_from')?.isNull).toBe(true);
    expect(param('@date_to')?.isNull).toBe(true);
  });

  it('counts 31 March and not 1 April for the period up to the day after its end', async () => {
    serve(march());
    // Months count from 0 in Date, so these are 1 March and 1 April. Documents 11 and 12 remain:
    // good 2 falls from 151 to 1 and moves to the end.
    const rows = await gateway.fetchTopSoldGoods(connection(), new Date(2026, 2, 1), new Date(2026, 3, 1));
    expect(rows.map((r) => [r.goodId, r.totalQtty])).toEqual([
      [99, 7],
      [1, 3.5],
      [2, 1],
    ]);
    // the server's documents hold local wall-clock times
    expect(param('@date_from')?.value).toBe('2026-03-01T00:00:00.000');
    expect(param('@date_to')?.value).toBe('2026-04-01T00:00:00.000');
  });

  it.each([
    [0, 30],
    [-5, 30],
    [2, 2],
  ])('asks for %i rows as TOP %i', async (top, sent) => {
    serve(march());
    // The call goes through fetchRows so that a case can set top, which the other tests leave out.
    const rows = await gateway.fetchRows('fetchTopSoldGoods', connection(), { from: null, to: null, top });
    expect(param('@top')?.value).toBe(sent);
    // Three goods have lines, so a limit of 30 still yields 3 rows, while a limit of 2 cuts the
    // list.
    expect(rows).toHaveLength(Math.min(sent, 3));
  });

  it('gives an empty list for a period without documents', async () => {
    serve(march());
    expect(await gateway.fetchTopSoldGoods(connection(), new Date(2025, 0, 1), new Date(2025, 0, 2))).toEqual([]);
  });
});

describe('fetchDocumentsByState through FreeTDS', () => {
  it('groups all documents by state without a period, a NULL state as 0', async () => {
    serve(march());
    // State 1 holds documents 10 and 11, so its sum is 5 + 10 = 15; document 12 has no state and
    // is counted under 0.
    expect(await gateway.fetchDocumentsByState(connection(), null, null)).toEqual([
      { state: 0, totalDocs: 1, totalSum: 20.5 },
      { state: 1, totalDocs: 2, totalSum: 15 },
      { state: 2, totalDocs: 1, totalSum: 40 },
    ]);
  });

  it('keeps the lower bound inclusive and the upper one exclusive', async () => {
    serve(march());
    // Document 11 stands exactly on the lower bound and stays; document 13 stands exactly on the
    // upper one and is left out. Document 10 misses the period by 3 milliseconds, which takes
    // state 1 down from two documents to one.
    expect(await gateway.fetchDocumentsByState(connection(), new Date(2026, 2, 1), new Date(2026, 3, 1))).toEqual([
      { state: 0, totalDocs: 1, totalSum: 20.5 },
      { state: 1, totalDocs: 1, totalSum: 10 },
    ]);
  });

  it('takes a period open at one end', async () => {
    serve(march());
    // With no end given, document 13 alone is on or after 1 April.
    const rows = await gateway.fetchDocumentsByState(connection(), new Date(2026, 3, 1), null);
    expect(rows).toEqual([{ state: 2, totalDocs: 1, totalSum: 40 }]);
    expect(param('@date_to')?.isNull).toBe(true);
  });
});
