// Reading goods rows: by keyset pages of row versions, or in one query.
import { StateError } from '../../core/failures';
import {
  ProductSyncMode,
  ProductSyncProgress,
  ProductSyncStage,
  progressFraction,
  type CatalogCapabilities,
} from '../records';
import { goodsPageFromRows, goodsPageRows, goodsPageValue, goodsPageColumnIndex, type GoodsPage } from '../records/goodsPage';
import { goodsColumnName, goodsSelect, mapGoodsRow, stampGoodsRow } from './goodsQuery';
import { reportProgress, type ProgressCallback } from './progress';
import { compareRowVersions, isValidRowVersion } from './schema';
import { run, type SqlParams, type SqlRow, type SqlRunner } from './runner';

export const PAGE_SIZE = 500;
export const ZERO_ROW_VERSION = '0x0000000000000000';
export const FETCHING_GOODS_MESSAGE = 'Отримання товарів…';

export interface FetchGoodsOptions {
  goodId?: number | null;
  mode?: ProductSyncMode;
  lower?: string | null;
  upper?: string | null;
  total?: number | null;
  onProgress?: ProgressCallback | null;
  /**
   * Takes each page of goods as it is read, in columnar form. With it, pages are not collected and
   * the returned list is empty: a large catalog is never held in the worker whole.
   */
  onPage?: ((page: GoodsPage) => void) | null;
  now?: () => Date;
}

/**
 * A runner that can key the rows by the caller's names while it builds them (the worker's FreeTDS
 * client): a page of goods is then built once, under its local names, instead of copied.
 * name gets each column's lower-cased name; null leaves the column out. Every row also holds the
 * extra keys (null), so that stamping it adds no key. whileSent runs while the server works on
 * the query.
 */
export interface NamingRunner extends SqlRunner {
  queryNamed(
    sql: string,
    params: SqlParams,
    name: (key: string) => string | null,
    extraKeys: readonly string[],
    whileSent: () => void,
  ): readonly SqlRow[];
}

const stampedKeys: readonly string[] = ['fSyncedAt', 'fServerRowVersion'];

function isNamingRunner(runner: SqlRunner): runner is NamingRunner {
  return typeof (runner as Partial<NamingRunner>).queryNamed === 'function';
}

/** A runner that reads a result straight into a columnar page (the worker's FreeTDS client). */
export interface PageRunner extends SqlRunner {
  queryPage(sql: string, params: SqlParams, name: (key: string) => string | null, whileSent: () => void): GoodsPage;
}

function isPageRunner(runner: SqlRunner): runner is PageRunner {
  return typeof (runner as Partial<PageRunner>).queryPage === 'function';
}

const isPlainByte = (b: number): boolean => b > 0x20 && b < 0x80;

/** Every row has its row version, trimmed, as stamping would leave it. */
function versionsInPlace(page: GoodsPage): boolean {
  const column = page.columns[goodsPageColumnIndex(page, 'fServerRowVersion')];
  if (column === undefined || column.kind !== 'text') return false;
  const { offsets, bytes } = column;
  for (let i = 0; i < page.count; i++) {
    const start = offsets[i]!;
    const end = offsets[i + 1]!;
    if (end <= start || !isPlainByte(bytes[start]!) || !isPlainByte(bytes[end - 1]!)) return false;
  }
  return true;
}

/** The goods of one query as a stamped page under the local names; whileSent runs once before they are read. */
async function goodsPage(client: SqlRunner, sql: string, params: SqlParams, syncedAt: string, whileSent: () => void): Promise<GoodsPage> {
  if (!isPageRunner(client)) return goodsPageFromRows(await goodsRows(client, sql, params, syncedAt, whileSent), syncedAt);
  const page = client.queryPage(sql, params, goodsColumnName, whileSent);
  page.syncedAt = syncedAt;
  if (versionsInPlace(page)) return page;
  // Rows without a row version of their own are versioned by their content, row by row.
  return goodsPageFromRows(goodsPageRows(page).map((row) => stampGoodsRow(row, syncedAt)), syncedAt);
}

/** The row version of a page's last row. */
function lastRowVersion(page: GoodsPage): string {
  const value = page.count === 0 ? null : goodsPageValue(page, goodsPageColumnIndex(page, 'fServerRowVersion'), page.count - 1);
  return String(value ?? '').trim();
}

