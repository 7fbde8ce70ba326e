// The stocks and prices of a full sync's copied goods, worked out beside the build: once the
// pages are in the next goods, each stage takes a share of their id ranges, reads the next goods
// and the stored stocks of those over a read connection of its own, writes the stock rows into its
// staging file, and tells the build only the few totals and prices to correct. The build then
// copies the stock rows in with INSERT … SELECT. The outcome is the one the row-by-row apply counts.
import { stockParts, priceParts, type TextMap } from '../mssql/records';
import { valuesEqual } from '../records/productChange';
import { NEXT_TABLES } from './catalogTables';
import { PRICE_COLUMNS } from './snapshotApplyPrices';
import { PriceWalk, StockWalk } from './snapshotColumns';
import type { Statement } from 'better-sqlite3';
import type { SqliteDatabase } from '../sqlite/statements';

/** The stock rows a stage worked out, in its staging file. */
export const STAGED_STOCKS = 'stocks';
const stockRowsTable = (name: string): string =>
  `CREATE TABLE IF NOT EXISTS ${name} (seq INTEGER PRIMARY KEY, fGoodId INTEGER NOT NULL, fStoreId INTEGER NOT NULL, fStoreName TEXT NOT NULL, fQtty REAL NOT NULL)`;
const STAGED_STOCKS_TABLE = stockRowsTable(STAGED_STOCKS);
/** The stock rows of the parts of the stocks, as they came, staged while the fetch runs. */
export const STAGED_STOCK_ROWS = 'stock_rows';
export const STAGED_STOCK_ROWS_TABLE = stockRowsTable(STAGED_STOCK_ROWS);

/** Ranges of next goods ids, each (after, upTo]. */
export type IdRanges = readonly (readonly [after: number, upTo: number])[];

export interface PassJob {
  kind: 'stocks' | 'prices';
  ranges: IdRanges;
  /** The packed stock or price columns; for stocks, null when the server has none. */
  side: TextMap | null;
  /** Prices: each stage compares the rows it staged, from the prices it kept, not its share of the ranges. */
  inHand?: boolean;
  /** Stocks: false when the build takes the stock rows in from the parts as they came; only the rest is worked out. */
  rows?: boolean;
}

/** Rows of kept prices per block: the blocks hold what was staged and little more. */
const KEPT_BLOCK = 16_384;
/**
 * Rows a stage keeps the prices of, at most: about 6 MB. A larger catalog's price pass reads the
 * next goods back, so the memory of a sync does not grow with the catalog.
 */
const KEPT_AT_MOST = 4 * KEPT_BLOCK;

/** The prices of the live rows a stage staged, ten to a row, as the next goods took them. */
export class PricesInHand {
  /** False once a row was staged without its prices at hand, or too many were. */
  whole = true;
  count = 0;
  private ids: Float64Array[] = [];
  private values: Float64Array[] = [];

  constructor(private readonly atMost = KEPT_AT_MOST) {}

  /** Keeps the prices of row `row` of a page's columns, those at `at`. */
  add(id: number, at: readonly number[], columns: readonly (readonly unknown[])[], row: number): void {
    if (this.count >= this.atMost) {
      this.whole = false;
      this.ids = [];
      this.values = [];
      return;
    }
    const slot = this.count % KEPT_BLOCK;
    if (slot === 0) {
      this.ids.push(new Float64Array(KEPT_BLOCK));
      this.values.push(new Float64Array(KEPT_BLOCK * PRICE_COLUMNS.length));
    }
    this.ids[this.ids.length - 1]![slot] = id;
    const values = this.values[this.values.length - 1]!;
    for (let p = 0; p < at.length; p += 1) {
      const price = columns[at[p]!]![row];
      if (typeof price !== 'number') this.whole = false;
      values[slot * PRICE_COLUMNS.length + p] = price as number;
    }
    this.count += 1;
  }

  idOf(i: number): number {
    return this.ids[Math.floor(i / KEPT_BLOCK)]![i % KEPT_BLOCK]!;
  }

  /** Row `i` as a next goods row reads: id, deleted flag, the prices. */
  rowOf(i: number, into: unknown[]): unknown[] {
    const values = this.values[Math.floor(i / KEPT_BLOCK)]!;
    const base = (i % KEPT_BLOCK) * PRICE_COLUMNS.length;
    into[0] = this.idOf(i);
    into[1] = 0;
    for (let p = 0; p < PRICE_COLUMNS.length; p += 1) into[2 + p] = values[base + p];
    return into;
  }
}

