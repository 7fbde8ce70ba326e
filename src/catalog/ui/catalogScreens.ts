// What the catalog screen opens of the features above it; the app fills these in.
import type { CatalogSelection } from './catalogSelection';

declare module '../../bridge/browser/screens' {
  interface ScreenMap {
    /** The card of a product; resolves when it is closed. */
    productCard: (productId: number) => Promise<unknown>;
    /** The queue of product changes. */
    changeQueue: () => Promise<unknown>;
    /** Adds the selected goods to a document; `onAdded` runs once they are in it. */
    addToDocument: (selection: CatalogSelection, shown: () => boolean, onAdded: () => void) => Promise<void>;
  }
}
