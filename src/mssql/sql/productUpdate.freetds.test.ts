// The guarded update over the whole road: gateway, worker thread, FreeTDS and the TDS test server.
import { afterEach, describe, expect, it } from 'vitest';
import { chainHandlers, TEST_DATABASE, type TdsTestServer } from '../../../test/peers/tds';
import { CatalogModel, rowVersionHex } from '../../../test/peers/tds/catalog/model';
import { productUpdateHandler } from '../../../test/peers/tds/catalog/productUpdate';
import { AppFailureException } from '../../core/failures';
import { MssqlGateway } from '../gateway';
import { ProductWriteRequest } from '../records';
import { singleProductHandler } from './barcodeTestAnswers';
import { withTdsRoad } from '../testing/tdsRoad';

let server: TdsTestServer;
let gateway: MssqlGateway;

// The callback hands over the server and the gateway, so both variables may be read only inside a
// test or a function called from one.
withTdsRoad((s, g) => {
  server = s;
  gateway = g;
});
// The tests search server.requests for the first match, so requests of an earlier test must not
// remain.
afterEach(() => server.clearRecords());

/**
 * A function and not a constant, since server.port can be read only once server is assigned.
 */
const connection = () => ({ host: '127.0.0.1', port: server.port, database: TEST_DATABASE, username: 'sa', password: 'secret' });

function serve(): CatalogModel {
  const m = new CatalogModel();
  m.insertGood({ fId: 1, fCode: '000123', fName: 'Сир', fPriceOut1: 250.75 });
  // prices then live in the goods row itself, where the update writes them
  m.tables.delete('qenPrices');
  server.setHandler(chainHandlers(productUpdateHandler(m), singleProductHandler(m)));
  return m;
}

describe('updateProduct through FreeTDS', () => {
  it('writes when the row version matches, and the re-read brings the new version', async () => {
    const m = serve();
    const before = await gateway.fetchProductById(connection(), 1);
    const request = new ProductWriteRequest({
      id: 1,
      expectedServerRowVersion: before!.fServerRowVersion,
      expectedValues: { fName: 'Сир', fPriceOut1: 250.75 },
      values: { fName: 'Сир твердий', fPriceOut1: 260.5, fDesc: '' },
    });
    expect(await gateway.updateProduct(connection(), request)).toBe(true);
    const after = await gateway.fetchProductById(connection(), 1);
    expect(after).toMatchObject({ name: 'Сир твердий', prices: [260.5, 0, 0, 0, 0, 0, 0, 0, 0, 0] });
    expect(after!.fServerRowVersion).toBe(rowVersionHex(m.goods.get(1)!.rv));
    expect(after!.fServerRowVersion).not.toBe(before!.fServerRowVersion);
    const rpc = server.requests.find((r) => r.sql.includes('UPDATE dbo.qenGoods'))!;
    expect(rpc.kind).toBe('rpc');
    // Parameters arrive in the order updateProduct adds them: the set values, then the guard, then
    // the id. The empty fDesc is expected as NULL.
    expect(rpc.params.map((p) => [p.name, p.isNull ? null : p.value])).toEqual([
      ['@value_0', 'Сир твердий'],
      ['@value_1', 260.5],
      ['@value_2', null],
      ['@expected_rv', before!.fServerRowVersion],
      ['@good_id', 1],
    ]);
  });

  it('fails as a conflict when the row moved after the read, and leaves the row alone', async () => {
    const m = serve();
    const before = await gateway.fetchProductById(connection(), 1);
    // The change touches a column the request does not write, yet it moves the version of the
    // whole row, and that is enough for a conflict.
    m.updateGood(1, { fCode: '999' });
    const request = new ProductWriteRequest({ id: 1, expectedServerRowVersion: before!.fServerRowVersion, values: { fName: 'Інша' } });
    // The rejection is turned into a value so that its class and its operation can both be
    // checked.
    const error = await gateway.updateProduct(connection(), request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppFailureException);
    expect((error as AppFailureException).operation).toBe('updateProduct');
    expect(m.goods.get(1)!.values.fName).toBe('Сир');
  });
});
