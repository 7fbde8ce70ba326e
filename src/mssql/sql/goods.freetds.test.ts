// Goods rows keyed while FreeTDS decodes them must be the rows the generic mapping gives.
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_DATABASE, type TdsTestServer } from '../../../test/peers/tds';
import { catalogHandler } from '../../../test/peers/tds/catalog/handler';
import { inProcessRunner } from '../../../test/peers/tds/catalog/inProcessRunner';
import { CatalogModel } from '../../../test/peers/tds/catalog/model';
import { MssqlGateway } from '../gateway';
import { CatalogRequest } from '../records';
import { fetchGoods } from './goods';
import { inspectSchema } from './schema';
import type { SqlRow } from './runner';
import { withTdsRoad } from '../testing/tdsRoad';

let server: TdsTestServer;
let gateway: MssqlGateway;

withTdsRoad((s, g) => {
  server = s;
  gateway = g;
});
afterEach(() => server.setHandler(undefined));

/** A catalog with the values a shop really has: Cyrillic, empty and missing texts, a deleted good. */
function model(): CatalogModel {
  const m = CatalogModel.generate(1200);
  m.updateGood(3, { fName: 'Хліб «Житній» 0,5 кг', fNameFull: '', fDesc: 'Опис\nу два рядки', fBarCode2: '4820000000017' });
  m.updateGood(4, { fPriceOut3: 0.01, fMinCount: 2.5, fUnitType2: 'уп', fGUID1: 'a1b2' });
  m.deleteGood(5);
  return m;
}

// The keys with their values; the sync time is the fetch's own. A page carries it apart from the
// columns, so the keys are compared in name order.
const entries = (rows: readonly SqlRow[]) =>
  rows.map((r) =>
    Object.entries(r)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => (k === 'fSyncedAt' ? [k] : [k, v])),
  );

describe('goods rows through FreeTDS', () => {
  it.each([
    ['paged by row version', (_m: CatalogModel) => undefined],
    ['in one query without fRV', (m: CatalogModel) => m.dropColumn('fRV')],
  ])('are the generic mapping of the server rows, %s', async (_label, change) => {
    const m = model();
    change(m);
    server.setHandler(catalogHandler(m));
    const snapshot = await gateway.fetchProductCatalog(
      { host: '127.0.0.1', port: server.port, database: TEST_DATABASE, username: 'sa', password: 'secret' },
      new CatalogRequest({ mode: 'full' }),
    );
    const runner = inProcessRunner(catalogHandler(m));
    const expected = await fetchGoods(runner, await inspectSchema(runner), { upper: snapshot.upperGoodsRowVersion });
    expect(snapshot.goods).toHaveLength(1199);
    expect(entries(snapshot.goods)).toEqual(entries(expected));
  });
});
