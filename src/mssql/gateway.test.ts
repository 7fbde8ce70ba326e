/*
 * Drives MssqlGateway through real MssqlWorkerClient instances and checks how worker messages
 * become snapshots, rows, photos and failures. Most tests go through scriptedGateway, which slips
 * a list of messages into the request payload; the two streaming tests use the fake worker with
 * its 1234 goods instead. Gateways made by the gateway helper are collected in one shared array,
 * which afterEach empties and disposes. The catalog tests cover the order of streamed parts, their
 * joining with the final snapshot and the refusal of malformed ones, while the later groups cover
 * decoding and the shared instance.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MssqlWorkerClient } from './client';
import { MssqlGateway } from './gateway';
import { AppFailureException } from '../core/failures';
import {
  CatalogRequest,
  goodsPageFromRows,
  goodsPageRows,
  goodsPageToWire,
  packPrices,
  packStocks,
  ProductStock,
  ProductWriteRequest,
  type ProductSyncProgress,
} from './records';

const fake = new URL('./worker/testing/fakeWorkerEntry.mjs', import.meta.url);
const scripted = new URL('./worker/testing/scriptedEntry.mjs', import.meta.url);
const connection = { host: '127.0.0.1', port: 1433, database: 'goods:1234', username: 'sa', password: 'pw' };

/**
 * Filled by gateway() and drained after each test, so a test need not dispose its own client, even
 * when an assertion fails halfway.
 */
const gateways: MssqlGateway[] = [];
function gateway(script: URL): MssqlGateway {
  const g = new MssqlGateway(new MssqlWorkerClient({ workerScript: script }));
  gateways.push(g);
  return g;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so a client is disposed once and
  // the next test starts with no leftovers.
  await Promise.all(gateways.splice(0).map((g) => g.client.dispose()));
});

/** A gateway whose worker answers every request with these messages. */
function scriptedGateway(script: unknown[]): MssqlGateway {
  const g = gateway(scripted);
  // Bound before the next line replaces the method: the wrapper must reach the original request,
  // with the client as its `this`, and not call itself.
  const request = g.client.request.bind(g.client);
  // The script is spread in last, so it wins over a payload key of the same name. Both callbacks
  // are handed on, since progress and streamed parts would otherwise have nowhere to go.
  g.client.request = (operation, payload, onProgress, onRows) => request(operation, { ...payload, script }, onProgress, onRows);
  return g;
}

