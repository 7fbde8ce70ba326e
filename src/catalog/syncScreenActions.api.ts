// What the catalog sync screen asks of the host, and the progress it is pushed. Types only.
import type { AppFailureMap } from '../core/failures';

/** One progress report of the running sync, as the progress panel shows it. */
export interface SyncProgressView {
  /** `full` or `incremental`. */
  mode: string;
  message: string;
  processed: number | null;
  total: number | null;
  fraction: number | null;
}

export type CatalogSyncRunResult = { ok: true; message: string } | { ok: false; failure: AppFailureMap };

export interface SyncOptionsArgs {
  directMssqlLookup?: boolean;
  autoCatalogSync?: boolean;
}

export type SyncOptionsResult = { ok: true } | { ok: false; failure: AppFailureMap };

declare module '../bridge/protocol' {
  interface HostApi {
    /** A quick or full sync started by hand; answers when it has ended (or joined the running one). */
    catalogSyncRun: { args: { full: boolean }; result: CatalogSyncRunResult };
    /** Changes one or both catalog switches of the active profile; nothing without one. */
    catalogSyncSaveOptions: { args: SyncOptionsArgs; result: SyncOptionsResult };
  }
  interface AppViewState {
    /** The running sync's last report; null when none runs. */
    lastSyncProgress: SyncProgressView | null;
  }
}
