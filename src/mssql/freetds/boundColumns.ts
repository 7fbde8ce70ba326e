// Columns bound to one native row buffer: each dbnextrow converts or copies their values into
// their slots, and a row is read from the buffer without a library call per column. The values
// are those the per-column reading gives (see NativeColumnReader).
import type { GoodsPageBuilder, GoodsPageKind } from '../records/goodsPage';
import { SqlType, utf16Text, type ColumnValue } from './columnValues';
import { freeNative, loadKoffi, nativeBuffer, type NativePointer } from './koffiModule';
import { SUCCEED, type FreeTdsLibrary } from './library';
import { nativeText } from './nativeColumnValues';

const VARYCHARBIND = 3;
const FLT8BIND = 9;
const BITBIND = 16;
const BIGINTBIND = 30;
/** A number's slot: the value's 8 bytes, then the 4-byte null indicator (-1 for NULL). */
const NUMBER_SLOT = 16;
/**
 * A text's slot holds its bytes up to this many; a longer value (only a max or blob column can
 * have one) is read value by value for that row. The length travels in 16 signed bits.
 */
const TEXT_CAPACITY_LIMIT = 16384;
const BLOB_TEXT_CAPACITY = 2048;

const enum Kind {
  integer,
  real,
  flag,
  text,
}

const integerTypes: ReadonlySet<number> = new Set([SqlType.INT1, SqlType.INT2, SqlType.INT4, SqlType.INT8, SqlType.INTN]);
// Decimals are converted to FLT8, as the decimal rule does value by value.
const realTypes: ReadonlySet<number> = new Set([SqlType.REAL, SqlType.FLT8, SqlType.FLTN, SqlType.DECIMAL, SqlType.NUMERIC]);
const flagTypes: ReadonlySet<number> = new Set([SqlType.BIT, SqlType.BITN]);
const textTypes: ReadonlySet<number> = new Set([SqlType.VARCHAR, SqlType.CHAR, SqlType.TEXT, SqlType.NTEXT, SqlType.NVARCHAR]);

/** Money keeps its exact split of the halves; dates and bytes are read value by value. */
function kindOf(type: number): Kind | null {
  if (integerTypes.has(type)) return Kind.integer;
  if (realTypes.has(type)) return Kind.real;
  if (flagTypes.has(type)) return Kind.flag;
  if (textTypes.has(type)) return Kind.text;
  return null;
}

const bindType: Record<Kind, number> = { [Kind.integer]: BIGINTBIND, [Kind.real]: FLT8BIND, [Kind.flag]: BITBIND, [Kind.text]: VARYCHARBIND };

const numberTypes: ReadonlySet<number> = new Set([...integerTypes, ...realTypes, SqlType.MONEY, SqlType.MONEY4]);

/** The form a column of this type takes in a goods page: the form of the values the reading gives. */
export function pageKindOf(type: number): GoodsPageKind {
  if (numberTypes.has(type)) return 'number';
  if (flagTypes.has(type)) return 'flag';
  return 'text';
}

/** Texts up to this many bytes are copied byte by byte: cheaper than a call for the short ones. */
const SHORT_TEXT = 24;

/** The byte room of a text slot: the column's longest value, within the limit. */
function textCapacity(maxLength: number): number {
  const room = maxLength > 0 && maxLength <= TEXT_CAPACITY_LIMIT ? maxLength : BLOB_TEXT_CAPACITY;
  return Math.min(room, TEXT_CAPACITY_LIMIT);
}

const align4 = (n: number): number => (n + 3) & ~3;

/** Sentinel of read: the value did not fit its slot, read it value by value. */
export const NOT_IN_SLOT = undefined;

export class BoundColumns {
  /** By column (0-based): the slot's offset, or -1 for a column read value by value. */
  private readonly offsets: number[];
  /** By column: where the null indicator of its slot is. */
  private readonly indicators: number[];
  private readonly kinds: (Kind | null)[];
  /** Offsets of the text slots' length fields, cleared before each row. */
  private readonly textLengths: number[] = [];
  private buffer: NativePointer | null;
  private readonly view: DataView | null;
  private readonly bytes: Buffer | null;
  /** Set when a text of the current row did not fit its slot. */
  overflowed = false;

