// The staging of a full sync: each goods page, as the local column values and the search keys
// made from the row in hand, goes into a plain table of a staging file as it arrives, beside the
// page as it came. A stage thread writes one such file (several run side by side); the build reads
// them through an attach and copies the rows into the next tables. A snapshot this cannot take
// exactly (an id listed twice, pages of other columns) is marked unusable and goes the row-by-row
// way whole.
import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import { goodsPageCells, goodsPageColumnIsNull, goodsPageRows, stockParts, type GoodsPage, type GoodsRow, type TextMap } from '../mssql/records';
import type { RowValue } from '../records/productRecord';
import { keyTextsOf } from './goodsKeys';
import { parseIntOrNull } from '../records/valueReaders';
import { isTrueFlag, withRowVersion } from './snapshotApplyGoods';
import { goodsIdOf } from './snapshotApplyGoodsSource';
import { GoodsRowPlan, PlanCache } from './snapshotApplyRows';
import { StagedGoods } from './snapshotApplyStaging';
import { PRICE_COLUMNS } from './snapshotApplyPrices';
import { PricesInHand, STAGED_STOCK_ROWS, STAGED_STOCK_ROWS_TABLE, StockRowsInsert, pricePassInHand, runPass, type PassJob, type PassOutcome } from './snapshotStagedPass';
import { GOODS_COLUMNS, KEYED_COLUMNS, type KeyedColumn } from './schema';
import type { SqliteDatabase } from '../sqlite/statements';

/** The staged rows' table, in the staging file. */
export const STAGED_GOODS = 'goods';
const SYNCED_AT = 'fSyncedAt';

/** A column's values as the build takes them for one batch: none stored, one value for every row. */
export type FixedColumn = [column: string, value: RowValue];

/** Rows of one staged batch: those of `seq` from `from` to `to`, and the columns they do not store. */
export interface StagedBatch {
  from: number;
  to: number;
  /**
   * Goods and key columns that hold one value (NULL included) in every row of the batch: stored
   * as NULL, given here once; the build binds each as it copies the rows. Most of a page's are.
   */
  fixed: FixedColumn[];
}

/** How a batch's column is written: 'v' a value per row, else one value for every row. */
function isVarying(column: readonly unknown[], rows: readonly number[]): boolean {
  const first = column[rows[0]!];
  if (typeof first === 'object' && first !== null) return true;
  for (let i = 1; i < rows.length; i += 1) if (column[rows[i]!] !== first) return true;
  return false;
}

const sameList = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

/** Staged rows per statement. */
const STAGE_BATCH = 200;

/** The columns of a staged row before the goods columns: the id and the two flags the build reads. */
const META_COLUMNS = ['fId', 'deleted', 'hidden'] as const;
/** The search keys made from the row in hand, after the goods columns. */
export const STAGED_KEY_COLUMNS = ['sortKey', 'quickText', 'extraText'] as const;

export class GoodsStaging {
  private readonly plans = new PlanCache((keys) => new GoodsRowPlan(keys, { without: ['fId'] }));
  /** The goods columns the pages carry, in the order of the first page; fId apart. */
  private columns: string[] | null = null;
  private keyedAt: number[] = [];
  /** Statements by the shape of a batch: its row count and which columns it stores. */
  private readonly statements = new Map<string, Statement<unknown[]>>();
  /** The last seq written (0 before the first page): rows take the next ones in turn, as only this connection writes. */
  lastSeq = 0;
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

  /** The plan's columns are those staged (the first plan's make the table); false marks the staging unusable. */
  private takes(plan: GoodsRowPlan): boolean {
    if (this.columns !== null ? sameList(plan.columns, this.columns) : this.start(plan)) return true;
    this.usable = false;
    return false;
  }

