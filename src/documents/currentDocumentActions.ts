// The scanning screen's host actions: the current document, the scan lookup, manual search, and
// finishing by saving or sending.
import { z } from 'zod';
import type { AppController } from '../core/appController';
import { AppFailureException, Failures } from '../core/failures';
import type { ProductRecord } from '../records/productRecord';
import type { ActionRegistry } from '../bridge/host/registry';
import type { ScanLookupResult, ScanProductView } from './currentDocument.api';
import { scanChangeView, scanDocumentView } from './currentDocumentView';
import { productDisplayName, saveOrUpdateCurrentDocument, sendSavedDocument } from './currentDocument';
import { currentTypeOf } from './documentHost';
import { findLocalProductById } from './scanLookupLocal';
import { searchProducts } from '../catalog/catalogQueries';
import { weightBarcodeQuantity } from './weightBarcode';

/**
 * Strict, so an action without arguments accepts an empty object and refuses unknown keys.
 */
const none = z.object({}).strict();
/** Longer than any barcode; a scanner never sends more. */
const maxCodeLength = 512;
/**
 * Checks the form of an index, not whether the line exists. Index 5 in a document of two lines
 * passes here; the line methods then ignore it and the reply says `none`.
 */
const index = z.number().int().min(0).max(1_000_000);
/**
 * Zero and negatives pass on purpose of the callee's rules: an add turns them into 1 or the
 * current price, an update leaves the line alone.
 */
const amount = z.number().finite();

// What a lookup or search handed to the screen, so that adding it uses the very record found;
// per profile file, so a product never crosses into another profile's document.
const foundProducts = new WeakMap<AppController, { fileKey: string; products: Map<number, ProductRecord> }>();
const keptProducts = 200;

/**
 * Gives the map of the active profile file. When the file key differs from the stored one, a new
 * empty map replaces the old, so switching back also starts empty.
 */
function foundIn(c: AppController): Map<number, ProductRecord> {
  const fileKey = c.localDatabase.fileKey;
  let found = foundProducts.get(c);
  if (!found || found.fileKey !== fileKey) foundProducts.set(c, (found = { fileKey, products: new Map() }));
  return found.products;
}

/**
 * A Map keeps insertion order, and setting an existing key would leave it in its old place.
 * Deleting first moves the product to the end, so the first key is the one remembered longest ago.
 * With 200 kept, finding the oldest again saves it, and the next new product pushes out the second
 * oldest.
 */
function remember(c: AppController, product: ProductRecord): void {
  const products = foundIn(c);
  products.delete(product.fId);
  products.set(product.fId, product);
  if (products.size > keptProducts) products.delete(products.keys().next().value as number);
}

/**
 * A product that has dropped out of the map is read from the local database by id; null means
 * neither has it. The read can throw, which the caller handles.
 */
function productOf(c: AppController, id: number): ProductRecord | null {
  return foundIn(c).get(id) ?? findLocalProductById(c.localDatabase.database(), id);
}

const productView = (p: ProductRecord): ScanProductView => ({ id: p.fId, name: productDisplayName(p), code: p.fCode, price: p.price, unit: p.unitName });

/**
 * A failed lookup is recorded and returned as a value, while an unknown code returns `found:
 * false` with no failure, so the screen can tell them apart.
 */
export async function lookupScannedCode(c: AppController, code: string): Promise<ScanLookupResult> {
  let product: ProductRecord | null;
  try {
    product = await c.findProductByBarcode(code);
  } catch (error) {
    return { found: false, failure: c.recordError(error, 'document_scan').toMap() };
  }
  if (!product) return { found: false };
  remember(c, product);
  // A price change proposes the current price. Otherwise, also when no document type is set, the
  // value comes from the barcode and the product.
  const value = currentTypeOf(c)?.isPriceChange ? product.price : weightBarcodeQuantity(code, product);
  return { found: true, product: productView(product), value };
}

export function registerCurrentDocumentActions(registry: ActionRegistry): void {
  registry.register('scanDocument', none, (c) => scanDocumentView(c));
  registry.register('scanLookup', z.object({ code: z.string().max(maxCodeLength) }).strict(), (c, { code }) =>
    lookupScannedCode(c, code),
  );
  registry.register('scanSearchProducts', z.object({ query: z.string().max(200) }).strict(), (c, { query }) => {
    let found: ProductRecord[];
    try {
      found = searchProducts(c.localDatabase.database(), query);
    } catch {
      // the search page keeps waiting and stays usable; nothing is recorded for a search
      throw new AppFailureException(Failures.localStorage, 'product_search');
    }
    // Remembered in result order, so if there were more than 200, the earliest would drop out and
    // be read again by id when added.
    for (const p of found) remember(c, p);
    return found.map(productView);
  });
  registry.register(
    'scanAddProduct',
    z.object({ productId: z.number().int().min(1), value: amount, replace: z.boolean().optional(), newLine: z.boolean().optional() }).strict(),
    (c, { productId, value, replace, newLine }) => {
      let product: ProductRecord | null;
      try {
        product = productOf(c, productId);
      } catch (error) {
        throw new AppFailureException(c.recordError(error, 'document_scan'), 'document_scan');
      }
      // Must be read before the add. Lines are replaced, never edited in place, so this list stays
      // the old state that `scanChangeView` compares with the new one.
      const before = c.currentLines;
      // a product the screen cannot have seen adds nothing: the document keeps only what was found
      if (product && c.currentDocType) c.addToCurrentDocument(product, value, { replace, newLine });
      // When the add was skipped, both lists are the same object and the reply carries `none` with
      // an unchanged version.
      return scanChangeView(c, before);
    },
  );
  registry.register('scanUpdateLine', z.object({ index, value: amount }).strict(), (c, { index: i, value }) => {
    const before = c.currentLines;
    c.updateCurrentDocLine(i, value);
    return scanChangeView(c, before);
  });
  // Removing index 0 of two lines answers `removed` at 0 with a count of 1; an index past the end
  // answers `none`.
  registry.register('scanRemoveLine', z.object({ index }).strict(), (c, { index: i }) => {
    const before = c.currentLines;
    c.removeCurrentDocLine(i);
    return scanChangeView(c, before);
  });
  registry.register('scanSaveDocument', none, async (c) => {
    const out = await saveOrUpdateCurrentDocument(c);
    // A success passes through unchanged, including a null id when nothing was saved here. A
    // failure is turned into its map form, which the reply type requires.
    return out.ok ? out : { ok: false, failure: out.failure.toMap() };
  });
  registry.register('scanSendDocument', z.object({ id: z.number().int().min(1), resendInDoubt: z.boolean().optional() }).strict(), async (c, { id, resendInDoubt }) => {
    const out = await sendSavedDocument(c, id, { resendInDoubt });
    // `inDoubt` is added only when set, so its absence means an ordinary failure that needs no
    // `resendInDoubt` on the next try.
    if (!out.ok) return out.inDoubt ? { ok: false, failure: out.failure.toMap(), inDoubt: true } : { ok: false, failure: out.failure.toMap() };
    return out.failure ? { ok: true, failure: out.failure.toMap() } : { ok: true };
  });
}