export interface PassOutcome {
  kind: 'stocks' | 'prices';
  /** Stock rows staged: those of `seq` from `from` to `to`. */
  from: number;
  to: number;
  /** Rows of the next goods to correct, one after another: id then the values (a total, or the prices). */
  fixes: number[];
  /** Products whose stocks (or prices) changed, as the row-by-row apply counts them. */
  changed: number[];
  /** Stock rows of live products received. */
  stocks: number;
  /** The stage's last outcome of the pass; a stock pass tells its ranges a part at a time. */
  last: boolean;
}

/**
 * Ranges a stock pass works out before it hands them to the build, so the copy starts early; the
 * first range goes alone, as the build waits for it.
 */
const RANGES_PER_PART = 3;

/** Next goods per range. */
const RANGE = 4000;

/**
 * The ranges of the next goods' ids, RANGE ids each; read from their keys, which list the same
 * ids in far fewer pages.
 */
export function nextGoodsRanges(db: SqliteDatabase): [number, number][] {
  const upper = db.prepare(`SELECT max(fId) FROM (SELECT fId FROM ${NEXT_TABLES.keys} WHERE fId > ? ORDER BY fId LIMIT ${RANGE})`).pluck(true);
  const out: [number, number][] = [];
  // staged ids are 1 or more
  for (let after = 0; ; ) {
    const upTo = upper.get(after) as number | null;
    if (upTo === null) return out;
    out.push([after, upTo]);
    after = upTo;
  }
}

/** Splits ranges into `count` runs of neighbours, one per stage. */
export function shareRanges(ranges: IdRanges, count: number): IdRanges[] {
  const per = Math.ceil(ranges.length / count);
  return Array.from({ length: count }, (_, k) => ranges.slice(k * per, (k + 1) * per));
}

/**
 * Works out one pass over the ranges: `read` sees the next goods as the build wrote them, `stage`
 * is the staging file the stock rows go to.
 */
export function runPass(read: SqliteDatabase, stage: SqliteDatabase, job: PassJob, part: (outcome: PassOutcome) => void = () => undefined): PassOutcome {
  const out: PassOutcome = { kind: job.kind, from: 0, to: -1, fixes: [], changed: [], stocks: 0, last: true };
  if (job.ranges.length === 0) return out;
  const inTransaction = read.inTransaction;
  // one snapshot of the file for the whole pass
  if (!inTransaction) read.exec('BEGIN');
  try {
    if (job.kind === 'prices') pricePass(read, new PriceWalk(priceParts(job.side)), job.ranges, out);
    else stockPass(read, stage, job, out, part);
  } finally {
    if (!inTransaction) read.exec('COMMIT');
  }
  return out;
}

