// Reads every result set of a sent batch or call into one result record.
import type { ColumnValue } from './columnValues';
import type { FreeTdsDiagnostics } from './diagnostics';
import { isNullPointer, type NativePointer } from './koffiModule';
import { NO_MORE_RESULTS, NO_MORE_ROWS, REG_ROW, SUCCEED, type FreeTdsLibrary } from './library';
import { GoodsPageBuilder, type GoodsPage } from '../records/goodsPage';
import { BoundColumns, NOT_IN_SLOT, pageKindOf } from './boundColumns';
import { NativeColumnReader } from './nativeColumnValues';
import { textOfNativeString } from './nativeString';

/**
 * A row: column key to value. Rows are made without a prototype, so a column named "__proto__"
 * or "constructor" is plain data and a missing column reads as undefined.
 */
export type SqlRow = Record<string, ColumnValue>;

/**
 * The rows of one result set are copies of one object holding every key, so they share their
 * shape: built without a property lookup per key, a fifth of the memory of objects grown key by
 * key, and quick to post to another thread. JSON.parse makes every key, "__proto__" too, an own
 * property.
 */
function rowTemplate(keys: readonly (string | null)[], extraKeys: readonly string[]): SqlRow {
  const own = [...keys.filter((k): k is string => k !== null), ...extraKeys].map((k) => `${JSON.stringify(k)}:null`);
  return JSON.parse(`{${own.join(',')}}`) as SqlRow;
}

/**
 * Each of these copies a template at a spread site of its own. V8 copies an object of many keys
 * quickly only at a site that has seen few shapes; with every result set going through one
 * site, each row of the 76-key goods rows cost a slow runtime copy, several times the rest of
 * the row. Each shape keeps to one site.
 */
const cloneSites: readonly ((template: SqlRow) => SqlRow)[] = [
  (t) => Object.setPrototypeOf({ ...t }, null),
  (t) => Object.setPrototypeOf({ ...t }, null),
  (t) => Object.setPrototypeOf({ ...t }, null),
  (t) => Object.setPrototypeOf({ ...t }, null),
  (t) => Object.setPrototypeOf({ ...t }, null),
  (t) => Object.setPrototypeOf({ ...t }, null),
  (t) => Object.setPrototypeOf({ ...t }, null),
  (t) => Object.setPrototypeOf({ ...t }, null),
];
const siteOfShape = new Map<string, number>();
/** Shapes come from the worker's own statements; the bound only guards against surprises. */
const MAX_SHAPES = 256;

function cloneSiteFor(keys: readonly (string | null)[], extraKeys: readonly string[]): (template: SqlRow) => SqlRow {
  const shape = JSON.stringify([keys, extraKeys]);
  let site = siteOfShape.get(shape);
  if (site === undefined) {
    if (siteOfShape.size >= MAX_SHAPES) siteOfShape.clear();
    site = siteOfShape.size % cloneSites.length;
    siteOfShape.set(shape, site);
  }
  return cloneSites[site]!;
}

/** The result of one batch or call, as its JSON text carries it. */
export interface SqlResult {
  columns: string[];
  rows: SqlRow[];
  affected: number;
  /** Present only when reading stopped on a failure: the rows are then incomplete. */
  error?: string;
  /** In place of rows, when they were read by column. */
  byColumn?: SqlColumns;
  /** In place of rows, when they were read as a page (its fSyncedAt left null). */
  page?: GoodsPage;
}

/**
 * Reads the rows as one columnar page (GoodsPage) instead of row objects: into the spare builder
 * it is handed once the rows come, when that builds pages of these columns (what it made before is
 * overwritten), else into a new one.
 */
export interface PageRead {
  takeSpare(): GoodsPageBuilder | null;
}

const isPageRead = (value: unknown): value is PageRead => typeof (value as Partial<PageRead> | null)?.takeSpare === 'function';

/** Takes the rows as columnar pages of `rows` rows (the last one shorter), so that a long result is never held whole. */
export interface PageSink {
  readonly rows: number;
  takePage(page: GoodsPage): void;
}

