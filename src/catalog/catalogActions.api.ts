// What the catalog screen and the search pages ask of the host. Types and plain constants only:
// both sides import it.

/** The filters the catalog screen offers. */
export type CatalogScreenFilter = 'all' | 'hidden';

/** One good as the catalog lists it. */
export interface CatalogProductView {
  id: number;
  /** The display name (falls back to the code, then "#" + id). */
  name: string;
  code: string;
  /** fPriceOut1. */
  price: number;
  /** The price as AppController.formatPrice gives it. */
  priceText: string;
  stockQty: number;
  unitName: string;
  /** Visible and not deleted: only such goods can be selected. */
  active: boolean;
}

/** The longest search text the catalog and the search pages accept. */
export const maxCatalogSearchLength = 512;

/** "Select all" in column form: entry i of every list belongs to the same good. */
export interface CatalogSelectAllResult {
  ids: number[];
  names: string[];
  codes: string[];
  prices: number[];
  stockQtys: number[];
  unitNames: string[];
}

export interface CatalogPageResult {
  products: CatalogProductView[];
  count: number;
}

declare module '../bridge/protocol' {
  interface HostApi {
    /** The first `limit` matching goods by name, with the number of all that match. */
    catalogPage: { args: { filter: CatalogScreenFilter; limit: number; search: string }; result: CatalogPageResult };
    /** Every matching active good, for "select all". */
    catalogSelectAll: { args: { filter: CatalogScreenFilter; search: string }; result: CatalogSelectAllResult };
    /** At most 50 active goods whose name, code or barcode holds the text. */
    catalogSearchProducts: { args: { text: string }; result: CatalogProductView[] };
  }
}
