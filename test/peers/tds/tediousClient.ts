// tedious as a second, independent TDS client for the tests of this server.

import { Connection, Request, TYPES, type ConnectionConfiguration } from 'tedious';

export type TediousType = (typeof TYPES)[keyof typeof TYPES];

export interface TediousResult {
  rowCount: number | undefined;
  /** Rows of every result set, each row as column values. */
  rows: unknown[][];
  /** Column names and tedious type names of the last result set. */
  columns: { name: string; type: string }[];
}

export async function connectTedious(
  port: number,
  opts: { user?: string; password?: string; database?: string; packetSize?: number; requestTimeout?: number } = {},
): Promise<Connection> {
  const config: ConnectionConfiguration = {
    server: '127.0.0.1',
    authentication: { type: 'default', options: { userName: opts.user ?? 'tester', password: opts.password ?? 'secret' } },
    options: {
      port,
      encrypt: false,
      trustServerCertificate: true,
      connectTimeout: 5000,
      requestTimeout: opts.requestTimeout ?? 5000,
      ...(opts.database !== undefined ? { database: opts.database } : {}),
      ...(opts.packetSize !== undefined ? { packetSize: opts.packetSize } : {}),
    },
  };
  const conn = new Connection(config);
  // A dropped socket is reported to the running request; without a listener it would also be thrown.
  conn.on('error', () => {});
  await new Promise<void>((resolve, reject) => conn.connect((err) => (err ? reject(err) : resolve())));
  return conn;
}

export function runTedious(
  conn: Connection,
  sql: string,
  params: [name: string, type: TediousType, value: unknown][] = [],
  mode: 'batch' | 'rpc' = params.length ? 'rpc' : 'batch',
): Promise<TediousResult> {
  return new Promise((resolve, reject) => {
    const rows: unknown[][] = [];
    let columns: TediousResult['columns'] = [];
    const req = new Request(sql, (err, rowCount) => (err ? reject(err) : resolve({ rowCount, rows, columns })));
    req.on('columnMetadata', (cols) => {
      const list = Array.isArray(cols) ? cols : Object.values(cols);
      columns = list.map((c) => ({ name: c.colName, type: c.type.name }));
    });
    req.on('row', (cols) => rows.push((Array.isArray(cols) ? cols : Object.values(cols)).map((c) => c.value)));
    for (const [name, type, value] of params) req.addParameter(name, type, value);
    if (mode === 'batch') conn.execSqlBatch(req);
    else conn.execSql(req);
  });
}

export function closeTedious(conn: Connection): Promise<void> {
  return new Promise((resolve) => {
    if (conn.closed) return resolve();
    const timer = setTimeout(resolve, 1000);
    conn.once('end', () => {
      clearTimeout(timer);
      resolve();
    });
    conn.close();
  });
}