const isPageSink = (value: unknown): value is PageSink => typeof (value as Partial<PageSink> | null)?.takePage === 'function';

/** The key of a column in the rows, from its name; the name itself unless told otherwise. Null leaves the column out. */
export type ColumnKey = (name: string) => string | null;

const sameName: ColumnKey = (name) => name;
export const lowerCaseName: ColumnKey = (name) => name.toLowerCase();

/** A column's value in the current row, decoded once. */
function columnValue(
  lib: FreeTdsLibrary,
  handle: number | NativePointer,
  reader: NativeColumnReader,
  bound: BoundColumns,
  types: readonly number[],
  c: number,
): ColumnValue {
  if (bound.isBound(c)) {
    const value = bound.read(c);
    if (value !== NOT_IN_SLOT) return value;
  }
  const length = lib.dbdatlen(handle, c + 1);
  if (length < 1) return null;
  const data = lib.dbdata(handle, c + 1);
  return data !== 0 ? reader.read(types[c]!, data, length) : null;
}

/** One row of the current result set, every column decoded once. */
function readRow(
  lib: FreeTdsLibrary,
  handle: number | NativePointer,
  reader: NativeColumnReader,
  bound: BoundColumns,
  template: SqlRow,
  clone: (template: SqlRow) => SqlRow,
  keys: readonly (string | null)[],
  types: readonly number[],
): SqlRow {
  const row = clone(template);
  for (let c = 0; c < keys.length; c++) {
    const key = keys[c];
    if (key === null) continue;
    const value = columnValue(lib, handle, reader, bound, types, c);
    if (value !== null) row[key] = value;
  }
  return row;
}

/**
 * The values of a result set by column, for a caller that reads many rows of few columns: no
 * object per row. Keyed as the rows would be; `count` rows.
 */
export interface SqlColumns {
  values: Readonly<Record<string, readonly ColumnValue[]>>;
  count: number;
}

/**
 * The loop after dbsqlexec or dbsqlok. Only the first result set with columns gives rows;
 * later ones are read and dropped. A failing dbresults or dbnextrow, or a server error
 * message that arrived on the way, sets `error`. extraKeys are keys every row gets (null) beside
 * its columns, for a caller that adds them: a key added to a row later would cost it its shape.
 */
