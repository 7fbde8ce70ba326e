// The two query calls every SQL operation of the worker runs through. The worker's catalog client
// satisfies this; unit tests pass a small fake.
import { goodsPageFromRows, type GoodsPage } from '../records/goodsPage';

/** A result row: keys lower-cased by the session. */
export type SqlRow = Record<string, unknown>;
export type SqlParamValue = string | number | boolean | null;
/** Parameters in declaration order. */
export type SqlParams = Record<string, SqlParamValue>;

export interface SqlRunner {
  /** A plain batch. */
  query(sql: string): readonly SqlRow[] | Promise<readonly SqlRow[]>;
  /** One sp_executesql call with typed parameters. */
  queryParams(sql: string, params: SqlParams): readonly SqlRow[] | Promise<readonly SqlRow[]>;
}

/** Plain batch without parameters, sp_executesql with them. */
export function run(runner: SqlRunner, sql: string, params: SqlParams): readonly SqlRow[] | Promise<readonly SqlRow[]> {
  return Object.keys(params).length === 0 ? runner.query(sql) : runner.queryParams(sql, params);
}

/** A result's values by column (lower-case keys), without an object per row. */
export interface SqlColumnValues {
  values: Readonly<Record<string, readonly unknown[]>>;
  count: number;
}

/** A runner that can also read a plain batch by column (the worker's FreeTDS client). */
export interface ColumnRunner extends SqlRunner {
  queryColumns(sql: string): SqlColumnValues;
}

function isColumnRunner(runner: SqlRunner): runner is ColumnRunner {
  return typeof (runner as Partial<ColumnRunner>).queryColumns === 'function';
}

/** A plain batch by column: read so where the runner can, else gathered from its rows. */
export async function queryColumns(runner: SqlRunner, sql: string, keys: readonly string[]): Promise<SqlColumnValues> {
  if (isColumnRunner(runner)) return runner.queryColumns(sql);
  const rows = await runner.query(sql);
  const values: Record<string, unknown[]> = Object.create(null);
  for (const key of keys) values[key] = rows.map((r) => r[key]);
  return { values, count: rows.length };
}

/** A runner that reads a plain batch as columnar pages (the worker's FreeTDS client). */
export interface PageBatchRunner extends SqlRunner {
  queryPages(sql: string, rows: number, take: (page: GoodsPage) => void): void;
}

function isPageBatchRunner(runner: SqlRunner): runner is PageBatchRunner {
  return typeof (runner as Partial<PageBatchRunner>).queryPages === 'function';
}

/** A plain batch as columnar pages, `rows` rows at a time where the runner can, else all in one page. */
export async function eachPageBatch(runner: SqlRunner, sql: string, keys: readonly string[], rows: number, take: (page: GoodsPage) => void): Promise<void> {
  if (isPageBatchRunner(runner)) {
    runner.queryPages(sql, rows, take);
    return;
  }
  const all = await queryColumns(runner, sql, keys);
  if (all.count === 0) return;
  const present = keys.filter((k) => all.values[k] !== undefined);
  take(goodsPageFromRows(Array.from({ length: all.count }, (_, i) => Object.fromEntries(present.map((k) => [k, all.values[k]![i]])))));
}
