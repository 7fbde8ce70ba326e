// What the document-server settings screen asks of the host. Types only: both sides import it.
import type { AppFailureMap } from '../core/failures';

/** On success, the host and port as stored, for the fields to show. */
export type ServerSettingsSaveResult = { ok: true; host: string; port: number } | { ok: false; failure: AppFailureMap };

declare module '../bridge/protocol' {
  interface HostApi {
    /** Stores the document server's host and port; every other setting keeps its value. */
    serverSettingsSave: { args: { host: string; port: number }; result: ServerSettingsSaveResult };
  }
}