function stockPass(read: SqliteDatabase, stage: SqliteDatabase, job: PassJob, out: PassOutcome, part: (outcome: PassOutcome) => void): void {
  const stored = read
    .prepare('SELECT fGoodId, fStoreId, fStoreName, fQtty FROM main.product_stocks WHERE fGoodId > ? AND fGoodId <= ? ORDER BY fGoodId, fStoreId')
    .raw(true);
  if (job.side === null) {
    // without stocks on the server every stored row goes
    for (const [after, upTo] of job.ranges) for (const id of new Set((stored.all(after, upTo) as [number][]).map((r) => r[0]))) out.changed.push(id);
    return;
  }
  // the keys of this stage's share alone
  const walk = new StockWalk(stockParts(job.side), undefined, [job.ranges[0]![0], job.ranges[job.ranges.length - 1]![1]]);
  const rowsOf = read.prepare(`SELECT fId, fDeleted, fStockQty FROM ${NEXT_TABLES.goods} WHERE fId > ? AND fId <= ? ORDER BY fId`).raw(true);
  stage.exec(STAGED_STOCKS_TABLE);
  const last = (): number => (stage.prepare(`SELECT max(seq) FROM ${STAGED_STOCKS}`).pluck(true).get() as number | null) ?? 0;
  out.from = last() + 1;
  const insert = new StockRowsInsert(stage);
  const rows = job.rows !== false;
  stage.exec('BEGIN');
  try {
    // the range's stock rows, one after another in id order: no object per row
    const ids: number[] = [];
    const stores: number[] = [];
    const names: string[] = [];
    const qtys: number[] = [];
    const take = (id: number, store: number, name: string, qty: number): void => {
      ids.push(id);
      stores.push(store);
      names.push(name);
      qtys.push(qty);
    };
    job.ranges.forEach(([after, upTo], r) => {
      if (r > 0 && (r - 1) % RANGES_PER_PART === 0) {
        // the ranges so far go to the build while the rest are worked out
        insert.flush();
        stage.exec('COMMIT');
        part({ ...out, to: last(), fixes: out.fixes.splice(0), changed: out.changed.splice(0), last: false });
        out.stocks = 0;
        out.from = last() + 1;
        stage.exec('BEGIN');
      }
      ids.length = stores.length = names.length = qtys.length = 0;
      walk.forEachRow(after, upTo, take);
      const before = groupStored(stored.all(after, upTo) as [number, number, string, number][]);
      let at = 0;
      for (const [id, deleted, total] of rowsOf.all(after, upTo) as [number, number, number][]) {
        // stock rows of products the next goods do not hold are passed over
        while (at < ids.length && ids[at]! < id) at += 1;
        const start = at;
        let sum = 0;
        let ascending = true;
        for (; at < ids.length && ids[at] === id; at += 1) {
          sum += qtys[at]!;
          if (at > start && stores[at - 1]! >= stores[at]!) ascending = false;
        }
        const was = before.get(id);
        if (deleted !== 0) {
          // not live: it keeps no stock rows
          if (was !== undefined) out.changed.push(id);
          continue;
        }
        // the row keeps the total it came with when that is the sum
        if (sum !== total) out.fixes.push(id, sum);
        out.stocks += at - start;
        if (ascending) {
          if (was === undefined ? at > start : rowsDiffer(was, range(start, at), stores, names, qtys)) out.changed.push(id);
          if (rows) for (let j = start; j < at; j += 1) insert.add(id, stores[j]!, names[j]!, qtys[j]!);
        } else {
          const now = effectiveRows(stores, start, at);
          if (rowsDiffer(was ?? [], now, stores, names, qtys)) out.changed.push(id);
          if (rows) for (const j of now) insert.add(id, stores[j]!, names[j]!, qtys[j]!);
        }
      }
    });
    insert.flush();
    stage.exec('COMMIT');
  } catch (error) {
    if (stage.inTransaction) stage.exec('ROLLBACK');
    throw error;
  }
  out.to = last();
}

/** Compares a next goods row [id, fDeleted, prices…] with the prices the table holds for it. */
function priceComparer(out: PassOutcome): (row: readonly unknown[], values: Float64Array) => void {
  return (row, values) => {
    if (row[1] !== 0) return;
    let differs = false;
    let written = false;
    for (let i = 0; i < PRICE_COLUMNS.length; i += 1) {
      if (values[i] === row[i + 2]) continue;
      written = true;
      if (!differs && !valuesEqual(values[i]!, row[i + 2])) differs = true;
    }
    const id = row[0] as number;
    if (differs) out.changed.push(id);
    // a row whose prices are the table's keeps them
    if (written) out.fixes.push(id, ...values);
  };
}

function pricePass(read: SqliteDatabase, walk: PriceWalk, ranges: IdRanges, out: PassOutcome): void {
  const rowsOf = read.prepare(`SELECT fId, fDeleted, ${PRICE_COLUMNS.join(', ')} FROM ${NEXT_TABLES.goods} WHERE fId > ? AND fId <= ? ORDER BY fId`).raw(true);
  const none = new Float64Array(PRICE_COLUMNS.length);
  const compare = priceComparer(out);
  for (const [after, upTo] of ranges) {
    const rows = rowsOf.all(after, upTo) as unknown[][];
    let at = 0;
    // goods without a price row take noughts
    walk.forEachGood(after, upTo, (id, values) => {
      for (; at < rows.length && (rows[at]![0] as number) < id; at += 1) compare(rows[at]!, none);
      if (at < rows.length && rows[at]![0] === id) compare(rows[at++]!, values);
    });
    for (; at < rows.length; at += 1) compare(rows[at]!, none);
  }
}

/** The price pass over the rows a stage staged, from the prices it kept: no goods row is read back. */
export function pricePassInHand(prices: PricesInHand, job: PassJob): PassOutcome {
  const out: PassOutcome = { kind: 'prices', from: 0, to: -1, fixes: [], changed: [], stocks: 0, last: true };
  if (prices.count === 0) return out;
  const order = new Uint32Array(prices.count);
  for (let i = 0; i < order.length; i += 1) order[i] = i;
  order.sort((a, b) => prices.idOf(a) - prices.idOf(b));
  const idAt = (k: number): number => prices.idOf(order[k]!);
  const row: unknown[] = new Array(2 + PRICE_COLUMNS.length);
  const none = new Float64Array(PRICE_COLUMNS.length);
  const compare = priceComparer(out);
  let k = 0;
  new PriceWalk(priceParts(job.side)).forEachGood(idAt(0) - 1, idAt(order.length - 1), (id, values) => {
    for (; k < order.length && idAt(k) < id; k += 1) compare(prices.rowOf(order[k]!, row), none);
    // a product staged twice sends the snapshot the row-by-row way: one comparison is enough here
    for (; k < order.length && idAt(k) === id; k += 1) compare(prices.rowOf(order[k]!, row), values);
  });
  for (; k < order.length; k += 1) compare(prices.rowOf(order[k]!, row), none);
  return out;
}