describe('MssqlGateway.fetchProductCatalog', () => {
  it('collects goods streamed page by page into the snapshot', async () => {
    const progress: ProductSyncProgress[] = [];
    const snapshot = await gateway(fake).fetchProductCatalog(connection, new CatalogRequest({ mode: 'full' }), (p) => progress.push(p));
    expect(snapshot.goods).toHaveLength(1234);
    // Compares the whole sequence 1 to 1234, so a lost, repeated or swapped page fails here even
    // if the length above were right.
    expect(snapshot.goods.map((g) => g.fId)).toEqual(Array.from({ length: 1234 }, (_, i) => i + 1));
    expect(snapshot.stocks.get(1234)).toHaveLength(3);
    expect(snapshot.capabilities.hasColumn('fRV')).toBe(true);
    // The counts are running totals that begin at 0: two pages of 500 and a last one of 234 give
    // 500, 1000 and 1234.
    expect(progress.filter((p) => p.stage === 'fetchingGoods').map((p) => p.processed)).toEqual([0, 500, 1000, 1234]);
    expect(progress.at(-1)!.stage).toBe('fetchingPrices');
  });

  it('takes one page at a time from a taker that returns a promise', async () => {
    let taking = 0;
    let most = 0;
    const ids: unknown[] = [];
    const snapshot = await gateway(fake).fetchProductCatalog(connection, new CatalogRequest({ mode: 'full' }), undefined, async (page) => {
      // The counter goes up before the wait and down after it. A second page handed over during
      // those 30 ms would raise it to 2, and `most` would keep that peak.
      most = Math.max(most, ++taking);
      await new Promise((resolve) => setTimeout(resolve, 30));
      ids.push(...goodsPageRows(page).map((r) => r.fId));
      taking -= 1;
    });
    expect(most).toBe(1);
    expect(ids).toEqual(Array.from({ length: 1234 }, (_, i) => i + 1));
    // Pages given to a taker are not collected as well, so the goods stay empty while the stocks
    // still arrive in the snapshot.
    expect(snapshot.goods).toHaveLength(0);
    expect(snapshot.stocks.get(1234)).toHaveLength(3);
  });

  // Each case is a label and the messages to answer with. In the last one the data is just two
  // 32-bit integers, 0 and 9, thus 8 bytes in all: the single text would end at 9 with no text
  // bytes behind the offsets.
  it.each([
    ['no snapshot', [{ type: 'success', result: {} }]],
    ['a snapshot that is no map', [{ type: 'success', result: { snapshot: [] } }]],
    ['a snapshot without capabilities', [{ type: 'success', result: { snapshot: { goods: [] } } }]],
    [
      'streamed pages beside goods that are no list',
      [{ type: 'goods', goods: goodsPageToWire(goodsPageFromRows([{ fId: 1 }])) }, { type: 'success', result: { snapshot: { capabilities: {}, goods: 'bad' } } }],
    ],
    ['a goods page of rows', [{ type: 'goods', goods: [{ fId: 1 }] }, { type: 'success', result: { snapshot: { capabilities: {} } } }]],
    [
      'a goods page whose texts run past its bytes',
      [
        { type: 'goods', goods: { count: 1, syncedAt: null, names: ['fName'], kinds: ['text'], values: [null], data: new Uint8Array(new Int32Array([0, 9]).buffer) } },
        { type: 'success', result: { snapshot: { capabilities: {} } } },
      ],
    ],
  ])('fails on %s', async (_label, script) => {
    await expect(scriptedGateway(script).fetchProductCatalog(connection, new CatalogRequest({ mode: 'full' }))).rejects.toThrow(TypeError);
  });

  it('puts streamed pages before goods that came inside the snapshot', async () => {
    const g = scriptedGateway([
      { type: 'goods', goods: goodsPageToWire(goodsPageFromRows([{ fId: 1 }, { fId: 2 }])) },
      { type: 'goods', goods: goodsPageToWire(goodsPageFromRows([{ fId: 3 }])) },
      { type: 'success', result: { snapshot: { capabilities: {}, goods: [{ fId: 4 }] } } },
    ]);
    const snapshot = await g.fetchProductCatalog(connection, new CatalogRequest({ mode: 'full' }));
    expect(snapshot.goods.map((r) => r.fId)).toEqual([1, 2, 3, 4]);
  });
});

describe('MssqlGateway.fetchProductCatalog: stocks and prices in parts', () => {
  // Groups [good, store, name, quantity] rows by good, keeping row order, then packs them as a
  // worker part. Rows [1, 1, 'Склад', 2] and [2, 1, 'Склад', 3] give goods 1 and 2 one stock each.
  const stocks = (rows: [number, number, string, number][]) => {
    const map = new Map<number, ProductStock[]>();
    for (const [good, store, name, qty] of rows) map.set(good, [...(map.get(good) ?? []), new ProductStock(store, name, qty)]);
    return packStocks(map);
  };
  // One good with ten price slots, of which only the first is set.
  const prices = (good: number, first: number) => packPrices(new Map([[good, [first, null, null, null, null, null, null, null, null, null]]]));
  const capabilities = { hasStocks: true };

  it('joins the parts streamed before the snapshot, in order, with those that came inside it', async () => {
    const g = scriptedGateway([
      { type: 'stocks', stocks: stocks([[1, 1, 'Склад', 2], [2, 1, 'Склад', 3]]) },
      { type: 'prices', prices: prices(1, 10) },
      { type: 'stocks', stocks: stocks([[1, 2, 'Магазин', 5]]) },
      { type: 'prices', prices: prices(2, 20) },
      { type: 'success', result: { snapshot: { capabilities, stocks: stocks([[3, 1, 'Склад', 1]]), priceUpdates: packPrices(new Map()) } } },
    ]);
    const snapshot = await g.fetchProductCatalog(connection, new CatalogRequest({ mode: 'full' }));
    // Good 1 occurs in two streamed parts, so its list must hold store 1 with 2 and store 2 with
    // 5; the later part adds to the earlier one and does not replace it. Good 3 came inside the
    // snapshot and therefore stands last.
    expect([...snapshot.stocks].map(([good, list]) => [good, list.map((s) => [s.storeId, s.qty])])).toEqual([
      [1, [[1, 2], [2, 5]]],
      [2, [[1, 3]]],
      [3, [[1, 1]]],
    ]);
    expect([...snapshot.priceUpdates].map(([good, list]) => [good, list[0]])).toEqual([
      [1, 10],
      [2, 20],
    ]);
  });

  it('fails on a part that is malformed, not on the apply', async () => {
    // Only `qty` is spoilt, and the closing message is well formed, so the rejection can come from
    // nothing but the streamed part.
    const g = scriptedGateway([
      { type: 'stocks', stocks: { ...stocks([[1, 1, 'Склад', 2]]), qty: 'many' } },
      { type: 'success', result: { snapshot: { capabilities } } },
    ]);
    await expect(g.fetchProductCatalog(connection, new CatalogRequest({ mode: 'full' }))).rejects.toThrow(TypeError);
  });

  it('fails with APP-01 when the worker ends between two parts', async () => {
    const g = scriptedGateway([{ type: 'stocks', stocks: stocks([[1, 1, 'Склад', 2]]) }, { exit: 9 }]);
    // The rejection is caught as a value so that both its class and its fields can be checked; a
    // fetch that succeeded would yield a snapshot and fail the class check.
    const error = await g.fetchProductCatalog(connection, new CatalogRequest({ mode: 'full' })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppFailureException);
    expect(error).toMatchObject({ operation: 'fetchProductCatalog', failure: { code: 'APP-01' } });
  });
});

