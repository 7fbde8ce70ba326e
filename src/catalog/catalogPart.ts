// The catalog part of the controller: its state, the default hooks over the local database and the
// catalog-sync actions the controller offers.
import { type AppController, addControllerPart } from '../core/appController';
import '../mssql/mssqlPart';
import { CatalogState, CatalogSyncTrigger, type SyncProgressLike } from './catalogState';
import { LocalDatabase } from './localDatabase';
import { ProductRepository } from './productRepository';
import { isServerReachable } from '../mssql/reachability';

class CatalogFacade {
  startCatalogSync(this: AppController, opts: { full?: boolean; trigger?: CatalogSyncTrigger | null } = {}): Promise<boolean> {
    const trigger = opts.trigger ?? null;
    const report = trigger === null || trigger === CatalogSyncTrigger.manual;
    if (!this.requireDbPassword('catalog_sync', { report })) return Promise.resolve(false);
    const profileId = this.activeProfile?.id ?? null;
    const running = this.catalogSyncFuture;
    if (running && this.catalogSyncProfileId === profileId) return running;
    const launch = (): Promise<boolean> => this.hooks.runCatalogSync(opts.full ?? false, trigger ?? CatalogSyncTrigger.manual);
    // the running sync is another profile's (switched meanwhile): this one's starts after it
    const future = running
      ? running.then(
          () => launch(),
          () => launch(),
        )
      : launch();
    this.catalogSyncFuture = future;
    this.catalogSyncProfileId = profileId;
    const clear = (): void => {
      if (this.catalogSyncFuture === future) this.catalogSyncFuture = null;
    };
    future.then(clear, clear);
    return future;
  }

  onCatalogSyncProgress(this: AppController, progress: SyncProgressLike): void {
    // Progress that arrives while no sync is running is dropped, so a late message cannot
    // overwrite the status text.
    if (!this.catalogSyncRunning) return;
    this.lastSyncProgress = progress;
    this.syncStatusText = progress.message;
    this.notify();
  }

  // Catalog sync (src/catalog/catalogSync.ts fills these hooks).
  runCatalogSync(this: AppController, full: boolean, trigger: CatalogSyncTrigger): Promise<boolean> {
    return this.hooks.runCatalogSync(full, trigger);
  }

  syncCatalogIfDue(this: AppController): Promise<boolean> {
    return this.hooks.syncCatalogIfDue();
  }

  onResumeCatalogSync(this: AppController): void | Promise<unknown> {
    return this.hooks.onResumeCatalogSync();
  }

  retryCatalogSyncOnNetworkRecovery(this: AppController): Promise<void> {
    return this.hooks.retryCatalogSyncOnNetworkRecovery();
  }

  refreshProductCount(this: AppController): Promise<void> {
    return this.hooks.refreshProductCount();
  }

  isServerReachable(this: AppController, host: string, port: number): Promise<boolean> {
    return this.hooks.isServerReachable(host, port);
  }
}

declare module '../core/appController' {
  interface AppControllerDeps {
    /** The process-wide LocalDatabase when not given; tests pass one over a temp folder. */
    localDatabase?: LocalDatabase;
  }
  interface ControllerHooks {
    runCatalogSync: (full: boolean, trigger: CatalogSyncTrigger) => Promise<boolean>;
    /** A 3 s TCP connect to the server, before a network-recovery sync. */
    isServerReachable: (host: string, port: number) => Promise<boolean>;
  }
  interface AppController extends CatalogState, CatalogFacade {}
}

declare module '../core/controllerParts' {
  interface ControllerParts {
    catalog: CatalogState;
  }
}

let clears = 0;

addControllerPart({
  name: 'catalog',
  setup: (c, deps) => {
    const localDatabase = deps.localDatabase ?? LocalDatabase.instance;
    Object.assign(c.hooks, {
      runCatalogSync: async () => {
        throw new Error('catalog sync is not available');
      },
      clearCatalog: async () => {
        const profile = c.activeProfile?.id;
        if (profile === undefined) return localDatabase.clearCatalog();
        // a running sync of this catalog would put its goods and cursor over the clear: the clear
        // waits for it and holds the profile's sync flight, so a sync asked meanwhile runs after it
        return c.inFlight.join({ kind: 'sync', profile, object: profile, detail: `clear#${++clears}` }, async () =>
          localDatabase.clearProfileCatalog(profile),
        );
      },
      isServerReachable: (host: string, port: number) => isServerReachable(host, port),
      selectLocalDatabase: async () => {
        if (!c.activeProfile) return;
        await localDatabase.selectProfile(c.activeProfile.id);
        // the stored time of the last sync is one for all profiles; this catalog's own is in its file
        try {
          c.lastCatalogSyncAt = localDatabase.loadSyncState().lastSyncAt;
        } catch {
          // a file that cannot be read is reported by the goods count, the next step
          c.lastCatalogSyncAt = null;
        }
      },
      takeLocalDataRebuilt: () => localDatabase.takeRebuiltFlag(),
    } satisfies Partial<AppController['hooks']>);
    const productRepository = new ProductRepository({ localDatabase, gateway: c.gateway, now: c.now });
    return new CatalogState(localDatabase, productRepository);
  },
  facade: CatalogFacade,
});
