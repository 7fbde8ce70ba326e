// Reads every result set of a sent batch or call into one result record.
import { decodeColumnBytes, type ColumnValue } from './columnValues';
import type { FreeTdsDiagnostics } from './diagnostics';
import { freeNative, isNullPointer, nativeBuffer, nativeView, type NativePointer } from './koffiModule';
import { NO_MORE_RESULTS, NO_MORE_ROWS, REG_ROW, SUCCEED, type FreeTdsLibrary } from './library';
import { textOfNativeString } from './nativeString';

export type SqlRow = Record<string, ColumnValue>;

/** The result of one batch or call, as its JSON text carries it. */
export interface SqlResult {
  columns: string[];
  rows: SqlRow[];
  affected: number;
  /** Present only when reading stopped on a failure: the rows are then incomplete. */
  error?: string;
}

/** Sets a key as an own property, also for names such as "__proto__". */
export function setRowValue(row: SqlRow, key: string, value: ColumnValue): void {
  Object.defineProperty(row, key, { value, enumerable: true, writable: true, configurable: true });
}

function decodeCell(lib: FreeTdsLibrary, handle: NativePointer, column: number, type: number): ColumnValue {
  const length = lib.dbdatlen(handle, column);
  const data = lib.dbdata(handle, column);
  if (isNullPointer(data) || length < 1) return null;
  const ptr = data as NativePointer;
  return decodeColumnBytes(type, nativeView(ptr, length), (targetType, targetSize) => {
    const out = nativeBuffer(targetSize);
    try {
      const written = lib.dbconvert(handle, type, ptr, length, targetType, out, targetSize);
      if (!(written >= 1)) return null;
      return new Uint8Array(nativeView(out, Math.min(written, targetSize)));
    } finally {
      freeNative(out);
    }
  });
}

/**
 * The loop after dbsqlexec or dbsqlok. Only the first result set with columns gives rows;
 * later ones are read and dropped. A failing dbresults or dbnextrow, or a server error
 * message that arrived on the way, sets `error`.
 */
export function readResults(lib: FreeTdsLibrary, diagnostics: FreeTdsDiagnostics, handle: NativePointer): SqlResult {
  const result: SqlResult = { columns: [], rows: [], affected: 0 };
  let types: number[] | null = null;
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
      }
      for (;;) {
        const rowStatus = lib.dbnextrow(handle);
        if (rowStatus === NO_MORE_ROWS) break;
        if (rowStatus === REG_ROW) {
          if (!keep) continue;
          const row: SqlRow = {};
          for (let c = 1; c <= n; c++) setRowValue(row, result.columns[c - 1]!, decodeCell(lib, handle, c, types![c - 1]!));
          result.rows.push(row);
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
  // A server error after some rows (say, inside sp_executesql) does not always fail dbresults.
  const late = diagnostics.takeLastMessage(handle);
  if (late !== null) result.error = result.error ? `${result.error}: ${late}` : late;
  return result;
}
