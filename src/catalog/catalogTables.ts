// The names of the catalog's large tables. A large sync writes a second set beside the one the
// screens read, then puts it in place in one short transaction; the apply's SQL takes its table
// names from here, never from data.

export interface CatalogTables {
  readonly goods: string;
  readonly stocks: string;
  readonly keys: string;
  readonly keysPending: string;
}

/** The tables the app reads. */
export const LIVE_TABLES: CatalogTables = {
  goods: 'qenGoods',
  stocks: 'product_stocks',
  keys: 'goods_search_keys',
  keysPending: 'goods_search_keys_pending',
};

/** Where a large sync builds the next catalog. */
export const NEXT_TABLES: CatalogTables = {
  goods: 'qenGoods_next',
  stocks: 'product_stocks_next',
  keys: 'goods_search_keys_next',
  keysPending: 'goods_search_keys_pending_next',
};

export const isLiveTables = (tables: CatalogTables): boolean => tables.goods === LIVE_TABLES.goods;
