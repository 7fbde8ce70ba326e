// A full sync's next catalog built set-based: the goods pages go, as the local column values and the
// search keys made from the row in hand, into a plain staging table while the fetch runs; the next
// goods, keys and stocks are then written with a few INSERT … SELECT statements, a range of ids per
// short transaction. Edited products are left to the row-by-row apply, as their rows are merged
// with the edit. A snapshot this cannot take exactly (an id listed twice, pages of other columns, a
// page without the searched columns) goes the row-by-row way whole.
import type { Statement } from 'better-sqlite3';
import { goodsPageCells, goodsPageRows, type CatalogSnapshot, type GoodsPage, type GoodsRow } from '../mssql/records';
import { NEXT_TABLES } from './catalogTables';
import { keyTextsOf, refreshGoodsKeys } from './goodsKeys';
import { valuesEqual } from '../records/productChange';
import { parseIntOrNull } from '../records/valueReaders';
import { ProductStock } from '../mssql/records';
import type { ApplyCounters } from './snapshotApplyContext';
import { isTrueFlag, withRowVersion } from './snapshotApplyGoods';
import { goodsIdOf } from './snapshotApplyGoodsSource';
import { PRICE_COLUMNS } from './snapshotApplyPrices';
import { GoodsRowPlan, PlanCache } from './snapshotApplyRows';
import { effectiveStocks, lastOfStore } from './snapshotApplySide';
import { priceWalkOf, stockWalkOf } from './snapshotColumns';
import { GOODS_COLUMN_DECLARATIONS, GOODS_COLUMNS, KEYED_COLUMNS, type KeyedColumn } from './schema';
import { BatchedInsert, type SqliteDatabase } from '../sqlite/statements';

const STAGED = 'staging.goods';
const SYNCED_AT = 'fSyncedAt';

/** What an insert writes into a column a page does not carry: the column's own default. */
const insertDefault = new Map(
  GOODS_COLUMN_DECLARATIONS.map(([name, declaration]) => [name, /DEFAULT (.+)$/.exec(declaration)?.[1] ?? 'NULL']),
);

const sameList = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

/** Staged rows per statement. */
const STAGE_BATCH = 200;

export class GoodsStaging {
  private readonly plans = new PlanCache((keys) => new GoodsRowPlan(keys, { without: ['fId'] }));
  /** The goods columns the pages carry, in the order of the first page; fId apart. */
  private columns: string[] | null = null;
  private keyedAt: number[] = [];
  private insert: ((values: unknown[]) => number) | null = null;
  private width = 0;
  /** Every row received, with an id or without. */
  received = 0;
  /** Rows staged: each with an id of 1 or more, listed once. */
  staged = 0;
  /** False once a page showed the set-based build cannot take the snapshot exactly. */
  usable = true;