  /**
   * Binds the columns it can of the current result set; `wanted` says which columns are read at
   * all, `maxLength` gives a column's longest value in bytes (dbcollen).
   */
  constructor(
    lib: FreeTdsLibrary,
    handle: NativePointer | number,
    types: readonly number[],
    wanted: (column: number) => boolean,
    maxLength: (column: number) => number,
  ) {
    this.kinds = types.map((t, c) => (wanted(c) ? kindOf(t) : null));
    this.offsets = types.map(() => -1);
    this.indicators = types.map(() => -1);
    const sizes = this.kinds.map((kind, c) => (kind === null ? 0 : kind === Kind.text ? align4(2 + textCapacity(maxLength(c))) + 4 : NUMBER_SLOT));
    const total = sizes.reduce((a, b) => a + b, 0);
    this.buffer = total > 0 ? nativeBuffer(total) : null;
    const memory = this.buffer === null ? null : loadKoffi().view(this.buffer, total);
    this.view = memory === null ? null : new DataView(memory);
    this.bytes = memory === null ? null : Buffer.from(memory);
    let at = 0;
    for (let c = 0; c < types.length; c++) {
      const kind = this.kinds[c];
      if (kind === null || kind === undefined || this.buffer === null) continue;
      const size = sizes[c]!;
      const value = this.buffer + BigInt(at);
      const indicator = at + size - 4;
      // A text's room excludes its 2-byte length; a bigger value is cut there and flagged.
      const varlen = kind === Kind.text ? size - 6 : 0;
      // A column the library will not bind is read value by value instead.
      if (lib.dbbind(handle, c + 1, bindType[kind], varlen, value) !== SUCCEED) continue;
      if (lib.dbnullbind(handle, c + 1, this.buffer + BigInt(indicator)) !== SUCCEED) continue;
      this.offsets[c] = at;
      this.indicators[c] = indicator;
      if (kind === Kind.text) this.textLengths.push(at);
      at += size;
    }
  }

  isBound(column: number): boolean {
    return this.offsets[column]! >= 0;
  }

  /**
   * Before each dbnextrow: the library leaves an empty text's slot as it was, so each length starts
   * at 0.
   */
  beforeRow(): void {
    const view = this.view;
    if (view === null) return;
    for (const at of this.textLengths) view.setInt16(at, 0, true);
    this.overflowed = false;
  }

  /** The current row's value of a bound column; NOT_IN_SLOT when it must be read value by value. */
  read(column: number): ColumnValue | typeof NOT_IN_SLOT {
    const at = this.offsets[column]!;
    const view = this.view!;
    const indicator = view.getInt32(this.indicators[column]!, true);
    if (indicator === -1) return null;
    switch (this.kinds[column]) {
      case Kind.text: {
        // A positive indicator is the length of a value cut to the slot.
        if (indicator > 0) {
          this.overflowed = true;
          return NOT_IN_SLOT;
        }
        const length = view.getInt16(at, true);
        return length < 1 ? null : nativeText(this.bytes!, at + 2, length);
      }
      case Kind.integer: {
        const low = view.getUint32(at, true);
        const high = view.getInt32(at + 4, true);
        const v = high * 4294967296 + low;
        // Beyond 2^53 a number would lose digits: the exact decimal text travels instead.
        return Number.isSafeInteger(v) ? v : String((BigInt(high) << 32n) + BigInt(low));
      }
      case Kind.real:
        return view.getFloat64(at, true);
      default:
        return view.getUint8(at) !== 0;
    }
  }

  /** By page column: the slot's kind (-1: read value by value), its offset, its null indicator. */
  private plan: { kinds: Int8Array; at: Int32Array; indicators: Int32Array } | null = null;

