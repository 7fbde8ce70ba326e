// A page of goods rows in columnar form, as the worker reads it and the apply takes it: a typed array
// per column instead of an object per row, so that it crosses the pipe and the threads as a few
// byte copies, and no side decodes a text it does not need. Numbers go as doubles, flags as bytes,
// texts as UTF-8 bytes with offsets; a value a column's form cannot hold exactly (an integer beyond
// 2^53 that travels as text, an empty text) turns that column of the page into plain values.
import type { GoodsRow } from './snapshot';

/** A goods value as the rows hold it. */
export type GoodsValue = number | string | boolean | null;

export type GoodsPageColumn =
  /** nulls[i] is 1 where row i is NULL (numbers[i] is then 0). */
  | { name: string; kind: 'number'; numbers: Float64Array; nulls: Uint8Array }
  /** flags[i] is 0 or 1; nulls[i] as above. */
  | { name: string; kind: 'flag'; flags: Uint8Array; nulls: Uint8Array }
  /** Row i is the UTF-8 text bytes[offsets[i], offsets[i+1]); no bytes is NULL. */
  | { name: string; kind: 'text'; offsets: Int32Array; bytes: Uint8Array }
  | { name: string; kind: 'values'; values: GoodsValue[] }
  /** NULL in every row: no arrays. Most columns of a catalog's pages are. */
  | { name: string; kind: 'null' };

/** The forms a builder fills; a packed page also has columns of 'null'. */
export type GoodsPageKind = Exclude<GoodsPageColumn['kind'], 'null'>;

export interface GoodsPage {
  count: number;
  /** Every row's fSyncedAt; null when the rows carry their own as a column. */
  syncedAt: string | null;
  columns: GoodsPageColumn[];
}

const SYNCED_AT = 'fSyncedAt';

/** No lone surrogate, which UTF-8 cannot carry. */
const wellFormed = (text: string): boolean => (text as string & { isWellFormed(): boolean }).isWellFormed();

type Utf8Slicing = Buffer & { utf8Slice(start: number, end: number): string };
const bufferOf = (bytes: Uint8Array): Utf8Slicing => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) as Utf8Slicing;

/** The value of one cell; a text is decoded here. */
export function goodsPageValue(page: GoodsPage, column: number, row: number): GoodsValue {
  const c = page.columns[column]!;
  switch (c.kind) {
    case 'number':
      return c.nulls[row] === 1 ? null : c.numbers[row]!;
    case 'flag':
      return c.nulls[row] === 1 ? null : c.flags[row] === 1;
    case 'text': {
      const start = c.offsets[row]!;
      const end = c.offsets[row + 1]!;
      return end > start ? bufferOf(c.bytes).utf8Slice(start, end) : null;
    }
    case 'null':
      return null;
    default:
      return c.values[row] ?? null;
  }
}

/**
 * A reader of one column's cells, made once per page: a text column's bytes are wrapped once, not
 * per cell. A column the page lacks reads as undefined in every row.
 */
export function goodsPageCells(page: GoodsPage, name: string): (row: number) => GoodsValue | undefined {
  const c = page.columns.find((col) => col.name === name);
  if (c === undefined) return () => undefined;
  switch (c.kind) {
    case 'number': {
      const { numbers, nulls } = c;
      return (row) => (nulls[row] === 1 ? null : numbers[row]!);
    }
    case 'flag': {
      const { flags, nulls } = c;
      return (row) => (nulls[row] === 1 ? null : flags[row] === 1);
    }
    case 'text': {
      const { offsets, bytes } = c;
      const b = bufferOf(bytes);
      // The last few texts read, by where they are: a column of few distinct values (a store's
      // name on each stock row) decodes each of them about once.
      const starts = [-1, -1, -1, -1];
      const lengths = [0, 0, 0, 0];
      const texts = ['', '', '', ''];
      let next = 0;
      const same = (at: number, start: number, n: number): boolean => {
        for (let i = 0; i < n; i++) if (bytes[at + i] !== bytes[start + i]) return false;
        return true;
      };
      return (row) => {
        const start = offsets[row]!;
        const n = offsets[row + 1]! - start;
        if (n <= 0) return null;
        for (let k = 0; k < 4; k++) if (lengths[k] === n && same(starts[k]!, start, n)) return texts[k]!;
        const text = b.utf8Slice(start, start + n);
        starts[next] = start;
        lengths[next] = n;
        texts[next] = text;
        next = (next + 1) & 3;
        return text;
      };
    }
    case 'null':
      return () => null;
    default: {
      const { values } = c;
      return (row) => values[row] ?? null;
    }
  }
}

