// What the steps of one snapshot apply share: the start state, the sets they fill and the counters.
import type { CatalogSnapshot } from '../mssql/records';
import { type CatalogTables, LIVE_TABLES } from './catalogTables';
import { ProductChange, type ProductSnapshot, emptySnapshot, isMissingServerColumn } from '../records/productChange';
import { ProductRecord } from '../records/productRecord';
import { type GoodsSource, goodsInIdOrder } from './snapshotApplyGoodsSource';
import { GoodsRowPlan, PlanCache } from './snapshotApplyRows';
import { ApplyWriter, LocalGoodsRows } from './snapshotApplyWriter';
import type { ProductSyncResult } from './syncState';
import type { SqliteDatabase } from '../sqlite/statements';

export interface ApplyCounters {
  products: number;
  received: number;
  hidden: number;
  deactivated: number;
  stocks: number;
  references: number;
}

export interface ApplyContext {
  readonly db: SqliteDatabase;
  /** The tables written: the live ones, or the next catalog's. */
  readonly tables: CatalogTables;
  /**
   * Called between chunks of work. Where the next catalog is built, it may commit what was written
   * so far and let other writers of the file in; an apply into the live tables never does.
   */
  pause: () => void;
  /** Before long reads: where the next catalog is built, ends the transaction; `pause` starts the next. */
  release: () => void;
  /** Only these products are applied, when set: the few that others wrote while a sync ran. */
  readonly only: ReadonlySet<number> | null;
  readonly snapshot: CatalogSnapshot;
  /** The snapshot's goods, or where they were staged. */
  readonly goods: GoodsSource;
  readonly now: Date;
  readonly writer: ApplyWriter;
  /** Queued changes as read at the start, by product id. */
  readonly queued: ReadonlyMap<number, ProductChange>;
  /** Local goods rows as read at the start. */
  readonly local: LocalGoodsRows;
  readonly received: Set<number>;
  readonly priceSet: Set<number>;
  readonly stockSet: Set<number>;
  readonly conflictSet: Set<number>;
  readonly counters: ApplyCounters;
  /** Reference items left out because their (kind, id) was already written. */
  readonly skippedReferences: Map<string, number>;
  readonly insertPlans: PlanCache;
  readonly updatePlans: PlanCache;
}

export function readStartState(
  db: SqliteDatabase,
  snapshot: CatalogSnapshot,
  now: Date,
  goods?: GoodsSource,
  tables: CatalogTables = LIVE_TABLES,
  /** Only these products are looked at: the local ids are read for them alone. */
  among?: ReadonlySet<number>,
): ApplyContext {
  const queued = new Map<number, ProductChange>();
  for (const row of db.prepare('SELECT * FROM product_change_queue').iterate() as IterableIterator<Record<string, unknown>>) {
    const change = ProductChange.fromMap(row);
    queued.set(change.fGoodId, change);
  }
  return {
    db,
    tables,
    pause: () => undefined,
    release: () => undefined,
    only: null,
    snapshot,
    goods: goods ?? goodsInIdOrder(snapshot.goods),
    now,
    writer: new ApplyWriter(db, tables),
    queued,
    local: new LocalGoodsRows(db, queued.keys(), tables, among),
    received: new Set(),
    priceSet: new Set(),
    stockSet: new Set(),
    conflictSet: new Set(),
    counters: { products: 0, received: 0, hidden: 0, deactivated: 0, stocks: 0, references: 0 },
    skippedReferences: new Map(),
    insertPlans: new PlanCache((keys) => new GoodsRowPlan(keys, { forInsert: true })),
    updatePlans: new PlanCache((keys) => new GoodsRowPlan(keys, { without: ['fId'], fixed: { fIsEdited: 0, fHasConflict: 0 } })),
  };
}

/** The editable map of a merged row, holding only columns the server's goods table has. */
export function serverSnapshotOf(ctx: ApplyContext, record: ProductRecord): ProductSnapshot {
  const out = emptySnapshot();
  for (const [key, value] of Object.entries(record.toServerMap())) {
    if (!isMissingServerColumn(ctx.snapshot.capabilities, key)) out[key] = value;
  }
  return out;
}

/** A rewritten change: the named fields replaced, `updatedAt` now. */
export function rewriteChange(ctx: ApplyContext, change: ProductChange, fields: Partial<ProductChange>): ProductChange {
  const next = change.copyWith({ ...fields, updatedAt: ctx.now });
  ctx.writer.writeChange(next);
  return next;
}

export function resultOf(ctx: ApplyContext): ProductSyncResult {
  return {
    mode: ctx.snapshot.mode,
    products: ctx.counters.products,
    received: ctx.counters.received,
    hidden: ctx.counters.hidden,
    deactivated: ctx.counters.deactivated,
    priceProducts: ctx.priceSet.size,
    stockProducts: ctx.stockSet.size,
    stocks: ctx.counters.stocks,
    references: ctx.counters.references,
    conflicts: ctx.conflictSet.size,
  };
}

/** `IN (?, ?, ...)` for the ids a restricted apply takes, with its values; none when unrestricted. */
export function onlyIds(ctx: ApplyContext, column: string): [sql: string, values: number[]] {
  if (ctx.only === null) return ['', []];
  const ids = [...ctx.only];
  return [` AND ${column} IN (${ids.map(() => '?').join(', ')})`, ids];
}