  constructor(private readonly db: SqliteDatabase) {
    // a private temporary file, gone with the connection: the profile's file is not touched
    db.exec("ATTACH DATABASE '' AS staging");
    db.exec('PRAGMA staging.journal_mode = OFF');
    db.exec('PRAGMA staging.cache_size = -4096');
  }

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
      `CREATE TABLE ${STAGED} (fId INTEGER PRIMARY KEY, deleted INTEGER NOT NULL, hidden INTEGER NOT NULL, ${columns.join(', ')}, sortKey TEXT, quickText TEXT, extraText TEXT)`,
    );
    const width = columns.length + 6;
    const one = `(${Array.from({ length: width }, () => '?').join(', ')})`;
    const head = `INSERT OR IGNORE INTO ${STAGED} (fId, deleted, hidden, ${columns.join(', ')}, sortKey, quickText, extraText) VALUES `;
    this.width = width;
    // one statement for a whole batch, prepared once; a last, shorter batch has its own
    const statements = new Map<number, Statement<unknown[]>>();
    this.insert = (values) => {
      const rows = values.length / width;
      let statement = statements.get(rows);
      if (statement === undefined) statements.set(rows, (statement = this.db.prepare<unknown[]>(`${head}${Array.from({ length: rows }, () => one).join(', ')}`)));
      return statement.run(values).changes;
    };
    return true;
  }

  /** The values of a batch of rows, one after another. */
  private batch: unknown[] = [];
  private inBatch = 0;

  private flush(): void {
    if (this.inBatch === 0) return;
    // an id already staged is listed twice: its rows must follow the snapshot's order
    if (this.insert!(this.batch) !== this.inBatch) this.usable = false;
    this.staged += this.inBatch;
    this.batch = [];
    this.inBatch = 0;
  }

  /** Stages one row; false when the plan's columns are not those staged, and the build cannot go on. */
  private stage(id: number, deleted: boolean, hidden: boolean, plan: GoodsRowPlan, values: readonly unknown[]): boolean {
    if (this.columns === null ? !this.start(plan) : !sameList(plan.columns, this.columns)) {
      this.usable = false;
      return false;
    }
    const batch = this.batch;
    batch.push(id, deleted ? 1 : 0, hidden ? 1 : 0);
    for (const value of values) batch.push(value);
    if (this.keysInHand) {
      const keyed: Partial<Record<KeyedColumn, unknown>> = {};
      KEYED_COLUMNS.forEach((c, i) => (keyed[c] = values[this.keyedAt[i]!]));
      batch.push(...keyTextsOf(keyed));
    } else batch.push(null, null, null);
    if (++this.inBatch === STAGE_BATCH) this.flush();
    return this.usable;
  }

  addRows(rows: readonly GoodsRow[]): void {
    this.received += rows.length;
    if (!this.usable) return;
    for (const raw of rows) {
      const id = goodsIdOf(raw);
      if (id < 1) continue;
      const row = withRowVersion(raw);
      const plan = this.plans.planFor(row);
      const hidden = Object.prototype.hasOwnProperty.call(row, 'fVisible') && !isTrueFlag(row.fVisible);
      if (!this.stage(id, isTrueFlag(row.fDeleted), hidden, plan, plan.values(row))) return;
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
    for (let i = 0; i < page.count; i += 1) {
      const id = ids[i]!;
      if (id < 1) continue;
      const hidden = visible !== null && !isTrueFlag(visible(i));
      const values = new Array<unknown>(columns.length);
      for (let c = 0; c < columns.length; c += 1) values[c] = columns[c]![i];
      if (!this.stage(id, isTrueFlag(deleted(i)), hidden, plan, values)) return ids;
    }
    this.flush();
    return ids;
  }
}

/**
 * What the row-by-row apply counts as it goes, counted from the staged rows; read before the build
 * holds the file, as it reads every row.
 */
export function countStaged(db: SqliteDatabase, staging: GoodsStaging, counters: ApplyCounters): void {
  const count = (sql: string): number => db.prepare(sql).pluck(true).get() as number;
  counters.received += staging.received;
  counters.products += count(`SELECT COUNT(*) FROM ${STAGED} WHERE deleted = 0`);
  counters.hidden += count(`SELECT COUNT(*) FROM ${STAGED} WHERE deleted = 0 AND hidden = 1`);
  counters.deactivated += count(`SELECT COUNT(*) FROM ${STAGED} WHERE deleted = 1`);
  // goods the server no longer lists go, unless an edit waits for them
  counters.deactivated += count(
    `SELECT COUNT(*) FROM main.qenGoods l WHERE NOT EXISTS (SELECT 1 FROM ${STAGED} s WHERE s.fId = l.fId) AND l.fId NOT IN (SELECT fGoodId FROM main.product_change_queue)`,
  );
}

/** Staged ids per transaction of the build. */
const RANGE = 4000;

/** The value a next goods row takes for a column, before stocks and prices: the page's, else the live row's, else the default. */
function baseValue(columns: readonly string[], column: string): string {
  if (column === 'fIsEdited' || column === 'fHasConflict') return '0';
  if (columns.includes(column)) return `s.${column}`;
  return `CASE WHEN l.fId IS NULL THEN ${insertDefault.get(column)} ELSE l.${column} END`;
}

const NOT_QUEUED = 's.fId NOT IN (SELECT fGoodId FROM main.product_change_queue)';

