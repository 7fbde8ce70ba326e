// The staging of a full sync: each goods page, as the local column values and the search keys
// made from the row in hand, goes into a plain table of a staging file as it arrives, beside the
// page as it came. A stage thread writes one such file (several run side by side); the build reads
// them through an attach and copies the rows into the next tables. A snapshot this cannot take
// exactly (an id listed twice, pages of other columns) is marked unusable and goes the row-by-row
// way whole.
import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import { goodsPageCells, goodsPageRows, type GoodsPage, type GoodsRow } from '../mssql/records';
import { keyTextsOf } from './goodsKeys';
import { parseIntOrNull } from '../records/valueReaders';
import { isTrueFlag, withRowVersion } from './snapshotApplyGoods';
import { goodsIdOf } from './snapshotApplyGoodsSource';
import { GoodsRowPlan, PlanCache } from './snapshotApplyRows';
import { StagedGoods } from './snapshotApplyStaging';
import { PRICE_COLUMNS } from './snapshotApplyPrices';
import { PricesInHand, pricePassInHand, runPass, type PassJob, type PassOutcome } from './snapshotStagedPass';
import { GOODS_COLUMNS, KEYED_COLUMNS, type KeyedColumn } from './schema';
import type { SqliteDatabase } from '../sqlite/statements';

/** The staged rows' table, in the staging file. */
export const STAGED_GOODS = 'goods';
const SYNCED_AT = 'fSyncedAt';

/**
 * Writes batches of rows given a column at a time into a table of the staging file. A column NULL
 * in every row of a batch is left to its default, one that holds one value in every row is bound
 * once: most of a page's columns are one or the other. Statements are prepared once per shape of
 * batch. Gives the rows written (an id already there is left out).
 */
function shapedInsert(db: SqliteDatabase, table: string, names: readonly string[]): (batch: readonly unknown[][], rows: number) => number {
  const statements = new Map<string, Statement<unknown[]>>();
  return (batch, rows) => {
    const shape = batch.map(shapeOf);
    const key = `${rows}:${shape.join('')}`;
    let statement = statements.get(key);
    if (statement === undefined) {
      const named = names.filter((_, c) => shape[c] !== 'n');
      const one = `(${shape.flatMap((kind, c) => (kind === 'v' ? ['?'] : kind === 'c' ? [`@c${c}`] : [])).join(', ')})`;
      const sql = `INSERT OR IGNORE INTO ${table} (${named.join(', ')}) VALUES ${Array.from({ length: rows }, () => one).join(', ')}`;
      statements.set(key, (statement = db.prepare<unknown[]>(sql)));
    }
    const varying: unknown[] = [];
    const once: Record<string, unknown> = {};
    for (let row = 0; row < rows; row += 1) for (let c = 0; c < batch.length; c += 1) if (shape[c] === 'v') varying.push(batch[c]![row]);
    shape.forEach((kind, c) => {
      if (kind === 'c') once[`c${c}`] = batch[c]![0];
    });
    return (Object.keys(once).length > 0 ? statement.run(varying, once) : statement.run(varying)).changes;
  };
}

/** How a batch's column is written: 'n' NULL in every row, 'c' one value in every row, 'v' a value per row. */
function shapeOf(column: readonly unknown[]): 'n' | 'c' | 'v' {
  const first = column[0];
  let same = true;
  for (let i = 1; i < column.length && same; i += 1) same = column[i] === first;
  if (!same || (typeof first === 'object' && first !== null)) return 'v';
  return first === null || first === undefined ? 'n' : 'c';
}

const sameList = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

/** Staged rows per statement. */
const STAGE_BATCH = 200;

export class GoodsStaging {
  private readonly plans = new PlanCache((keys) => new GoodsRowPlan(keys, { without: ['fId'] }));
  /** The goods columns the pages carry, in the order of the first page; fId apart. */
  private columns: string[] | null = null;
  private keyedAt: number[] = [];
  private insert: ((columns: readonly unknown[][], rows: number) => number) | null = null;
  /** Every row received, with an id or without. */
  received = 0;
  /** Rows staged: each with an id of 1 or more, listed once. */
  staged = 0;
  /** False once a page showed the set-based build cannot take the snapshot exactly. */
  usable = true;

  /** Staged rows by kind, as the row-by-row apply would count them. */
  readonly counts = { products: 0, hidden: 0, deleted: 0 };

  /**
   * The prices of every live row staged, as the next goods take them, while each page carries
   * them all: the price pass then reads no goods rows back.
   */
  readonly prices = new PricesInHand();

  constructor(private readonly db: SqliteDatabase) {}

  /** The pages carry every searched column: the keys are made from the row in hand. */
  get keysInHand(): boolean {
    return this.columns !== null && this.keyedAt.every((at) => at >= 0);
  }

