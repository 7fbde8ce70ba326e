// The stocks and prices of a snapshot walked as the byte columns they came in, one range of product
// ids at a time: only a sorted key per row is built, never a map of the whole table, so the memory
// an apply needs grows with the range, not with the catalog.
import {
  PackedColumnsMap,
  ProductStock,
  type CatalogSnapshot,
  type PriceColumns,
  type PriceList,
  type StockColumns,
  packPrices,
  packStocks,
  priceParts,
  stockParts,
} from '../mssql/records';

const PRICE_SLOTS = 10;
/** A row's key: its product id times this, plus its place among all rows; both stay exact in a double. */
const PLACE = 2 ** 22;
/** Ids beyond every product (a server's int ids): the open upper end of a range. */
export const NO_UPPER_ID = 2 ** 31;

/**
 * The places of all rows, in product id order and, within a product, in the order they came. Ids
 * are checked here, once: a malformed row fails the apply, as unpacking it would.
 */
function sortedKeys(partIds: readonly Float64Array[], field: string, within?: readonly [after: number, upTo: number]): Float64Array {
  let rows = 0;
  for (const ids of partIds) rows += ids.length;
  if (rows >= PLACE) throw new RangeError(`${field}: too many rows`);
  const [after, upTo] = within ?? [-Infinity, Infinity];
  let kept = 0;
  for (const ids of partIds) for (let i = 0; i < ids.length; i += 1) if (ids[i]! > after && ids[i]! <= upTo) kept += 1;
  const keys = new Float64Array(kept);
  let at = 0;
  let k = 0;
  let sorted = true;
  let last = -Infinity;
  for (let p = 0; p < partIds.length; p += 1) {
    const ids = partIds[p]!;
    for (let i = 0; i < ids.length; i += 1, at += 1) {
      const id = ids[i]!;
      if (!Number.isInteger(id) || Math.abs(id) >= NO_UPPER_ID) throw new TypeError(`${field}: row ${at} is malformed`);
      if (id <= after || id > upTo) continue;
      if (id < last) sorted = false;
      last = id;
      keys[k++] = id * PLACE + at;
    }
  }
  // rows nearly always come grouped by product already
  if (!sorted) keys.sort();
  return keys;
}

/** The first index of `keys` whose product id is above `after`. */
function firstAbove(keys: Float64Array, after: number): number {
  const bound = (Math.floor(after) + 1) * PLACE;
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keys[mid]! < bound) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const idOfKey = (key: number): number => Math.floor(key / PLACE);


/** Where each global row lives: its part and its place in it. */
class Places {
  private readonly starts: number[] = [];
  /** The part of each global row. */
  private readonly parts: Uint16Array;

  constructor(lengths: readonly number[]) {
    let rows = 0;
    for (const n of lengths) rows += n;
    this.parts = new Uint16Array(rows);
    let at = 0;
    lengths.forEach((n, p) => {
      this.starts.push(at);
      this.parts.fill(p, at, at + n);
      at += n;
    });
  }

  part(row: number): number {
    return this.parts[row]!;
  }

  offset(row: number, part: number): number {
    return row - this.starts[part]!;
  }
}

export class StockWalk {
  private readonly keys: Float64Array;
  private readonly places: Places;

  constructor(
    private readonly parts: readonly StockColumns[],
    field = 'snapshot.stocks',
    /** Only the products with after < id <= upTo are walked: the keys of the others are not kept. */
    within?: readonly [after: number, upTo: number],
  ) {
    this.keys = sortedKeys(
      parts.map((p) => p.goodIds),
      field,
      within,
    );
    this.places = new Places(parts.map((p) => p.goodIds.length));
    for (const part of parts) {
      for (let i = 0; i < part.goodIds.length; i += 1) {
        if (part.names[part.nameAt[i]!] === undefined || !Number.isInteger(part.storeIds[i])) throw new TypeError(`${field}: row ${i} is malformed`);
      }
    }
  }

  /** The one name each store carries in every row; null when a store comes under two names. */
  storeNames(): Map<number, string> | null {
    const names = new Map<number, string>();
    for (const part of this.parts) {
      for (let i = 0; i < part.storeIds.length; i += 1) {
        const name = part.names[part.nameAt[i]!]!;
        const known = names.get(part.storeIds[i]!);
        if (known === undefined) names.set(part.storeIds[i]!, name);
        else if (known !== name) return null;
      }
    }
    return names;
  }

