// The databases a login may open, for the profile wizard's database choice. The server leaves out
// the system databases, those not online and those the login cannot open.
import { parseLooseText } from '../../records/valueReaders';
import type { SqlRunner } from './runner';

export const DISCOVER_DATABASES_SQL =
  'SELECT name FROM sys.databases WHERE database_id > 4 AND state = 0 AND HAS_DBACCESS(name) = 1 ORDER BY name';

/** Names in the server's order; rows without a name and blank names are skipped. */
export async function discoverDatabases(client: SqlRunner): Promise<string[]> {
  const rows = await client.query(DISCOVER_DATABASES_SQL);
  const names: string[] = [];
  for (const row of rows) {
    if (!Object.prototype.hasOwnProperty.call(row, 'name')) continue;
    const name = parseLooseText(row.name);
    if (name !== '') names.push(name);
  }
  return names;
}
