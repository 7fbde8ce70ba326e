// What the document-server settings screen asks of the host. Types only: both sides import it.
import type { AppFailureMap } from '../core/failures';

export type ServerSettingsSaveResult = { ok: true } | { ok: false; failure: AppFailureMap };

declare module '../bridge/protocol' {
  interface HostApi {
    /** Stores the document server's host and port; every other setting keeps its value. */
    serverSettingsSave: { args: { host: string; port: number }; result: ServerSettingsSaveResult };
  }
}
