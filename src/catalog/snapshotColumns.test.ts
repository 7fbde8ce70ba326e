/*
 * Checks that walking packed stock and price columns by id range gives what unpacking the whole
 * table and then filtering it gives. Both sides read the same packed fixtures, so the unpack
 * functions serve as the reference for the walks.
 */
import { describe, expect, it } from 'vitest';
import { ProductStock, packPrices, packStocks, unpackPrices, unpackStocks } from '../mssql/records';
import { NO_UPPER_ID, PriceWalk, StockWalk } from './snapshotColumns';
import { priceParts, stockParts } from '../mssql/records';

const stocks = (rows: [good: number, store: number, qty: number][]) => {
  const map = new Map<number, ProductStock[]>();
  for (const [good, store, qty] of rows) map.set(good, [...(map.get(good) ?? []), new ProductStock(store, `S${store}`, qty)]);
  return packStocks(map);
};

describe('stocks and prices walked a range of products at a time', () => {
  // parts out of id order, one product split across two parts, negative and large ids
  const stockPacked = { parts: [stocks([[9, 1, 1], [3, 2, 2], [3, 1, 3]]), stocks([[1, 1, 4], [9, 1, 5], [-4, 1, 6], [2 ** 31 - 1, 1, 7]])] };
  // Product 5 is in both parts: its lists merge to 1, 8, 3, since a null in the later part leaves
  // the earlier price standing.
  const pricePacked = {
    parts: [packPrices(new Map([[5, [1, null, 3]], [2, [4]]])), packPrices(new Map([[5, [null, 8]], [-1, [9]]]))],
  };

  // Some ranges are empty on one side: above 3 up to 8 there is no stock but price product 5,
  // above 0 up to 1 only stock product 1.
  it.each([
    [Number.MIN_SAFE_INTEGER, NO_UPPER_ID],
    [-4, 3],
    [0, 1],
    [3, 8],
    [8, 9],
    [9, NO_UPPER_ID],
  ])('gives the products above %s up to %s as the whole unpacked table holds them', (after, upTo) => {
    const within = <V>(map: Map<number, V>) => new Map([...map].filter(([id]) => id > after && id <= upTo).sort(([a], [b]) => a - b));
    const walked = new StockWalk(stockParts(stockPacked)).range(after, upTo);
    // toEqual ignores the order of Map entries, so the id order is compared on the keys.
    expect([...walked.keys()]).toEqual([...within(unpackStocks(stockPacked)).keys()]);
    expect(walked).toEqual(within(unpackStocks(stockPacked)));
    // a walk that keeps the keys of those products alone
    expect(new StockWalk(stockParts(stockPacked), undefined, [after, upTo]).range(Number.MIN_SAFE_INTEGER, NO_UPPER_ID)).toEqual(walked);
    expect(new PriceWalk(priceParts(pricePacked)).range(after, upTo)).toEqual(within(unpackPrices(pricePacked)));
    // walked a product at a time, each with the prices it has, as the lists hold them
    const rows: [number, (number | null)[]][] = [];
    const rowsOf: [number, string, number][] = [];
    // The walk reuses both arrays between calls, so the prices must be copied inside the callback.
    new PriceWalk(priceParts(pricePacked)).forEachGood(after, upTo, (id, values, present) => rows.push([id, [...values].map((v, i) => (present[i] === 1 ? v : null))]));
    new StockWalk(stockParts(stockPacked)).forEachRow(after, upTo, (id, _store, name, qty) => rowsOf.push([id, name, qty]));
    const padded = [...within(unpackPrices(pricePacked))].map(([id, list]) => [id, Array.from({ length: 10 }, (_, i) => list[i] ?? null)]);
    expect(rows).toEqual(padded);
    expect(rowsOf).toEqual([...within(unpackStocks(stockPacked))].flatMap(([id, list]) => list.map((s) => [id, s.name, s.qty])));
  });

  it('refuses a malformed row as unpacking does', () => {
    const bad = stocks([[1, 1, 1]]);
    // The array is a view over the packed buffer, so 1.5 lands in the data itself and fails the
    // integer check on construction, before any range is read.
    new Float64Array(bad.goodIds)[0] = 1.5;
    expect(() => new StockWalk(stockParts(bad))).toThrow(TypeError);
    expect(() => unpackStocks(bad)).toThrow(TypeError);
  });
});
