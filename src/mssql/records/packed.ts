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

/** The stocks map the snapshot holds; a product's rows keep their order, products their first appearance. */
export function unpackStocks(value: unknown, field = 'snapshot.stocks'): Map<number, ProductStock[]> {
  const map = packedMap(value, field);
  const goodIds = new Float64Array(buffer(map, 'goodIds', field));
  const storeIds = new Float64Array(buffer(map, 'storeIds', field));
  const qty = new Float64Array(buffer(map, 'qty', field));
  const nameAt = new Uint32Array(buffer(map, 'nameAt', field));
  const names = map.names;
  if (!Array.isArray(names) || names.some((n) => typeof n !== 'string')) throw new TypeError(`${field}.names: expected texts`);
  sameLength(field, goodIds.length, storeIds.length, qty.length, nameAt.length);
  const out = new Map<number, ProductStock[]>();
  for (let i = 0; i < goodIds.length; i += 1) {
    const name = names[nameAt[i]!] as string | undefined;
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

export function unpackPrices(value: unknown, field = 'snapshot.priceUpdates'): Map<number, PriceList> {
  const map = packedMap(value, field);
  const goodIds = new Float64Array(buffer(map, 'goodIds', field));
  const values = new Float64Array(buffer(map, 'values', field));
  const present = new Uint8Array(buffer(map, 'present', field));
  sameLength(field, goodIds.length * PRICE_SLOTS, values.length, present.length);
  const out = new Map<number, PriceList>();
  for (let g = 0; g < goodIds.length; g += 1) {
    if (!Number.isInteger(goodIds[g])) throw new TypeError(`${field}: row ${g} is malformed`);
    const list = new Array<number | null>(PRICE_SLOTS);
    for (let i = 0; i < PRICE_SLOTS; i += 1) list[i] = present[g * PRICE_SLOTS + i] === 1 ? values[g * PRICE_SLOTS + i]! : null;
    out.set(goodIds[g]!, list);
  }
  return out;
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
  return { ...map, stocks: packStocks(snapshot.stocks), priceUpdates: packPrices(snapshot.priceUpdates) };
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
    stocks: packedStocks ? unpackStocks(stocks) : base.stocks,
    priceUpdates: packedPrices ? unpackPrices(priceUpdates) : base.priceUpdates,
  });
}