  get columnList(): readonly string[] {
    return this.columns ?? [];
  }

  private start(plan: GoodsRowPlan): boolean {
    const columns = plan.columns;
    if (columns.some((c) => !GOODS_COLUMNS.includes(c)) || columns.includes('fId')) return false;
    this.keyedAt = KEYED_COLUMNS.map((c) => columns.indexOf(c));
    this.columns = [...columns];
    this.db.exec(
      // in the order they arrive; an id listed twice is found as the build copies the rows
      `CREATE TABLE ${STAGED_GOODS} (seq INTEGER PRIMARY KEY, fId INTEGER NOT NULL, deleted INTEGER NOT NULL, hidden INTEGER NOT NULL, ${columns.join(', ')}, sortKey TEXT, quickText TEXT, extraText TEXT)`,
    );
    const names = ['fId', 'deleted', 'hidden', ...columns, 'sortKey', 'quickText', 'extraText'];
    this.batch = names.map(() => []);
    this.insert = shapedInsert(this.db, STAGED_GOODS, names);
    return true;
  }

  /** The values of a batch of rows, a column at a time, in the staged table's order. */
  private batch: unknown[][] = [];
  private inBatch = 0;

  private flush(): void {
    if (this.inBatch === 0) return;
    // an id already staged is listed twice: its rows must follow the snapshot's order
    if (this.insert!(this.batch, this.inBatch) !== this.inBatch) this.usable = false;
    this.staged += this.inBatch;
    for (const column of this.batch) column.length = 0;
    this.inBatch = 0;
  }

  /** Stages one row; false when the plan's columns are not those staged, and the build cannot go on. */
  /** Stages row `row` of the plan's column values; false when the plan's columns are not those staged. */
  private stage(id: number, deleted: boolean, hidden: boolean, plan: GoodsRowPlan, columns: readonly (readonly unknown[])[], row: number): boolean {
    if (this.columns === null ? !this.start(plan) : !sameList(plan.columns, this.columns)) {
      this.usable = false;
      return false;
    }
    const batch = this.batch;
    batch[0]!.push(id);
    batch[1]!.push(deleted ? 1 : 0);
    batch[2]!.push(hidden ? 1 : 0);
    if (deleted) this.counts.deleted += 1;
    else {
      this.counts.products += 1;
      if (hidden) this.counts.hidden += 1;
    }
    for (let c = 0; c < columns.length; c += 1) batch[c + 3]!.push(columns[c]![row]);
    const at = columns.length + 3;
    if (this.keysInHand) {
      const keyed: Partial<Record<KeyedColumn, unknown>> = {};
      KEYED_COLUMNS.forEach((c, i) => (keyed[c] = columns[this.keyedAt[i]!]![row]));
      const [sortKey, quickText, extraText] = keyTextsOf(keyed);
      batch[at]!.push(sortKey);
      batch[at + 1]!.push(quickText);
      batch[at + 2]!.push(extraText);
    } else for (let k = 0; k < 3; k += 1) batch[at + k]!.push(null);
    if (++this.inBatch === STAGE_BATCH) this.flush();
    return this.usable;
  }

  addRows(rows: readonly GoodsRow[]): void {
    this.prices.whole = false;
    this.received += rows.length;
    if (!this.usable) return;
    for (const raw of rows) {
      const id = goodsIdOf(raw);
      if (id < 1) continue;
      const row = withRowVersion(raw);
      const plan = this.plans.planFor(row);
      const hidden = Object.prototype.hasOwnProperty.call(row, 'fVisible') && !isTrueFlag(row.fVisible);
      if (!this.stage(id, isTrueFlag(row.fDeleted), hidden, plan, plan.values(row).map((value) => [value]), 0)) return;
    }
    this.flush();
  }

