// The side parts of a catalog snapshot: stocks, reference lists, price names and prices.
import { parseLooseDouble, parseLooseInt, parseLooseText } from '../../catalog/valueReaders';
import { lazyPrices, lazyStocks, ProductReference, ProductStock, type CatalogCapabilities, type PackedColumnsMap, type PriceList } from '../records';
import { queryColumns, type SqlColumnValues, type SqlRow, type SqlRunner } from './runner';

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

async function stockRows(client: SqlRunner, caps: CatalogCapabilities): Promise<readonly SqlRow[]> {
  const sql = await stockSql(client, caps);
  return sql === null ? [] : client.query(sql);
}

const noColumns: SqlColumnValues = { values: {}, count: 0 };
/** A column's values; a column the result lacks reads as missing in every row. */
const columnOf = (table: SqlColumnValues, key: string): readonly unknown[] => table.values[key] ?? [];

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

/**
 * fetchStocks into byte columns, without a record per stock row: the worker's form for a large
 * catalog. The same stocks, in the same order.
 */
export async function fetchStocksPacked(client: SqlRunner, caps: CatalogCapabilities): Promise<PackedColumnsMap<readonly ProductStock[]>> {
  const sql = await stockSql(client, caps);
  const table = sql === null ? noColumns : await queryColumns(client, sql, ['fgoodid', 'fstoreid', 'fstorename', 'fqtty']);
  const n = table.count;
  const [goodCol, storeCol, nameCol, qtyCol] = ['fgoodid', 'fstoreid', 'fstorename', 'fqtty'].map((k) => columnOf(table, k));
  const goodIds = new Float64Array(n);
  const storeIds = new Float64Array(n);
  const qty = new Float64Array(n);
  const nameAt = new Uint32Array(n);
  const names: string[] = [];
  const nameIndex = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    const name = parseLooseText(nameCol![i]);
    let at = nameIndex.get(name);
    if (at === undefined) {
      at = names.length;
      names.push(name);
      nameIndex.set(name, at);
    }
    goodIds[i] = parseLooseInt(goodCol![i]);
    storeIds[i] = parseLooseInt(storeCol![i]);
    qty[i] = parseLooseDouble(qtyCol![i]);
    nameAt[i] = at;
  }
  // Rows of one good that are not next to each other stay in their order: the unpacking groups them.
  return lazyStocks({ goodIds: goodIds.buffer, storeIds: storeIds.buffer, qty: qty.buffer, nameAt: nameAt.buffer, names });
}

/** fetchAllPrices into byte columns: the same lists, in the same order. */
export async function fetchAllPricesPacked(client: SqlRunner, caps: CatalogCapabilities): Promise<PackedColumnsMap<PriceList>> {
  const table = caps.hasPrices ? await queryColumns(client, ALL_PRICES_SQL, ['fgoodid', 'fpriceid', 'fprice']) : noColumns;
  const n = table.count;
  const [goodCol, priceIdCol, priceCol] = ['fgoodid', 'fpriceid', 'fprice'].map((k) => columnOf(table, k));
  const slotOf = new Map<number, number>();
  const goodIds = new Float64Array(n);
  const values = new Float64Array(n * 10);
  const present = new Uint8Array(n * 10);
  for (let i = 0; i < n; i++) {
    const goodId = parseLooseInt(goodCol![i]);
    const priceId = parseLooseInt(priceIdCol![i]);
    if (goodId < 1 || priceId < 1 || priceId > 10) continue;
    let slot = slotOf.get(goodId);
    if (slot === undefined) {
      slot = slotOf.size;
      slotOf.set(goodId, slot);
      goodIds[slot] = goodId;
    }
    const price = priceCol![i];
    values[slot * 10 + priceId - 1] = price === null || price === undefined ? 0 : parseLooseDouble(price);
    present[slot * 10 + priceId - 1] = 1;
  }
  const goods = slotOf.size;
  return lazyPrices({
    goodIds: goodIds.slice(0, goods).buffer,
    values: values.slice(0, goods * 10).buffer,
    present: present.slice(0, goods * 10).buffer,
  });
}
