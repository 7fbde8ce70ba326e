// What the conflict dialog asks of the host. Types only: both sides import it. The conflict stays
// on the host; the screen sees its values and sends back only choices (productResolveConflict).
import type { ProductReferenceNames } from './productFieldText';

/** A value as it crosses the bridge. */
export type ConflictValue = string | number | boolean | null;

export interface ProductFieldDiffView {
  column: string;
  base: ConflictValue;
  local: ConflictValue;
  server: ConflictValue;
  localChanged: boolean;
  serverChanged: boolean;
  conflict: boolean;
}

export interface ProductConflictView {
  goodId: number;
  /** In the conflict's order (by column name). */
  rows: ProductFieldDiffView[];
  /** Exactly 10: entry N-1 names price N. */
  priceNames: string[];
  /** Names of the reference ids the rows hold. */
  references: ProductReferenceNames;
}

export type ConflictChoiceName = 'local' | 'server';

declare module '../bridge/protocol' {
  interface HostApi {
    /** The conflict the last write of this product met, or null when the host keeps none. */
    productConflict: { args: { goodId: number }; result: ProductConflictView | null };
  }
}

/** Told when the host no longer holds the conflict (resolved meanwhile, or the host restarted). */
export const conflictGoneText = 'Розбіжність уже не актуальна. Повторіть запис товару.';
