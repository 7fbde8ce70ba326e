// The catalog model's answers as a query runner in the same thread, for fast tests of SQL code
// without FreeTDS. Values arrive as the session delivers them: empty texts and binaries as null,
// bits as flags, binaries as Base64.
import type { QueryHandler, QueryRequest, QueryResponse, RecordedParam } from '../types';

/**
 * params is null for a plain query and an object for a parameterised one, even an empty object.
 */
export interface RecordedCall {
  sql: string;
  params: Record<string, unknown> | null;
}

export interface InProcessRunner {
  calls: RecordedCall[];
  query(sql: string): Promise<Record<string, unknown>[]>;
  queryParams(sql: string, params: Record<string, unknown>): Promise<Record<string, unknown>[]>;
}

/**
 * Zero and false pass through unchanged; only empty texts and buffers become null. A bigint turns
 * into a number, exact up to 2^53 - 1.
 */
function value(v: unknown): unknown {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v === '' ? null : v;
  if (typeof v === 'bigint') return Number(v);
  if (Buffer.isBuffer(v)) return v.length === 0 ? null : v.toString('base64');
  return v;
}

/**
 * No answer and an error response both throw, while a response without a result set gives an empty
 * list.
 */
function rowsOf(response: QueryResponse | undefined, sql: string): Record<string, unknown>[] {
  if (response === undefined) throw new Error(`test server has no answer for: ${sql.slice(0, 120)}`);
  if (response.error) throw new Error(response.error.message);
  const set = response.results?.[0];
  if (!set) return [];
  return set.rows.map((r) => {
    const row: Record<string, unknown> = {};
    set.columns.forEach((c, i) => {
      // Keys are lower case, so a caller reads fId as row.fid. Columns whose names differ only in
      // case would overwrite each other.
      row[c.name.toLowerCase()] = value(r[i]);
    });
    return row;
  });
}

export function inProcessRunner(handler: QueryHandler, database = 'ShopDb'): InProcessRunner {
  const calls: RecordedCall[] = [];
  const send = async (sql: string, params: Record<string, unknown> | null): Promise<Record<string, unknown>[]> => {
    // Recorded before the handler runs, so a query that fails is in the list as well.
    calls.push({ sql, params });
    const req: QueryRequest = {
      kind: params ? 'rpc' : 'batch',
      sql,
      params: Object.entries(params ?? {}).map(
        ([name, v]): RecordedParam => ({
          name: `@${name}`,
          wireType: 0,
          typeName: typeof v === 'number' ? 'int' : 'nvarchar',
          value: v,
          isNull: v === null,
          output: false,
        }),
      ),
      database,
      user: 'sa',
      connectionId: 1,
    };
    // Awaiting accepts a handler that answers directly as well as one that returns a promise.
    return rowsOf(await handler(req), sql);
  };
  return {
    calls,
    query: (sql) => send(sql, null),
    queryParams: (sql, params) => send(sql, params),
  };
}
