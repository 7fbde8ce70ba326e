// The stocks and the price table of a snapshot in columnar form: a few byte buffers instead of
// hundreds of thousands of small maps, so that they cross to the host quickly, by transfer where
// the channel allows it, and cost a fraction of the memory on the way. A large table travels as
// parts of bounded size, each sent as soon as it is full: neither side decodes it in one piece,
// and the worker never holds it whole.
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

/** Stock rows of one part: about 2 MB of columns. */
export const STOCK_PART_ROWS = 65_536;
/** Priced goods of one part: about 1.6 MB of columns. */
export const PRICE_PART_GOODS = 16_384;

/** Several parts of one table, in order; one part alone stands for itself. */
export interface PackedParts extends TextMap {
  parts: TextMap[];
}

const joinedParts = (parts: TextMap[], empty: () => TextMap): TextMap => (parts.length === 0 ? empty() : parts.length === 1 ? parts[0]! : { parts });

/**
 * Stock rows gathered into byte columns as they are read, a part at a time. A full part goes to
 * onPart when there is one (and is then no longer held), else it is kept for finish.
 */
export class StockColumnsWriter {
  private readonly kept: TextMap[] = [];
  private goodIds!: Float64Array;
  private storeIds!: Float64Array;
  private qty!: Float64Array;
  private nameAt!: Uint32Array;
  private names: string[] = [];
  private nameIndex = new Map<string, number>();
  private at = 0;

  constructor(
    private readonly onPart: ((part: PackedStocks) => void) | null = null,
    private readonly partRows: number = STOCK_PART_ROWS,
  ) {
    this.reset();
  }

  private reset(): void {
    this.goodIds = new Float64Array(this.partRows);
    this.storeIds = new Float64Array(this.partRows);
    this.qty = new Float64Array(this.partRows);
    this.nameAt = new Uint32Array(this.partRows);
    this.names = [];
    this.nameIndex = new Map();
    this.at = 0;
  }

  add(goodId: number, storeId: number, name: string, qty: number): void {
    let index = this.nameIndex.get(name);
    if (index === undefined) {
      index = this.names.length;
      this.names.push(name);
      this.nameIndex.set(name, index);
    }
    const at = this.at;
    this.goodIds[at] = goodId;
    this.storeIds[at] = storeId;
    this.qty[at] = qty;
    this.nameAt[at] = index;
    this.at = at + 1;
    if (this.at === this.partRows) this.flush();
  }

  private flush(): void {
    if (this.at === 0) return;
    const n = this.at;
    const part: PackedStocks = {
      goodIds: this.goodIds.slice(0, n).buffer,
      storeIds: this.storeIds.slice(0, n).buffer,
      qty: this.qty.slice(0, n).buffer,
      nameAt: this.nameAt.slice(0, n).buffer,
      names: this.names,
    };
    this.reset();
    if (this.onPart) this.onPart(part);
    else this.kept.push(part);
  }

  /** The rows not handed to onPart, as a snapshot holds them. */
  finish(): PackedColumnsMap<readonly ProductStock[]> {
    this.flush();
    return lazyStocks(joinedParts(this.kept.splice(0), () => packStocks(new Map())));
  }
}

/**
 * The ten prices of each good gathered into byte columns as the price rows are read, a part of
 * goods at a time (see StockColumnsWriter). A good's rows come together; should one come apart
 * from the others, the later part's prices go over the earlier ones when the parts are joined.
 */
export class PriceColumnsWriter {
  private readonly kept: TextMap[] = [];
  private goodIds!: Float64Array;
  private values!: Float64Array;
  private present!: Uint8Array;
  private slotOf = new Map<number, number>();

  constructor(
    private readonly onPart: ((part: PackedPrices) => void) | null = null,
    private readonly partGoods: number = PRICE_PART_GOODS,
  ) {
    this.reset();
  }

  private reset(): void {
    this.goodIds = new Float64Array(this.partGoods);
    this.values = new Float64Array(this.partGoods * PRICE_SLOTS);
    this.present = new Uint8Array(this.partGoods * PRICE_SLOTS);
    this.slotOf = new Map();
  }

