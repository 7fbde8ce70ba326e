// The catalog's share of the controller's state: the local database, the product repository, the
// goods count and the progress of the catalog sync.
import type { LocalDatabase } from './localDatabase';
import type { ProductRepository } from './productRepository';
import type { ProductSyncResult } from './syncState';

export const CatalogSyncTrigger = {
  automatic: 'automatic',
  manual: 'manual',
  networkRecovery: 'networkRecovery',
  newProfile: 'newProfile',
} as const;
export type CatalogSyncTrigger = (typeof CatalogSyncTrigger)[keyof typeof CatalogSyncTrigger];

/** One progress report of a catalog fetch, as the screens need it. */
export interface SyncProgressLike {
  readonly message: string;
  /** The stage name; a failed sync is recorded under the last one reached. */
  readonly stage?: string;
}

export class CatalogState {
  goodsCount = 0;
  catalogSyncRunning = false;
  catalogSyncFuture: Promise<boolean> | null = null;
  /** The profile that was active when `catalogSyncFuture` was asked for. */
  catalogSyncProfileId: string | null = null;
  lastSyncResult: ProductSyncResult | null = null;
  lastSyncProgress: SyncProgressLike | null = null;
  syncStatusText: string | null = null;
  lastSyncProductCount = 0;

  constructor(
    readonly localDatabase: LocalDatabase,
    readonly productRepository: ProductRepository,
  ) {}
}
