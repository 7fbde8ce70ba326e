// Fixed-size number columns bound to one native row buffer: each dbnextrow converts their values
// into their slots, and a row's numbers are read from the buffer without a library call per
// column. The values are those the per-column reading gives (see NativeColumnReader).
import { SqlType, type ColumnValue } from './columnValues';
import { freeNative, loadKoffi, nativeBuffer, type NativePointer } from './koffiModule';
import { SUCCEED, type FreeTdsLibrary } from './library';

const FLT8BIND = 9;
const BITBIND = 16;
const BIGINTBIND = 30;
/** A slot: the value's 8 bytes, then the 4-byte null indicator (-1 for NULL). */
const SLOT = 16;

const enum Kind {
  integer,
  real,
  flag,
}

const integerTypes: ReadonlySet<number> = new Set([SqlType.INT1, SqlType.INT2, SqlType.INT4, SqlType.INT8, SqlType.INTN]);
// Decimals are converted to FLT8, as the decimal rule does value by value.
const realTypes: ReadonlySet<number> = new Set([SqlType.REAL, SqlType.FLT8, SqlType.FLTN, SqlType.DECIMAL, SqlType.NUMERIC]);
const flagTypes: ReadonlySet<number> = new Set([SqlType.BIT, SqlType.BITN]);

/** Money keeps its exact split of the halves; dates and texts are read value by value. */
function kindOf(type: number): Kind | null {
  if (integerTypes.has(type)) return Kind.integer;
  if (realTypes.has(type)) return Kind.real;
  if (flagTypes.has(type)) return Kind.flag;
  return null;
}

const bindType: Record<Kind, number> = { [Kind.integer]: BIGINTBIND, [Kind.real]: FLT8BIND, [Kind.flag]: BITBIND };

export class BoundColumns {
  /** By column (0-based): the slot's offset, or -1 for a column read value by value. */
  private readonly offsets: number[];
  private readonly kinds: (Kind | null)[];
  private buffer: NativePointer | null;
  private readonly view: DataView | null;

  /** Binds the columns it can of the current result set; `wanted` says which columns are read at all. */
  constructor(lib: FreeTdsLibrary, handle: NativePointer | number, types: readonly number[], wanted: (column: number) => boolean) {
    this.kinds = types.map((t, c) => (wanted(c) ? kindOf(t) : null));
    const count = this.kinds.filter((k) => k !== null).length;
    this.offsets = types.map(() => -1);
    this.buffer = count > 0 ? nativeBuffer(count * SLOT) : null;
    this.view = this.buffer === null ? null : new DataView(loadKoffi().view(this.buffer, count * SLOT));
    let slot = 0;
    for (let c = 0; c < types.length; c++) {
      const kind = this.kinds[c];
      if (kind === null || kind === undefined || this.buffer === null) continue;
      const at = slot * SLOT;
      const base = this.buffer;
      const value = base + BigInt(at);
      // A column the library will not bind is read value by value instead.
      if (lib.dbbind(handle, c + 1, bindType[kind], 0, value) !== SUCCEED) continue;
      if (lib.dbnullbind(handle, c + 1, value + 8n) !== SUCCEED) continue;
      this.offsets[c] = at;
      slot += 1;
    }
  }

  isBound(column: number): boolean {
    return this.offsets[column]! >= 0;
  }

  /** The current row's value of a bound column. */
  read(column: number): ColumnValue {
    const at = this.offsets[column]!;
    const view = this.view!;
    if (view.getInt32(at + 8, true) === -1) return null;
    switch (this.kinds[column]) {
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

  /** Only once no dbnextrow of the result set can write into the buffer any more. */
  free(): void {
    freeNative(this.buffer);
    this.buffer = null;
  }
}
