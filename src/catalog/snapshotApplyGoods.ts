// The goods of a snapshot against the local rows and the queued edits, and the removals of a full
// snapshot. Unedited rows take the server's values; edited rows keep their patched columns.
import { ProductSyncMode } from '../mssql/records';
import { normalizeGoodsRow, prepareGoodsInsertRow } from './goodsRow';
import { ProductChangeStatus, fieldConflicts, type ProductChange, type ProductSnapshot } from '../records/productChange';
import { ProductRecord, type GoodsRowMap, type RowValue } from '../records/productRecord';
import { type ApplyContext, rewriteChange, serverSnapshotOf } from './snapshotApplyContext';
import type { GoodsSource } from './snapshotApplyGoodsSource';
import { mapValue } from '../records/valueReaders';

export const DELETED_ON_SERVER_TEXT = 'Товар позначено видаленим на сервері';
export const SERVER_VERSION_CHANGED_TEXT = 'Серверна версія товару змінилася';
export const NOT_IN_CATALOG_TEXT = 'Товар не знайдено в поточному каталозі MSSQL';

type Row = Record<string, unknown>;

// Patch keys use the server's names; these four stand for other local columns.
const patchKeyToLocal: Readonly<Record<string, string>> = {
  fgroupid: 'fGroupId',
  fvatgroup: 'fVatId',
  fmainpartner: 'fPartnerId',
  fuktzed: 'fUktzedId',
};

const localColumnOfPatchKey = (key: string): string => patchKeyToLocal[key.toLowerCase()] ?? key;

export const isTrueFlag = (v: unknown): boolean =>
  v === true || v === 1 || (typeof v === 'string' && v.toLowerCase() === 'true');

/** The row with the stamp taken as the row version when it has none of its own. */
export function withRowVersion(row: Row): Row {
  if (Object.prototype.hasOwnProperty.call(row, 'fServerRowVersion') || !Object.prototype.hasOwnProperty.call(row, 'fServerStamp')) {
    return row;
  }
  return { ...row, fServerRowVersion: row.fServerStamp };
}

function mergedRecord(ctx: ApplyContext, id: number, row: Row): ProductRecord {
  const localRow = ctx.local.startRowOf(id);
  const merged = localRow ? { ...localRow, ...row } : row;
  return ProductRecord.fromMap(merged);
}

function conflictsWithPatch(change: ProductChange, snapshot: ProductSnapshot): boolean {
  return Object.keys(change.localPatch).some((key) => fieldConflicts(change, snapshot, key));
}

function withoutPatchedColumns(row: Row, change: ProductChange): Row {
  const copy: Row = { ...row };
  delete copy.fId;
  for (const key of Object.keys(change.localPatch)) delete copy[localColumnOfPatchKey(key)];
  return copy;
}

/** The patch under local column names, for a product that has no local row yet. */
function patchAsLocalRow(change: ProductChange): Row {
  const out: Row = {};
  for (const [key, value] of Object.entries(change.localPatch)) out[localColumnOfPatchKey(key)] = value;
  return out;
}

function applyDeletedRow(ctx: ApplyContext, id: number, row: Row): void {
  const change = ctx.queued.get(id);
  ctx.counters.deactivated += 1;
  if (!change) {
    ctx.writer.deleteProduct(id);
    return;
  }
  rewriteChange(ctx, change, {
    serverSnapshot: serverSnapshotOf(ctx, mergedRecord(ctx, id, row)),
    status: ProductChangeStatus.requiresReview,
    lastError: DELETED_ON_SERVER_TEXT,
  });
  ctx.writer.updateGoods(id, { fDeleted: 1, fIsEdited: 1, fHasConflict: 1 }, ['fDeleted', 'fIsEdited', 'fHasConflict']);
  ctx.conflictSet.add(id);
}

/**
 * An unedited local row: only the columns whose value changes are written. A repeated id writes
 * every column, as the row read before its chunk no longer shows what the earlier row wrote.
 */
function updateUnedited(ctx: ApplyContext, id: number, localRow: readonly unknown[], row: Row, repeated: boolean): void {
  const plan = ctx.updatePlans.planFor(row);
  const values = plan.values(row);
  const at = ctx.local.indexesOf(plan.columns);
  const changed: string[] = [];
  const params: RowValue[] = [];
  for (let i = 0; i < values.length; i += 1) {
    if (!repeated && localRow[at[i]!] === values[i]) continue;
    changed.push(plan.columns[i]!);
    params.push(values[i]!);
  }
  if (changed.length === 1 && changed[0] === 'fSyncedAt') ctx.writer.deferSyncedAt(id, params[0]!);
  else if (changed.length > 0) ctx.writer.updateColumns(id, changed, params);
}

