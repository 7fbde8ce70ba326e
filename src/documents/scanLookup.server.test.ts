// The direct lookup over the real road: gateway, worker thread, FreeTDS and the TDS test server;
// and with the server gone, the silent fall back to the local catalog.
import { createServer } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_DATABASE, type TdsTestServer } from '../../test/peers/tds';
import { CatalogModel } from '../../test/peers/tds/catalog/model';
import { LocalDatabase } from '../catalog/localDatabase';
import { insertGoodsRow } from '../catalog/sqlRows';
import { setLogPrinter } from '../core/log';
import { makeTempDir, removeDir } from '../catalog/testFiles';
import { MssqlGateway } from '../mssql/gateway';
import { singleProductHandler } from '../mssql/sql/barcodeTestAnswers';
import { findProductByBarcode, type ScanLookupHost } from './scanLookup';
import { weightBarcodeQuantity } from './weightBarcode';
import { withTdsRoad } from '../mssql/testing/tdsRoad';

/**
 * The server and gateway are assigned by the withTdsRoad callback, the folder and database anew
 * before each test. Read them inside hooks and tests only, since they are still unset while the
 * file is being collected.
 */
let server: TdsTestServer;
let gateway: MssqlGateway;
let dir: string;
let local: LocalDatabase;

withTdsRoad((s, g) => {
  server = s;
  gateway = g;
});
beforeEach(() => {
  dir = makeTempDir();
  local = new LocalDatabase({ directory: dir });
  local.selectProfile('direct');
});
afterEach(() => {
  local.close();
  removeDir(dir);
});

/**
 * Finds a port where nobody listens: binds one the system chooses, closes it and returns its
 * number. Awaiting the close matters, because until then a connection could still be accepted.
 */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as { port: number };
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * A host with direct lookup switched on and a password set, the conditions for asking the server
 * at all. Only the port differs between the tests: the server's own or a closed one.
 */
function host(port: number): ScanLookupHost {
  return {
    directMssqlLookup: true,
    dbPassword: 'secret',
    connectionParams: () => ({ host: '127.0.0.1', port, database: TEST_DATABASE, username: 'sa', password: 'secret' }),
    localDatabase: local,
    gateway,
  };
}

describe('direct lookup', () => {
  it('stores a server hit, keeping a local weight product a weight product', async () => {
    const m = new CatalogModel();
    m.insertGood({ fId: 7, fCode: '2000007', fName: 'Сир ваговий', fBarCode: '4820000000078', fPriceOut1: 320, fWeight: 1, fWeightCoef: 1000 });
    m.insertGood({ fId: 8, fCode: '8', fName: 'Новий товар', fBarCode: '4820000000085', fPriceOut1: 12 });
    server.setHandler(singleProductHandler(m));
    // The unit is set only on the local row, so finding it in the result below shows that the
    // server's answer was merged into this row and did not replace it.
    insertGoodsRow(local.database(), { fId: 7, fCode: '2000007', fName: 'Сир', fWeight: 1, fWeightCoef: 1000, fUnitName: 'кг' });

    const weighed = await findProductByBarcode(host(server.port), '4820000000078');
    expect(weighed).toMatchObject({ fId: 7, name: 'Сир ваговий', price: 320, fWeight: 1, fWeightCoef: 1000, fUnitName: 'кг' });
    // The digits after the first seven are 01500; divided by the coefficient 1000 they give 1.5.
    expect(weightBarcodeQuantity('2000007015003', weighed!)).toBe(1.5);

    expect(await findProductByBarcode(host(server.port), '4820000000085')).toMatchObject({ fId: 8, name: 'Новий товар' });
    // Product 7 was updated in place and product 8 inserted, so two rows remain.
    expect(local.countProducts()).toBe(2);
  });

  it('falls back to the local catalog, silently, when the server does not answer', async () => {
    insertGoodsRow(local.database(), { fId: 3, fBarCode: '4820000000030', fName: 'Локальний' });
    const logged: string[] = [];
    setLogPrinter((line) => logged.push(line));
    // The refused connection is swallowed inside the lookup, which then reads the catalog row
    // seeded above.
    const product = await findProductByBarcode(host(await closedPort()), '4820000000030');
    expect(product).toMatchObject({ fId: 3, name: 'Локальний' });
    expect(logged).toEqual([]);
  });
});