/** The column holds NULL in every one of `count` rows; found from its arrays alone. */
function isNullColumn(c: GoodsPageColumn, count: number): boolean {
  switch (c.kind) {
    case 'number':
    case 'flag':
      return c.nulls.every((n) => n === 1);
    case 'text':
      return c.offsets[count] === c.offsets[0];
    case 'null':
      return true;
    default:
      return c.values.every((v) => v === null || v === undefined);
  }
}

/** The page has that column, NULL in every row. */
export function goodsPageColumnIsNull(page: GoodsPage, name: string): boolean {
  const c = page.columns.find((col) => col.name === name);
  return c !== undefined && isNullColumn(c, page.count);
}

/** A column's position by its name, or -1. */
export const goodsPageColumnIndex = (page: GoodsPage, name: string): number => page.columns.findIndex((c) => c.name === name);

/** The rows the page holds, each with every column (null where NULL) and fSyncedAt. */
export function goodsPageRows(page: GoodsPage): GoodsRow[] {
  const template: GoodsRow = {};
  for (const c of page.columns) template[c.name] = null;
  if (page.syncedAt !== null) template[SYNCED_AT] = page.syncedAt;
  const rows: GoodsRow[] = new Array(page.count);
  for (let i = 0; i < page.count; i++) rows[i] = { ...template };
  page.columns.forEach((c, at) => {
    const name = c.name;
    switch (c.kind) {
      case 'number':
        for (let i = 0; i < page.count; i++) if (c.nulls[i] !== 1) rows[i]![name] = c.numbers[i]!;
        return;
      case 'flag':
        for (let i = 0; i < page.count; i++) if (c.nulls[i] !== 1) rows[i]![name] = c.flags[i] === 1;
        return;
      case 'text': {
        const b = bufferOf(c.bytes);
        for (let i = 0; i < page.count; i++) {
          const start = c.offsets[i]!;
          const end = c.offsets[i + 1]!;
          if (end > start) rows[i]![name] = b.utf8Slice(start, end);
        }
        return;
      }
      case 'null':
        return;
      default:
        for (let i = 0; i < page.count; i++) rows[i]![name] = goodsPageValue(page, at, i);
    }
  });
  return rows;
}

/** The form a value of a server column type goes in. */
export function kindOfValue(value: GoodsValue): GoodsPageKind {
  if (typeof value === 'number') return 'number';
  if (typeof value === 'boolean') return 'flag';
  return 'text';
}

/** The builder each page it made came from, for its reuse. */
const builders = new WeakMap<GoodsPage, GoodsPageBuilder>();

/** The builder that made the page (its arrays are the builder's), if one did. */
export const builderOfPage = (page: GoodsPage): GoodsPageBuilder | undefined => builders.get(page);

/**
 * Builds a page row by row. The typed arrays are open for a reader that fills them in place (the
 * worker's FreeTDS loop): row `count` is the one being written, and endRow closes it.
 */
export class GoodsPageBuilder {
  count = 0;
  private capacity: number;
  readonly kinds: GoodsPageKind[];
  readonly numbers: (Float64Array | null)[];
  readonly nulls: (Uint8Array | null)[];
  readonly flags: (Uint8Array | null)[];
  readonly offsets: (Int32Array | null)[];
  readonly bytes: (Buffer | null)[];
  /** Where the next text byte of each text column goes. */
  readonly textAt: number[];
  readonly values: (GoodsValue[] | null)[];
  private readonly textColumns: number[];
  private readonly initialKinds: readonly GoodsPageKind[];

  constructor(
    readonly names: readonly string[],
    kinds: readonly GoodsPageKind[],
    capacity = 512,
  ) {
    this.capacity = Math.max(1, capacity);
    this.initialKinds = [...kinds];
    this.kinds = [...kinds];
    const n = names.length;
    this.numbers = new Array(n).fill(null);
    this.nulls = new Array(n).fill(null);
    this.flags = new Array(n).fill(null);
    this.offsets = new Array(n).fill(null);
    this.bytes = new Array(n).fill(null);
    this.values = new Array(n).fill(null);
    this.textAt = new Array(n).fill(0);
    this.textColumns = [];
    for (let c = 0; c < n; c++) this.allocate(c);
  }

  /** Whether it builds pages of these columns. */
  builds(names: readonly string[], kinds: readonly GoodsPageKind[]): boolean {
    return names.length === this.names.length && names.every((n, c) => n === this.names[c] && kinds[c] === this.initialKinds[c]);
  }

