// "Select all" over a large catalog: the matching goods read in keyset chunks with the event loop
// given back between them, and sent in column form, which is far smaller than one object per good.
import type { CatalogSelectAllResult } from './catalogActions.api';
import { type CatalogListCursor, type ProductCatalogFilter, listCatalogChunk } from './catalogQueries';
import type { SqliteDatabase } from '../sqlite/statements';

/** Rows per chunk: a few milliseconds of reading at a time. */
export const selectAllChunk = 4000;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Every selectable (active) good that matches, in catalog order. `database` is asked again for
 * each chunk, so a profile switch between chunks ends the read instead of mixing two files.
 */
export async function selectAllCatalog(
  database: () => SqliteDatabase,
  filter: ProductCatalogFilter,
  search: string,
): Promise<CatalogSelectAllResult> {
  const out: CatalogSelectAllResult = { ids: [], names: [], codes: [], prices: [], stockQtys: [], unitNames: [] };
  const first = database();
  let cursor: CatalogListCursor | null = null;
  do {
    const db = database();
    if (db !== first) break;
    const chunk: ReturnType<typeof listCatalogChunk> = listCatalogChunk(db, filter, search, cursor, selectAllChunk);
    for (const row of chunk.rows) {
      if (!row.active) continue;
      out.ids.push(row.fId);
      out.names.push(row.name);
      out.codes.push(row.fCode);
      out.prices.push(row.price);
      out.stockQtys.push(row.fStockQty);
      out.unitNames.push(row.fUnitName);
    }
    cursor = chunk.next;
    if (cursor !== null) await nextTurn();
  } while (cursor !== null);
  return out;
}
