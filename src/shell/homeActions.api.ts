// What the home screen asks of the host. Types only: both sides import it.
import type { AppFailureMap } from '../core/failures';
import type { DocTypeName } from '../documents/docType';

/** The outcome of a catalog update started from the home card, with the text to show. */
export type HomeCatalogUpdateResult = { ok: true; message: string } | { ok: false; failure: AppFailureMap };

/** kept: the lines of the document before, saved first as this unsent document. */
export type HomeStartDocumentResult =
  | { started: true; kept?: { id: number; lines: number } }
  | { started: false; failure?: AppFailureMap };

/** The active profile's own last sync as its database records it. */
export interface HomeProfileSync {
  profileId: string | null;
  /** UTC ISO time of the last successful sync; null when it never synced. */
  lastSyncAt: string | null;
  /** The failure text when the profile's last attempt failed; null otherwise. */
  statusText: string | null;
}

declare module '../bridge/protocol' {
  interface HostApi {
    /** A manual catalog sync; answers when it has ended (or joined the one already running). */
    homeSyncCatalog: { args: Record<string, never>; result: HomeCatalogUpdateResult };
    /** Starts the current document; refused (started false) when no profile is active any more. */
    homeStartDocument: { args: { type: DocTypeName }; result: HomeStartDocumentResult };
    /** The active profile's last sync; null while it cannot be read. */
    homeProfileSync: { args: Record<string, never>; result: HomeProfileSync | null };
  }
}
