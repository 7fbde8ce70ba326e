// The controller's product-edit actions: each checks the admin unlock here on the host, whatever
// the screen already asked, then runs the work through the edit repository.
import type { ProductChange } from '../records/productChange';
import type { ProductRecord } from '../records/productRecord';
import type { AppController } from '../core/appController';
import { Failures } from '../core/failures';
import { findProductById, findProductChange, loadCatalogCapabilities } from './changeQueue';
import { UNRESOLVED_CONFLICT_TEXT, type ProductConflict, type ProductConflictChoice } from './conflictRule';
import { productAsEdited } from './productCard';
import type { ProductFieldMap } from './productCardActions.api';
import { buildEditedProduct, checkEditorChanges, holdsTablePrices, PriceTableTexts } from './productEditInput';
import { ProductEditRepository, ProductWriteOutcomeType, StaleResolutionError, type ProductWriteOutcome } from './productWrite';

export const ActionTexts = {
  editNeedsPin: 'Для редагування потрібен admin PIN',
  editFailed: 'Не вдалося зберегти локальні зміни товару.',
  writeNeedsPin: 'Для запису в MSSQL потрібен admin PIN',
  actionNeedsPin: 'Для цієї дії потрібен admin PIN',
  conflictNeedsPin: 'Для вирішення конфлікту потрібен admin PIN',
  notFound: 'Товар не знайдено в локальному кеші',
  noConflict: 'Конфлікт уже не актуальний. Повторіть запис.',
  passwordNeeded: Failures.passwordMissing.message,
} as const;

const repositories = new WeakMap<AppController, ProductEditRepository>();

/** The controller's edit repository, over its local database and gateway. */
export function productEdits(app: AppController): ProductEditRepository {
  let repo = repositories.get(app);
  if (!repo) {
    repo = new ProductEditRepository({ localDatabase: app.localDatabase, gateway: app.gateway, now: app.now, inFlight: app.inFlight });
    repositories.set(app, repo);
  }
  return repo;
}

/** Tests and the host may put another repository in place (another gateway). */
export function useProductEdits(app: AppController, repo: ProductEditRepository): void {
  repositories.set(app, repo);
}

const failed = (message: string): ProductWriteOutcome =>
  Object.freeze({ type: ProductWriteOutcomeType.failed, product: null, conflict: null, message });

export async function saveProductEdit(app: AppController, loaded: ProductRecord, edited: ProductRecord): Promise<boolean> {
  if (!app.adminUnlocked) {
    app.lastErrorText = ActionTexts.editNeedsPin;
    return false;
  }
  try {
    productEdits(app).saveLocalEdit({ loaded, edited });
  } catch (error) {
    app.recordError(error, 'product_edit');
    app.lastErrorText = ActionTexts.editFailed;
    return false;
  }
  app.clearFailure();
  app.notify();
  return true;
}

/** Runs a server-side action; an error nobody turned into an outcome is recorded under its tag. */
async function guarded(app: AppController, operation: string, run: () => Promise<ProductWriteOutcome>): Promise<ProductWriteOutcome> {
  let result: ProductWriteOutcome;
  try {
    result = await run();
  } catch (error) {
    result = failed(app.recordError(error, operation).message);
  }
  // a worker failure keeps its own code
  if (result.failure) app.reportFailure(result.failure, operation);
  app.lastErrorText = result.type === ProductWriteOutcomeType.success ? null : result.message;
  app.notify();
  return result;
}

export async function acceptServerProduct(app: AppController, id: number): Promise<ProductWriteOutcome> {
  if (!app.adminUnlocked) return failed(ActionTexts.actionNeedsPin);
  if (!app.requireDbPassword('product_accept_server')) return failed(ActionTexts.passwordNeeded);
  const result = await guarded(app, 'product_accept_server', () =>
    productEdits(app).acceptServerVersion(id, app.connectionParams(), { profileId: pinnedProfile(app) }),
  );
  if (result.type === ProductWriteOutcomeType.success) keptConflicts(app).delete(id);
  return result;
}

/** The profile whose database a server action works on from its start to its end. */
const pinnedProfile = (app: AppController): string | null => app.activeProfile?.id ?? null;

/** A queued change with sale prices for a server that keeps them in its price table: refused, nothing written. */
function refusedPriceWrite(app: AppController, id: number): ProductWriteOutcome | null {
  let holds: boolean;
  try {
    const db = app.localDatabase.database();
    const change = findProductChange(db, id);
    holds = change !== null && holdsTablePrices(change.localPatch, loadCatalogCapabilities(db));
  } catch {
    // the write itself reads both again and records what fails
    return null;
  }
  if (!holds) return null;
  // refused as input: the queue row and the server stay as they are
  app.lastErrorText = PriceTableTexts.write;
  app.notify();
  return failed(PriceTableTexts.write);
}