/** The goods rows of one query under their local names, stamped; whileSent runs once before they are read. */
async function goodsRows(client: SqlRunner, sql: string, params: SqlParams, syncedAt: string, whileSent: () => void): Promise<SqlRow[]> {
  if (isNamingRunner(client)) {
    const rows = client.queryNamed(sql, params, goodsColumnName, stampedKeys, whileSent);
    for (const row of rows) stampGoodsRow(row, syncedAt);
    return rows as SqlRow[];
  }
  whileSent();
  const rows = await run(client, sql, params);
  return rows.map((r) => mapGoodsRow(r, syncedAt));
}

export async function fetchGoods(client: SqlRunner, caps: CatalogCapabilities, options: FetchGoodsOptions = {}): Promise<SqlRow[]> {
  if (!caps.hasColumn('fId') || !caps.hasColumn('fCode') || !caps.hasColumn('fName')) {
    throw new StateError('dbo.qenGoods does not contain required product columns');
  }
  const mode = options.mode ?? ProductSyncMode.full;
  const goodId = options.goodId ?? null;
  const upper = options.upper ?? null;
  const lower = options.lower ?? null;
  const total = options.total ?? null;
  const { selectList, joins } = goodsSelect(caps);
  const syncedAt = (options.now ?? (() => new Date()))().toISOString();

  const conditions: string[] = [];
  const params: SqlParams = {};
  if (goodId !== null) {
    conditions.push('g.fId=@good_id');
    params.good_id = goodId;
  } else if (mode === ProductSyncMode.full && caps.hasColumn('fDeleted')) {
    conditions.push('ISNULL(g.fDeleted,0)=0');
  }

  const collected: SqlRow[] = [];
  let processed = 0;
  const onPage = options.onPage ?? null;
  const take = (page: GoodsPage): void => {
    processed += page.count;
    if (onPage) onPage(page);
    else for (const r of goodsPageRows(page)) collected.push(r);
  };
  const report = (): Promise<void> =>
    reportProgress(
      options.onProgress,
      new ProductSyncProgress({
        mode,
        stage: ProductSyncStage.fetchingGoods,
        message: FETCHING_GOODS_MESSAGE,
        processed,
        total,
        fraction: progressFraction(processed, total),
      }),
    );

  if (goodId === null && caps.hasColumn('fRV') && isValidRowVersion(upper)) {
    const where = [...conditions, 'g.fRV>CONVERT(binary(8),@page_rv,1)', 'g.fRV<=CONVERT(binary(8),@upper_rv,1)'].join(' AND ');
    const sql = `SELECT TOP (${PAGE_SIZE}) ${selectList} FROM dbo.qenGoods g${joins} WHERE ${where} ORDER BY g.fRV`;
    let cursor = mode === ProductSyncMode.incremental && isValidRowVersion(lower) ? lower.trim() : ZERO_ROW_VERSION;
    // A page is handed on, with its progress, once the next page's query went out: posting it
    // then overlaps with the server's work on that query.
    let held: GoodsPage | null = null;
    let reported: Promise<void> | null = null;
    const release = (): void => {
      if (held === null) return;
      const page = held;
      held = null;
      take(page);
      reported = report();
    };
    while (compareRowVersions(cursor, upper) < 0) {
      const page = await goodsPage(client, sql, { ...params, page_rv: cursor, upper_rv: upper }, syncedAt, release);
      release();
      if (reported !== null) await reported;
      reported = null;
      if (page.count === 0) break;
      const next = lastRowVersion(page);
      if (!isValidRowVersion(next) || compareRowVersions(next, cursor) < 1) {
        throw new StateError('Invalid fRV pagination cursor');
      }
      held = page;
      cursor = next;
    }
    release();
    if (reported !== null) await reported;
    return collected;
  }

  const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
  const sql = `SELECT ${selectList} FROM dbo.qenGoods g${joins}${where} ORDER BY g.fId`;
  const rows = await goodsRows(client, sql, params, syncedAt, () => undefined);
  processed += rows.length;
  if (onPage) onPage(goodsPageFromRows(rows, syncedAt));
  else for (const r of rows) collected.push(r);
  await report();
  return collected;
}
