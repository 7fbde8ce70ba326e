// The statements of one snapshot apply: read once, prepared once, bound positionally. Goods rows
// from one snapshot share their key list, so the last list and its statement are kept at hand.
import type { Statement } from 'better-sqlite3';
import { StateError } from '../core/failures';
import { type CatalogTables, LIVE_TABLES } from './catalogTables';
import { ProductChange } from '../records/productChange';
import type { GoodsRowPlan } from './snapshotApplyRows';
import type { GoodsRowMap, RowValue } from '../records/productRecord';
import { GOODS_COLUMNS } from './schema';
import { BatchedInsert, cachedStatement, type SqliteDatabase } from '../sqlite/statements';

const knownGoodsColumns = new Set(GOODS_COLUMNS);

/**
 * The local goods rows. Every id is read at the start; the rows of queued products too, as their
 * merge needs them. Other rows are read in chunks right before they are compared, so the whole
 * table is never held at once.
 */
export class LocalGoodsRows {
  readonly ids: ReadonlySet<number>;
  readonly columns: readonly string[];
  private readonly index: Map<string, number>;
  private readonly startRows = new Map<number, Record<string, unknown>>();
  private readonly chunkStatements = new Map<number, Statement<unknown[]>>();
  private readonly indexCache = new WeakMap<readonly string[], number[]>();
  private rangeStatement: Statement<unknown[]> | null = null;

  constructor(
    private readonly db: SqliteDatabase,
    queuedIds: Iterable<number>,
    private readonly tables: CatalogTables = LIVE_TABLES,
    among?: ReadonlySet<number>,
  ) {
    this.ids = new Set(
      (among === undefined
        ? db.prepare(`SELECT fId FROM ${tables.goods}`).pluck(true).all()
        : db.prepare(`SELECT g.fId FROM json_each(?) j JOIN ${tables.goods} g ON g.fId = j.value`).pluck(true).all(JSON.stringify([...among]))) as number[],
    );
    this.columns = db
      .prepare(`SELECT * FROM ${tables.goods} LIMIT 0`)
      .columns()
      .map((c) => c.name);
    this.index = new Map(this.columns.map((c, i) => [c, i]));
    const one = cachedStatement(db, `SELECT * FROM ${tables.goods} WHERE fId=?`);
    for (const id of queuedIds) {
      const row = one.get(id) as Record<string, unknown> | undefined;
      if (row) this.startRows.set(id, row);
    }
  }

  /** The row of a queued product as it was at the start. */
  startRowOf(id: number): Record<string, unknown> | undefined {
    return this.startRows.get(id);
  }

  /** The current rows of these ids, as value arrays in `columns` order. */
  readRows(ids: readonly number[]): Map<number, unknown[]> {
    const out = new Map<number, unknown[]>();
    if (ids.length === 0) return out;
    let statement = this.chunkStatements.get(ids.length);
    this.rangeStatement ??= this.db.prepare<unknown[]>(`SELECT * FROM ${this.tables.goods} WHERE fId BETWEEN ? AND ?`).raw(true);
    if (statement === undefined) {
      statement = this.db.prepare<unknown[]>(`SELECT * FROM ${this.tables.goods} WHERE fId IN (${ids.map(() => '?').join(', ')})`).raw(true);
      this.chunkStatements.set(ids.length, statement);
    }
    const idAt = this.index.get('fId') ?? 0;
    let min = ids[0]!;
    let max = ids[0]!;
    for (const id of ids) {
      if (id < min) min = id;
      if (id > max) max = id;
    }
    // Neighbouring ids (a full catalog) are cheaper to read as one range.
    const rows =
      max - min < 2 * ids.length
        ? (this.rangeStatement.all(min, max) as unknown[][])
        : (statement.all(ids) as unknown[][]);
    for (const row of rows) out.set(row[idAt] as number, row);
    return out;
  }

  /** Positions of the columns in a local row, cached per column list. */
  indexesOf(columns: readonly string[]): number[] {
    let at = this.indexCache.get(columns);
    if (at === undefined) {
      at = columns.map((c) => {
        const i = this.index.get(c);
        if (i === undefined) throw new StateError(`Not a goods column: ${c}`);
        return i;
      });
      this.indexCache.set(columns, at);
    }
    return at;
  }
}

const sameKeys = (a: readonly string[], b: readonly string[]): boolean => {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
};