  private start(plan: GoodsRowPlan): boolean {
    const columns = plan.columns;
    if (columns.some((c) => !GOODS_COLUMNS.includes(c)) || columns.includes('fId')) return false;
    this.keyedAt = KEYED_COLUMNS.map((c) => columns.indexOf(c));
    this.columns = [...columns];
    this.db.exec(
      // in the order they arrive; an id listed twice is found as the build copies the rows
      `CREATE TABLE ${STAGED_GOODS} (seq INTEGER PRIMARY KEY, fId INTEGER NOT NULL, deleted INTEGER NOT NULL, hidden INTEGER NOT NULL, ${columns.join(', ')}, ${STAGED_KEY_COLUMNS.join(', ')})`,
    );
    this.lastSeq = (this.db.prepare(`SELECT max(seq) FROM ${STAGED_GOODS}`).pluck(true).get() as number | null) ?? 0;
    return true;
  }

  /**
   * Writes the rows `rows` (positions in the column arrays) in batches. The flags are stored in
   * every row; a goods or key column holding one value in every row of a batch is not, and goes
   * back with the batch instead.
   */
  private write(ids: ArrayLike<number>, flags: readonly [Uint8Array, Uint8Array], columns: readonly (readonly RowValue[])[], rows: readonly number[]): StagedBatch[] {
    const names = [...META_COLUMNS, ...this.columns!, ...STAGED_KEY_COLUMNS];
    const keys: RowValue[][] = STAGED_KEY_COLUMNS.map(() => []);
    const keysInHand = this.keysInHand;
    for (const row of rows) {
      if (flags[0][row] === 1) this.counts.deleted += 1;
      else {
        this.counts.products += 1;
        if (flags[1][row] === 1) this.counts.hidden += 1;
      }
      if (!keysInHand) continue;
      const keyed: Partial<Record<KeyedColumn, unknown>> = {};
      KEYED_COLUMNS.forEach((c, i) => (keyed[c] = columns[this.keyedAt[i]!]![row]));
      const texts = keyTextsOf(keyed);
      texts.forEach((text, k) => (keys[k]![row] = text));
    }
    if (!keysInHand) for (const column of keys) for (const row of rows) column[row] = null;
    const values: ArrayLike<unknown>[] = [ids, flags[0], flags[1], ...columns, ...keys];
    const batches: StagedBatch[] = [];
    for (let at = 0; at < rows.length; at += STAGE_BATCH) {
      const batch = rows.slice(at, at + STAGE_BATCH);
      const stored: number[] = [];
      const named: Record<string, unknown> = {};
      const fixed: FixedColumn[] = [];
      let shape = `${batch.length}:`;
      values.forEach((column, c) => {
        const list = column as readonly unknown[];
        if (c === 0 || isVarying(list, batch)) {
          stored.push(c);
          shape += 'v';
        } else if (c < META_COLUMNS.length) {
          // the flags are read by the build's statements: one value, bound once, stored in each row
          named[`c${c}`] = list[batch[0]!];
          shape += 'c';
        } else {
          fixed.push([names[c]!, list[batch[0]!] as RowValue]);
          shape += 'n';
        }
      });
      let statement = this.statements.get(shape);
      if (statement === undefined) {
        const one = `(${values.flatMap((_, c) => (stored.includes(c) ? ['?'] : c < META_COLUMNS.length ? [`@c${c}`] : [])).join(', ')})`;
        const written = names.filter((_, c) => stored.includes(c) || c < META_COLUMNS.length);
        statement = this.db.prepare<unknown[]>(`INSERT INTO ${STAGED_GOODS} (${written.join(', ')}) VALUES ${Array.from({ length: batch.length }, () => one).join(', ')}`);
        this.statements.set(shape, statement);
      }
      const varying: unknown[] = [];
      for (const row of batch) for (const c of stored) varying.push((values[c] as readonly unknown[])[row]);
      const changes = (Object.keys(named).length > 0 ? statement.run(varying, named) : statement.run(varying)).changes;
      // the rows took the seqs after the last, in order
      if (changes !== batch.length) this.usable = false;
      batches.push({ from: this.lastSeq + 1, to: this.lastSeq + changes, fixed });
      this.lastSeq += changes;
      this.staged += changes;
    }
    return batches;
  }