describe('MssqlGateway result decoding', () => {
  it('drops empty database names and keeps the order', async () => {
    const g = scriptedGateway([{ type: 'success', result: { databases: ['Shop', '', 'Archive', null] } }]);
    expect(await g.discoverDatabases(connection)).toEqual(['Shop', 'Archive']);
  });

  it('gives the empty forms for a result that is no map', async () => {
    // The same script answers each of the calls below, which shows the fallback for each return
    // type: empty list, false, null or plain completion.
    const g = scriptedGateway([{ type: 'success', result: 'nothing' }]);
    expect(await g.discoverDatabases(connection)).toEqual([]);
    expect(await g.updateProduct(connection, new ProductWriteRequest({ id: 1, values: { fName: 'x' } }))).toBe(false);
    expect(await g.fetchProductPhoto(connection, 1)).toBeNull();
    expect(await g.findGoodByBarcode(connection, '123')).toBeNull();
    expect(await g.fetchProductById(connection, 1)).toBeNull();
    expect(await g.fetchRows('fetchTopSoldGoods', connection)).toEqual([]);
    await expect(g.checkDatabase(connection)).resolves.toBeUndefined();
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
  ])('updateProduct with updated %j gives %s', async (updated, expected) => {
    // Only the boolean true counts as updated; the text 'true' and the number 1 give false.
    const g = scriptedGateway([{ type: 'success', result: { updated } }]);
    expect(await g.updateProduct(connection, new ProductWriteRequest({ id: 1, values: {} }))).toBe(expected);
  });

  it('materialises a transferred photo, defaulting its content type', async () => {
    const g = scriptedGateway([{ bytes: [0xff, 0xd8, 0xff] }]);
    const photo = await g.fetchProductPhoto(connection, 5);
    expect([...photo!.bytes]).toEqual([0xff, 0xd8, 0xff]);
    expect(photo!.contentType).toBe('image/jpeg');
  });

  it('decodes a product into a ProductRecord', async () => {
    const g = scriptedGateway([{ type: 'success', result: { product: { fId: 7, fCode: 'A1', fGroupID: 5 } } }]);
    const product = await g.fetchProductById(connection, 7);
    // The worker's key `fGroupID` comes out as `fGroupId` on the record.
    expect(product).toMatchObject({ fId: 7, fCode: 'A1', fGroupId: 5 });
  });

  it('sends the report bounds as ISO texts and asks for the top 30', async () => {
    // With 'echo' the answer's first row carries the request itself, so the assertions see what
    // the gateway sent.
    const g = scriptedGateway(['echo']);
    const from = new Date('2025-03-01T00:00:00.000Z');
    const [top] = await g.fetchTopSoldGoods(connection, from, null);
    expect(top).toMatchObject({ operation: 'fetchTopSoldGoods', from: '2025-03-01T00:00:00.000Z', to: null, top: 30 });
    expect(top!.connection).toEqual(connection);
    const [byState] = await g.fetchDocumentsByState(connection, null, from);
    expect(byState).toMatchObject({ operation: 'fetchDocumentsByState', from: null, to: '2025-03-01T00:00:00.000Z' });
    expect(byState).not.toHaveProperty('top');
  });
});

describe('MssqlGateway.instance', () => {
  it('is one gateway over one client that has not started', () => {
    // Taken straight from instance(), so afterEach does not dispose this client. No request is
    // made on it, hence the start count of 0.
    const g = MssqlGateway.instance();
    expect(MssqlGateway.instance()).toBe(g);
    expect(g.client.startCount).toBe(0);
  });
});
