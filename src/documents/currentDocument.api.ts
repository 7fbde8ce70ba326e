// What the scanning screen asks of the host. Types only: both sides import it.
import type { AppFailureMap } from '../core/failures';

export interface ScanLineView {
  goodId: number;
  name: string;
  qty: number;
  price: number;
}

export interface ScanDocumentView {
  /** The document type's title, or none when no document was started. */
  title: string | null;
  isPriceChange: boolean;
  lines: ScanLineView[];
}

/** A product as the screen needs it: what it shows and the id it hands back. */
export interface ScanProductView {
  id: number;
  name: string;
  code: string;
  price: number;
}

export type ScanLookupResult =
  | { found: true; product: ScanProductView; value: number }
  | { found: false }
  | { found: false; failure: AppFailureMap };

export type ScanSaveResult = { ok: true; id: number | null } | { ok: false; failure: AppFailureMap };

/** ok with a failure: sent, but not marked sent on this device (LOCAL-01). */
export type ScanSendResult = { ok: true; failure?: AppFailureMap } | { ok: false; failure: AppFailureMap };

declare module '../bridge/protocol' {
  interface HostApi {
    scanDocument: { args: Record<string, never>; result: ScanDocumentView };
    /** The product of a scanned code and the value it proposes (weight, 1, or the current price). */
    scanLookup: { args: { code: string }; result: ScanLookupResult };
    scanSearchProducts: { args: { query: string }; result: ScanProductView[] };
    scanAddProduct: {
      args: { productId: number; value: number; replace?: boolean; newLine?: boolean };
      result: ScanDocumentView;
    };
    scanUpdateLine: { args: { index: number; value: number }; result: ScanDocumentView };
    scanRemoveLine: { args: { index: number }; result: ScanDocumentView };
    scanSaveDocument: { args: Record<string, never>; result: ScanSaveResult };
    scanSendDocument: { args: { id: number }; result: ScanSendResult };
  }
}