const changeColumns = [
  'fGoodId',
  'baseServerRowVersion',
  'baseSnapshot',
  'localPatch',
  'serverSnapshot',
  'status',
  'attemptCount',
  'lastError',
  'createdAt',
  'updatedAt',
  'lastAttemptAt',
] as const;

export class ApplyWriter {
  private insertKeys: string[] = [];
  private insertColumns: string[] = [];
  private insertStatement: Statement<unknown[]> | null = null;
  private readonly deleteStocks: Statement<unknown[]>;
  private readonly deleteGoods: Statement<unknown[]>;
  private readonly writeChangeStatement: Statement<unknown[]>;
  private readonly readChangeStatement: Statement<unknown[]>;
  private readonly deleteChangeStatement: Statement<unknown[]>;

  constructor(
    readonly db: SqliteDatabase,
    readonly tables: CatalogTables = LIVE_TABLES,
  ) {
    this.deleteStocks = cachedStatement(db, `DELETE FROM ${tables.stocks} WHERE fGoodId=?`);
    this.deleteGoods = cachedStatement(db, `DELETE FROM ${tables.goods} WHERE fId=?`);
    this.writeChangeStatement = cachedStatement(
      db,
      `INSERT OR REPLACE INTO product_change_queue (${changeColumns.join(', ')}) VALUES (${changeColumns.map(() => '?').join(', ')})`,
    );
    this.readChangeStatement = cachedStatement(db, 'SELECT * FROM product_change_queue WHERE fGoodId=? LIMIT 1');
    this.deleteChangeStatement = cachedStatement(db, 'DELETE FROM product_change_queue WHERE fGoodId=?');
  }

  private readonly plannedInserts = new Map<GoodsRowPlan, [insert: BatchedInsert, replace: Statement<unknown[]>]>();
  /** The plan whose plain inserts wait in their batch. */
  private pendingPlan: GoodsRowPlan | null = null;
  /** Ids inserted by this apply: only these can already have a row when a product is not local. */
  private readonly insertedIds = new Set<number>();

  /**
   * Writes a product that had no local row at the start. A plain INSERT is cheaper than INSERT OR
   * REPLACE and ends the same while nothing holds the id; a repeated id in the snapshot replaces.
   * Plain inserts are batched; every other write of the writer sends them first, so the writes
   * keep their order.
   */
  insertPlanned(plan: GoodsRowPlan, values: readonly RowValue[], id: number): void {
    let statements = this.plannedInserts.get(plan);
    if (statements === undefined) {
      if (plan.columns.some((c) => !knownGoodsColumns.has(c))) throw new StateError('A goods plan names an unknown column');
      const into = `INTO ${this.tables.goods} (${plan.columns.join(', ')})`;
      statements = [
        new BatchedInsert(this.db, `INSERT ${into}`, plan.columns.length),
        cachedStatement(this.db, `INSERT OR REPLACE ${into} VALUES (${plan.columns.map(() => '?').join(', ')})`),
      ];
      this.plannedInserts.set(plan, statements);
    }
    if (this.insertedIds.has(id)) {
      this.flushInserts();
      statements[1].run(values);
      return;
    }
    if (this.pendingPlan !== plan) this.flushInserts();
    this.pendingPlan = plan;
    statements[0].add(values);
    this.insertedIds.add(id);
  }

  /** Sends the batched inserts; called before every other write and at the end of each chunk. */
  flushInserts(): void {
    if (this.pendingPlan === null) return;
    this.plannedInserts.get(this.pendingPlan)![0].flush();
    this.pendingPlan = null;
  }

  /** INSERT OR REPLACE of a normalised goods row; keys outside the table never reach SQL. */
  insertGoods(row: GoodsRowMap): void {
    this.flushInserts();
    const keys = Object.keys(row);
    if (this.insertStatement === null || !sameKeys(keys, this.insertKeys)) {
      this.insertKeys = keys;
      this.insertColumns = keys.filter((k) => knownGoodsColumns.has(k));
      this.insertStatement = cachedStatement(
        this.db,
        `INSERT OR REPLACE INTO ${this.tables.goods} (${this.insertColumns.join(', ')}) VALUES (${this.insertColumns.map(() => '?').join(', ')})`,
      );
    }
    const values = new Array<RowValue>(this.insertColumns.length);
    for (let i = 0; i < this.insertColumns.length; i += 1) values[i] = row[this.insertColumns[i]!] ?? null;
    this.insertStatement.run(values);
    if (typeof row.fId === 'number') this.insertedIds.add(row.fId);
  }

