// The controller's product-edit actions: each checks the admin unlock here on the host, whatever
// the screen already asked, then runs the work through the edit repository.
import type { ProductChange } from '../catalog/productChange';
import type { ProductRecord } from '../catalog/productRecord';
import type { AppController } from '../core/appController';
import { Failures } from '../core/failures';
import { ProductEditRepository, ProductWriteOutcomeType, type ProductWriteOutcome } from './productWrite';

export const ActionTexts = {
  editNeedsPin: 'Для редагування потрібен admin PIN',
  editFailed: 'Не вдалося зберегти локальні зміни товару.',
  writeNeedsPin: 'Для запису в MSSQL потрібен admin PIN',
  actionNeedsPin: 'Для цієї дії потрібен admin PIN',
  passwordNeeded: Failures.passwordMissing.message,
} as const;

const repositories = new WeakMap<AppController, ProductEditRepository>();

/** The controller's edit repository, over its local database and gateway. */
export function productEdits(app: AppController): ProductEditRepository {
  let repo = repositories.get(app);
  if (!repo) {
    repo = new ProductEditRepository({ localDatabase: app.localDatabase, gateway: app.gateway, now: app.now });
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
  } catch {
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
  app.lastErrorText = result.type === ProductWriteOutcomeType.success ? null : result.message;
  app.notify();
  return result;
}

export async function acceptServerProduct(app: AppController, id: number): Promise<ProductWriteOutcome> {
  if (!app.adminUnlocked) return failed(ActionTexts.actionNeedsPin);
  if (!app.requireDbPassword('product_accept_server')) return failed(ActionTexts.passwordNeeded);
  return guarded(app, 'product_accept_server', () => productEdits(app).acceptServerVersion(id, app.connectionParams()));
}

export async function writeProduct(app: AppController, id: number): Promise<ProductWriteOutcome> {
  if (!app.adminUnlocked) {
    app.lastErrorText = ActionTexts.writeNeedsPin;
    return failed(ActionTexts.writeNeedsPin);
  }
  if (!app.requireDbPassword('product_write')) return failed(ActionTexts.passwordNeeded);
  return guarded(app, 'product_write', () => productEdits(app).writeProduct(id, app.connectionParams()));
}

/** The queued change of a product, for screens that show its state. */
export function findQueuedChange(app: AppController, id: number): ProductChange | null {
  return productEdits(app).findChange(id);
}