function groupStored(rows: readonly [number, number, string, number][]): Map<number, [number, string, number][]> {
  const out = new Map<number, [number, string, number][]>();
  for (const [id, store, name, qty] of rows) {
    const list = out.get(id);
    if (list) list.push([store, name, qty]);
    else out.set(id, [[store, name, qty]]);
  }
  return out;
}

const range = (from: number, to: number): number[] => Array.from({ length: to - from }, (_, i) => from + i);

/** Stock rows into a staging file, many to a statement, prepared once. */
export class StockRowsInsert {
  private static readonly PER = 240;
  private readonly full: Statement<unknown[]>;
  private values: unknown[] = [];

  constructor(
    private readonly db: SqliteDatabase,
    private readonly table = STAGED_STOCKS,
  ) {
    this.full = db.prepare(this.sql(StockRowsInsert.PER));
  }

  private sql(rows: number): string {
    return `INSERT INTO ${this.table} (fGoodId, fStoreId, fStoreName, fQtty) VALUES ${Array.from({ length: rows }, () => '(?, ?, ?, ?)').join(', ')}`;
  }

  add(id: number, store: number, name: string, qty: number): void {
    this.values.push(id, store, name, qty);
    if (this.values.length === StockRowsInsert.PER * 4) {
      this.full.run(this.values);
      this.values = [];
    }
  }

  flush(): void {
    if (this.values.length > 0) this.db.prepare(this.sql(this.values.length / 4)).run(this.values);
    this.values = [];
  }
}

/**
 * The rows from..to of one product that stand, one per store, in store order: a store listed again
 * takes its last row. Rows already in store order stand as they are.
 */
function effectiveRows(stores: readonly number[], from: number, to: number): number[] {
  const all: number[] = [];
  let ascending = true;
  for (let j = from; j < to; j += 1) {
    if (j > from && stores[j - 1]! >= stores[j]!) ascending = false;
    all.push(j);
  }
  if (ascending) return all;
  const last = new Map<number, number>();
  for (const j of all) last.set(stores[j]!, j);
  return [...last.values()].sort((a, b) => stores[a]! - stores[b]!);
}

/** A product's stocks changed as the row-by-row apply counts it: a store gone, added, renamed, or moved beyond the tolerance. */
function rowsDiffer(
  before: readonly [number, string, number][],
  now: readonly number[],
  stores: readonly number[],
  names: readonly string[],
  qtys: readonly number[],
): boolean {
  for (const [store, name, qty] of before) {
    const j = now.find((k) => stores[k] === store);
    if (j === undefined || names[j] !== name || (qtys[j] !== qty && !valuesEqual(qtys[j]!, qty))) return true;
  }
  return now.some((j) => !before.some((row) => row[0] === stores[j]));
}

/** Rows of staged stocks per step of their copy. */
const COPY_STOCKS = 10_000;

/**
 * Takes a pass's outcome into the next tables, a step at a time (the caller commits between
 * steps): the stock rows copied from the stage's file, then the corrections.
 */
export function* takePass(db: SqliteDatabase, schema: string, outcome: PassOutcome): Generator<void, void, void> {
  if (outcome.kind === 'stocks' && outcome.to >= outcome.from) {
    const copy = db.prepare(
      `INSERT INTO ${NEXT_TABLES.stocks} (fGoodId, fStoreId, fStoreName, fQtty) SELECT fGoodId, fStoreId, fStoreName, fQtty FROM ${schema}.${STAGED_STOCKS} WHERE seq >= ? AND seq <= ? ORDER BY seq`,
    );
    for (let at = outcome.from; at <= outcome.to; at += COPY_STOCKS) {
      copy.run(at, Math.min(outcome.to, at + COPY_STOCKS - 1));
      yield;
    }
  }
  const width = outcome.kind === 'stocks' ? 2 : 1 + PRICE_COLUMNS.length;
  if (outcome.fixes.length === 0) return;
  const fix =
    outcome.kind === 'stocks'
      ? db.prepare(`UPDATE ${NEXT_TABLES.goods} SET fStockQty = ? WHERE fId = ?`)
      : db.prepare(`UPDATE ${NEXT_TABLES.goods} SET ${PRICE_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE fId = ?`);
  for (let at = 0; at < outcome.fixes.length; at += width) {
    const [id, ...values] = outcome.fixes.slice(at, at + width);
    fix.run(...values, id);
    if ((at / width) % 2000 === 1999) yield;
  }
}

