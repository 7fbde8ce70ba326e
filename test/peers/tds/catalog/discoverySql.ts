// The server's database list as sys.databases shows it, answering the discovery text exactly: the
// model's catalog is one database among several, some offline or closed to the login.
import type { QueryRequest, QueryResponse } from '../types';
import type { CatalogModel } from './model';

const DISCOVER =
  'SELECT name FROM sys.databases WHERE database_id > 4 AND state = 0 AND HAS_DBACCESS(name) = 1 ORDER BY name';

export interface ServerDatabase {
  name: string | null;
  databaseId: number;
  /** sys.databases.state: 0 online, 1 restoring, 6 offline, ... */
  state: number;
  /** What HAS_DBACCESS(name) gives for the login. */
  hasAccess: boolean;
}

/** The system databases, the test database and the one with "]" in its name, as the server knows them. */
export function defaultServerDatabases(): ServerDatabase[] {
  return ['master', 'tempdb', 'model', 'msdb', 'ShopDb', 'Shop]Archive'].map((name, i) => ({
    name,
    databaseId: i + 1,
    state: 0,
    hasAccess: true,
  }));
}

const lists = new WeakMap<CatalogModel, ServerDatabase[]>();

/** The model's database list; changes to the returned array are what the next discovery sees. */
export function serverDatabases(model: CatalogModel): ServerDatabase[] {
  let list = lists.get(model);
  if (!list) lists.set(model, (list = defaultServerDatabases()));
  return list;
}

// The server orders by its case-insensitive collation.
const byName = (a: ServerDatabase, b: ServerDatabase): number =>
  (a.name ?? '').localeCompare(b.name ?? '', 'en', { sensitivity: 'base' });

export function discoveryAnswer(model: CatalogModel, req: QueryRequest): QueryResponse | undefined {
  if (req.sql !== DISCOVER) return undefined;
  const rows = serverDatabases(model)
    .filter((d) => d.databaseId > 4 && d.state === 0 && d.hasAccess)
    .sort(byName)
    .map((d) => [d.name]);
  return { results: [{ columns: [{ name: 'name', type: 'nvarchar', length: 128 }], rows }] };
}
