// What the conflict dialog shows: the conflict the product's last write met, as plain values with
// the price and reference names it needs. The choices go back through productResolveConflict.
import { z } from 'zod';
import type { ActionRegistry } from '../bridge/host/registry';
import { cachedStatement, type SqliteDatabase } from '../sqlite/statements';
import { textForm } from '../records/valueReaders';
import type { AppController } from '../core/appController';
import type { ConflictValue, ProductConflictView } from './conflictActions.api';
import type { ProductConflict } from './conflictRule';
import { keptConflict } from './productActions';
import { loadPriceNames } from './productCard';
import type { ProductReferenceNames } from './productFieldText';

/**
 * NaN and the infinities travel as text because JSON would turn them into null, which the dialog
 * could not tell from an empty value. Other types, such as bigint, go through textForm.
 */
const valueView = (v: unknown): ConflictValue => {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : String(v);
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  return textForm(v);
};

/**
 * Maps a conflict column to the kind under which product_references stores its names; the column
 * must match in exact case.
 */
const referenceColumns = { fGroupID: 'groups', fVATGroup: 'vat', fMainPartner: 'partner', fUKTZED: 'uktzed' } as const;

/** The names of just the reference ids the conflict shows. */
function referenceNames(db: SqliteDatabase, conflict: ProductConflict): ProductReferenceNames {
  // A kind appears in the result once its column has a row, even if no name was found for its ids.
  const out: ProductReferenceNames = {};
  const find = cachedStatement(db, 'SELECT fName FROM product_references WHERE kind = ? AND fId = ? LIMIT 1');
  for (const row of conflict.rows) {
    const kind = (referenceColumns as Record<string, keyof ProductReferenceNames>)[row.column];
    if (!kind) continue;
    const names: Record<number, string> = { ...(out[kind] ?? {}) };
    for (const v of [row.base, row.local, row.server]) {
      // Numbers are truncated and text is parsed from its leading digits, so "12" gives 12. Null
      // becomes empty text and then NaN, which the next check skips.
      const id = typeof v === 'number' ? Math.trunc(v) : Number.parseInt(v === null || v === undefined ? '' : textForm(v), 10);
      // An id already named is not queried again, as when base and server hold the same group.
      if (!Number.isSafeInteger(id) || Object.prototype.hasOwnProperty.call(names, id)) continue;
      const found = find.get(kind, id) as { fName: unknown } | undefined;
      if (found && found.fName !== null && found.fName !== undefined) names[id] = textForm(found.fName);
    }
    out[kind] = names;
  }
  return out;
}

/**
 * Returns null before touching the database when no conflict is kept for the product.
 */
export function productConflictView(app: AppController, goodId: number): ProductConflictView | null {
  const conflict = keptConflict(app, goodId);
  if (!conflict) return null;
  const db = app.localDatabase.database();
  return {
    goodId,
    rows: conflict.rows.map((r) => ({
      column: r.column,
      base: valueView(r.base),
      local: valueView(r.local),
      server: valueView(r.server),
      localChanged: r.localChanged,
      serverChanged: r.serverChanged,
      conflict: r.conflict,
    })),
    priceNames: loadPriceNames(db),
    references: referenceNames(db, conflict),
  };
}

/**
 * Limits ids to whole positive numbers that a JavaScript number holds exactly.
 */
const goodId = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);

export function registerConflictActions(registry: ActionRegistry): void {
  registry.register('productConflict', z.object({ goodId }).strict(), (c, a) => productConflictView(c, a.goodId));
}
