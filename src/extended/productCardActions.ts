// The product card's host actions. Every argument is checked here: the editor may send only the
// editable columns the server has, each with a value of its column's kind, for the product it
// loaded. Admin actions check the unlock here whatever the screen already asked.
import { z } from 'zod';
import type { ActionRegistry } from '../bridge/host/registry';
import type { AppController } from '../core/appController';
import { AppFailureException, Failures } from '../core/failures';
import { handleUncaughtError } from '../core/log';
import { cardView, changeView, listReferences, loadProductCardData, outcomeView } from './productCard';
import type { ProductFieldMap } from './productCardActions.api';
import { productSections } from './productFields';
import { acceptServerProduct, findQueuedChange, resolveKeptConflict, saveCardEdit, writeProduct } from './productActions';

/** The card's open sections are kept per profile. */
export const productSectionsKey = (c: AppController): string => `productSections_${c.activeProfile?.id ?? 'default'}`;

const productId = z.number().int().min(1).max(2_147_483_647);
const referenceKind = z.enum(['groups', 'vat', 'partner', 'uktzed']);
/** Longer than any column of the goods table. */
const maxTextLength = 8000;
const fieldValue = z.union([z.string().max(maxTextLength), z.number().finite(), z.null()]);
const changes = z.record(z.string().max(64), fieldValue).refine((m) => Object.keys(m).length <= 64, 'too many columns');

/** Photos the card shows as images; anything else is shown as JPEG bytes or not at all. */
const imageTypes = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp']);

function localRead<T>(c: AppController, operation: string, run: () => T): T {
  try {
    return run();
  } catch (error) {
    c.reportFailure(Failures.localStorage, operation, error);
    throw new AppFailureException(Failures.localStorage, operation);
  }
}

export function registerProductCardActions(registry: ActionRegistry): void {
  registry.register('productCardLoad', z.object({ productId }).strict(), (c, a) =>
    localRead(c, 'product_open', () => {
      const db = c.localDatabase.database();
      const data = loadProductCardData(db, a.productId);
      if (!data) return null;
      const stored = c.preferences.getStringList(productSectionsKey(c));
      return cardView(data, findQueuedChange(c, a.productId), stored && stored.length > 0 ? stored : null);
    }),
  );
  registry.register('productReferences', z.object({ kind: referenceKind }).strict(), (c, a) =>
    localRead(c, 'product_references', () => listReferences(c.localDatabase.database(), a.kind)),
  );
  registry.register('productPhoto', z.object({ productId }).strict(), async (c, a) => {
    if (!c.requireDbPassword('product_photo')) return null;
    try {
      const photo = await c.gateway.fetchProductPhoto(c.connectionParams(), a.productId);
      if (!photo || photo.bytes.byteLength === 0) return null;
      const type = photo.contentType.toLowerCase();
      return { contentType: imageTypes.has(type) ? type : 'image/jpeg', base64: Buffer.from(photo.bytes).toString('base64') };
    } catch (error) {
      // the card shows that the photo is unavailable; the cause goes to the log only
      handleUncaughtError(error);
      return null;
    }
  });
  registry.register(
    'productSectionsSave',
    z.object({ sections: z.array(z.enum(productSections as unknown as [string, ...string[]])).max(productSections.length) }).strict(),
    async (c, a) => {
      await c.preferences.set(productSectionsKey(c), [...new Set(a.sections)]);
      return null;
    },
  );
  registry.register('productSaveEdit', z.object({ productId, changes }).strict(), async (c, a) => {
    const saved = await saveCardEdit(c, a.productId, a.changes as ProductFieldMap);
    return { saved, message: saved ? null : c.lastErrorText };
  });
  registry.register('productWrite', z.object({ productId }).strict(), async (c, a) => outcomeView(await writeProduct(c, a.productId)));
  registry.register('productAcceptServer', z.object({ productId }).strict(), async (c, a) =>
    outcomeView(await acceptServerProduct(c, a.productId)),
  );
  registry.register(
    'productResolveConflict',
    z.object({ productId, choices: z.record(z.string().max(64), z.enum(['local', 'server'])) }).strict(),
    async (c, a) => {
      const result = await resolveKeptConflict(c, a.productId, a.choices);
      return { ok: result.ok, change: result.change ? changeView(result.change) : null, message: result.ok ? null : c.lastErrorText };
    },
  );
}
