// Tests: the capabilities a sync would have stored, so a fixture says what kind of server it stands for.
import type { SqliteDatabase } from '../sqlite/statements';
import { CatalogCapabilities, type CatalogCapabilityFlags } from '../mssql/records';
import { builtInCapabilities } from './changeQueue';

/** Stores the built-in capabilities with the given flags changed, as the local schema state. */
export function storeCapabilities(db: SqliteDatabase, flags: Partial<CatalogCapabilityFlags>): void {
  const caps = builtInCapabilities();
  const changed = new CatalogCapabilities({ goodsColumns: caps.goodsColumns, goodsColumnMetadata: new Map(), ...caps.flags(), ...flags });
  const row = CatalogCapabilities.toStateRow(changed);
  const cols = Object.keys(row);
  db.prepare('DELETE FROM product_schema_state').run();
  db.prepare(`INSERT INTO product_schema_state (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...Object.values(row));
}
