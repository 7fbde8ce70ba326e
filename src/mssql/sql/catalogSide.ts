// The side parts of a catalog snapshot: stocks, reference lists, price names and prices.
import { parseLooseDouble, parseLooseInt, parseLooseText } from '../../records/valueReaders';
import {
  PriceColumnsWriter,
  ProductReference,
  ProductStock,
  StockColumnsWriter,
  type CatalogCapabilities,
  type PackedColumnsMap,
  type PackedPrices,
  type PackedStocks,
  type PriceList,
} from '../records';
import { goodsPageCells } from '../records/goodsPage';
import { eachPageBatch, type SqlRow, type SqlRunner } from './runner';

export const STOCK_COLUMNS_SQL = "      SELECT name FROM sys.columns\n      WHERE object_id = OBJECT_ID('dbo.qenAStoreNow')\n    ";

export const STOCKS_BY_STORE_SQL =
  "            SELECT n.fGoodId, n.fStoreId, ISNULL(s.fName,'') AS fStoreName,\n                   SUM(ISNULL(n.fQtty,0)) AS fQtty\n            FROM dbo.qenAStoreNow n\n            LEFT JOIN dbo.qenStores s ON s.fId=n.fStoreId\n            GROUP BY n.fGoodId, n.fStoreId, s.fName\n          ";

export const STOCK_TOTALS_SQL =
  "            SELECT n.fGoodId, 0 AS fStoreId, '' AS fStoreName,\n                   SUM(ISNULL(n.fQtty,0)) AS fQtty\n            FROM dbo.qenAStoreNow n GROUP BY n.fGoodId\n          ";

export const UKTZED_SQL =
  "      SELECT fId,\n             LTRIM(RTRIM(ISNULL(fZEDCode, ''))) +\n             CASE WHEN NULLIF(LTRIM(RTRIM(ISNULL(fZEDName, ''))), '') IS NULL\n                  THEN '' ELSE ' — ' + LTRIM(RTRIM(fZEDName)) END AS fName\n      FROM dbo.qenUktzed\n      ORDER BY fZEDCode\n    ";

export const PRICE_NAMES_SQL = 'SELECT fId, fName FROM dbo.qenPricesNames WHERE fId BETWEEN 1 AND 10';

export const PRICE_FINGERPRINT_SQL =
  '      SELECT COUNT_BIG(*) AS row_count,\n             ISNULL(CHECKSUM_AGG(BINARY_CHECKSUM(fGoodId,fPriceId,fPrice)),0)\n               AS value_checksum\n      FROM dbo.qenPrices\n      WHERE fPriceId BETWEEN 1 AND 10\n    ';

export const ALL_PRICES_SQL =
  '      SELECT fGoodId, fPriceId, fPrice\n      FROM dbo.qenPrices\n      WHERE fPriceId BETWEEN 1 AND 10\n      ORDER BY fGoodId, fPriceId\n    ';

export const referenceSql = (table: string): string => `SELECT fId, fName FROM ${table} ORDER BY fName`;

export const defaultPriceNames: readonly string[] = Array.from({ length: 10 }, (_, i) => `Ціна ${i + 1}`);

/** The stock query: per store when the stock table has a store column and the stores exist, else totals; none without stocks. */
async function stockSql(client: SqlRunner, caps: CatalogCapabilities): Promise<string | null> {
  if (!caps.hasStocks) return null;
  const columns = await client.query(STOCK_COLUMNS_SQL);
  const byStore = caps.hasStores && columns.some((r) => parseLooseText(r.name).toLowerCase() === 'fstoreid');
  return byStore ? STOCKS_BY_STORE_SQL : STOCK_TOTALS_SQL;
}

/** The stock rows. */
async function stockRows(client: SqlRunner, caps: CatalogCapabilities): Promise<readonly SqlRow[]> {
  const sql = await stockSql(client, caps);
  return sql === null ? [] : client.query(sql);
}

export async function fetchStocks(client: SqlRunner, caps: CatalogCapabilities): Promise<Map<number, ProductStock[]>> {
  const stocks = new Map<number, ProductStock[]>();
  for (const row of await stockRows(client, caps)) {
    const goodId = parseLooseInt(row.fgoodid);
    const stock = new ProductStock(parseLooseInt(row.fstoreid), parseLooseText(row.fstorename), parseLooseDouble(row.fqtty));
    const list = stocks.get(goodId);
    if (list) list.push(stock);
    else stocks.set(goodId, [stock]);
  }
  return stocks;
}

function referencesOf(rows: readonly SqlRow[]): ProductReference[] {
  return rows
    .map((r) => new ProductReference(parseLooseInt(r.fid), parseLooseText(r.fname)))
    .filter((r) => r.id >= 1);
}

