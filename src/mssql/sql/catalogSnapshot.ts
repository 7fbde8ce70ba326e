// fetchProductCatalog: everything the local catalog needs, in one worker request.
import { parseLooseInt, parseLooseText } from '../../records/valueReaders';
import {
  CatalogSnapshot,
  ProductSyncMode,
  ProductSyncProgress,
  ProductSyncStage,
  type CatalogCapabilities,
  type CatalogRequest,
  type GoodsPage,
} from '../records';
import {
  fetchAllPrices,
  fetchAllPricesPacked,
  fetchPriceFingerprint,
  fetchPriceNames,
  fetchReferences,
  fetchStocks,
  fetchStocksPacked,
  type SideParts,
} from './catalogSide';
import { FETCHING_GOODS_MESSAGE, fetchGoods } from './goods';
import { reportProgress, type ProgressCallback } from './progress';
import { run, type SqlParams, type SqlRunner } from './runner';
import { compareRowVersions, inspectSchema, isValidRowVersion, schemaFingerprint } from './schema';

export const UPPER_ROW_VERSION_SQL = 'SELECT sys.fn_varbintohexstr(@@DBTS) AS upper_rv';

export const stageMessages = {
  inspectingSchema: 'Перевірка структури каталогу…',
  fetchingGoods: FETCHING_GOODS_MESSAGE,
  fetchingStocks: 'Оновлення залишків по складах…',
  fetchingReferences: 'Оновлення довідників…',
  fetchingPrices: 'Перевірка цін…',
} as const;

export interface FetchCatalogOptions {
  /** Streams goods pages, in columnar form, instead of collecting them into the snapshot. */
  onGoodsPage?: ((page: GoodsPage) => void) | null;
  /** Reads stocks and prices straight into byte columns. */
  packed?: boolean;
  /** With packed: where each full part of the stock and price columns goes, instead of the snapshot. */
  sideParts?: SideParts;
  /**
   * Clock for the fSyncedAt stamp. fetchGoods reads it once, so the goods of one fetch all carry
   * the same time.
   */
  now?: () => Date;
}

/** The number of goods the fetch will read, under the same mode and bounds. */
export async function countGoods(
  client: SqlRunner,
  caps: CatalogCapabilities,
  mode: ProductSyncMode,
  lower: string | null,
  upper: string | null,
): Promise<number> {
  const conditions: string[] = [];
  const params: SqlParams = {};
  // Incremental mode counts deleted goods too, because fetchGoods also reads them in that mode.
  // Keep these conditions in step with fetchGoods, or the total no longer matches the rows that
  // arrive.
  if (mode === ProductSyncMode.full && caps.hasColumn('fDeleted')) conditions.push('ISNULL(g.fDeleted,0)=0');
  // Without fRV or a valid upper bound no range applies, just as fetchGoods then falls back to its
  // single unpaged query.
  if (caps.hasColumn('fRV') && isValidRowVersion(upper)) {
    conditions.push('g.fRV<=CONVERT(binary(8),@upper_rv,1)');
    params.upper_rv = upper;
    // The range excludes lower and includes upper: with lower ending in 05 and upper in 09,
    // versions 06 to 09 count. Full mode needs no lower bound, since fetchGoods then starts from
    // ZERO_ROW_VERSION.
    if (mode === ProductSyncMode.incremental && isValidRowVersion(lower)) {
      conditions.push('g.fRV>CONVERT(binary(8),@page_rv,1)');
      params.page_rv = lower.trim();
    }
  }
  let sql = 'SELECT COUNT_BIG(*) AS total FROM dbo.qenGoods g';
  if (conditions.length > 0) sql += ` WHERE ${conditions.join(' AND ')}`;
  const rows = await run(client, sql, params);
  return rows.length === 0 ? 0 : parseLooseInt(rows[0]!.total);
}

/**
 * Null, for no row or a malformed value, sends fetchGoods to its unpaged query and leaves the
 * snapshot without an upper row version.
 */
async function readUpperRowVersion(client: SqlRunner): Promise<string | null> {
  const rows = await client.query(UPPER_ROW_VERSION_SQL);
  if (rows.length === 0) return null;
  const upper = parseLooseText(rows[0]!.upper_rv);
  return isValidRowVersion(upper) ? upper : null;
}