export async function writeProduct(app: AppController, id: number): Promise<ProductWriteOutcome> {
  if (!app.adminUnlocked) {
    app.lastErrorText = ActionTexts.writeNeedsPin;
    return failed(ActionTexts.writeNeedsPin);
  }
  if (!app.requireDbPassword('product_write')) return failed(ActionTexts.passwordNeeded);
  const profileId = pinnedProfile(app);
  const refused = refusedPriceWrite(app, id);
  if (refused) return refused;
  const result = await guarded(app, 'product_write', () => productEdits(app).writeProduct(id, app.connectionParams(), { profileId }));
  const kept = keptConflicts(app);
  if (result.type === ProductWriteOutcomeType.conflict && result.conflict && result.row) {
    kept.set(id, { profileId, conflict: result.conflict, row: result.row });
  }
  else kept.delete(id);
  return result;
}

/** A screen saves the changed columns of its editor; the host builds the edited product itself. */
export async function saveCardEdit(app: AppController, id: number, changes: ProductFieldMap): Promise<boolean> {
  if (!app.adminUnlocked) {
    app.lastErrorText = ActionTexts.editNeedsPin;
    return false;
  }
  let loaded: ProductRecord;
  let edited: ProductRecord;
  try {
    const db = app.localDatabase.database();
    const product = findProductById(db, id);
    if (!product) {
      app.lastErrorText = ActionTexts.notFound;
      return false;
    }
    const problem = checkEditorChanges(changes, loadCatalogCapabilities(db));
    if (problem) {
      app.lastErrorText = problem;
      return false;
    }
    loaded = productAsEdited(product, findProductChange(db, id));
    edited = buildEditedProduct(db, loaded, changes);
  } catch (error) {
    app.recordError(error, 'product_edit');
    app.lastErrorText = ActionTexts.editFailed;
    return false;
  }
  return saveProductEdit(app, loaded, edited);
}

interface KeptConflict {
  readonly profileId: string | null;
  readonly conflict: ProductConflict;
  /** The queue row the conflict was stored in; a resolution replaces only that row. */
  readonly row: ProductChange;
}
const conflicts = new WeakMap<AppController, Map<number, KeptConflict>>();
function keptConflicts(app: AppController): Map<number, KeptConflict> {
  let kept = conflicts.get(app);
  if (!kept) {
    kept = new Map();
    conflicts.set(app, kept);
  }
  return kept;
}

export interface ConflictResolveResult {
  readonly ok: boolean;
  /** The new change, or null when nothing was left to write. */
  readonly change: ProductChange | null;
}

/** Stores the operator's choices; refused without admin, and any error is recorded, not thrown. */
export async function resolveProductConflict(
  app: AppController,
  change: ProductChange,
  conflict: ProductConflict,
  choices: Readonly<Record<string, ProductConflictChoice>>,
): Promise<ConflictResolveResult> {
  if (!app.adminUnlocked) {
    app.lastErrorText = ActionTexts.conflictNeedsPin;
    return { ok: false, change };
  }
  // the dialog sends a choice for every conflicting field; a request without one is refused as input
  if (conflict.rows.some((r) => r.conflict && !Object.prototype.hasOwnProperty.call(choices, r.column))) {
    app.lastErrorText = UNRESOLVED_CONFLICT_TEXT;
    app.notify();
    return { ok: false, change };
  }
  let resolved: ProductChange | null;
  try {
    resolved = await productEdits(app).resolveConflict(change, conflict, choices, { profileId: pinnedProfile(app) });
  } catch (error) {
    if (error instanceof StaleResolutionError) {
      // the row moved on (saved again, written, accepted): this conflict is no longer the operator's to resolve
      const kept = keptConflicts(app);
      if (kept.get(change.fGoodId)?.row === change) kept.delete(change.fGoodId);
      app.lastErrorText = ActionTexts.noConflict;
      app.notify();
      return { ok: false, change: null };
    }
    app.recordError(error, 'product_conflict');
    app.notify();
    return { ok: false, change };
  }
  keptConflicts(app).delete(change.fGoodId);
  app.clearFailure();
  app.notify();
  return { ok: true, change: resolved };
}

/** The conflict the last write of the product met, resolved with the screen's choices. */
export async function resolveKeptConflict(
  app: AppController,
  id: number,
  choices: Readonly<Record<string, ProductConflictChoice>>,
): Promise<ConflictResolveResult> {
  if (!app.adminUnlocked) {
    app.lastErrorText = ActionTexts.conflictNeedsPin;
    return { ok: false, change: null };
  }
  const kept = keptOfActive(app, id);
  if (!kept) {
    app.lastErrorText = ActionTexts.noConflict;
    return { ok: false, change: null };
  }
  return resolveProductConflict(app, kept.row, kept.conflict, choices);
}

function keptOfActive(app: AppController, id: number): KeptConflict | null {
  const kept = keptConflicts(app).get(id);
  return kept && kept.profileId === pinnedProfile(app) ? kept : null;
}

/** The conflict the last write of the product met on the active profile; null when none is kept. */
export function keptConflict(app: AppController, id: number): ProductConflict | null {
  return keptOfActive(app, id)?.conflict ?? null;
}

/** The queued change of a product, for screens that show its state. */
export function findQueuedChange(app: AppController, id: number): ProductChange | null {
  return productEdits(app).findChange(id);
}