export async function fetchReferences(client: SqlRunner, caps: CatalogCapabilities): Promise<Map<string, ProductReference[]>> {
  const lists = new Map<string, ProductReference[]>();
  const table = async (flag: boolean, sql: string): Promise<ProductReference[]> =>
    flag ? referencesOf(await client.query(sql)) : [];
  lists.set('groups', await table(caps.hasGroups, referenceSql('dbo.qenGoodsGroups')));
  lists.set('vat', await table(caps.hasVat, referenceSql('dbo.qenVAT')));
  lists.set('partner', await table(caps.hasPartners, referenceSql('dbo.qenPartners')));
  lists.set('uktzed', await table(caps.hasUktzed, UKTZED_SQL));
  return lists;
}

export async function fetchPriceNames(client: SqlRunner, caps: CatalogCapabilities): Promise<string[]> {
  const names = [...defaultPriceNames];
  if (!caps.hasPriceNames) return names;
  for (const row of await client.query(PRICE_NAMES_SQL)) {
    const id = parseLooseInt(row.fid);
    const name = parseLooseText(row.fname);
    if (id >= 1 && id <= 10 && name !== '') names[id - 1] = name;
  }
  return names;
}

/** Row count and checksum of the price table; none without one. */
export async function fetchPriceFingerprint(client: SqlRunner, caps: CatalogCapabilities): Promise<string | null> {
  if (!caps.hasPrices) return null;
  const rows = await client.query(PRICE_FINGERPRINT_SQL);
  if (rows.length === 0) return null;
  return `${parseLooseText(rows[0]!.row_count)}:${parseLooseText(rows[0]!.value_checksum)}`;
}

export async function fetchAllPrices(client: SqlRunner, caps: CatalogCapabilities): Promise<Map<number, PriceList>> {
  const prices = new Map<number, (number | null)[]>();
  if (!caps.hasPrices) return prices;
  for (const row of await client.query(ALL_PRICES_SQL)) {
    const goodId = parseLooseInt(row.fgoodid);
    const priceId = parseLooseInt(row.fpriceid);
    if (goodId < 1 || priceId < 1 || priceId > 10) continue;
    let list = prices.get(goodId);
    if (!list) {
      list = Array<number | null>(10).fill(null);
      prices.set(goodId, list);
    }
    list[priceId - 1] = row.fprice === null || row.fprice === undefined ? 0 : parseLooseDouble(row.fprice);
  }
  return prices;
}

/** Rows read by column in one step: a few hundred kilobytes of values at a time. */
const READ_BATCH_ROWS = 8192;
const STOCK_KEYS = ['fgoodid', 'fstoreid', 'fstorename', 'fqtty'];
const PRICE_KEYS = ['fgoodid', 'fpriceid', 'fprice'];

/** Where the packed reads hand each full part of their columns, so that no table is held whole. */
export interface SideParts {
  onStocksPart?: ((part: PackedStocks) => void) | null;
  onPricesPart?: ((part: PackedPrices) => void) | null;
}

/**
 * fetchStocks into byte columns, without a record per stock row and row by row where the client
 * can: the worker's form for a large catalog. The same stocks, in the same order; the parts
 * handed to onStocksPart are left out of the result.
 */
export async function fetchStocksPacked(
  client: SqlRunner,
  caps: CatalogCapabilities,
  parts: SideParts = {},
): Promise<PackedColumnsMap<readonly ProductStock[]>> {
  const columns = new StockColumnsWriter(parts.onStocksPart ?? null);
  const sql = await stockSql(client, caps);
  if (sql !== null) {
    // Rows of one good that are not next to each other stay in their order: the unpacking groups them.
    await eachPageBatch(client, sql, STOCK_KEYS, READ_BATCH_ROWS, (page) => {
      const [goods, stores, names, qty] = STOCK_KEYS.map((k) => goodsPageCells(page, k));
      for (let i = 0; i < page.count; i++) {
        columns.add(parseLooseInt(goods!(i)), parseLooseInt(stores!(i)), parseLooseText(names!(i)), parseLooseDouble(qty!(i)));
      }
    });
  }
  return columns.finish();
}

/** fetchAllPrices into byte columns: the same lists, in the same order (see fetchStocksPacked). */
export async function fetchAllPricesPacked(client: SqlRunner, caps: CatalogCapabilities, parts: SideParts = {}): Promise<PackedColumnsMap<PriceList>> {
  const columns = new PriceColumnsWriter(parts.onPricesPart ?? null);
  if (caps.hasPrices) {
    await eachPageBatch(client, ALL_PRICES_SQL, PRICE_KEYS, READ_BATCH_ROWS, (page) => {
      const [goods, priceIds, prices] = PRICE_KEYS.map((k) => goodsPageCells(page, k));
      for (let i = 0; i < page.count; i++) {
        const goodId = parseLooseInt(goods!(i));
        const priceId = parseLooseInt(priceIds!(i));
        if (goodId < 1 || priceId < 1 || priceId > 10) continue;
        const price = prices!(i);
        columns.set(goodId, priceId - 1, price === null || price === undefined ? 0 : parseLooseDouble(price));
      }
    });
  }
  return columns.finish();
}