  /** Updates the named columns of one goods row with the values of `values`. */
  updateGoods(id: number, values: Readonly<Record<string, unknown>>, columns: readonly string[]): void {
    this.flushInserts();
    const cols = columns.filter((c) => c !== 'fId' && knownGoodsColumns.has(c));
    if (cols.length === 0) return;
    const sql = `UPDATE ${this.tables.goods} SET ${cols.map((c) => `${c}=?`).join(', ')} WHERE fId=?`;
    const params = cols.map((c) => (values[c] ?? null) as RowValue);
    params.push(id);
    cachedStatement(this.db, sql).run(params);
  }

  private readonly updatesByColumns = new Map<string, Statement<unknown[]>>();

  /** Updates `columns` of one goods row with `values`, in the same order. */
  updateColumns(id: number, columns: readonly string[], values: RowValue[]): void {
    this.flushInserts();
    const key = columns.join(',');
    let statement = this.updatesByColumns.get(key);
    if (statement === undefined) {
      if (columns.some((c) => c === 'fId' || !knownGoodsColumns.has(c))) throw new StateError('An update names a column it must not');
      statement = cachedStatement(this.db, `UPDATE ${this.tables.goods} SET ${columns.map((c) => `${c}=?`).join(', ')} WHERE fId=?`);
      this.updatesByColumns.set(key, statement);
    }
    values.push(id);
    statement.run(values);
  }

  private readonly syncedAtBatches = new Map<RowValue, number[]>();

  /**
   * An unchanged product whose row differs only in the sync time: rows of one fetch share that
   * time, so they are updated together, a statement per batch instead of one per row.
   */
  deferSyncedAt(id: number, syncedAt: RowValue): void {
    let ids = this.syncedAtBatches.get(syncedAt);
    if (ids === undefined) this.syncedAtBatches.set(syncedAt, (ids = []));
    ids.push(id);
  }

  flushSyncedAt(): void {
    this.flushInserts();
    for (const [syncedAt, ids] of this.syncedAtBatches) {
      cachedStatement(this.db, `UPDATE ${this.tables.goods} SET fSyncedAt=? WHERE fId IN (${ids.map(() => '?').join(', ')})`).run(syncedAt, ...ids);
    }
    this.syncedAtBatches.clear();
  }

  deleteProduct(id: number): void {
    this.flushInserts();
    this.deleteStocks.run(id);
    this.deleteGoods.run(id);
  }

  /**
   * Queue writes held back until the catalog built beside the live one is put in place: the queue
   * is a live table, and it must change together with the goods. Null marks a removal.
   */
  private heldChanges: Map<number, ProductChange | null> | null = null;

  holdChanges(): void {
    this.heldChanges ??= new Map();
  }

  holdChange(id: number, change: ProductChange | null): void {
    this.heldChanges?.set(id, change);
  }

  dropHeldChanges(ids: Iterable<number>): void {
    for (const id of ids) this.heldChanges?.delete(id);
  }

  heldChangeList(): [number, ProductChange | null][] {
    return [...(this.heldChanges ?? [])];
  }

  /** Writes the held queue changes; inside the transaction that puts the catalog in place. */
  writeHeldChanges(): void {
    const held = this.heldChanges;
    if (held === null) return;
    this.heldChanges = null;
    for (const [id, change] of held) {
      if (change === null) this.deleteChange(id);
      else this.writeChange(change);
    }
  }

  writeChange(change: ProductChange): void {
    if (this.heldChanges !== null) {
      this.heldChanges.set(change.fGoodId, change);
      return;
    }
    const row = change.toMap();
    this.writeChangeStatement.run(changeColumns.map((c) => row[c]));
  }

  readChange(id: number): ProductChange | null {
    const held = this.heldChanges?.get(id);
    if (held !== undefined) return held;
    const row = this.readChangeStatement.get(id) as Record<string, unknown> | undefined;
    return row === undefined ? null : ProductChange.fromMap(row);
  }

  deleteChange(id: number): void {
    if (this.heldChanges !== null) {
      this.heldChanges.set(id, null);
      return;
    }
    this.deleteChangeStatement.run(id);
  }
}
