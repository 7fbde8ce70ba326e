// The catalog's host actions: the screen's page with its count, "select all", and the quick
// search. A failing query is refused with LOCAL-01 and records nothing: the screen keeps waiting.
import { z } from 'zod';
import type { AppController } from '../core/appController';
import { AppFailureException, Failures } from '../core/failures';
import type { ActionRegistry } from '../bridge/host/registry';
import { type CatalogProductView, maxCatalogSearchLength } from './catalogActions.api';
import { selectAllCatalog } from './catalogSelectAll';
import { ProductCatalogFilter, countCatalog, loadCatalogPage, searchProducts } from './catalogQueries';
import type { ProductRecord } from '../records/productRecord';
import type { SqliteDatabase } from '../sqlite/statements';

/** More than any terminal's catalog; bounds what one request may ask for. */
const maxLimit = 1_000_000;

/**
 * Narrower than ProductCatalogFilter: a value such as "edited" is known to the queries but refused
 * here as a bad argument.
 */
const filter = z.enum([ProductCatalogFilter.all, ProductCatalogFilter.hidden]);
const search = z.string().max(maxCatalogSearchLength);

export function catalogProductView(c: AppController, p: ProductRecord): CatalogProductView {
  return {
    id: p.fId,
    name: p.name,
    code: p.fCode,
    price: p.price,
    priceText: c.formatPrice(p.price),
    stockQty: p.fStockQty,
    unitName: p.unitName,
    active: p.fVisible && !p.fDeleted,
  };
}

/**
 * Works for synchronous callbacks only: a promise returned by run would reject after the try block
 * has been left. Opening the database is inside the try as well, so a file that cannot be opened
 * gives the same failure.
 */
function query<T>(c: AppController, operation: string, run: (db: SqliteDatabase) => T): T {
  try {
    return run(c.localDatabase.database());
  } catch {
    throw new AppFailureException(Failures.localStorage, operation);
  }
}

export function registerCatalogActions(registry: ActionRegistry): void {
  // A limit of 0 is accepted and gives no products, but the count still covers all matches because
  // it ignores the limit. Both are read in one synchronous callback, so no other code of this
  // thread runs between them.
  registry.register('catalogPage', z.object({ filter, limit: z.number().int().min(0).max(maxLimit), search }).strict(), (c, a) =>
    query(c, 'catalog_page', (db) => ({
      products: loadCatalogPage(db, a.filter, a.limit, a.search).map((p) => catalogProductView(c, p)),
      count: countCatalog(db, a.filter, a.search),
    })),
  );
  registry.register('catalogSelectAll', z.object({ filter, search }).strict(), async (c, a) => {
    try {
      // The await is needed: with a bare return, a rejected promise would bypass the catch below
      // and reach the caller without the LOCAL-01 failure.
      return await selectAllCatalog(() => c.localDatabase.database(), a.filter, a.search);
    } catch {
      throw new AppFailureException(Failures.localStorage, 'catalog_select_all');
    }
  });
  registry.register('catalogSearchProducts', z.object({ text: search }).strict(), (c, { text }) =>
    query(c, 'product_search', (db) => searchProducts(db, text).map((p) => catalogProductView(c, p))),
  );
}
