// The text the home card shows after a manual catalog update.
import type { ProductSyncResult } from '../catalog/syncState';

export const catalogUpToDateText = 'Каталог актуальний';

type SyncCounts = Pick<ProductSyncResult, 'mode' | 'received' | 'products' | 'priceProducts' | 'stockProducts' | 'conflicts'>;

/**
 * "Каталог актуальний" for an incremental run that brought nothing; else the kind of run with its
 * counts. Without a result (a run that kept none) the last product count stands in.
 */
export function catalogUpdateResultText(result: SyncCounts | null, lastSyncProductCount: number): string {
  if (result && result.mode === 'incremental' && result.received === 0 && result.priceProducts === 0 && result.stockProducts === 0) {
    return catalogUpToDateText;
  }
  const kind = result?.mode === 'full' ? 'Повне' : 'Швидке';
  const received = result?.received ?? lastSyncProductCount;
  const updated = result?.products ?? lastSyncProductCount;
  const conflicts = result?.conflicts ?? 0;
  return `${kind} оновлення: отримано ${received}, оновлено ${updated}, конфліктів ${conflicts}`;
}
