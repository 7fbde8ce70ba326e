// Progress of a catalog fetch, and the two enumerations that qualify a sync.
import { byMember, get, intFromNumber, realOrNone, textOr, type TextMap } from './mapForms';

/**
 * The object and the type below share one name, so ProductSyncMode.full is a value while
 * ProductSyncMode as a type is the union 'full' | 'incremental'.
 */
export const ProductSyncMode = { full: 'full', incremental: 'incremental' } as const;
export type ProductSyncMode = (typeof ProductSyncMode)[keyof typeof ProductSyncMode];
/**
 * Taken from the object itself, so a mode added there also reaches the list that fromMap hands to
 * byMember.
 */
export const productSyncModes: readonly ProductSyncMode[] = Object.values(ProductSyncMode);

export const ProductSyncStage = {
  connecting: 'connecting',
  inspectingSchema: 'inspectingSchema',
  fetchingGoods: 'fetchingGoods',
  fetchingStocks: 'fetchingStocks',
  fetchingReferences: 'fetchingReferences',
  fetchingPrices: 'fetchingPrices',
  savingLocally: 'savingLocally',
  completed: 'completed',
} as const;
export type ProductSyncStage = (typeof ProductSyncStage)[keyof typeof ProductSyncStage];
export const productSyncStages: readonly ProductSyncStage[] = Object.values(ProductSyncStage);

export const defaultProgressMessage = 'Оновлення каталогу…';

export interface ProductSyncProgressFields {
  mode: ProductSyncMode;
  stage: ProductSyncStage;
  message: string;
  processed?: number | null;
  total?: number | null;
  fraction?: number | null;
}

/**
 * Here an absent count is an explicit null, whereas the constructor's fields may also leave it
 * out.
 */
export interface ProductSyncProgressMap extends TextMap {
  mode: string;
  stage: string;
  message: string;
  processed: number | null;
  total: number | null;
  fraction: number | null;
}

export class ProductSyncProgress {
  readonly mode: ProductSyncMode;
  readonly stage: ProductSyncStage;
  readonly message: string;
  readonly processed: number | null;
  readonly total: number | null;
  readonly fraction: number | null;

  /**
   * Only null and undefined become null here, so a processed count or a fraction of 0 stays 0. All
   * six fields are primitives, which makes the shallow freeze enough to fix the whole object.
   */
  constructor(fields: ProductSyncProgressFields) {
    this.mode = fields.mode;
    this.stage = fields.stage;
    this.message = fields.message;
    this.processed = fields.processed ?? null;
    this.total = fields.total ?? null;
    this.fraction = fields.fraction ?? null;
    Object.freeze(this);
  }

  toMap(): ProductSyncProgressMap {
    return {
      mode: this.mode,
      stage: this.stage,
      message: this.message,
      processed: this.processed,
      total: this.total,
      fraction: this.fraction,
    };
  }

  /** Throws a TypeError on a count or fraction of the wrong kind. */
  static fromMap(map: TextMap): ProductSyncProgress {
    // The fraction is read as sent, not recomputed from processed and total, so the sender is the
    // one to keep the three consistent.
    return new ProductSyncProgress({
      mode: byMember(get(map, 'mode'), productSyncModes, ProductSyncMode.full),
      stage: byMember(get(map, 'stage'), productSyncStages, ProductSyncStage.connecting),
      message: textOr(get(map, 'message'), defaultProgressMessage),
      processed: intFromNumber(get(map, 'processed'), null, 'progress.processed'),
      total: intFromNumber(get(map, 'total'), null, 'progress.total'),
      fraction: realOrNone(get(map, 'fraction'), 'progress.fraction'),
    });
  }
}

/** none without a total; 1 for an empty total; otherwise processed/total within 0..1. */
export function progressFraction(processed: number, total: number | null): number | null {
  if (total === null) return null;
  // Catches 0 before the division, where 0 / 0 would give NaN; a negative total ends here too.
  if (total < 1) return 1.0;
  // 30 of 120 gives 0.25. A count that overshoots, such as 130 of 120, is cut from about 1.08 to
  // 1, and a negative count gives 0.
  return Math.min(1, Math.max(0, processed / total));
}
