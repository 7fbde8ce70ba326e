// normalizeGoodsRow and prepareGoodsInsertRow for many rows of one key list, as positional value
// arrays: the key list is read once, and no object is built per row.
import { goodsValueNormalizer } from './goodsRow';
import { repairProductName } from '../records/nameRepair';
import type { RowValue } from '../records/productRecord';
import { textForm } from '../records/valueReaders';

type Row = Readonly<Record<string, unknown>>;

interface Source {
  key: string;
  /** Position of its column in the output. */
  at: number;
  normalize: (value: unknown) => RowValue;
}

export class GoodsRowPlan {
  /** Output columns, in the order of their first key. */
  readonly columns: string[] = [];
  private readonly sources: Source[] = [];
  private readonly fixed: [at: number, value: RowValue][] = [];
  private readonly nameAt: number;
  private readonly codeAt: number;
  private readonly hasName: boolean;
  private readonly insertDefaults: boolean;

  /**
   * `keys`: the rows' keys in order. `forInsert` adds what an insert needs (prepareGoodsInsertRow);
   * `fixed` columns are set to their value whatever the row holds.
   */
  constructor(
    readonly keys: readonly string[],
    options: { forInsert?: boolean; fixed?: Readonly<Record<string, RowValue>>; without?: readonly string[] } = {},
  ) {
    const without = new Set(options.without ?? []);
    for (const rawKey of keys) {
      const key = rawKey === 'fServerStamp' ? 'fServerRowVersion' : rawKey;
      const normalize = goodsValueNormalizer(key);
      if (normalize === undefined || without.has(key)) continue;
      this.sources.push({ key: rawKey, at: this.columnAt(key), normalize });
    }
    this.hasName = keys.includes('fName') && !without.has('fName');
    this.insertDefaults = options.forInsert === true;
    if (this.insertDefaults) {
      this.columnAt('fId');
      this.columnAt('fCode');
      this.columnAt('fName');
    }
    this.nameAt = this.columns.indexOf('fName');
    this.codeAt = this.columns.indexOf('fCode');
    for (const [column, value] of Object.entries(options.fixed ?? {})) this.fixed.push([this.columnAt(column), value]);
  }

  private columnAt(column: string): number {
    const found = this.columns.indexOf(column);
    if (found >= 0) return found;
    this.columns.push(column);
    return this.columns.length - 1;
  }

  /** The keys the values are read from, in the order `columnValues` takes their readers. */
  get sourceKeys(): string[] {
    return this.sources.map((source) => source.key);
  }

  /** The row's values in the order of `columns`. */
  values(row: Row): RowValue[] {
    const out = new Array<RowValue>(this.columns.length).fill(null);
    const present = this.insertDefaults ? new Array<boolean>(this.columns.length).fill(false) : null;
    for (const source of this.sources) {
      out[source.at] = source.normalize(row[source.key]);
      if (present) present[source.at] = true;
    }
    if (this.hasName) {
      const repaired = repairProductName(textForm(out[this.nameAt] ?? ''));
      out[this.nameAt] = repaired !== '' ? repaired : this.codeAt >= 0 ? textForm(out[this.codeAt] ?? '').trim() : '';
    }
    if (present) {
      const id = this.columns.indexOf('fId');
      if (!present[id]) out[id] = 0;
      if (!present[this.codeAt]) out[this.codeAt] = '';
      if (!this.hasName) out[this.nameAt] = out[this.codeAt]!;
    }
    for (const [at, value] of this.fixed) out[at] = value;
    return out;
  }

  /**
   * The values of a page's rows 0 .. count-1, column by column in the order of `columns`, each
   * key's value read by its reader (see `sourceKeys`), or null where it is NULL in every row: the
   * values `values` gives row by row.
   */
  columnValues(read: readonly (((row: number) => unknown) | null)[], count: number): RowValue[][] {
    const out: RowValue[][] = this.columns.map(() => new Array<RowValue>(count).fill(null));
    const present = this.columns.map(() => false);
    this.sources.forEach((source, s) => {
      const column = out[source.at]!;
      const reader = read[s]!;
      const normalize = source.normalize;
      // a reader of null: the key is NULL in every row, each normalised alike
      if (reader === null) column.fill(normalize(null));
      else for (let row = 0; row < count; row += 1) column[row] = normalize(reader(row));
      present[source.at] = true;
    });
    if (this.hasName) {
      const names = out[this.nameAt]!;
      const codes = this.codeAt >= 0 ? out[this.codeAt]! : null;
      for (let row = 0; row < count; row += 1) {
        const repaired = repairProductName(textForm(names[row] ?? ''));
        names[row] = repaired !== '' ? repaired : codes !== null ? textForm(codes[row] ?? '').trim() : '';
      }
    }
    if (this.insertDefaults) {
      const id = this.columns.indexOf('fId');
      if (!present[id]) out[id]!.fill(0);
      if (!present[this.codeAt]) out[this.codeAt]!.fill('');
      if (!this.hasName) out[this.nameAt] = [...out[this.codeAt]!];
    }
    for (const [at, value] of this.fixed) out[at]!.fill(value);
    return out;
  }
}

const sameKeys = (a: readonly string[], b: readonly string[]): boolean => {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
};

/** The plan of the last key list seen; rows of one snapshot nearly always share it. */
export class PlanCache {
  private last: GoodsRowPlan | null = null;

  constructor(private readonly make: (keys: string[]) => GoodsRowPlan) {}

  planFor(row: Row): GoodsRowPlan {
    return this.planOfKeys(Object.keys(row));
  }

  planOfKeys(keys: string[]): GoodsRowPlan {
    if (this.last === null || !sameKeys(keys, this.last.keys)) this.last = this.make(keys);
    return this.last;
  }
}
