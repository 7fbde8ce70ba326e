// What the document screen asks of the host. Types only: both sides import it.
import type { AppFailureMap } from '../core/failures';

export interface DocScreenLine {
  goodId: number;
  name: string;
  /** The new price in a price-change document. */
  qty: number;
  price: number;
}

export interface DocScreenView {
  id: number | null;
  typeName: string;
  typeTitle: string;
  isPriceChange: boolean;
  dateTimeMs: number;
  state: number;
  lines: DocScreenLine[];
}

/** What the host takes of a line: the rest is joined from the goods whenever it is read. */
export interface DocScreenLineInput {
  goodId: number;
  qty: number;
}

export type DocScreenOutcome = { ok: true } | { ok: false; failure: AppFailureMap };
/** sent with a failure: the server took it, but it is not marked sent on this device (LOCAL-01). */
/** failed with `inDoubt`: not sent, as the server may already hold it; sent again only with `resendInDoubt`. */
export type DocScreenSendResult =
  | { result: 'sent'; failure?: AppFailureMap }
  | { result: 'gone' }
  | { result: 'failed'; failure: AppFailureMap; inDoubt?: boolean };
export type DocScreenDeleteResult = { ok: true; undoToken: string | null } | { ok: false; failure: AppFailureMap };
export type DocScreenNewId = { id: number } | { id: null; failure: AppFailureMap };

declare module '../bridge/protocol' {
  interface HostApi {
    documentScreenLoad: { args: { id: number }; result: DocScreenView | null };
    documentScreenSave: { args: { id: number; lines: DocScreenLineInput[] }; result: DocScreenOutcome };
    documentScreenSend: { args: { id: number; resendInDoubt?: boolean }; result: DocScreenSendResult };
    /** Deletes the document; its undo brings it back with the lines the screen showed. */
    documentScreenDelete: { args: { id: number; lines: DocScreenLineInput[] }; result: DocScreenDeleteResult };
    documentScreenRestore: { args: { undoToken: string }; result: DocScreenNewId };
    /** An unsent copy dated now, of the document as the screen shows it. */
    documentScreenCopy: { args: { id: number; lines: DocScreenLineInput[] }; result: DocScreenNewId };
  }
}
