// The catalog sync screen's host actions: a sync by hand with the text to show, and the active
// profile's two catalog switches.
import { z } from 'zod';
import type { AppController } from '../core/appController';
import type { SyncProgressLike } from './catalogState';
import { Failures } from '../core/failures';
import type { ActionRegistry } from '../bridge/host/registry';
import type { CatalogSyncRunResult, SyncOptionsArgs, SyncOptionsResult, SyncProgressView } from './syncScreenActions.api';
import type { ProductSyncResult } from './syncState';

export const catalogCurrentText = 'Каталог актуальний';

type Counts = Pick<ProductSyncResult, 'mode' | 'received' | 'products' | 'priceProducts' | 'stockProducts' | 'conflicts'>;

/** "Каталог актуальний" only for an incremental run that brought nothing; else the counts. */
export function syncScreenResultText(r: Counts | null): string {
  if (r && r.mode === 'incremental' && r.received === 0 && r.priceProducts === 0 && r.stockProducts === 0) {
    return catalogCurrentText;
  }
  return `Отримано: ${r?.received ?? 0}; оновлено: ${r?.products ?? 0}; конфліктів: ${r?.conflicts ?? 0}`;
}

export async function runSyncFromScreen(c: AppController, full: boolean): Promise<CatalogSyncRunResult> {
  let ok: boolean;
  try {
    ok = await c.startCatalogSync({ full, trigger: null });
  } catch (error) {
    // a runner that let its error through may have recorded nothing: record it here, once
    if (!c.lastFailure) {
      c.reportFailure(Failures.app, 'catalog_sync', error);
      c.notify();
    }
    ok = false;
  }
  if (ok) return { ok: true, message: syncScreenResultText(c.lastSyncResult) };
  return { ok: false, failure: (c.lastFailure ?? Failures.network).toMap() };
}

/** Changes the active profile's switches as it is stored when the change runs. */
export async function saveProfileSyncOptions(c: AppController, opts: SyncOptionsArgs): Promise<SyncOptionsResult> {
  const active = c.activeProfile;
  if (!active) return { ok: true };
  try {
    await c.changeProfileOptions(active.id, opts);
  } catch (error) {
    c.reportFailure(Failures.localStorage, 'profile_save', error);
    c.notify();
    return { ok: false, failure: Failures.localStorage.toMap() };
  }
  return { ok: true };
}

const numberOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The progress as the screens see it; the controller keeps whatever the repository reported. */
export function syncProgressView(p: SyncProgressLike | null): SyncProgressView | null {
  if (!p) return null;
  const fields = p as SyncProgressLike & { mode?: unknown; processed?: unknown; total?: unknown; fraction?: unknown };
  return {
    mode: fields.mode === 'full' ? 'full' : 'incremental',
    message: p.message,
    processed: numberOrNull(fields.processed),
    total: numberOrNull(fields.total),
    fraction: numberOrNull(fields.fraction),
  };
}

export function registerSyncScreenActions(registry: ActionRegistry): void {
  registry.register('catalogSyncRun', z.object({ full: z.boolean() }).strict(), (c, { full }) => runSyncFromScreen(c, full));
  registry.register(
    'catalogSyncSaveOptions',
    z.object({ directMssqlLookup: z.boolean().optional(), autoCatalogSync: z.boolean().optional() }).strict(),
    (c, args) => saveProfileSyncOptions(c, args),
  );
}
