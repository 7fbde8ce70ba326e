// What the scanning screen asks of the host. Types only: both sides import it.
import type { AppFailureMap } from '../core/failures';

export interface ScanLineView {
  goodId: number;
  name: string;
  qty: number;
  price: number;
}

/** What the summary bar shows of the whole document, counted on the host. */
export interface ScanDocumentHead {
  /** The document type's title, or none when no document was started. */
  title: string | null;
  isPriceChange: boolean;
  /** Which state of the lines this is; a change names the one it was made on. */
  version: number;
  count: number;
  /** Sum of the amounts, exact on their decimals (not yet rounded for display). */
  total: number;
}

export interface ScanDocumentView extends ScanDocumentHead {
  lines: ScanLineView[];
}

/** One line changed: set at an index (at the old count: appended), or removed there. */
export type ScanLineChange =
  | { kind: 'none' }
  | { kind: 'set'; index: number; line: ScanLineView }
  | { kind: 'removed'; index: number }
  /** More than one line changed: the screen fetches the document. */
  | { kind: 'other' };

/** The reply to a line change: the new head and the one line, never the whole document. */
export interface ScanChangeView extends ScanDocumentHead {
  /** The version the change was made on. */
  from: number;
  change: ScanLineChange;
}

/** A product as the screen needs it: what it shows and the id it hands back. */
export interface ScanProductView {
  id: number;
  name: string;
  code: string;
  price: number;
  /** The product's unit, as the catalog shows it. */
  unit: string;
}

export type ScanLookupResult =
  | { found: true; product: ScanProductView; value: number }
  | { found: false }
  | { found: false; failure: AppFailureMap };

export type ScanSaveResult = { ok: true; id: number | null } | { ok: false; failure: AppFailureMap };

/** ok with a failure: sent, but not marked sent on this device (LOCAL-01). */
/** `inDoubt`: not sent, as the server may already hold it; sent again only with `resendInDoubt`. */
export type ScanSendResult = { ok: true; failure?: AppFailureMap } | { ok: false; failure: AppFailureMap; inDoubt?: boolean };

declare module '../bridge/protocol' {
  interface HostApi {
    scanDocument: { args: Record<string, never>; result: ScanDocumentView };
    /** The product of a scanned code and the value it proposes (weight, 1, or the current price). */
    scanLookup: { args: { code: string }; result: ScanLookupResult };
    scanSearchProducts: { args: { query: string }; result: ScanProductView[] };
    scanAddProduct: {
      args: { productId: number; value: number; replace?: boolean; newLine?: boolean };
      result: ScanChangeView;
    };
    scanUpdateLine: { args: { index: number; value: number }; result: ScanChangeView };
    scanRemoveLine: { args: { index: number }; result: ScanChangeView };
    scanSaveDocument: { args: Record<string, never>; result: ScanSaveResult };
    scanSendDocument: { args: { id: number; resendInDoubt?: boolean }; result: ScanSendResult };
  }
}
