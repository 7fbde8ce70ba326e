// The single-product operations over the whole road: gateway, worker thread, FreeTDS and the TDS
// test server, which checks the exact texts and sees the parameters as sp_executesql sends them.
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_DATABASE, type TdsTestServer } from '../../../test/peers/tds';
import { CatalogModel } from '../../../test/peers/tds/catalog/model';
import { MssqlGateway } from '../gateway';
import { singleProductHandler, type SingleProductTables } from './barcodeTestAnswers';
import { withTdsRoad } from '../testing/tdsRoad';

/**
 * Assigned in the callback below, so code may read server and gateway only inside hooks, tests and
 * functions, not while the module loads.
 */
let server: TdsTestServer;
let gateway: MssqlGateway;

withTdsRoad((s, g) => {
  server = s;
  gateway = g;
});
// Leaves the next test without the requests of the previous one; the search for the first rpc
// request relies on seeing only its own.
afterEach(() => server.clearRecords());

/**
 * A function and not a constant, because the port can be read only once server has been assigned.
 */
const connection = () => ({ host: '127.0.0.1', port: server.port, database: TEST_DATABASE, username: 'sa', password: 'secret' });

/**
 * Replaces the server's handler with one over a new model, so a test must call this before it uses
 * the gateway.
 */
function serve(tables: Partial<SingleProductTables> = {}): CatalogModel {
  const m = new CatalogModel();
  m.insertGood({ fId: 1, fCode: '000123', fName: 'Сир «Голландський»', fBarCode: '4820000000017', fPriceOut1: 250.75 });
  // Carries the main barcode of product 1 as its second barcode, so the first test also shows that
  // the main barcode wins.
  m.insertGood({ fId: 2, fCode: '2', fName: 'Кава', fBarCode: '555', fBarCode2: '4820000000017' });
  m.insertGood({ fId: 3, fCode: '3', fName: 'Прихований', fBarCode: '777', fVisible: 0 });
  // List 1 holds 260 where the product's own first price is 250.75, and list 2 is left out, so the
  // price test can tell the two sources and a gap apart.
  m.prices.push({ fGoodId: 1, fPriceId: 1, fPrice: 260 }, { fGoodId: 1, fPriceId: 3, fPrice: 240 });
  server.setHandler(singleProductHandler(m, tables));
  return m;
}

describe('findGoodByBarcode through FreeTDS', () => {
  it('finds the main-barcode product with its Cyrillic name from the hexadecimal form', async () => {
    // A latin1 name column cannot hold Cyrillic, so the right name in the row has to come from the
    // hexadecimal form.
    serve({ plainNameCollation: 'latin1' });
    const row = await gateway.findGoodByBarcode(connection(), '4820000000017');
    expect(row).toMatchObject({ fId: 1, fCode: '000123', fName: 'Сир «Голландський»', fPriceOut1: 250.75, fWeight: 0, fWeightCoef: 1 });
    const rpc = server.requests.find((r) => r.kind === 'rpc');
    expect(rpc?.params.map((p) => [p.name, p.value])).toEqual([
      ['@bar', '4820000000017'],
      ['@bar_like', '%4820000000017%'],
      ['@c0', '4820000000017'],
      ['@c1', '04820000000017'],
      ['@c2', '004820000000017'],
      ['@c3', '0004820000000017'],
      ['@c4', '00004820000000017'],
      ['@c5', '000004820000000017'],
    ]);
  });

  // '123' reaches product 1 because its code is '000123', which is the search code padded with
  // three zeros. '777' is the barcode of the product stored with fVisible 0.
  it.each<[string, string, number | null]>([
    ['a code with leading zeros', '123', 1],
    ['a hidden product', '777', null],
    ['an unknown code', '999', null],
  ])('%s', async (_label, code, id) => {
    serve();
    const row = await gateway.findGoodByBarcode(connection(), code);
    expect(row === null ? null : row.fId).toBe(id);
  });
});

describe('fetchProductById and fetchProductPhoto through FreeTDS', () => {
  it('reads the product with the price table over its own prices', async () => {
    serve();
    const product = await gateway.fetchProductById(connection(), 1);
    expect(product).toMatchObject({ fId: 1, name: 'Сир «Голландський»' });
    // Price list n lands at index n - 1: 260 at 0 and 240 at 2. Positions without a row in the
    // price table are 0, up to ten entries.
    expect(product?.prices).toEqual([260, 0, 240, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('brings the photo bytes across the thread boundary', async () => {
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3]);
    serve({ photos: [{ fGoodId: 1, fPhoto: bytes, fOrder: 1 }] });
    const photo = await gateway.fetchProductPhoto(connection(), 1);
    // A null photo makes the whole expression null, which fails toBe(true) just as differing bytes
    // do.
    expect(photo && Buffer.from(photo.bytes).equals(bytes)).toBe(true);
    expect(photo?.contentType).toBe('image/jpeg');
    // Product 2 exists but has no photo row, which must give null and not an empty photo.
    expect(await gateway.fetchProductPhoto(connection(), 2)).toBeNull();
  });
});