function stage(mode: ProductSyncMode, stage: keyof typeof stageMessages): ProductSyncProgress {
  return new ProductSyncProgress({ mode, stage: ProductSyncStage[stage], message: stageMessages[stage] });
}

/**
 * The steps run one after another on the one client: schema, mode, upper bound, count, goods,
 * stocks, references, prices. The requested mode may be replaced by full, and the snapshot carries
 * the mode really used. When onGoodsPage is given, the snapshot's goods list is empty because the
 * pages went to the callback.
 */
export async function fetchProductCatalog(
  client: SqlRunner,
  request: CatalogRequest,
  onProgress?: ProgressCallback | null,
  options: FetchCatalogOptions = {},
): Promise<CatalogSnapshot> {
  await reportProgress(onProgress, stage(request.mode, 'inspectingSchema'));
  const caps = await inspectSchema(client);
  const fingerprint = schemaFingerprint(caps);
  const hasRowVersion = caps.hasColumn('fRV');
  const last = request.lastGoodsRowVersion;

  let mode = request.mode;
  // An incremental read needs a row version column, a valid starting point and an unchanged
  // schema. After a schema change, rows untouched since the last sync would not be read again,
  // although their columns now differ. A null expected fingerprint skips that comparison.
  if (
    !hasRowVersion ||
    !isValidRowVersion(last) ||
    (request.expectedSchemaFingerprint !== null && request.expectedSchemaFingerprint !== fingerprint)
  ) {
    mode = ProductSyncMode.full;
  }
  // The bound is read before the goods: a row changed during paging gets a higher version and is
  // left for a later run. A bound read afterwards could cover changes that the pages had missed.
  const upper = hasRowVersion ? await readUpperRowVersion(client) : null;
  // A database older than the device's copy (a restore): start over.
  if (mode === ProductSyncMode.incremental && upper !== null && isValidRowVersion(last) && compareRowVersions(upper, last) < 0) {
    // With last ending in 64 and upper in 32, the range above last and up to upper would select no
    // row at all.
    mode = ProductSyncMode.full;
  }
  const lower = mode === ProductSyncMode.incremental ? last : null;

  const total = await countGoods(client, caps, mode, lower, upper);
  // A total of zero is reported as complete at once, since fetchGoods may then read no page and
  // send no progress of its own.
  await reportProgress(
    onProgress,
    new ProductSyncProgress({
      mode,
      stage: ProductSyncStage.fetchingGoods,
      message: stageMessages.fetchingGoods,
      processed: 0,
      total,
      fraction: total === 0 ? 1.0 : 0.0,
    }),
  );
  const goods = await fetchGoods(client, caps, {
    mode,
    lower,
    upper,
    total,
    onProgress,
    onPage: options.onGoodsPage ?? null,
    now: options.now,
  });

  await reportProgress(onProgress, stage(mode, 'fetchingStocks'));
  const stocks = options.packed ? await fetchStocksPacked(client, caps, options.sideParts) : await fetchStocks(client, caps);

  await reportProgress(onProgress, stage(mode, 'fetchingReferences'));
  const references = await fetchReferences(client, caps);
  const priceNames = await fetchPriceNames(client, caps);

  await reportProgress(onProgress, stage(mode, 'fetchingPrices'));
  const priceFingerprint = await fetchPriceFingerprint(client, caps);
  // A null fingerprint counts as unchanged. An empty priceUpdates therefore does not mean that the
  // server has no prices; pricesChanged tells the two cases apart.
  const pricesChanged = priceFingerprint !== null && priceFingerprint !== request.priceFingerprint;
  const priceUpdates = !pricesChanged
    ? new Map()
    : options.packed
      ? await fetchAllPricesPacked(client, caps, options.sideParts)
      : await fetchAllPrices(client, caps);

  return new CatalogSnapshot({
    mode,
    upperGoodsRowVersion: upper,
    schemaFingerprint: fingerprint,
    priceFingerprint,
    pricesChanged,
    capabilities: caps,
    goods,
    stocks,
    priceUpdates,
    references,
    priceNames,
  });
}