  /** Rows given as objects (the snapshot's own goods): staged as a page of their values. */
  addRows(rows: readonly GoodsRow[]): StagedBatch[] {
    this.prices.whole = false;
    this.received += rows.length;
    const batches: StagedBatch[] = [];
    // a run of rows of one plan at a time: rows of one snapshot nearly always share it
    for (let at = 0; at < rows.length && this.usable; ) {
      const taken: GoodsRow[] = [];
      const ids: number[] = [];
      let plan: GoodsRowPlan | null = null;
      for (; at < rows.length; at += 1) {
        const id = goodsIdOf(rows[at]!);
        if (id < 1) continue;
        const row = withRowVersion(rows[at]!);
        const rowPlan = this.plans.planFor(row);
        if (plan !== null && rowPlan !== plan) break;
        plan = rowPlan;
        taken.push(row);
        ids.push(id);
      }
      if (plan === null || !this.takes(plan)) break;
      const flags: [Uint8Array, Uint8Array] = [new Uint8Array(taken.length), new Uint8Array(taken.length)];
      const columns: RowValue[][] = plan.columns.map(() => new Array<RowValue>(taken.length));
      taken.forEach((row, i) => {
        flags[0][i] = isTrueFlag(row.fDeleted) ? 1 : 0;
        flags[1][i] = Object.prototype.hasOwnProperty.call(row, 'fVisible') && !isTrueFlag(row.fVisible) ? 1 : 0;
        plan.values(row).forEach((value, c) => (columns[c]![i] = value));
      });
      batches.push(...this.write(ids, flags, columns, taken.map((_, i) => i)));
    }
    return batches;
  }

  /**
   * A columnar page, read cell by cell as its rows would be: the same values are staged, without
   * an object per row. Its ids, as the apply reads them, and the batches staged are returned.
   */
  addPage(page: GoodsPage): { ids: Float64Array; batches: StagedBatch[] } {
    const names = page.columns.map((c) => c.name);
    // a page that carries its sync time as a column too, or no ids, is read as rows
    if (!names.includes('fId') || (page.syncedAt !== null && names.includes(SYNCED_AT))) {
      const rows = goodsPageRows(page);
      const batches = this.addRows(rows);
      return { ids: Float64Array.from(rows, goodsIdOf), batches };
    }
    const ids = new Float64Array(page.count);
    const idOf = goodsPageCells(page, 'fId');
    for (let i = 0; i < page.count; i += 1) ids[i] = parseIntOrNull(idOf(i)) ?? 0;
    this.received += page.count;
    if (!this.usable) return { ids, batches: [] };
    // the keys the page's rows would have (the plan takes a stamp as the row version)
    const keys = [...names];
    const cells = new Map<string, ((row: number) => unknown) | null>(
      // a column NULL in every row is read as such at once
      names.map((name) => [name, goodsPageColumnIsNull(page, name) ? null : goodsPageCells(page, name)]),
    );
    if (page.syncedAt !== null) {
      const syncedAt = page.syncedAt;
      keys.push(SYNCED_AT);
      cells.set(SYNCED_AT, () => syncedAt);
    }
    const plan = this.plans.planOfKeys(keys);
    if (!this.takes(plan)) return { ids, batches: [] };
    const read = plan.sourceKeys.map((key) => cells.get(key)!);
    const deleted = goodsPageCells(page, 'fDeleted');
    const visible = names.includes('fVisible') ? goodsPageCells(page, 'fVisible') : null;
    const columns = plan.columnValues(read, page.count);
    // a row's prices and whether it is live are the page's own only when it carries them
    const priceAt = PRICE_COLUMNS.map((c) => plan.columns.indexOf(c));
    const deletedAt = plan.columns.indexOf('fDeleted');
    if (deletedAt < 0 || priceAt.some((at) => at < 0)) this.prices.whole = false;
    const flags: [Uint8Array, Uint8Array] = [new Uint8Array(page.count), new Uint8Array(page.count)];
    const rows: number[] = [];
    for (let i = 0; i < page.count; i += 1) {
      const id = ids[i]!;
      if (id < 1) continue;
      flags[0][i] = isTrueFlag(deleted(i)) ? 1 : 0;
      flags[1][i] = visible !== null && !isTrueFlag(visible(i)) ? 1 : 0;
      // the rows the next goods hold as live: those the price pass compares
      if (this.prices.whole && flags[0][i] === 0 && columns[deletedAt]![i] === 0) this.prices.add(id, priceAt, columns, i);
      rows.push(i);
    }
    return { ids, batches: rows.length === 0 ? [] : this.write(ids, flags, columns, rows) };
  }
}

