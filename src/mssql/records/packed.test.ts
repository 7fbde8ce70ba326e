/*
 * Checks that stocks and prices survive being packed into byte columns, sent over a channel and
 * unpacked again. structuredClone stands in for the channel in most cases, and one test uses a
 * real MessageChannel with shared memory. The first group covers whole tables, the second tables
 * written in parts by the column writers and joined afterwards. In both, malformed columns must
 * end in a TypeError rather than in wrong rows.
 */
import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import {
  buffersIn,
  checkStocksPart,
  fromPackedMap,
  joinStreamedParts,
  packPrices,
  packStocks,
  PackedColumnsMap,
  PriceColumnsWriter,
  sharedColumns,
  StockColumnsWriter,
  toPackedMap,
  unpackPrices,
  unpackStocks,
  type PackedPrices,
  type PackedStocks,
} from './packed';
import { snapshot } from '../../catalog/snapshotApplyTestKit';
import { ProductStock } from './items';

describe('stocks and prices as byte columns', () => {
  it('give back the same stocks, in the same order, across a structured clone', () => {
    // The id 2 ** 40 does not fit in 32 bits, so it passes only while ids travel as 64-bit floats,
    // which hold it exactly.
    const stocks = new Map([
      [7, [new ProductStock(2, 'Магазин', 1.5), new ProductStock(1, 'Склад', -3)]],
      [3, [new ProductStock(0, '', 0)]],
      [2 ** 40, [new ProductStock(1, 'Склад', 1e-7)]],
    ]);
    const packed = structuredClone(packStocks(stocks));
    // Each store name is stored once, in order of first appearance; the rows refer to it by
    // position.
    expect(packed.names).toEqual(['Магазин', 'Склад', '']);
    const back = unpackStocks(packed);
    expect([...back.keys()]).toEqual([7, 3, 2 ** 40]);
    expect(back).toEqual(stocks);
  });

  it('keep a missing price apart from a zero one', () => {
    // Good 1 has a true zero at index 2 among missing prices, which only the present column can
    // tell apart. Good 5 has no price at all and must still keep its entry.
    const prices = new Map([
      [1, [10.5, null, 0, null, null, null, null, null, null, 99]],
      [5, Array<number | null>(10).fill(null)],
    ]);
    expect(unpackPrices(structuredClone(packPrices(prices)))).toEqual(prices);
  });

  it('accept views where a copying channel gives them instead of buffers', () => {
    const packed = packPrices(new Map([[4, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]]]));
    const asViews = { goodIds: new Uint8Array(packed.goodIds), values: new Uint8Array(packed.values), present: new Uint8Array(packed.present) };
    expect(unpackPrices(asViews).get(4)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  // A well-formed table of the given number of rows, all for good 1. Each case below spoils one
  // thing in it, so the failure can come from nothing else.
  const stocksOf = (rows: number, nameAt: number[] = Array(rows).fill(0)) => ({
    goodIds: new Float64Array(rows).fill(1).buffer,
    storeIds: new Float64Array(rows).buffer,
    qty: new Float64Array(rows).buffer,
    nameAt: new Uint32Array(nameAt).buffer,
    names: ['Склад'],
  });

  // Shape faults are caught while the columns are read, row faults while the rows are built: with
  // one name, index 1 finds nothing and row 1 is refused.
  it.each([
    ['not a map', [1, 2]],
    ['a missing column', { ...stocksOf(2), qty: undefined }],
    ['columns of different lengths', { ...stocksOf(2), qty: new Float64Array(3).buffer }],
    ['a name index beyond the names', stocksOf(2, [0, 1])],
    ['names that are not texts', { ...stocksOf(1), names: [5] }],
    ['a fractional goods id', { ...stocksOf(1), goodIds: new Float64Array([1.5]).buffer }],
  ])('fail on stocks with %s', (_label, value) => {
    expect(() => unpackStocks(value)).toThrow(TypeError);
  });

  it('fail on prices whose columns do not hold ten slots a good', () => {
    const packed = packPrices(new Map([[1, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]]]));
    // One good needs 1 × 10 values, so nine fail the length check.
    expect(() => unpackPrices({ ...packed, values: new Float64Array(9).buffer })).toThrow(TypeError);
  });

  it('list every buffer of a result for the transfer', () => {
    const stocks = packStocks(new Map([[1, [new ProductStock(1, 'Склад', 1)]]]));
    const buffers = buffersIn({ snapshot: { stocks, goods: [{ fId: 1 }], mode: 'full' }, bytes: stocks.qty });
    // A buffer listed twice would make the transfer throw.
    expect(buffers).toEqual([stocks.goodIds, stocks.storeIds, stocks.qty, stocks.nameAt]);
  });

  it('pass a received snapshot on with its columns as they came, and unpack them only when read', () => {
    // The two prices given come back as ten, the rest filled with null.
    const sent = snapshot({ stocks: { 2: [[1, 'Склад', 4]] }, priceUpdates: { 2: [3, null] } });
    const received = fromPackedMap(structuredClone(toPackedMap(sent)));
    expect(received.stocks).toBeInstanceOf(PackedColumnsMap);
    const again = toPackedMap(received);
    // Identity, not equality: passing the snapshot on must reuse the received columns without
    // packing them again.
    expect(again.stocks).toBe((received.stocks as PackedColumnsMap<unknown>).packed);
    expect(fromPackedMap(structuredClone(again)).stocks.get(2)).toEqual(sent.stocks.get(2));
    expect([...received.priceUpdates]).toEqual([[2, [3, null, null, null, null, null, null, null, null, null]]]);
  });
});

describe('stocks and prices written in parts', () => {
  // Goods 7 and 3 each come back after another good, so their rows land in different parts when
  // parts are small and must be merged in order.
  const stockRows: [number, number, string, number][] = [
    [7, 2, 'Магазин', 1.5],
    [3, 0, '', 0],
    [7, 1, 'Склад', -3],
    [9, 1, 'Склад', 2],
    [3, 1, 'Склад', 4],
  ];

  // The sizes cover a flush on each row, a last part that is not full, a part filled exactly by
  // the last row, and one that never fills.
  it.each([1, 2, 5, 100])('give the stocks of one piece from parts of %i rows, kept or handed on', (partRows) => {
    const expected = new Map<number, ProductStock[]>();
    for (const [good, store, name, qty] of stockRows) expected.set(good, [...(expected.get(good) ?? []), new ProductStock(store, name, qty)]);

    const kept = new StockColumnsWriter(null, partRows);
    const sent: PackedStocks[] = [];
    const streamed = new StockColumnsWriter((part) => sent.push(structuredClone(part)), partRows);
    for (const row of stockRows) {
      kept.add(...row);
      streamed.add(...row);
    }
    const keptMap = kept.finish();
    expect(keptMap.rows).toBe(stockRows.length);
    expect([...fromPackedMap({ ...toPackedMap(snapshot({})), stocks: structuredClone(keptMap.packed) }).stocks]).toEqual([...expected]);

    const rest = streamed.finish();
    // finish hands the last partial part to the callback too, so the map it returns is empty.
    expect(rest.rows).toBe(0);
    // Five rows in parts of 2 give lengths 2, 2 and 1; in parts of 100 they give a single 5.
    expect(sent.map((part) => new Float64Array(part.goodIds).length)).toEqual(
      Array.from({ length: Math.ceil(stockRows.length / partRows) }, (_, i) => Math.min(partRows, stockRows.length - i * partRows)),
    );
    expect([...unpackStocks(joinStreamedParts(sent, structuredClone(rest.packed), 'snapshot.stocks'))]).toEqual([...expected]);
  });

  it('put a later part prices over an earlier one for a good that came apart', () => {
    // Two goods fill a part. Good 3 therefore sends goods 1 and 2 off, and the second round of
    // good 1 lands in the next part beside good 3.
    const sent: PackedPrices[] = [];
    const writer = new PriceColumnsWriter((part) => sent.push(part), 2);
    writer.set(1, 0, 10);
    writer.set(1, 3, 0);
    writer.set(2, 0, 20);
    writer.set(3, 0, 30);
    writer.set(1, 0, 11);
    writer.set(1, 9, 19);
    writer.finish();
    expect(sent).toHaveLength(2);
    const prices = unpackPrices({ parts: sent });
    expect([...prices.keys()]).toEqual([1, 2, 3]);
    // 11 replaces 10 and 19 is added, while the zero at index 3 stays, because the later part does
    // not mark that price as present.
    expect(prices.get(1)).toEqual([11, null, null, 0, null, null, null, null, null, 19]);
    expect(prices.get(3)).toEqual([30, null, null, null, null, null, null, null, null, null]);
  });

  const good = packStocks(new Map([[1, [new ProductStock(1, 'Склад', 1)]]]));
  it.each([
    ['parts that are no list', { parts: 'x' }],
    ['a part that is no map', { parts: [good, 5] }],
    ['a part that holds parts', { parts: [{ parts: [good] }] }],
    ['a part with a missing column', { parts: [good, { ...good, qty: undefined }] }],
  ])('fail on %s', (_label, value) => {
    expect(() => unpackStocks(value)).toThrow(TypeError);
    // Must fail on the call itself, before anything reads the stocks, even though unpacking is put
    // off.
    expect(() => fromPackedMap({ ...toPackedMap(snapshot({})), stocks: value })).toThrow(TypeError);
  });

  it('reach another thread in shared memory, not copied, and read the same there', async () => {
    const part = packStocks(new Map([[5, [new ProductStock(1, 'Склад', 2.5), new ProductStock(2, 'Магазин', 1)]]]));
    // sharedColumns copies the columns, so the writes below leave part untouched as the reference.
    const shared = sharedColumns(part);
    const { port1, port2 } = new MessageChannel();
    const arrived = new Promise<Record<string, unknown>>((resolve) => port2.once('message', resolve));
    port1.postMessage({ stocks: { parts: [shared] } });
    const { stocks } = (await arrived) as { stocks: { parts: Record<string, unknown>[] } };
    // An open port with a listener can keep the process running.
    port1.close();
    // The same memory: a write on one side is seen on the other.
    const there = new Float64Array(stocks.parts[0]!.qty as SharedArrayBuffer);
    new Float64Array(shared.qty as SharedArrayBuffer)[0] = 7;
    expect(there[0]).toBe(7);
    // Puts the true quantity back, or the comparison below would see 7.
    new Float64Array(shared.qty as SharedArrayBuffer)[0] = 2.5;
    expect(unpackStocks(stocks)).toEqual(unpackStocks(part));
  });

  it('refuse a streamed part that is malformed as it arrives', () => {
    // The check returns the very object it was given, not a decoded copy.
    expect(checkStocksPart(good)).toBe(good);
    expect(() => checkStocksPart({ ...good, names: 'Склад' })).toThrow(TypeError);
    expect(() => checkStocksPart({ parts: [good] })).toThrow(TypeError);
  });
});
