// The stocks and the price table of a snapshot in columnar form: a few byte buffers instead of
// hundreds of thousands of small maps, so that they cross to the host quickly, by transfer where
// the channel allows it, and cost a fraction of the memory on the way.
import { ProductStock } from './items';
import { isMap, type TextMap } from './mapForms';
import { CatalogSnapshot, type PriceList } from './snapshot';

const PRICE_SLOTS = 10;

export interface PackedStocks extends TextMap {
  /** Goods id of each stock row, in row order. */
  goodIds: ArrayBuffer;
  storeIds: ArrayBuffer;
  qty: ArrayBuffer;
  /** Position of each row's store name in `names`. */
  nameAt: ArrayBuffer;
  names: string[];
}

export interface PackedPrices extends TextMap {
  goodIds: ArrayBuffer;
  /** Ten prices per good, in goods order. */
  values: ArrayBuffer;
  /** 1 where the price exists; a missing one stays none. */
  present: ArrayBuffer;
}

export function packStocks(stocks: ReadonlyMap<number, readonly ProductStock[]>): PackedStocks {
  let rows = 0;
  for (const list of stocks.values()) rows += list.length;
  const goodIds = new Float64Array(rows);
  const storeIds = new Float64Array(rows);
  const qty = new Float64Array(rows);
  const nameAt = new Uint32Array(rows);
  const names: string[] = [];
  const nameIndex = new Map<string, number>();
  let at = 0;
  for (const [goodId, list] of stocks) {
    for (const stock of list) {
      let index = nameIndex.get(stock.name);
      if (index === undefined) {
        index = names.length;
        names.push(stock.name);
        nameIndex.set(stock.name, index);
      }
      goodIds[at] = goodId;
      storeIds[at] = stock.storeId;
      qty[at] = stock.qty;
      nameAt[at] = index;
      at += 1;
    }
  }
  return { goodIds: goodIds.buffer, storeIds: storeIds.buffer, qty: qty.buffer, nameAt: nameAt.buffer, names };
}

export function packPrices(prices: ReadonlyMap<number, PriceList>): PackedPrices {
  const goodIds = new Float64Array(prices.size);
  const values = new Float64Array(prices.size * PRICE_SLOTS);
  const present = new Uint8Array(prices.size * PRICE_SLOTS);
  let at = 0;
  for (const [goodId, list] of prices) {
    goodIds[at] = goodId;
    for (let i = 0; i < PRICE_SLOTS; i += 1) {
      const price = list[i];
      if (price === null || price === undefined) continue;
      values[at * PRICE_SLOTS + i] = price;
      present[at * PRICE_SLOTS + i] = 1;
    }
    at += 1;
  }
  return { goodIds: goodIds.buffer, values: values.buffer, present: present.buffer };
}

function buffer(map: TextMap, key: string, field: string): ArrayBuffer {
  const v = map[key];
  if (v instanceof ArrayBuffer) return v;
  // A channel that copies may hand over a view instead of the buffer.
  if (ArrayBuffer.isView(v)) return v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength) as ArrayBuffer;
  throw new TypeError(`${field}.${key}: expected bytes`);
}

function packedMap(value: unknown, field: string): TextMap {
  if (!isMap(value) || value instanceof Map) throw new TypeError(`${field}: expected packed columns`);
  return value;
}

function sameLength(field: string, ...lengths: number[]): void {
  if (lengths.some((n) => n !== lengths[0])) throw new TypeError(`${field}: columns of different lengths`);
}

interface StockColumns {
  goodIds: Float64Array;
  storeIds: Float64Array;
  qty: Float64Array;
  nameAt: Uint32Array;
  names: string[];
}

function stockColumns(value: unknown, field: string): StockColumns {
  const map = packedMap(value, field);
  const columns = {
    goodIds: new Float64Array(buffer(map, 'goodIds', field)),
    storeIds: new Float64Array(buffer(map, 'storeIds', field)),
    qty: new Float64Array(buffer(map, 'qty', field)),
    nameAt: new Uint32Array(buffer(map, 'nameAt', field)),
    names: map.names as string[],
  };
  if (!Array.isArray(columns.names) || columns.names.some((n) => typeof n !== 'string')) throw new TypeError(`${field}.names: expected texts`);
  sameLength(field, columns.goodIds.length, columns.storeIds.length, columns.qty.length, columns.nameAt.length);
  return columns;
}

function stocksFrom({ goodIds, storeIds, qty, nameAt, names }: StockColumns, field: string): Map<number, ProductStock[]> {
  const out = new Map<number, ProductStock[]>();
  for (let i = 0; i < goodIds.length; i += 1) {
    const name = names[nameAt[i]!];
    if (name === undefined || !Number.isInteger(goodIds[i]) || !Number.isInteger(storeIds[i])) {
      throw new TypeError(`${field}: row ${i} is malformed`);
    }
    const stock = new ProductStock(storeIds[i]!, name, qty[i]!);
    const list = out.get(goodIds[i]!);
    if (list) list.push(stock);
    else out.set(goodIds[i]!, [stock]);
  }
  return out;
}

/** The stocks map the snapshot holds; a product's rows keep their order, products their first appearance. */
export function unpackStocks(value: unknown, field = 'snapshot.stocks'): Map<number, ProductStock[]> {
  return stocksFrom(stockColumns(value, field), field);
}

interface PriceColumns {
  goodIds: Float64Array;
  values: Float64Array;
  present: Uint8Array;
}

function priceColumns(value: unknown, field: string): PriceColumns {
  const map = packedMap(value, field);
  const columns = {
    goodIds: new Float64Array(buffer(map, 'goodIds', field)),
    values: new Float64Array(buffer(map, 'values', field)),
    present: new Uint8Array(buffer(map, 'present', field)),
  };
  sameLength(field, columns.goodIds.length * PRICE_SLOTS, columns.values.length, columns.present.length);
  return columns;
}