/** The stock rows of the sync's part `index`, as they came: those of `seq` from..to (none when to < from). */
export interface StagedStocks {
  index: number;
  from: number;
  to: number;
}

/** What a stage tells the build of one page it staged. */
export interface StagedPage {
  /** The page's number within the sync. */
  index: number;
  /** The rows it staged: those of `seq` from `from` to `to` (none when `to` < `from`), in batches. */
  from: number;
  to: number;
  batches: StagedBatch[];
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

  constructor(file: string) {
    this.db = new Database(file);
    // the build reads while this writes; the file is gone with the sync, so nothing waits for the disk
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = OFF');
    // nor is its log ever copied into it: the build reads it from the log, and it is removed unread
    this.db.pragma('wal_autocheckpoint = 0');
    this.db.pragma('cache_size = -1024');
    this.staging = new GoodsStaging(this.db);
    this.pages = new StagedGoods(this.db);
  }

  /** Stages a page (or rows given as one) and keeps it as it came, in one transaction. */
  stage(form: GoodsPage | readonly GoodsRow[], index: number): StagedPage {
    const before = { ...this.staging.counts, received: this.staging.received, seq: this.staging.lastSeq };
    let batches: StagedBatch[];
    this.db.exec('BEGIN');
    try {
      if (Array.isArray(form)) {
        batches = this.staging.addRows(form as readonly GoodsRow[]);
        this.pages.addPage(form as readonly GoodsRow[], form as readonly GoodsRow[], index);
      } else {
        const page = form as GoodsPage;
        const staged = this.staging.addPage(page);
        batches = staged.batches;
        this.pages.addPage(page, staged.ids, index);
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
      to: this.staging.lastSeq,
      batches,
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

  /** Stages the rows of one part of the stocks as they came, in one transaction: those of `seq` from..to of STAGED_STOCK_ROWS. */
  stageStocks(part: TextMap, index: number): StagedStocks {
    this.db.exec(STAGED_STOCK_ROWS_TABLE);
    this.db.exec('BEGIN');
    try {
      const from = ((this.db.prepare(`SELECT max(seq) FROM ${STAGED_STOCK_ROWS}`).pluck(true).get() as number | null) ?? 0) + 1;
      const insert = new StockRowsInsert(this.db, STAGED_STOCK_ROWS);
      let rows = 0;
      for (const { goodIds, storeIds, qty, nameAt, names } of stockParts(part)) {
        rows += goodIds.length;
        for (let i = 0; i < goodIds.length; i += 1) {
          const name = names[nameAt[i]!];
          // as the walks of the stocks refuse it
          if (name === undefined || !Number.isInteger(goodIds[i]) || !Number.isInteger(storeIds[i])) throw new TypeError(`snapshot.stocks: row ${i} is malformed`);
          insert.add(goodIds[i]!, storeIds[i]!, name, qty[i]!);
        }
      }
      insert.flush();
      this.db.exec('COMMIT');
      // the rows took the seqs after the last, in order
      return { index, from, to: from + rows - 1 };
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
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