  /** priceIndex 0 to 9. */
  set(goodId: number, priceIndex: number, price: number): void {
    let slot = this.slotOf.get(goodId);
    if (slot === undefined) {
      if (this.slotOf.size === this.partGoods) this.flush();
      slot = this.slotOf.size;
      this.slotOf.set(goodId, slot);
      this.goodIds[slot] = goodId;
    }
    this.values[slot * PRICE_SLOTS + priceIndex] = price;
    this.present[slot * PRICE_SLOTS + priceIndex] = 1;
  }

  private flush(): void {
    const n = this.slotOf.size;
    if (n === 0) return;
    const part: PackedPrices = {
      goodIds: this.goodIds.slice(0, n).buffer,
      values: this.values.slice(0, n * PRICE_SLOTS).buffer,
      present: this.present.slice(0, n * PRICE_SLOTS).buffer,
    };
    this.reset();
    if (this.onPart) this.onPart(part);
    else this.kept.push(part);
  }

  finish(): PackedColumnsMap<PriceList> {
    this.flush();
    return lazyPrices(joinedParts(this.kept.splice(0), () => packPrices(new Map())));
  }
}

function buffer(map: TextMap, key: string, field: string): ArrayBufferLike {
  const v = map[key];
  if (v instanceof ArrayBuffer || v instanceof SharedArrayBuffer) return v;
  // A channel that copies may hand over a view instead of the buffer.
  if (ArrayBuffer.isView(v)) return v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength);
  throw new TypeError(`${field}.${key}: expected bytes`);
}

/**
 * A part with its columns moved into shared memory: a snapshot posted to another thread then
 * shares them with it instead of copying them all in one step of the event loop.
 */
export function sharedColumns(part: TextMap): TextMap {
  const out: TextMap = { ...part };
  for (const [key, value] of Object.entries(part)) {
    if (!(value instanceof ArrayBuffer)) continue;
    const shared = new SharedArrayBuffer(value.byteLength);
    new Uint8Array(shared).set(new Uint8Array(value));
    out[key] = shared;
  }
  return out;
}

function packedMap(value: unknown, field: string): TextMap {
  if (!isMap(value) || value instanceof Map) throw new TypeError(`${field}: expected packed columns`);
  return value;
}

/** The parts of a packed table: the parts of a parted one, else the one part it is. */
function partsOf(value: unknown, field: string): TextMap[] {
  const map = packedMap(value, field);
  if (!('parts' in map)) return [map];
  if (!Array.isArray(map.parts)) throw new TypeError(`${field}.parts: expected a list`);
  return map.parts.map((part, i) => packedMap(part, `${field}.parts[${i}]`));
}

function sameLength(field: string, ...lengths: number[]): void {
  if (lengths.some((n) => n !== lengths[0])) throw new TypeError(`${field}: columns of different lengths`);
}

export interface StockColumns {
  goodIds: Float64Array;
  storeIds: Float64Array;
  qty: Float64Array;
  nameAt: Uint32Array;
  names: string[];
}