  /**
   * Empties it for the next page, its arrays kept: the pages it made before must have been copied
   * away, as they are overwritten.
   */
  reset(): void {
    const count = this.count;
    for (let c = 0; c < this.names.length; c++) {
      if (this.kinds[c] !== this.initialKinds[c]) {
        this.kinds[c] = this.initialKinds[c]!;
        this.values[c] = null;
        this.allocate(c);
        continue;
      }
      this.numbers[c]?.fill(0, 0, count);
      this.nulls[c]?.fill(0, 0, count);
      this.flags[c]?.fill(0, 0, count);
      this.textAt[c] = 0;
    }
    this.count = 0;
  }

  private allocate(c: number): void {
    const kind = this.kinds[c]!;
    if (kind === 'number' || kind === 'flag') {
      this.nulls[c] = new Uint8Array(this.capacity);
      if (kind === 'number') this.numbers[c] = new Float64Array(this.capacity);
      else this.flags[c] = new Uint8Array(this.capacity);
    } else if (kind === 'text') {
      this.offsets[c] = new Int32Array(this.capacity + 1);
      this.bytes[c] = Buffer.allocUnsafe(this.capacity * 16);
      this.textAt[c] = 0;
      if (!this.textColumns.includes(c)) this.textColumns.push(c);
    } else {
      this.values[c] = [];
    }
  }

  /** Makes room for one more row; call before writing it. */
  beginRow(): void {
    if (this.count < this.capacity) return;
    const size = this.capacity * 2;
    const grow = <T extends Float64Array | Uint8Array | Int32Array>(a: T | null, length: number): T | null => {
      if (a === null) return null;
      const b = new (a.constructor as new (n: number) => T)(length);
      b.set(a);
      return b;
    };
    for (let c = 0; c < this.names.length; c++) {
      this.numbers[c] = grow(this.numbers[c]!, size);
      this.nulls[c] = grow(this.nulls[c]!, size);
      this.flags[c] = grow(this.flags[c]!, size);
      this.offsets[c] = grow(this.offsets[c]!, size + 1);
    }
    this.capacity = size;
  }

  /** Room for length more bytes in text column c; returns its buffer. */
  textRoom(c: number, length: number): Buffer {
    const bytes = this.bytes[c]!;
    const need = this.textAt[c]! + length;
    if (need <= bytes.length) return bytes;
    let size = bytes.length * 2;
    while (size < need) size *= 2;
    const grown = Buffer.allocUnsafe(size);
    bytes.copy(grown, 0, 0, this.textAt[c]);
    this.bytes[c] = grown;
    return grown;
  }

  /** Closes the current row. */
  endRow(): void {
    const row = this.count + 1;
    for (const c of this.textColumns) this.offsets[c]![row] = this.textAt[c]!;
    this.count = row;
  }

  /** A value of the current row, in any column. */
  put(c: number, value: GoodsValue): void {
    const row = this.count;
    switch (this.kinds[c]) {
      case 'number':
        if (value === null) this.nulls[c]![row] = 1;
        else if (typeof value === 'number') {
          this.numbers[c]![row] = value;
          this.nulls[c]![row] = 0;
        } else this.toValues(c, value);
        return;
      case 'flag':
        if (value === null) this.nulls[c]![row] = 1;
        else if (typeof value === 'boolean') {
          this.flags[c]![row] = value ? 1 : 0;
          this.nulls[c]![row] = 0;
        } else this.toValues(c, value);
        return;
      case 'text':
        if (value === null) return;
        // An empty text would read back as NULL, a malformed one would not come back as it was.
        if (typeof value !== 'string' || value === '' || !wellFormed(value)) this.toValues(c, value);
        else {
          const room = this.textRoom(c, value.length * 3);
          this.textAt[c] += room.write(value, this.textAt[c]!);
        }
        return;
      default:
        this.values[c]![row] = value;
    }
  }

  /** Column c of this page becomes plain values, from the current row's value on. */
  toValues(c: number, value: GoodsValue): void {
    const row = this.count;
    const earlier: GoodsValue[] = new Array(row);
    const sofar: GoodsPage = { count: row, syncedAt: null, columns: [this.column(c, row)] };
    for (let i = 0; i < row; i++) earlier[i] = goodsPageValue(sofar, 0, i);
    earlier.push(value);
    if (this.kinds[c] === 'text') this.textColumns.splice(this.textColumns.indexOf(c), 1);
    this.kinds[c] = 'values';
    this.values[c] = earlier;
    this.numbers[c] = this.nulls[c] = this.flags[c] = this.offsets[c] = null;
    this.bytes[c] = null;
  }

