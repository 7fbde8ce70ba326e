// What the product card and its editor ask of the host. Types only: both sides import it. The
// screens get plain JSON forms of the host's records, never the records themselves.
import type { CatalogCapabilityFlags, CatalogColumnMetadataFields } from '../mssql/records';

/** A value of an editable column as it crosses the bridge. */
export type ProductFieldValue = string | number | null;
/** Server column name → value (a base, a patch, or the editable map of a product). */
export type ProductFieldMap = Record<string, ProductFieldValue>;

export interface ColumnMetadataView extends CatalogColumnMetadataFields {
  /** The key the metadata is stored under. */
  key: string;
}

export interface CapabilitiesView extends CatalogCapabilityFlags {
  goodsColumns: string[];
  /** In stored order. */
  columnMetadata: ColumnMetadataView[];
}

/** A goods row as the card shows it: the local columns with their local names. */
export type ProductRowView = Record<string, string | number | null>;

export interface ProductStockView {
  storeId: number;
  name: string;
  qty: number;
}

export interface ProductChangeView {
  fGoodId: number;
  /** A `ProductChangeStatus` member name. */
  status: string;
  lastError: string | null;
  attemptCount: number;
  baseSnapshot: ProductFieldMap;
  localPatch: ProductFieldMap;
  /** ISO-8601 texts. */
  createdAt: string;
  updatedAt: string;
  lastAttemptAt: string | null;
}

export interface ProductCardView {
  product: ProductRowView;
  /** The product's editable columns that the server has, under the server's names. */
  editable: ProductFieldMap;
  stocks: ProductStockView[];
  /** Exactly 10: entry N-1 names price N. */
  priceNames: string[];
  capabilities: CapabilitiesView;
  change: ProductChangeView | null;
  /** The section titles stored as expanded, or null when nothing is stored. */
  expandedSections: string[] | null;
}

export type ReferenceKind = 'groups' | 'vat' | 'partner' | 'uktzed';

export interface ProductReferenceView {
  id: number;
  name: string;
}

export interface ProductPhotoView {
  /** An image/* type. */
  contentType: string;
  base64: string;
}

export interface ProductFieldDiffView {
  column: string;
  base: ProductFieldValue;
  local: ProductFieldValue;
  server: ProductFieldValue;
  localChanged: boolean;
  serverChanged: boolean;
  conflict: boolean;
}

export interface ProductConflictView {
  server: ProductRowView;
  rows: ProductFieldDiffView[];
}

export interface ProductWriteOutcomeView {
  /** A `ProductWriteOutcomeType` member name. */
  type: 'success' | 'conflict' | 'failed' | 'missing' | 'noChanges';
  product: ProductRowView | null;
  conflict: ProductConflictView | null;
  message: string | null;
}

export interface ProductSaveResult {
  saved: boolean;
  /** The controller's last error text when not saved. */
  message: string | null;
}

export interface ProductResolveResult {
  /** False when the host refused or failed; `message` says why. */
  ok: boolean;
  /** The new change, or null when nothing was left to write. */
  change: ProductChangeView | null;
  message: string | null;
}

declare module '../bridge/protocol' {
  interface HostApi {
    /** The card's data and the product's queued change; null when the product is not stored. */
    productCardLoad: { args: { productId: number }; result: ProductCardView | null };
    productReferences: { args: { kind: ReferenceKind }; result: ProductReferenceView[] };
    /** The photo from the server, or null (no password, none stored, or a failing fetch). */
    productPhoto: { args: { productId: number }; result: ProductPhotoView | null };
    productSectionsSave: { args: { sections: string[] }; result: null };
    /** Saves the changed columns of the editor as a queued local edit (admin only). */
    productSaveEdit: { args: { productId: number; changes: ProductFieldMap }; result: ProductSaveResult };
    productWrite: { args: { productId: number }; result: ProductWriteOutcomeView };
    productAcceptServer: { args: { productId: number }; result: ProductWriteOutcomeView };
    /** Resolves the conflict the last write of the product met, with the operator's choices. */
    productResolveConflict: { args: { productId: number; choices: Record<string, 'local' | 'server'> }; result: ProductResolveResult };
  }
}
