// Writes one catalog snapshot into a local database in one BEGIN IMMEDIATE transaction: a failing
// step rolls everything back, so the previous catalog stays as it was.
import { logWarn } from '../core/log';
import type { CatalogSnapshot } from '../mssql/records';
import { refreshGoodsKeys } from './goodsKeys';
import { readStartState, resultOf } from './snapshotApplyContext';
import { applyFullRemovals, applyGoods } from './snapshotApplyGoods';
import type { GoodsSource } from './snapshotApplyGoodsSource';
import { applyPrices } from './snapshotApplyPrices';
import { applyPriceNames, applyReferences, applySchemaState, applyStocks, applySyncState } from './snapshotApplySide';
import { immediateTransaction, type SqliteDatabase } from '../sqlite/statements';
import type { ProductSyncResult } from './syncState';

export interface SnapshotApplyOptions {
  /** The clock; the sync state and rewritten changes are stamped with it. */
  now?: () => Date;
  /** Where the goods were staged as they arrived; the snapshot's own list otherwise. */
  goods?: GoodsSource;
}

export interface SnapshotApplyOutcome {
  result: ProductSyncResult;
  /** Reference items left out, by kind, because their id was already written. */
  skippedReferences: [kind: string, count: number][];
}

/** The apply without its log entries, for a caller that writes them elsewhere. */
export function applyCatalogSnapshotQuietly(
  db: SqliteDatabase,
  snapshot: CatalogSnapshot,
  options: SnapshotApplyOptions = {},
): SnapshotApplyOutcome {
  const now = (options.now ?? (() => new Date()))();
  return immediateTransaction(db, () => {
    const ctx = readStartState(db, snapshot, now, options.goods);
    applyGoods(ctx);
    applyFullRemovals(ctx);
    // the search and sort keys follow the goods written above, in the same transaction
    refreshGoodsKeys(db);
    applyPrices(ctx);
    applyStocks(ctx);
    applyReferences(ctx);
    applyPriceNames(ctx);
    applySchemaState(ctx);
    applySyncState(ctx);
    return { result: resultOf(ctx), skippedReferences: [...ctx.skippedReferences] };
  });
}

/** Logged after the commit: an entry written inside the transaction would share its fate. */
export function logSkippedReferences(skipped: readonly (readonly [string, number])[]): void {
  for (const [kind, count] of skipped) {
    void logWarn('Повторні елементи довідника пропущено', `kind=${kind}; skipped=${count}`);
  }
}

export function applyCatalogSnapshotTo(
  db: SqliteDatabase,
  snapshot: CatalogSnapshot,
  options: SnapshotApplyOptions = {},
): ProductSyncResult {
  const { result, skippedReferences } = applyCatalogSnapshotQuietly(db, snapshot, options);
  logSkippedReferences(skippedReferences);
  return result;
}