export interface BulkOutcome {
  /** Staged products the row-by-row apply takes: those with a queued edit while their range was built. */
  queued: Set<number>;
}

/**
 * Writes the staged goods that have no queued edit into the empty next tables, with their keys,
 * stocks and prices, a range of ids per step; the caller commits between steps. Counts as the
 * row-by-row apply does, and fills the sets of products whose prices and stocks changed.
 */
export function* buildFromStaging(
  db: SqliteDatabase,
  staging: GoodsStaging,
  snapshot: CatalogSnapshot,
  counters: ApplyCounters,
  sets: { priceSet: Set<number>; stockSet: Set<number> },
  out: BulkOutcome,
): Generator<void, void, void> {
  const columns = staging.columnList;
  const withStocks = snapshot.capabilities.hasStocks;
  const withPrices = snapshot.pricesChanged;
  const stocks = stockWalkOf(snapshot);
  const prices = priceWalkOf(snapshot);
  const base = (c: string): string => baseValue(columns, c);


  db.exec('CREATE TABLE staging.range_totals (fId INTEGER PRIMARY KEY, qty REAL NOT NULL)');
  db.exec(`CREATE TABLE staging.range_prices (fId INTEGER PRIMARY KEY, ${PRICE_COLUMNS.join(', ')})`);
  const upper = db.prepare(`SELECT max(fId) FROM (SELECT fId FROM ${STAGED} WHERE fId > ? ORDER BY fId LIMIT ${RANGE})`).pluck(true);
  const inRange = 's.fId > ? AND s.fId <= ?';
  const queuedHere = db.prepare(`SELECT s.fId FROM ${STAGED} s WHERE ${inRange} AND NOT (${NOT_QUEUED})`).pluck(true);
  const rowsHere = db
    .prepare(
      `SELECT s.fId, ${base('fDeleted')}, ${base('fStockQty')}, ${PRICE_COLUMNS.map(base).join(', ')} FROM ${STAGED} s LEFT JOIN main.qenGoods l ON l.fId = s.fId
        WHERE ${inRange} AND s.deleted = 0 AND ${NOT_QUEUED} ORDER BY s.fId`,
    )
    .raw(true);
  // edited products' rows among them are left out below: the row-by-row apply takes those
  const storedHere = db
    .prepare('SELECT fGoodId, fStoreId, fStoreName, fQtty FROM main.product_stocks WHERE fGoodId > ? AND fGoodId <= ? ORDER BY fGoodId, fStoreId')
    .raw(true);
  const stockTotal = withStocks ? 'CASE WHEN rt.fId IS NULL THEN ' + base('fStockQty') + ' ELSE rt.qty END' : base('fStockQty');
  const value = (c: string): string => {
    if (c === 'fId') return 's.fId';
    if (c === 'fStockQty') return stockTotal;
    if (withPrices && PRICE_COLUMNS.includes(c)) return `CASE WHEN rp.fId IS NULL THEN ${base(c)} ELSE rp.${c} END`;
    return base(c);
  };
  const insertGoods = db.prepare(
    `INSERT INTO ${NEXT_TABLES.goods} (${GOODS_COLUMNS.join(', ')})
       SELECT ${GOODS_COLUMNS.map(value).join(', ')} FROM ${STAGED} s
         LEFT JOIN main.qenGoods l ON l.fId = s.fId
         LEFT JOIN staging.range_totals rt ON rt.fId = s.fId
         LEFT JOIN staging.range_prices rp ON rp.fId = s.fId
       WHERE ${inRange} AND s.deleted = 0 AND ${NOT_QUEUED} ORDER BY s.fId`,
  );
  const insertKeys = db.prepare(
    `INSERT INTO ${NEXT_TABLES.keys} (fId, sortKey, quickText, extraText)
       SELECT s.fId, s.sortKey, s.quickText, s.extraText FROM ${STAGED} s WHERE ${inRange} AND s.deleted = 0 AND ${NOT_QUEUED}`,
  );
  const insertPending = db.prepare(
    `INSERT INTO ${NEXT_TABLES.keysPending} (fId) SELECT s.fId FROM ${STAGED} s WHERE ${inRange} AND s.deleted = 0 AND ${NOT_QUEUED}`,
  );
  const insertStock = new BatchedInsert(db, `INSERT INTO ${NEXT_TABLES.stocks} (fGoodId, fStoreId, fStoreName, fQtty)`, 4);
  const insertTotal = new BatchedInsert(db, 'INSERT INTO staging.range_totals (fId, qty)', 2);
  const insertPrices = new BatchedInsert(db, `INSERT INTO staging.range_prices (fId, ${PRICE_COLUMNS.join(', ')})`, 1 + PRICE_COLUMNS.length);

  let after = 0;
  for (;;) {
    const upTo = upper.get(after) as number | null;
    if (upTo === null) return;
    for (const id of queuedHere.all(after, upTo) as number[]) out.queued.add(id);
    db.exec('DELETE FROM staging.range_totals; DELETE FROM staging.range_prices');
    const rows = rowsHere.all(after, upTo) as unknown[][];
    const live = rows.filter((row) => row[1] === 0);
    if (withStocks) {
      const fresh = stocks.range(after, upTo);
      const stored = groupStored(storedHere.all(after, upTo) as [number, number, string, number][]);
      for (const row of rows) {
        const id = row[0] as number;
        const before = stored.get(id) ?? [];
        if (row[1] !== 0) {
          // not live: it keeps no stock rows
          if (before.length > 0) sets.stockSet.add(id);
          continue;
        }
        const list = fresh.get(id) ?? [];
        let sum = 0;
        for (const stock of list) sum += stock.qty;
        // the row keeps the total it came with when that is the sum
        if (sum !== row[2]) insertTotal.add([id, sum]);
        counters.stocks += list.length;
        const rowsNow = list.length === 0 ? list : effectiveStocks(list);
        if (stocksDiffer(before, rowsNow)) sets.stockSet.add(id);
        for (const stock of rowsNow) insertStock.add([id, stock.storeId, stock.name, stock.qty]);
      }
      insertStock.flush();
      insertTotal.flush();
    } else {
      // without stocks on the server every stored row goes
      for (const id of storedIds(storedHere.all(after, upTo) as [number, number, string, number][])) sets.stockSet.add(id);
    }
    if (withPrices) {
      const fresh = prices.range(after, upTo);
      for (const row of live) {
        const id = row[0] as number;
        const list = fresh.get(id);
        const values = new Array<number>(PRICE_COLUMNS.length);
        let differs = false;
        let written = false;
        for (let i = 0; i < PRICE_COLUMNS.length; i += 1) {
          values[i] = list?.[i] ?? 0;
          if (values[i] === row[i + 3]) continue;
          written = true;
          if (!differs && !valuesEqual(values[i], row[i + 3])) differs = true;
        }
        if (differs) sets.priceSet.add(id);
        // a row whose prices are the table's keeps them
        if (written) insertPrices.add([id, ...values]);
      }
      insertPrices.flush();
    }
    insertGoods.run(after, upTo);
    if (staging.keysInHand) insertKeys.run(after, upTo);
    else {
      // a searched column the pages lack keeps the live row's value: the keys are read back from the rows written
      insertPending.run(after, upTo);
      refreshGoodsKeys(db, { tables: NEXT_TABLES });
    }
    after = upTo;
    yield;
  }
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

const storedIds = (rows: readonly [number, number, string, number][]): Set<number> => new Set(rows.map((row) => row[0]));

/** A product's stocks changed as the row-by-row apply counts it: a store gone, added, renamed, or moved beyond the tolerance. */
function stocksDiffer(before: readonly [number, string, number][], fresh: readonly ProductStock[]): boolean {
  for (const [store, name, qty] of before) {
    const next = lastOfStore(fresh, store);
    if (next === undefined || next.name !== name || (next.qty !== qty && !valuesEqual(next.qty, qty))) return true;
  }
  return fresh.some((stock) => !before.some((row) => row[0] === stock.storeId));
}
