// The two query calls every SQL operation of the worker runs through. The worker's catalog client
// satisfies this; unit tests pass a small fake.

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