  /**
   * A columnar page, read cell by cell as its rows would be: the same values are staged, without
   * an object per row. Its ids, as the apply reads them, are returned.
   */
  addPage(page: GoodsPage): Float64Array {
    const names = page.columns.map((c) => c.name);
    // a page that carries its sync time as a column too, or no ids, is read as rows
    if (!names.includes('fId') || (page.syncedAt !== null && names.includes(SYNCED_AT))) {
      const rows = goodsPageRows(page);
      this.addRows(rows);
      return Float64Array.from(rows, goodsIdOf);
    }
    const ids = new Float64Array(page.count);
    const idOf = goodsPageCells(page, 'fId');
    for (let i = 0; i < page.count; i += 1) ids[i] = parseIntOrNull(idOf(i)) ?? 0;
    this.received += page.count;
    if (!this.usable) return ids;
    // the keys the page's rows would have (the plan takes a stamp as the row version)
    const keys = [...names];
    const cells = new Map<string, (row: number) => unknown>(names.map((name) => [name, goodsPageCells(page, name)]));
    if (page.syncedAt !== null) {
      const syncedAt = page.syncedAt;
      keys.push(SYNCED_AT);
      cells.set(SYNCED_AT, () => syncedAt);
    }
    const plan = this.plans.planOfKeys(keys);
    const read = plan.sourceKeys.map((key) => cells.get(key)!);
    const deleted = goodsPageCells(page, 'fDeleted');
    const visible = names.includes('fVisible') ? goodsPageCells(page, 'fVisible') : null;
    const columns = plan.columnValues(read, page.count);
    // a row's prices and whether it is live are the page's own only when it carries them
    const priceAt = PRICE_COLUMNS.map((c) => plan.columns.indexOf(c));
    const deletedAt = plan.columns.indexOf('fDeleted');
    if (deletedAt < 0 || priceAt.some((at) => at < 0)) this.prices.whole = false;
    for (let i = 0; i < page.count; i += 1) {
      const id = ids[i]!;
      if (id < 1) continue;
      const hidden = visible !== null && !isTrueFlag(visible(i));
      // the rows the next goods hold as live: those the price pass compares
      if (this.prices.whole && !isTrueFlag(deleted(i)) && columns[deletedAt]![i] === 0) this.prices.add(id, priceAt, columns, i);
      if (!this.stage(id, isTrueFlag(deleted(i)), hidden, plan, columns, i)) return ids;
    }
    this.flush();
    return ids;
  }
}


/** What a stage tells the build of one page it staged. */
export interface StagedPage {
  /** The page's number within the sync. */
  index: number;
  /** The rows it staged: those of `seq` from `from` to `to` (none when `to` < `from`). */
  from: number;
  to: number;
  received: number;
  /** False once the staging file cannot give the snapshot exactly: the build goes row by row. */
  usable: boolean;
  /** The goods columns staged (fId apart), and whether the search keys were made from them. */
  columns: readonly string[];
  keysInHand: boolean;
  /** The stage holds the prices of every row it staged so far. */
  pricesInHand: boolean;
  /** Staged rows by kind, this page's. */
  products: number;
  hidden: number;
  deleted: number;
}

/** A staging file, written by one connection; read by the build's, which attaches it. */
export class StageFile {
  private readonly db: SqliteDatabase;
  private readonly staging: GoodsStaging;
  private readonly pages: StagedGoods;
  private lastSeq: Statement | null = null;

  constructor(file: string) {
    this.db = new Database(file);
    // the build reads while this writes; the file is gone with the sync, so nothing waits for the disk
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = OFF');
    this.db.pragma('cache_size = -1024');
    this.staging = new GoodsStaging(this.db);
    this.pages = new StagedGoods(this.db);
  }

  /** The last staged row's seq; 0 before the table is there (it is made for the first page's columns). */
  private last(): number {
    if (this.staging.columnList.length === 0) return 0;
    this.lastSeq ??= this.db.prepare(`SELECT max(seq) FROM ${STAGED_GOODS}`).pluck(true);
    return (this.lastSeq.get() as number | null) ?? 0;
  }

  /** Stages a page (or rows given as one) and keeps it as it came, in one transaction. */
  stage(form: GoodsPage | readonly GoodsRow[], index: number): StagedPage {
    const before = { ...this.staging.counts, received: this.staging.received, seq: this.last() };
    this.db.exec('BEGIN');
    try {
      if (Array.isArray(form)) {
        this.staging.addRows(form as readonly GoodsRow[]);
        this.pages.addPage(form as readonly GoodsRow[], form as readonly GoodsRow[], index);
      } else {
        const page = form as GoodsPage;
        this.pages.addPage(page, this.staging.addPage(page), index);
      }
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
    const counts = this.staging.counts;
    return {
      index,
      from: before.seq + 1,
      to: this.last(),
      received: this.staging.received - before.received,
      usable: this.staging.usable,
      columns: this.staging.columnList,
      keysInHand: this.staging.keysInHand,
      pricesInHand: this.staging.prices.whole,
      products: counts.products - before.products,
      hidden: counts.hidden - before.hidden,
      deleted: counts.deleted - before.deleted,
    };
  }

  /** Works out a pass over the next goods `read` sees; its stock rows go into this file, told a part at a time to `part`. */
  pass(read: SqliteDatabase, job: PassJob, part?: (outcome: PassOutcome) => void): PassOutcome {
    if (job.kind === 'prices' && job.inHand === true) return pricePassInHand(this.staging.prices, job);
    return runPass(read, this.db, job, part);
  }

  close(): void {
    this.db.close();
  }
}