  /** Calls `row` for each stock row of the products with after < id <= upTo, in id order and, within a product, as they came. */
  forEachRow(after: number, upTo: number, row: (id: number, storeId: number, name: string, qty: number) => void): void {
    const keys = this.keys;
    for (let k = firstAbove(keys, after); k < keys.length; k += 1) {
      const id = idOfKey(keys[k]!);
      if (id > upTo) break;
      const at = keys[k]! - id * PLACE;
      const p = this.places.part(at);
      const i = this.places.offset(at, p);
      const part = this.parts[p]!;
      row(id, part.storeIds[i]!, part.names[part.nameAt[i]!]!, part.qty[i]!);
    }
  }

  /** The stock lists of these products alone: a few looked up among many. */
  of(ids: Iterable<number>): Map<number, ProductStock[]> {
    const out = new Map<number, ProductStock[]>();
    for (const id of ids) for (const entry of this.range(id - 1, id)) out.set(...entry);
    return out;
  }

  /** The stock lists of the products with after < id <= upTo, in id order; a list keeps its rows' order. */
  range(after: number, upTo: number): Map<number, ProductStock[]> {
    const out = new Map<number, ProductStock[]>();
    this.forEachRow(after, upTo, (id, storeId, name, qty) => {
      const stock = new ProductStock(storeId, name, qty);
      const list = out.get(id);
      if (list) list.push(stock);
      else out.set(id, [stock]);
    });
    return out;
  }
}

export class PriceWalk {
  private readonly keys: Float64Array;
  private readonly places: Places;

  constructor(
    private readonly parts: readonly PriceColumns[],
    field = 'snapshot.priceUpdates',
  ) {
    this.keys = sortedKeys(
      parts.map((p) => p.goodIds),
      field,
    );
    this.places = new Places(parts.map((p) => p.goodIds.length));
  }

  /** The price lists of these products alone. */
  of(ids: Iterable<number>): Map<number, PriceList> {
    const out = new Map<number, PriceList>();
    for (const id of ids) for (const entry of this.range(id - 1, id)) out.set(...entry);
    return out;
  }

  /**
   * Calls `good` for each product with after < id <= upTo, in id order, with its ten prices and
   * which of them it has (a good listed twice takes the later prices over the earlier); the arrays
   * are reused from one call to the next.
   */
  forEachGood(after: number, upTo: number, good: (id: number, values: Float64Array, present: Uint8Array) => void): void {
    const keys = this.keys;
    const values = new Float64Array(PRICE_SLOTS);
    const present = new Uint8Array(PRICE_SLOTS);
    let current = NaN;
    for (let k = firstAbove(keys, after); k <= keys.length; k += 1) {
      const id = k < keys.length ? idOfKey(keys[k]!) : NaN;
      if (id !== current) {
        if (!Number.isNaN(current)) good(current, values, present);
        if (k === keys.length || id > upTo) return;
        current = id;
        values.fill(0);
        present.fill(0);
      }
      const at = keys[k]! - id * PLACE;
      const p = this.places.part(at);
      const g = this.places.offset(at, p);
      const part = this.parts[p]!;
      for (let i = 0; i < PRICE_SLOTS; i += 1) {
        if (part.present[g * PRICE_SLOTS + i] !== 1) continue;
        values[i] = part.values[g * PRICE_SLOTS + i]!;
        present[i] = 1;
      }
    }
  }

  /** The price lists of the products with after < id <= upTo; a good listed twice takes the later prices over the earlier. */
  range(after: number, upTo: number): Map<number, PriceList> {
    const out = new Map<number, PriceList>();
    this.forEachGood(after, upTo, (id, values, present) => {
      out.set(id, Array.from({ length: PRICE_SLOTS }, (_, i) => (present[i] === 1 ? values[i]! : null)));
    });
    return out;
  }
}

const stockWalks = new WeakMap<object, StockWalk>();
const priceWalks = new WeakMap<object, PriceWalk>();

/** The snapshot's stocks as a walk over their columns; a map built in memory (a small apply, a test) is packed first. */
export function stockWalkOf(snapshot: CatalogSnapshot): StockWalk {
  const stocks = snapshot.stocks;
  let walk = stockWalks.get(stocks);
  if (walk === undefined) {
    walk = new StockWalk(stockParts(stocks instanceof PackedColumnsMap ? stocks.packed : packStocks(stocks)));
    stockWalks.set(stocks, walk);
  }
  return walk;
}

export function priceWalkOf(snapshot: CatalogSnapshot): PriceWalk {
  const prices = snapshot.priceUpdates;
  let walk = priceWalks.get(prices);
  if (walk === undefined) {
    walk = new PriceWalk(priceParts(prices instanceof PackedColumnsMap ? prices.packed : packPrices(prices)));
    priceWalks.set(prices, walk);
  }
  return walk;
}