function pricesFrom({ goodIds, values, present }: PriceColumns, field: string): Map<number, PriceList> {
  const out = new Map<number, PriceList>();
  for (let g = 0; g < goodIds.length; g += 1) {
    if (!Number.isInteger(goodIds[g])) throw new TypeError(`${field}: row ${g} is malformed`);
    const list = new Array<number | null>(PRICE_SLOTS);
    for (let i = 0; i < PRICE_SLOTS; i += 1) list[i] = present[g * PRICE_SLOTS + i] === 1 ? values[g * PRICE_SLOTS + i]! : null;
    out.set(goodIds[g]!, list);
  }
  return out;
}

export function unpackPrices(value: unknown, field = 'snapshot.priceUpdates'): Map<number, PriceList> {
  return pricesFrom(priceColumns(value, field), field);
}

/**
 * A snapshot's stocks or prices kept as their byte columns and unpacked on first use: a snapshot
 * handed on to the apply thread is passed on as it came, never unpacked on the host.
 */
export class PackedColumnsMap<V> implements ReadonlyMap<number, V> {
  private unpacked: Map<number, V> | null = null;

  constructor(
    /** The columns as they came. */
    readonly packed: TextMap,
    /** Stock rows or priced goods: the work the map stands for. */
    readonly rows: number,
    private readonly unpack: () => Map<number, V>,
  ) {}

  private get map(): Map<number, V> {
    this.unpacked ??= this.unpack();
    return this.unpacked;
  }

  get size(): number {
    return this.map.size;
  }

  get(key: number): V | undefined {
    return this.map.get(key);
  }

  has(key: number): boolean {
    return this.map.has(key);
  }

  forEach(callback: (value: V, key: number, map: ReadonlyMap<number, V>) => void, thisArg?: unknown): void {
    this.map.forEach((value, key) => callback.call(thisArg, value, key, this));
  }

  entries(): MapIterator<[number, V]> {
    return this.map.entries();
  }

  keys(): MapIterator<number> {
    return this.map.keys();
  }

  values(): MapIterator<V> {
    return this.map.values();
  }

  [Symbol.iterator](): MapIterator<[number, V]> {
    return this.map.entries();
  }
}

/** Stocks whose columns are checked for shape now and unpacked on first use. */
export function lazyStocks(value: unknown, field = 'snapshot.stocks'): PackedColumnsMap<readonly ProductStock[]> {
  const columns = stockColumns(value, field);
  return new PackedColumnsMap(value as TextMap, columns.goodIds.length, () => stocksFrom(columns, field));
}

export function lazyPrices(value: unknown, field = 'snapshot.priceUpdates'): PackedColumnsMap<PriceList> {
  const columns = priceColumns(value, field);
  return new PackedColumnsMap(value as TextMap, columns.goodIds.length, () => pricesFrom(columns, field));
}

/** Every byte buffer inside a result, once each, for the transfer list of the message that carries it. */
export function buffersIn(value: unknown): ArrayBuffer[] {
  const found = new Set<ArrayBuffer>();
  const visit = (v: unknown, depth: number): void => {
    if (v instanceof ArrayBuffer) found.add(v);
    else if (depth > 0 && v !== null && typeof v === 'object' && !Array.isArray(v) && !ArrayBuffer.isView(v)) {
      for (const inner of Object.values(v as TextMap)) visit(inner, depth - 1);
    }
  };
  visit(value, 4);
  return [...found];
}

/** The snapshot's map form with its stocks and prices as byte columns. */
export function toPackedMap(snapshot: CatalogSnapshot): TextMap {
  const map = new CatalogSnapshot({ ...snapshot, stocks: new Map(), priceUpdates: new Map() }).toMap();
  const { stocks, priceUpdates } = snapshot;
  return {
    ...map,
    stocks: stocks instanceof PackedColumnsMap ? stocks.packed : packStocks(stocks),
    priceUpdates: priceUpdates instanceof PackedColumnsMap ? priceUpdates.packed : packPrices(priceUpdates),
  };
}

/** The rows of stocks and prices a snapshot holds, without unpacking them. */
export function sideRows(snapshot: CatalogSnapshot): number {
  let rows = 0;
  if (snapshot.stocks instanceof PackedColumnsMap) rows += snapshot.stocks.rows;
  else for (const list of snapshot.stocks.values()) rows += list.length;
  rows += snapshot.priceUpdates instanceof PackedColumnsMap ? snapshot.priceUpdates.rows : snapshot.priceUpdates.size;
  return rows;
}

/** Stocks or prices sent as byte columns rather than as one map per product. */
const isPackedColumns = (value: unknown): value is TextMap =>
  isMap(value) && !(value instanceof Map) && (value.goodIds instanceof ArrayBuffer || ArrayBuffer.isView(value.goodIds));

/** CatalogSnapshot.fromMap that also takes stocks and prices as byte columns. */
export function fromPackedMap(map: TextMap): CatalogSnapshot {
  const { stocks, priceUpdates } = map;
  const packedStocks = isPackedColumns(stocks);
  const packedPrices = isPackedColumns(priceUpdates);
  if (!packedStocks && !packedPrices) return CatalogSnapshot.fromMap(map);
  const base = CatalogSnapshot.fromMap({ ...map, stocks: packedStocks ? {} : stocks, priceUpdates: packedPrices ? {} : priceUpdates });
  return new CatalogSnapshot({
    ...base,
    stocks: packedStocks ? lazyStocks(stocks) : base.stocks,
    priceUpdates: packedPrices ? lazyPrices(priceUpdates) : base.priceUpdates,
  });
}