/**
 * Takes the stock rows of one part of the stocks, as they came, into the next stocks, a step at a
 * time: a product's row for a store listed again gives way to the later one, and products the
 * next goods do not hold as live keep none, as the stock pass would have it.
 */
export function* takeStockRows(db: SqliteDatabase, schema: string, staged: { from: number; to: number }): Generator<void, void, void> {
  const copy = db.prepare(
    `INSERT OR REPLACE INTO ${NEXT_TABLES.stocks} (fGoodId, fStoreId, fStoreName, fQtty)
       SELECT r.fGoodId, r.fStoreId, r.fStoreName, r.fQtty FROM ${schema}.${STAGED_STOCK_ROWS} r CROSS JOIN ${NEXT_TABLES.goods} g ON g.fId = r.fGoodId
       WHERE r.seq >= ? AND r.seq <= ? AND g.fDeleted = 0 ORDER BY r.seq`,
  );
  for (let at = staged.from; at <= staged.to; at += COPY_STOCKS) {
    copy.run(at, Math.min(staged.to, at + COPY_STOCKS - 1));
    yield;
  }
}

interface PassState {
  side: TextMap | null;
  rows: number;
  /** The pass stages the stock rows; false when the build took them in from the parts as they came. */
  stockRows: boolean;
  /** Stages whose last outcome has not come yet. */
  waiting: number;
  /** Outcomes as they came, and how many of them are taken in or being taken. */
  outcomes: [number, PassOutcome][];
  next: number;
  taking: Generator<void, void, void> | null;
  taken: boolean;
}

/** Hands out a full sync's passes to the stages, and takes their outcomes into the next tables. */
export class StagedPasses {
  private readonly states = new Map<PassJob['kind'], PassState>();
  /** The next goods are all copied once a pass starts: every pass takes the same ranges. */
  private ranges: [number, number][] | null = null;
  readonly stockSet = new Set<number>();
  readonly priceSet = new Set<number>();
  stocks = 0;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly stagers: { readonly files: readonly string[]; pass(k: number, job: PassJob, read: SqliteDatabase): void },
  ) {}

  started(kind: PassJob['kind']): PassState | undefined {
    return this.states.get(kind);
  }

  /** Starts a pass over the next goods as committed now: the caller holds no transaction. */
  start(kind: PassJob['kind'], side: TextMap | null, rows: number, inHand = false, stockRows = true): void {
    this.ranges ??= nextGoodsRanges(this.db);
    const shares = shareRanges(this.ranges, this.stagers.files.length);
    const state: PassState = { side, rows, stockRows, waiting: shares.length, outcomes: [], next: 0, taking: null, taken: false };
    this.states.set(kind, state);
    shares.forEach((ranges, k) => this.stagers.pass(k, { kind, ranges, side, inHand, rows: stockRows }, this.db));
  }

  passed(k: number, outcome: PassOutcome): void {
    const state = this.states.get(outcome.kind);
    if (state === undefined) return;
    state.outcomes.push([k, outcome]);
    if (outcome.last) state.waiting -= 1;
    const into = outcome.kind === 'stocks' ? this.stockSet : this.priceSet;
    for (const id of outcome.changed) into.add(id);
    this.stocks += outcome.stocks;
  }

  /** The pass's outcomes are all in the next tables. */
  taken(kind: PassJob['kind']): boolean {
    return this.states.get(kind)?.taken === true;
  }

  /** One step of taking in what the passes worked out so far, as it comes; false when nothing is left to take now. */
  step(): boolean {
    for (const state of this.states.values()) {
      if (state.taken) continue;
      if (state.taking === null) {
        const next = state.outcomes[state.next];
        if (next === undefined) {
          if (state.waiting === 0) state.taken = true;
          continue;
        }
        state.next += 1;
        state.taking = takePass(this.db, `stage${next[0]}`, next[1]);
      }
      if (state.taking.next().done) state.taking = null;
      return true;
    }
    return false;
  }
}