  /** Which column of the result each column of the pages to fill holds; once per result set. */
  planPage(columns: readonly number[]): void {
    const kinds = new Int8Array(columns.length);
    const at = new Int32Array(columns.length);
    const indicators = new Int32Array(columns.length);
    columns.forEach((c, p) => {
      const kind = this.kinds[c];
      const bound = this.offsets[c]! >= 0 && kind !== null && kind !== undefined;
      kinds[p] = bound ? kind : -1;
      at[p] = this.offsets[c]!;
      indicators[p] = this.indicators[c]!;
    });
    this.plan = { kinds, at, indicators };
  }

  /**
   * Writes the current row into the page's current row, straight from the slots: no value is made
   * for a number, a text is copied as its bytes. `byValue(p)` reads page column p value by value:
   * one the library did not bind, or a text cut to its slot.
   */
  fillRow(page: GoodsPageBuilder, byValue: (p: number) => void): void {
    const { kinds, at, indicators } = this.plan!;
    const view = this.view!;
    const row = page.count;
    const { numbers, nulls, flags } = page;
    for (let p = 0; p < kinds.length; p++) {
      const kind = kinds[p]!;
      if (kind < 0) {
        byValue(p);
        continue;
      }
      const indicator = view.getInt32(indicators[p]!, true);
      if (indicator === -1) {
        const z = nulls[p];
        if (z !== null && z !== undefined) z[row] = 1;
        else if (page.kinds[p] !== 'text') page.put(p, null);
        continue;
      }
      const slot = at[p]!;
      switch (kind) {
        case Kind.integer: {
          const v = view.getInt32(slot + 4, true) * 4294967296 + view.getUint32(slot, true);
          const a = numbers[p];
          // Beyond 2^53 a number would lose digits: the exact decimal text travels instead.
          if (!Number.isSafeInteger(v)) page.put(p, String((BigInt(view.getInt32(slot + 4, true)) << 32n) + BigInt(view.getUint32(slot, true))));
          else if (a !== null && a !== undefined) a[row] = v;
          else page.put(p, v);
          break;
        }
        case Kind.real: {
          const a = numbers[p];
          if (a !== null && a !== undefined) a[row] = view.getFloat64(slot, true);
          else page.put(p, view.getFloat64(slot, true));
          break;
        }
        case Kind.flag: {
          const a = flags[p];
          const bit = view.getUint8(slot) !== 0 ? 1 : 0;
          if (a !== null && a !== undefined) a[row] = bit;
          else page.put(p, bit === 1);
          break;
        }
        default:
          // A positive indicator is the length of a value cut to the slot.
          if (indicator > 0) {
            this.overflowed = true;
            byValue(p);
          } else this.fillText(page, p, slot);
      }
    }
  }

  /** A bound text into page column p: its bytes, as the decoding would read them. */
  private fillText(page: GoodsPageBuilder, p: number, slot: number): void {
    const n0 = this.view!.getInt16(slot, true);
    if (n0 < 1) {
      if (page.kinds[p] !== 'text') page.put(p, null);
      return;
    }
    const bytes = this.bytes!;
    let start = slot + 2;
    let n = n0;
    const wide = utf16Text(bytes, n, start);
    if (wide !== null || page.kinds[p] !== 'text') {
      page.put(p, wide ?? nativeText(bytes, start, n));
      return;
    }
    // As the decoding does: a byte order mark is dropped.
    if (n >= 3 && bytes[start] === 0xef && bytes[start + 1] === 0xbb && bytes[start + 2] === 0xbf) {
      start += 3;
      n -= 3;
      if (n === 0) {
        page.put(p, '');
        return;
      }
    }
    const room = page.textRoom(p, n);
    const to = page.textAt[p]!;
    if (n <= SHORT_TEXT) for (let i = 0; i < n; i++) room[to + i] = bytes[start + i]!;
    else bytes.copy(room, to, start, start + n);
    page.textAt[p] = to + n;
  }

  /** Only once no dbnextrow of the result set can write into the buffer any more. */
  free(): void {
    freeNative(this.buffer);
    this.buffer = null;
  }
}
