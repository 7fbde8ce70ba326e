// The change-queue screen's host actions: the queue read row by row (a damaged row is shown, never
// dropped), one write, accepting the server version, and the write of many, one after another.
import { z } from 'zod';
import type { ActionRegistry } from '../bridge/host/registry';
import { ProductChange, ProductChangeStatus, productChangeStatuses } from '../records/productChange';
import { cachedStatement, type SqliteDatabase } from '../sqlite/statements';
import { parseIntOrNull, textForm } from '../records/valueReaders';
import type { AppController } from '../core/appController';
import { AppFailureException, Failures } from '../core/failures';
import type { ProductChangeRowView, ProductRetryAllResult } from './changeQueueActions.api';
import { findProductById } from './changeQueue';
import { ActionTexts, findQueuedChange } from './productActions';
import { ProductWriteOutcomeType } from './productWrite';

/**
 * A missing value becomes an empty string, so a damaged row never shows the words "null" or
 * "undefined" as its status.
 */
const rawText = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));

/**
 * Any failure of the lookup ends as null, so an unreadable product costs its queue row only the
 * name and not the whole list. A name of blanks trims to '' and counts as no name.
 */
function productName(db: SqliteDatabase, id: number): string | null {
  try {
    const name = findProductById(db, id)?.name.trim() ?? '';
    return name === '' ? null : name;
  } catch {
    return null;
  }
}

function rowView(db: SqliteDatabase, raw: Record<string, unknown>): ProductChangeRowView {
  const goodId = parseIntOrNull(raw.fGoodId) ?? 0;
  let change: ProductChange;
  try {
    change = ProductChange.fromMap(raw);
  } catch {
    return { goodId, status: rawText(raw.status), fieldCount: null, lastError: null, productName: productName(db, goodId), readable: false };
  }
  // a stored product's queued name is shown as typed, as the card shows it; its goods row reads repaired
  const stored = productName(db, change.fGoodId);
  const typed = change.localPatch.fName;
  const queuedName = stored !== null && typeof typed === 'string' && typed.trim() !== '' ? typed.trim() : null;
  return {
    goodId: change.fGoodId,
    status: change.status,
    fieldCount: Object.keys(change.localPatch).length,
    lastError: change.lastError,
    productName: queuedName ?? stored,
    readable: true,
  };
}

/** The queue under a status filter, newest first; each row is read on its own. */
export function listQueueRows(db: SqliteDatabase, status: ProductChangeStatus | null): ProductChangeRowView[] {
  // The filter compares the stored text, so a damaged row whose status is no known member turns up
  // only under the null filter. A row damaged in another column still appears under its own
  // status.
  const rows = (
    status === null
      ? cachedStatement(db, 'SELECT * FROM product_change_queue ORDER BY updatedAt DESC').all()
      : cachedStatement(db, 'SELECT * FROM product_change_queue WHERE status = ? ORDER BY updatedAt DESC').all(status)
  ) as Array<Record<string, unknown>>;
  return rows.map((r) => rowView(db, r));
}

/**
 * A row in `conflict` is left out as well: it waits for the operator's choices, not for another
 * attempt.
 */
const writable = (status: ProductChangeStatus): boolean => status === ProductChangeStatus.pending || status === ProductChangeStatus.failed;

/**
 * Writes the products one after another. Each row's status is read again just before its write,
 * so a row another write has taken meanwhile (now `sending`, or gone) is skipped, not sent twice.
 */
export async function retryAllChanges(app: AppController, goodIds: readonly number[]): Promise<ProductRetryAllResult> {
  const result: ProductRetryAllResult = { written: 0, conflicts: 0, errors: 0, skipped: 0, refused: null };
  if (!app.adminUnlocked) return { ...result, refused: ActionTexts.writeNeedsPin };
  if (!app.requireDbPassword('product_write')) return { ...result, refused: ActionTexts.passwordNeeded };
  for (const id of goodIds) {
    try {
      const change = findQueuedChange(app, id);
      if (!change || !writable(change.status)) {
        result.skipped += 1;
        continue;
      }
      const outcome = await app.writeProduct(id);
      if (outcome.type === ProductWriteOutcomeType.success) result.written += 1;
      else if (outcome.type === ProductWriteOutcomeType.conflict) result.conflicts += 1;
      // a discard it waited for took the row: nothing was left to write
      else if (outcome.type === ProductWriteOutcomeType.noChanges) result.skipped += 1;
      else result.errors += 1;
    } catch (error) {
      app.recordError(error, 'product_write');
      result.errors += 1;
    }
  }
  app.notify();
  return result;
}

const goodId = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);

export function registerChangeQueueActions(registry: ActionRegistry): void {
  registry.register(
    'productQueueList',
    z.object({ status: z.enum(productChangeStatuses as [ProductChangeStatus, ...ProductChangeStatus[]]).nullable() }).strict(),
    (c, a) => {
      // Opening the database is inside the try too, so a failure to open is reported in the same
      // way as a failed query.
      try {
        return listQueueRows(c.localDatabase.database(), a.status);
      } catch (error) {
        // The original error goes into the report and the listeners hear of it before the throw;
        // the caller then receives only the failure code and the operation name.
        c.reportFailure(Failures.localStorage, 'product_queue', error);
        c.notify();
        throw new AppFailureException(Failures.localStorage, 'product_queue');
      }
    },
  );
  registry.register('productQueueRetryAll', z.object({ goodIds: z.array(goodId).max(100_000) }).strict(), (c, a) => retryAllChanges(c, a.goodIds));
}