  private column(c: number, count: number): GoodsPageColumn {
    const name = this.names[c]!;
    switch (this.kinds[c]) {
      case 'number':
        return { name, kind: 'number', numbers: this.numbers[c]!.subarray(0, count), nulls: this.nulls[c]!.subarray(0, count) };
      case 'flag':
        return { name, kind: 'flag', flags: this.flags[c]!.subarray(0, count), nulls: this.nulls[c]!.subarray(0, count) };
      case 'text':
        return { name, kind: 'text', offsets: this.offsets[c]!.subarray(0, count + 1), bytes: this.bytes[c]!.subarray(0, this.textAt[c]) };
      default:
        return { name, kind: 'values', values: this.values[c]!.slice(0, count) };
    }
  }

  /** The page so far; its arrays are views of the builder's, for sending at once. */
  finish(syncedAt: string | null): GoodsPage {
    const page: GoodsPage = { count: this.count, syncedAt, columns: this.names.map((_, c) => this.column(c, this.count)) };
    builders.set(page, this);
    return page;
  }
}

/** A page of rows (each key a column, in the order first seen); fSyncedAt becomes the page's when given. */
export function goodsPageFromRows(rows: readonly GoodsRow[], syncedAt: string | null = null): GoodsPage {
  const names: string[] = [];
  // A column's form comes from its first value that is not NULL; one only NULL stays text.
  const kinds: GoodsPageKind[] = [];
  const at = new Map<string, number>();
  const decided = new Set<number>();
  for (const row of rows) {
    for (const [name, value] of Object.entries(row)) {
      // a row key "__proto__" would become the prototype of the rows made back
      if ((syncedAt !== null && name === SYNCED_AT) || name === '__proto__') continue;
      let c = at.get(name);
      if (c === undefined) {
        c = names.length;
        at.set(name, c);
        names.push(name);
        kinds.push('text');
      }
      if (value !== null && value !== undefined && kinds[c] === 'text' && !decided.has(c)) {
        kinds[c] = kindOfValue(value as GoodsValue);
        decided.add(c);
      }
    }
  }
  const builder = new GoodsPageBuilder(names, kinds, rows.length);
  for (const row of rows) {
    builder.beginRow();
    names.forEach((name, c) => {
      const v = row[name];
      builder.put(c, v === undefined ? null : (v as GoodsValue));
    });
    builder.endRow();
  }
  return packGoodsPage(builder.finish(syncedAt));
}

const align8 = (n: number): number => (n + 7) & ~7;

/** The arrays of a column, for copying. */
function arraysOf(c: GoodsPageColumn): (Float64Array | Uint8Array | Int32Array)[] {
  switch (c.kind) {
    case 'number':
      return [c.numbers, c.nulls];
    case 'flag':
      return [c.flags, c.nulls];
    case 'text':
      return [c.offsets, c.bytes];
    default:
      return [];
  }
}

/**
 * The page with every typed array copied into one buffer of its own (goodsPageBuffer), which can
 * then be transferred to a thread whole; arrays read off a message are views of the message.
 */
export function packGoodsPage(page: GoodsPage): GoodsPage {
  // a column NULL in every row goes without arrays: they would be most of the page's bytes
  const given = page.columns.map((c): GoodsPageColumn => (c.kind !== 'null' && isNullColumn(c, page.count) ? { name: c.name, kind: 'null' } : c));
  let size = 0;
  for (const c of given) for (const a of arraysOf(c)) size = align8(size) + a.byteLength;
  const buffer = new ArrayBuffer(align8(size));
  let at = 0;
  const place = <T extends Float64Array | Uint8Array | Int32Array>(a: T): T => {
    at = align8(at);
    // by the array's kind, not its constructor: a Buffer's would be the deprecated Buffer()
    const type = a instanceof Float64Array ? Float64Array : a instanceof Int32Array ? Int32Array : Uint8Array;
    const copy = new type(buffer, at, a.length) as T;
    copy.set(a);
    at += a.byteLength;
    return copy;
  };
  const columns = given.map((c): GoodsPageColumn => {
    switch (c.kind) {
      case 'number':
        return { name: c.name, kind: 'number', numbers: place(c.numbers), nulls: place(c.nulls) };
      case 'flag':
        return { name: c.name, kind: 'flag', flags: place(c.flags), nulls: place(c.nulls) };
      case 'text':
        return { name: c.name, kind: 'text', offsets: place(c.offsets), bytes: place(c.bytes) };
      case 'null':
        return c;
      default:
        return { name: c.name, kind: 'values', values: c.values };
    }
  });
  return { count: page.count, syncedAt: page.syncedAt, columns };
}