export function readResults(
  lib: FreeTdsLibrary,
  diagnostics: FreeTdsDiagnostics,
  handle: NativePointer,
  keyOf: ColumnKey = sameName,
  extraKeys: readonly string[] = [],
  byColumn: boolean | PageSink | PageRead = false,
): SqlResult {
  const pageSink = isPageSink(byColumn) ? byColumn : null;
  const pageRead = isPageRead(byColumn) ? byColumn : null;
  const asPage = pageRead !== null || pageSink !== null;
  let page: GoodsPageBuilder | null = null;
  /** By page column: the result's column it holds. */
  let pageColumns: number[] = [];
  const byValue = (p: number): void => page!.put(p, columnValue(lib, address, reader!, bound!, types!, pageColumns[p]!));
  const result: SqlResult = { columns: [], rows: [], affected: 0 };
  // By column: the value lists of the kept columns, by column index.
  let lists: (ColumnValue[] | null)[] = [];
  if (asPage) byColumn = false;
  let newPage = (): GoodsPageBuilder => new GoodsPageBuilder([], []);
  const startColumns = (): void => {
    lists = keys.map((k) => (k === null ? null : []));
    const values: Record<string, ColumnValue[]> = Object.create(null);
    keys.forEach((k, c) => {
      if (k !== null) values[k] = lists[c]!;
    });
    result.byColumn = { values, count: 0 };
  };
  let types: number[] | null = null;
  let keys: (string | null)[] = [];
  let template: SqlRow = {};
  let clone = cloneSites[0]!;
  let reader: NativeColumnReader | null = null;
  let bound: BoundColumns | null = null;
  // The calls made for every row take the handle as a number, which koffi passes more cheaply
  // than a BigInt; a handle beyond 2^53 (a tagged pointer) stays as it is.
  const address = Number.isSafeInteger(Number(handle)) ? Number(handle) : handle;
  try {
    loop: for (;;) {
      const status = lib.dbresults(handle);
      if (status === NO_MORE_RESULTS) break;
      if (status !== SUCCEED) {
        result.error = `dbresults failed (rc=${status})`;
        break;
      }
      const n = lib.dbnumcols(handle);
      if (n > 0) {
        const keep = types === null;
        if (keep) {
          types = [];
          for (let c = 1; c <= n; c++) {
            const name = lib.dbcolname(handle, c);
            result.columns.push(isNullPointer(name) ? `col${c}` : textOfNativeString(name));
            types.push(lib.dbcoltype(handle, c));
          }
          keys = result.columns.map(keyOf);
          if (!asPage) {
            template = rowTemplate(keys, extraKeys);
            clone = cloneSiteFor(keys, extraKeys);
          }
          // Of columns sharing a key, the last one gives the value.
          for (let c = 0; c < keys.length; c++) if (keys[c] !== null && keys.indexOf(keys[c]!, c + 1) > 0) keys[c] = null;
          reader ??= new NativeColumnReader((type, data, length, targetType, out, size) =>
            lib.dbconvert(address, type, data, length, targetType, out, size),
          );
          if (byColumn) startColumns();
          if (asPage) {
            pageColumns = [];
            for (let c = 0; c < keys.length; c++) if (keys[c] !== null) pageColumns.push(c);
            const names = pageColumns.map((c) => keys[c]!);
            const kinds = pageColumns.map((c) => pageKindOf(types![c]!));
            newPage = () => new GoodsPageBuilder(names, kinds, pageSink === null ? 512 : pageSink.rows);
            const spare = pageRead?.takeSpare() ?? null;
            if (spare !== null && spare.builds(names, kinds)) {
              spare.reset();
              page = spare;
            } else page = newPage();
          }
          const wanted = keys.map((k) => k !== null);
          bound = new BoundColumns(lib, address, types, (c) => wanted[c]!, (c) => lib.dbcollen(handle, c + 1));
          if (asPage) bound.planPage(pageColumns);
        }
        for (;;) {
          if (keep) bound!.beforeRow();
          const rowStatus = lib.dbnextrow(address);
          if (rowStatus === NO_MORE_ROWS) break;
          if (rowStatus === REG_ROW) {
            if (keep) {
              if (page !== null) {
                page.beginRow();
                bound!.fillRow(page, byValue);
                page.endRow();
                if (pageSink !== null && page.count === pageSink.rows) {
                  pageSink.takePage(page.finish(null));
                  page = newPage();
                }
              } else if (byColumn) {
                for (let c = 0; c < lists.length; c++) lists[c]?.push(columnValue(lib, address, reader!, bound!, types!, c));
                result.byColumn!.count += 1;
              } else {
                result.rows.push(readRow(lib, address, reader!, bound!, template, clone, keys, types!));
              }
              // The library reported the cut text as an overflow; the whole value was read instead.
              if (bound!.overflowed) diagnostics.dropOverflow(handle);
            }
          } else if (rowStatus > 0) {
            continue; // a compute row: not ours
          } else {
            result.error = `dbnextrow failed (rc=${rowStatus})`;
            break loop;
          }
        }
      }
      try {
        const count = lib.dbcount(handle);
        if (count >= 0) result.affected += count;
      } catch {
        // the count stays as it was
      }
    }
  } finally {
    // No dbnextrow writes into the bound buffer after this.
    bound?.free();
  }
  // A server error after some rows (say, inside sp_executesql) does not always fail dbresults.
  const late = diagnostics.takeLastMessage(handle);
  if (late !== null) result.error = result.error ? `${result.error}: ${late}` : late;
  if (pageSink !== null) {
    if (result.error === undefined && page !== null && page.count > 0) pageSink.takePage(page.finish(null));
  } else if (asPage) result.page = (page ?? newPage()).finish(null);
  return result;
}
