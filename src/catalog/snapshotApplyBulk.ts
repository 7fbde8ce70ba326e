// A full sync's next catalog built set-based. Each goods page is staged (snapshotStageFile.ts) as
// it arrives, and the build copies its rows into the next goods and keys with INSERT … SELECT from
// the attached staging file, a page per short transaction while the fetch runs. Once the stocks and
// prices are there, a range of ids per short transaction writes the stock rows and corrects the
// few totals and prices the pages did not already carry. Edited products are left to the
// row-by-row apply, as their rows are merged with the edit. A snapshot this cannot take exactly (an
// id listed twice, a page the staging could not take) goes the row-by-row way whole.
import type { Statement } from 'better-sqlite3';
import type { CatalogSnapshot } from '../mssql/records';
import { NEXT_TABLES } from './catalogTables';
import { refreshGoodsKeys } from './goodsKeys';
import { valuesEqual } from '../records/productChange';
import { ProductStock } from '../mssql/records';
import type { ApplyCounters } from './snapshotApplyContext';
import { PRICE_COLUMNS } from './snapshotApplyPrices';
import { effectiveStocks, lastOfStore } from './snapshotApplySide';
import { priceWalkOf, stockWalkOf } from './snapshotColumns';
import { STAGED_GOODS, type StagedPage } from './snapshotStageFile';
import { GOODS_COLUMN_DECLARATIONS, GOODS_COLUMNS } from './schema';
import { BatchedInsert, cachedStatement, type SqliteDatabase } from '../sqlite/statements';

/** What an insert writes into a column a page does not carry: the column's own default. */
const insertDefault = new Map(
  GOODS_COLUMN_DECLARATIONS.map(([name, declaration]) => [name, /DEFAULT (.+)$/.exec(declaration)?.[1] ?? 'NULL']),
);

/** The value a next goods row takes for a column: the page's, else the live row's, else the default. */
function baseValue(columns: readonly string[], column: string): string {
  if (column === 'fIsEdited' || column === 'fHasConflict') return '0';
  if (columns.includes(column)) return `s.${column}`;
  return `CASE WHEN l.fId IS NULL THEN ${insertDefault.get(column)} ELSE l.${column} END`;
}

const QUEUED_IDS = '(SELECT fGoodId FROM main.product_change_queue)';

/** The statements that copy one staging file's pages, for the columns it staged. */
interface FileCopy {
  columns: readonly string[];
  goods: Statement<[number, number]>;
  keys: Statement<[number, number]> | null;
  pending: Statement<[number, number]>;
  /** Rows of a page the copy leaves out: gone on the server, or with a queued edit. */
  excluded: Statement<[number, number]>;
}

const isPrimaryKeyClash = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY';

/** Copies staged pages into the empty next tables, and counts what it took as the row-by-row apply would. */
export class StagedCopy {
  private readonly files = new Map<string, FileCopy>();
  /** Ids staged but left out of the next goods: listed again anywhere, the snapshot goes row by row. */
  private readonly excluded = new Set<number>();
  /** Staged products with a queued edit when their page was copied: the row-by-row apply takes those. */
  readonly queued = new Set<number>();
  readonly counts = { received: 0, products: 0, hidden: 0, deleted: 0 };
  /** Page numbers staged, one past the highest. */
  pages = 0;
  /** False once the staged pages cannot give the snapshot exactly. */
  usable = true;
  /** The schemas of the attached staging files. */
  readonly schemas: string[] = [];

  constructor(private readonly db: SqliteDatabase) {}

  private fileCopy(schema: string, columns: readonly string[], keysInHand: boolean): FileCopy {
    const known = this.files.get(schema);
    if (known !== undefined && known.columns.length === columns.length && known.columns.every((c, i) => c === columns[i])) return known;
    const base = (c: string): string => baseValue(columns, c);
    const page = `FROM ${schema}.${STAGED_GOODS} s WHERE s.seq >= ? AND s.seq <= ?`;
    const taken = `${page} AND s.deleted = 0 AND s.fId NOT IN ${QUEUED_IDS}`;
    const copy: FileCopy = {
      columns: [...columns],
      goods: this.db.prepare(
        `INSERT INTO ${NEXT_TABLES.goods} (${GOODS_COLUMNS.join(', ')})
           SELECT ${GOODS_COLUMNS.map((c) => (c === 'fId' ? 's.fId' : base(c))).join(', ')}
           FROM ${schema}.${STAGED_GOODS} s LEFT JOIN main.qenGoods l ON l.fId = s.fId
           WHERE s.seq >= ? AND s.seq <= ? AND s.deleted = 0 AND s.fId NOT IN ${QUEUED_IDS} ORDER BY s.fId`,
      ),
      keys: keysInHand ? this.db.prepare(`INSERT INTO ${NEXT_TABLES.keys} (fId, sortKey, quickText, extraText) SELECT s.fId, s.sortKey, s.quickText, s.extraText ${taken}`) : null,
      pending: this.db.prepare(`INSERT INTO ${NEXT_TABLES.keysPending} (fId) SELECT s.fId ${taken}`),
      excluded: this.db.prepare(`SELECT s.fId, s.fId IN ${QUEUED_IDS} AS queued ${page} AND (s.deleted <> 0 OR s.fId IN ${QUEUED_IDS})`).raw(true),
    };
    this.files.set(schema, copy);
    if (!this.schemas.includes(schema)) this.schemas.push(schema);
    return copy;
  }