/** The one buffer a packed page's arrays share (to transfer), or null when it has none. */
export function goodsPageBuffer(page: GoodsPage): ArrayBuffer | null {
  for (const c of page.columns) {
    const [first] = arraysOf(c);
    if (first !== undefined) return first.buffer as ArrayBuffer;
  }
  return null;
}

/** Pages of one size at most, in order, sharing nothing with the rows. */
export function goodsPagesOf(rows: readonly GoodsRow[], size: number, syncedAt: string | null = null): GoodsPage[] {
  const pages: GoodsPage[] = [];
  for (let at = 0; at < rows.length; at += size) pages.push(goodsPageFromRows(rows.slice(at, at + size), syncedAt));
  return pages;
}

/**
 * A page as it crosses the worker's pipe: every array in one byte buffer, laid out as
 * packGoodsPage lays them (column by column, each array at a multiple of 8), so that the message
 * holds one buffer rather than two per column.
 */
export interface GoodsPageWire {
  count: number;
  syncedAt: string | null;
  names: string[];
  kinds: GoodsPageColumn['kind'][];
  /** The values of each 'values' column, null for the others. */
  values: (GoodsValue[] | null)[];
  data: Uint8Array;
}

export function goodsPageToWire(page: GoodsPage): GoodsPageWire {
  const packed = packGoodsPage(page);
  const buffer = goodsPageBuffer(packed);
  return {
    count: packed.count,
    syncedAt: packed.syncedAt,
    names: packed.columns.map((c) => c.name),
    kinds: packed.columns.map((c) => c.kind),
    values: packed.columns.map((c) => (c.kind === 'values' ? c.values : null)),
    data: buffer === null ? new Uint8Array(0) : new Uint8Array(buffer),
  };
}

/**
 * The page a wire form holds, in a buffer of its own (a message's arrays are views of the message),
 * checked before anything reads it: a malformed one throws a TypeError.
 */
export function goodsPageFromWire(value: unknown, field = 'goods page'): GoodsPage {
  const fail = (what: string): never => {
    throw new TypeError(`${field}: ${what}`);
  };
  if (value === null || typeof value !== 'object') return fail('expected a page');
  const wire = value as Partial<GoodsPageWire>;
  const count = wire.count;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) return fail('bad row count');
  if (wire.syncedAt !== null && typeof wire.syncedAt !== 'string') return fail('bad fSyncedAt');
  const { names, kinds, values, data } = wire;
  if (!Array.isArray(names) || !Array.isArray(kinds) || !Array.isArray(values) || !(data instanceof Uint8Array)) return fail('expected columns');
  if (kinds.length !== names.length || values.length !== names.length) return fail('columns of different lengths');
  const buffer = new ArrayBuffer(data.length);
  new Uint8Array(buffer).set(data);
  let at = 0;
  const take = <T extends Float64Array | Uint8Array | Int32Array>(type: new (b: ArrayBuffer, o: number, n: number) => T, length: number, size: number): T => {
    at = align8(at);
    if (at + length * size > buffer.byteLength) fail('arrays run past the data');
    const array = new type(buffer, at, length);
    at += length * size;
    return array;
  };
  const seen = new Set<string>();
  const columns = names.map((name, c): GoodsPageColumn => {
    if (typeof name !== 'string' || name === '__proto__' || seen.has(name)) return fail('bad column name');
    seen.add(name);
    switch (kinds[c]) {
      case 'number':
        return { name, kind: 'number', numbers: take(Float64Array, count, 8), nulls: take(Uint8Array, count, 1) };
      case 'flag':
        return { name, kind: 'flag', flags: take(Uint8Array, count, 1), nulls: take(Uint8Array, count, 1) };
      case 'text': {
        const offsets = take(Int32Array, count + 1, 4);
        if (offsets[0] !== 0) fail(`column ${name}: bad offsets`);
        for (let i = 0; i < count; i++) if (offsets[i + 1]! < offsets[i]!) fail(`column ${name}: bad offsets`);
        return { name, kind: 'text', offsets, bytes: take(Uint8Array, offsets[count]!, 1) };
      }
      case 'null':
        return { name, kind: 'null' };
      case 'values': {
        const list = values[c];
        if (!Array.isArray(list) || list.length !== count) return fail(`column ${name}: bad values`);
        for (const v of list) if (v !== null && typeof v !== 'number' && typeof v !== 'string' && typeof v !== 'boolean') fail(`column ${name}: bad value`);
        return { name, kind: 'values', values: list };
      }
      default:
        return fail(`column ${name}: unknown kind`);
    }
  });
  if (align8(at) !== buffer.byteLength) fail('data beyond the arrays');
  return { count, syncedAt: wire.syncedAt ?? null, columns };
}
