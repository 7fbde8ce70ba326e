// The current database's name: the health check of a connection and the key of the schema cache.
import { StateError } from '../../core/failures';
import { parseLooseText } from '../../records/valueReaders';
import type { SqlRunner } from './runner';

export const HEALTH_CHECK_SQL = 'SELECT DB_NAME() AS db_name';

export async function checkDatabase(client: SqlRunner): Promise<string> {
  const rows = await client.query(HEALTH_CHECK_SQL);
  if (rows.length === 0) throw new StateError('MSSQL health-check returned empty result');
  const name = parseLooseText(rows[0]!.db_name);
  if (name === '') throw new StateError('MSSQL health-check did not return DB_NAME()');
  return name;
}