  /** Copies one staged page; inside the caller's write transaction, begun after the page was staged. */
  copy(schema: string, page: StagedPage): void {
    this.counts.received += page.received;
    this.counts.products += page.products;
    this.counts.hidden += page.hidden;
    this.counts.deleted += page.deleted;
    this.pages = Math.max(this.pages, page.index + 1);
    if (!page.usable) this.usable = false;
    if (!this.usable || page.to < page.from) return;
    const copy = this.fileCopy(schema, page.columns, page.keysInHand);
    for (const [id, queued] of copy.excluded.all(page.from, page.to) as [number, number][]) {
      if (this.excluded.has(id)) this.usable = false;
      this.excluded.add(id);
      if (queued === 1) this.queued.add(id);
    }
    try {
      copy.goods.run(page.from, page.to);
    } catch (error) {
      // an id another page listed: the snapshot's order decides, row by row
      if (!isPrimaryKeyClash(error)) throw error;
      this.usable = false;
      return;
    }
    if (copy.keys !== null) copy.keys.run(page.from, page.to);
    else {
      // a searched column the pages lack keeps the live row's value: the keys are read back from the rows written
      copy.pending.run(page.from, page.to);
      refreshGoodsKeys(this.db, { tables: NEXT_TABLES });
    }
  }

  /** After the last page: an id left out and also copied was listed twice. */
  checkLeftOut(): void {
    if (!this.usable || this.excluded.size === 0) return;
    const inNext = cachedStatement(this.db, `SELECT 1 FROM ${NEXT_TABLES.goods} WHERE fId = ?`);
    for (const id of this.excluded) {
      if (inNext.get(id) === undefined) continue;
      this.usable = false;
      return;
    }
  }
}

/**
 * What the row-by-row apply counts as it goes, counted from the staged pages; goods the server no
 * longer lists are counted in the staging files, read before the build holds the file.
 */
export function countStaged(db: SqliteDatabase, copy: StagedCopy, counters: ApplyCounters): void {
  counters.received += copy.counts.received;
  counters.products += copy.counts.products;
  counters.hidden += copy.counts.hidden;
  counters.deactivated += copy.counts.deleted;
  const unlisted = copy.schemas.map((schema) => `NOT EXISTS (SELECT 1 FROM ${schema}.${STAGED_GOODS} s WHERE s.fId = l.fId)`);
  // goods the server no longer lists go, unless an edit waits for them
  counters.deactivated += db
    .prepare(`SELECT COUNT(*) FROM main.qenGoods l WHERE ${[...unlisted, `l.fId NOT IN ${QUEUED_IDS}`].join(' AND ')}`)
    .pluck(true)
    .get() as number;
}

/** Next goods per transaction of the stocks and prices. */
const RANGE = 4000;

/**
 * Writes the stock rows of the copied goods and corrects their totals and prices, a range of ids
 * per step; the caller commits between steps. Counts as the row-by-row apply does, and fills the
 * sets of products whose prices and stocks changed.
 */
export function* finishStagedCopy(
  db: SqliteDatabase,
  snapshot: CatalogSnapshot,
  counters: ApplyCounters,
  sets: { priceSet: Set<number>; stockSet: Set<number> },
): Generator<void, void, void> {
  const withStocks = snapshot.capabilities.hasStocks;
  const withPrices = snapshot.pricesChanged;
  const stocks = stockWalkOf(snapshot);
  const prices = priceWalkOf(snapshot);
  const next = NEXT_TABLES.goods;
  const upper = db.prepare(`SELECT max(fId) FROM (SELECT fId FROM ${next} WHERE fId > ? ORDER BY fId LIMIT ${RANGE})`).pluck(true);
  const rowsHere = db
    .prepare(`SELECT fId, fDeleted, fStockQty, ${PRICE_COLUMNS.join(', ')} FROM ${next} WHERE fId > ? AND fId <= ? ORDER BY fId`)
    .raw(true);
  const storedHere = db
    .prepare('SELECT fGoodId, fStoreId, fStoreName, fQtty FROM main.product_stocks WHERE fGoodId > ? AND fGoodId <= ? ORDER BY fGoodId, fStoreId')
    .raw(true);
  const setTotal = db.prepare(`UPDATE ${next} SET fStockQty = ? WHERE fId = ?`);
  const setPrices = db.prepare(`UPDATE ${next} SET ${PRICE_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE fId = ?`);
  const insertStock = new BatchedInsert(db, `INSERT INTO ${NEXT_TABLES.stocks} (fGoodId, fStoreId, fStoreName, fQtty)`, 4);

  // staged ids are 1 or more
  let after = 0;
  for (;;) {
    const upTo = upper.get(after) as number | null;
    if (upTo === null) return;
    const rows = rowsHere.all(after, upTo) as unknown[][];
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
        if (sum !== row[2]) setTotal.run(sum, id);
        counters.stocks += list.length;
        const rowsNow = list.length === 0 ? list : effectiveStocks(list);
        if (stocksDiffer(before, rowsNow)) sets.stockSet.add(id);
        for (const stock of rowsNow) insertStock.add([id, stock.storeId, stock.name, stock.qty]);
      }
      insertStock.flush();
    } else {
      // without stocks on the server every stored row goes
      for (const id of storedIds(storedHere.all(after, upTo) as [number, number, string, number][])) sets.stockSet.add(id);
    }
    if (withPrices) {
      const fresh = prices.range(after, upTo);
      for (const row of rows) {
        if (row[1] !== 0) continue;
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
        if (written) setPrices.run(...values, id);
      }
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