function stockColumns(value: unknown, field: string): StockColumns {
  const map = packedMap(value, field);
  if ('parts' in map) throw new TypeError(`${field}: a part holds no parts`);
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

function stocksInto(out: Map<number, ProductStock[]>, { goodIds, storeIds, qty, nameAt, names }: StockColumns, field: string): void {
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
}

function stocksFrom(parts: readonly StockColumns[], field: string): Map<number, ProductStock[]> {
  const out = new Map<number, ProductStock[]>();
  parts.forEach((part, i) => stocksInto(out, part, parts.length === 1 ? field : `${field}.parts[${i}]`));
  return out;
}

/** The parts of packed stocks as typed columns, each checked for shape; the rows are not read. */
export const stockParts = (value: unknown, field = 'snapshot.stocks'): StockColumns[] =>
  partsOf(value, field).map((part, i) => stockColumns(part, part === value ? field : `${field}.parts[${i}]`));

/** The stocks map the snapshot holds; a product's rows keep their order, products their first appearance. */
export function unpackStocks(value: unknown, field = 'snapshot.stocks'): Map<number, ProductStock[]> {
  return stocksFrom(stockParts(value, field), field);
}

export interface PriceColumns {
  goodIds: Float64Array;
  values: Float64Array;
  present: Uint8Array;
}

function priceColumns(value: unknown, field: string): PriceColumns {
  const map = packedMap(value, field);
  if ('parts' in map) throw new TypeError(`${field}: a part holds no parts`);
  const columns = {
    goodIds: new Float64Array(buffer(map, 'goodIds', field)),
    values: new Float64Array(buffer(map, 'values', field)),
    present: new Uint8Array(buffer(map, 'present', field)),
  };
  sameLength(field, columns.goodIds.length * PRICE_SLOTS, columns.values.length, columns.present.length);
  return columns;
}

function pricesInto(out: Map<number, (number | null)[]>, { goodIds, values, present }: PriceColumns, field: string): void {
  for (let g = 0; g < goodIds.length; g += 1) {
    if (!Number.isInteger(goodIds[g])) throw new TypeError(`${field}: row ${g} is malformed`);
    const earlier = out.get(goodIds[g]!);
    const list = earlier ?? new Array<number | null>(PRICE_SLOTS).fill(null);
    for (let i = 0; i < PRICE_SLOTS; i += 1) {
      if (present[g * PRICE_SLOTS + i] === 1) list[i] = values[g * PRICE_SLOTS + i]!;
    }
    if (!earlier) out.set(goodIds[g]!, list);
  }
}

function pricesFrom(parts: readonly PriceColumns[], field: string): Map<number, PriceList> {
  const out = new Map<number, (number | null)[]>();
  parts.forEach((part, i) => pricesInto(out, part, parts.length === 1 ? field : `${field}.parts[${i}]`));
  return out;
}

export const priceParts = (value: unknown, field = 'snapshot.priceUpdates'): PriceColumns[] =>
  partsOf(value, field).map((part, i) => priceColumns(part, part === value ? field : `${field}.parts[${i}]`));

export function unpackPrices(value: unknown, field = 'snapshot.priceUpdates'): Map<number, PriceList> {
  return pricesFrom(priceParts(value, field), field);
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
  const parts = stockParts(value, field);
  const rows = parts.reduce((n, part) => n + part.goodIds.length, 0);
  return new PackedColumnsMap(value as TextMap, rows, () => stocksFrom(parts, field));
}

export function lazyPrices(value: unknown, field = 'snapshot.priceUpdates'): PackedColumnsMap<PriceList> {
  const parts = priceParts(value, field);
  const rows = parts.reduce((n, part) => n + part.goodIds.length, 0);
  return new PackedColumnsMap(value as TextMap, rows, () => pricesFrom(parts, field));
}

/** Checks one streamed part of the stocks as it arrives; a malformed one throws a TypeError. */
export function checkStocksPart(value: unknown, field = 'stocks part'): TextMap {
  stockColumns(value, field);
  return value as TextMap;
}

export function checkPricesPart(value: unknown, field = 'prices part'): TextMap {
  priceColumns(value, field);
  return value as TextMap;
}

/** The streamed parts of a table followed by those that came inside the snapshot, as one packed table. */
export function joinStreamedParts(streamed: readonly TextMap[], inSnapshot: unknown, field: string): unknown {
  if (streamed.length === 0) return inSnapshot;
  const rest = inSnapshot === undefined || inSnapshot === null ? [] : partsOf(inSnapshot, field);
  return { parts: [...streamed, ...rest] };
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
  isMap(value) &&
  !(value instanceof Map) &&
  (value.goodIds instanceof ArrayBuffer || value.goodIds instanceof SharedArrayBuffer || ArrayBuffer.isView(value.goodIds) || Array.isArray(value.parts));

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