/** An edited product: rebased on the server's values, or put in conflict. */
function applyQueuedRow(ctx: ApplyContext, id: number, row: Row, change: ProductChange, hasLocalRow: boolean): void {
  const record = mergedRecord(ctx, id, row);
  const snapshot = serverSnapshotOf(ctx, record);
  const conflict = conflictsWithPatch(change, snapshot);
  const flags = { fIsEdited: 1, fHasConflict: conflict ? 1 : 0 };
  if (hasLocalRow) {
    const values: GoodsRowMap = { ...normalizeGoodsRow(withoutPatchedColumns(row, change)), ...flags };
    ctx.writer.updateGoods(id, values, Object.keys(values));
  } else {
    // Not local yet: the row is written with the edit on it, so the edit stays visible.
    ctx.writer.insertGoods({ ...prepareGoodsInsertRow({ ...row, ...patchAsLocalRow(change), fId: id }), ...flags });
  }
  if (conflict) {
    rewriteChange(ctx, change, {
      serverSnapshot: snapshot,
      status: ProductChangeStatus.conflict,
      lastError: SERVER_VERSION_CHANGED_TEXT,
    });
    ctx.conflictSet.add(id);
  } else {
    rewriteChange(ctx, change, {
      baseServerRowVersion: record.fServerRowVersion,
      baseSnapshot: snapshot,
      serverSnapshot: null,
      status: ProductChangeStatus.pending,
      lastError: null,
    });
  }
}

const CHUNK = 500;
const PAUSE_EVERY = 25;

function applyGoodsRow(ctx: ApplyContext, id: number, rawRow: Row, current: ReadonlyMap<number, unknown[]>, repeated: boolean): void {
  ctx.received.add(id);
  const row = withRowVersion(rawRow);
  if (isTrueFlag(row.fDeleted)) {
    applyDeletedRow(ctx, id, row);
    return;
  }
  ctx.counters.products += 1;
  if (Object.prototype.hasOwnProperty.call(row, 'fVisible') && !isTrueFlag(row.fVisible)) ctx.counters.hidden += 1;
  const change = ctx.queued.get(id);
  const isLocal = ctx.local.ids.has(id);
  if (change) applyQueuedRow(ctx, id, row, change, isLocal);
  else if (!isLocal) {
    const plan = ctx.insertPlans.planFor(row);
    ctx.writer.insertPlanned(plan, plan.values(row), id);
  } else {
    // No current row: an earlier row of the snapshot deleted it, and an update changes nothing.
    const localRow = current.get(id);
    if (localRow !== undefined) updateUnedited(ctx, id, localRow, row, repeated);
  }
}

export function applyGoods(ctx: ApplyContext): void {
  ctx.counters.received += ctx.goods.received;
  applyGoodsRows(ctx, ctx.goods);
}

/**
 * The rows of `source` that `include` takes, without counting them as received. Rows of one
 * product keep their order; rows of different products do not touch one another.
 */
export function applyGoodsRows(ctx: ApplyContext, source: GoodsSource, include: (id: number) => boolean = () => true): void {
  for (const all of source.chunks(CHUNK)) {
    const chunk = all.filter(({ id }) => include(id));
    const wanted = new Set<number>();
    for (const { id, row } of chunk) {
      if (ctx.local.ids.has(id) && !ctx.queued.has(id) && !isTrueFlag(mapValue(row, 'fDeleted'))) wanted.add(id);
    }
    const current = ctx.local.readRows([...wanted]);
    let previous = 0;
    let done = 0;
    for (const { id, row } of chunk) {
      // A repeated id must see the deferred write of its earlier row first.
      const repeated = id === previous;
      if (repeated) ctx.writer.flushSyncedAt();
      previous = id;
      applyGoodsRow(ctx, id, row, current, repeated);
      // only this apply writes its tables, so the rows read for the chunk stay current across a pause
      if (++done % PAUSE_EVERY === 0) ctx.pause();
    }
    ctx.writer.flushSyncedAt();
    ctx.pause();
  }
}

/** Full mode: what the server no longer lists goes, unless an edit waits for it. */
export function applyFullRemovals(ctx: ApplyContext): void {
  if (ctx.snapshot.mode !== ProductSyncMode.full) return;
  let seen = 0;
  for (const id of ctx.only ?? ctx.local.ids) {
    if (++seen % 5000 === 0) ctx.pause();
    if (!ctx.local.ids.has(id) || ctx.received.has(id) || ctx.queued.has(id)) continue;
    ctx.writer.deleteProduct(id);
    ctx.counters.deactivated += 1;
    if (ctx.counters.deactivated % 500 === 0) ctx.pause();
  }
  for (const [id, change] of ctx.queued) {
    if (ctx.received.has(id)) continue;
    rewriteChange(ctx, change, { status: ProductChangeStatus.requiresReview, lastError: NOT_IN_CATALOG_TEXT });
    ctx.writer.updateGoods(id, { fIsEdited: 1, fHasConflict: 1 }, ['fIsEdited', 'fHasConflict']);
    ctx.conflictSet.add(id);
  }
}
