// Answers every SQL text of a catalog fetch from a CatalogModel. Texts are compared exactly, line
// breaks and indentation included; a text it does not know is left to the next handler.
import type { QueryHandler, QueryRequest, QueryResponse, ResultSet } from '../types';
import { SIDE_TABLES } from './columns';
import { catalogRow } from './columns';
import { countQuery, goodsQuery } from './goodsSql';
import { discoveryAnswer } from './discoverySql';
import { rowVersionHex, type CatalogModel, type NamedRow } from './model';

const GOODS_COLUMNS =
  "      SELECT c.name,\n             t.name AS data_type,\n             c.max_length,\n             c.precision,\n             c.scale,\n             c.is_nullable\n      FROM sys.columns c\n      JOIN sys.types t ON t.user_type_id=c.user_type_id\n      WHERE c.object_id = OBJECT_ID('dbo.qenGoods')\n    ";
/**
 * The answer takes its names from SIDE_TABLES rather than from this text, so the two lists have to
 * agree.
 */
const SIDE_TABLES_SQL =
  "      SELECT name, CASE WHEN OBJECT_ID('dbo.' + name) IS NULL THEN 0 ELSE 1 END AS present\n      FROM (VALUES\n        ('qenGoodsGroups'), ('qenVAT'), ('qenPartners'), ('qenPrices'),\n        ('qenPricesNames'),\n        ('qenStores'), ('qenAStoreNow'), ('qenGPhotoes'), ('qenUktzed')\n      ) objects(name)\n    ";
const STOCK_COLUMNS = "      SELECT name FROM sys.columns\n      WHERE object_id = OBJECT_ID('dbo.qenAStoreNow')\n    ";
const STOCKS_BY_STORE =
  "            SELECT n.fGoodId, n.fStoreId, ISNULL(s.fName,'') AS fStoreName,\n                   SUM(ISNULL(n.fQtty,0)) AS fQtty\n            FROM dbo.qenAStoreNow n\n            LEFT JOIN dbo.qenStores s ON s.fId=n.fStoreId\n            GROUP BY n.fGoodId, n.fStoreId, s.fName\n          ";
const STOCK_TOTALS =
  "            SELECT n.fGoodId, 0 AS fStoreId, '' AS fStoreName,\n                   SUM(ISNULL(n.fQtty,0)) AS fQtty\n            FROM dbo.qenAStoreNow n GROUP BY n.fGoodId\n          ";
const UKTZED =
  "      SELECT fId,\n             LTRIM(RTRIM(ISNULL(fZEDCode, ''))) +\n             CASE WHEN NULLIF(LTRIM(RTRIM(ISNULL(fZEDName, ''))), '') IS NULL\n                  THEN '' ELSE ' — ' + LTRIM(RTRIM(fZEDName)) END AS fName\n      FROM dbo.qenUktzed\n      ORDER BY fZEDCode\n    ";
const PRICE_NAMES = 'SELECT fId, fName FROM dbo.qenPricesNames WHERE fId BETWEEN 1 AND 10';
const PRICE_FINGERPRINT =
  '      SELECT COUNT_BIG(*) AS row_count,\n             ISNULL(CHECKSUM_AGG(BINARY_CHECKSUM(fGoodId,fPriceId,fPrice)),0)\n               AS value_checksum\n      FROM dbo.qenPrices\n      WHERE fPriceId BETWEEN 1 AND 10\n    ';
const ALL_PRICES =
  '      SELECT fGoodId, fPriceId, fPrice\n      FROM dbo.qenPrices\n      WHERE fPriceId BETWEEN 1 AND 10\n      ORDER BY fGoodId, fPriceId\n    ';
const UPPER_RV = 'SELECT sys.fn_varbintohexstr(@@DBTS) AS upper_rv';
const DB_NAME = 'SELECT DB_NAME() AS db_name';

const nvarchar = (name: string, length = 4000) => ({ name, type: 'nvarchar' as const, length });
const int = (name: string) => ({ name, type: 'int' as const });

/**
 * Returned, not thrown: the fixed answers do not run inside the goods query's error wrapper.
 */
function missing(table: string): QueryResponse {
  return { error: { number: 208, message: `Invalid object name 'dbo.${table}'.` } };
}

/**
 * Puts nulls first, as an ascending ORDER BY does in SQL Server. Texts compare by UTF-16 code
 * units, not by a database collation, so upper-case Latin letters come before lower-case ones.
 */
const byText = (a: string | null, b: string | null): number => {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  return a < b ? -1 : 1;
};

/**
 * Sorts a copy, so the model's own list keeps its order.
 */
function referenceList(m: CatalogModel, table: string, rows: NamedRow[]): QueryResponse {
  if (!m.tables.has(table as never)) return missing(table);
  const sorted = [...rows].sort((a, b) => byText(a.fName, b.fName));
  return { results: [{ columns: [int('fId'), nvarchar('fName')], rows: sorted.map((r) => [r.fId, r.fName]) }] };
}

/**
 * Serves both stock queries. Quantities 5, null and 7 of good 1 in three stores give rows with 5,
 * 0 and 7 by store, or the single row 1, 0, '', 12 as a total.
 */
function stocks(m: CatalogModel, byStore: boolean): QueryResponse {
  if (!m.tables.has('qenAStoreNow')) return missing('qenAStoreNow');
  // The totals query never names qenStores, so that table is required only when grouping by store.
  if (byStore && !m.tables.has('qenStores')) return missing('qenStores');
  const names = new Map(m.stores.map((s) => [s.fId, s.fName ?? '']));
  // Groups in the order their first row comes, as the GROUP BY of the server gives them here.
  const rows: [number, number, string, number][] = [];
  // Finds the row of a group by good and then store. The maps and the result list hold the same
  // tuple, so adding to it in the loop updates the output directly.
  const byGood = new Map<number, Map<number, [number, number, string, number]>>();
  for (const s of m.stocks) {
    // A constant store id puts all stores of a good into one group.
    const storeId = byStore ? s.fStoreId : 0;
    let stores = byGood.get(s.fGoodId);
    if (!stores) byGood.set(s.fGoodId, (stores = new Map()));
    let row = stores.get(storeId);
    if (!row) {
      // A stock row whose store is not in the list still counts and gets an empty name, as the
      // LEFT JOIN with ISNULL gives.
      row = [s.fGoodId, storeId, byStore ? (names.get(s.fStoreId) ?? '') : '', 0];
      stores.set(storeId, row);
      rows.push(row);
    }
    row[3] += s.fQtty ?? 0;
  }
  const set: ResultSet = {
    columns: [int('fGoodId'), int('fStoreId'), nvarchar('fStoreName'), { name: 'fQtty', type: 'float' }],
    rows,
  };
  return { results: [set] };
}

/** An order-independent checksum of the price rows, as CHECKSUM_AGG gives one. */
export function priceChecksum(m: CatalogModel): { count: number; checksum: number } {
  // Row hashes are combined by XOR, which does not depend on order. Without rows both results stay
  // 0, matching the ISNULL in the query.
  let checksum = 0;
  let count = 0;
  for (const p of m.prices) {
    // The same price range as the WHERE of the fingerprint and price queries; a change outside it
    // leaves the result alone.
    if (p.fPriceId < 1 || p.fPriceId > 10) continue;
    count++;
    let h = 2166136261;
    // The separators keep good 1 with price 12 apart from good 11 with price 2. Two fixed decimals
    // make 5 and 5.00 equal, and a null price differs from 0.00.
    const text = `${p.fGoodId}|${p.fPriceId}|${p.fPrice === null ? 'null' : p.fPrice.toFixed(2)}`;
    // Math.imul keeps the low 32 bits of the product; ordinary multiplication would round them
    // away in a double.
    for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
    checksum ^= h | 0;
  }
  // Two identical rows cancel each other in the XOR, and the count still shows that they were
  // added.
  return { count, checksum };
}

/**
 * Answers the texts that have no variable parts. Undefined means the text is not among them and
 * lets the chain of handlers go on.
 */
function fixedAnswer(m: CatalogModel, req: QueryRequest): QueryResponse | undefined {
  switch (req.sql) {
    case DB_NAME:
      // Echoes the database named in the request; the model has no name of its own.
      return { results: [{ columns: [nvarchar('db_name', 128)], rows: [[req.database]] }] };
    // The rows are built from the model's columns on each request, so a column added or dropped
    // between two requests shows in the next answer.
    case GOODS_COLUMNS:
      return {
        results: [
          {
            columns: [
              nvarchar('name', 128),
              nvarchar('data_type', 128),
              { name: 'max_length', type: 'smallint' },
              { name: 'precision', type: 'tinyint' },
              { name: 'scale', type: 'tinyint' },
              { name: 'is_nullable', type: 'bit' },
            ],
            rows: m.columns.map(catalogRow),
          },
        ],
      };
    // The width 14 is that of the longest names, qenGoodsGroups and qenPricesNames. A removed
    // table is still listed, with present 0.
    case SIDE_TABLES_SQL:
      return {
        results: [
          {
            columns: [{ name: 'name', type: 'varchar', length: 14 }, { name: 'present', type: 'int', nullable: false }],
            rows: SIDE_TABLES.map((t) => [t, m.tables.has(t) ? 1 : 0]),
          },
        ],
      };
    // The last version handed out serves as an upper bound: after five inserts it is
    // 0x0000000000001005. Changes made later get higher versions and stay outside a page query
    // with this bound.
    case UPPER_RV:
      return { results: [{ columns: [nvarchar('upper_rv')], rows: [[rowVersionHex(m.dbts)]] }] };
    // A missing table gives an empty list instead of error 208, because the query reads
    // sys.columns and an unknown object id matches nothing there.
    case STOCK_COLUMNS:
      return {
        results: [{ columns: [nvarchar('name', 128)], rows: m.tables.has('qenAStoreNow') ? m.stockColumns.map((c) => [c]) : [] }],
      };
    case STOCKS_BY_STORE:
      return stocks(m, true);
    case STOCK_TOTALS:
      return stocks(m, false);
    case 'SELECT fId, fName FROM dbo.qenGoodsGroups ORDER BY fName':
      return referenceList(m, 'qenGoodsGroups', m.groups);
    case 'SELECT fId, fName FROM dbo.qenVAT ORDER BY fName':
      return referenceList(m, 'qenVAT', m.vat);
    case 'SELECT fId, fName FROM dbo.qenPartners ORDER BY fName':
      return referenceList(m, 'qenPartners', m.partners);
    case UKTZED: {
      if (!m.tables.has('qenUktzed')) return missing('qenUktzed');
      // Orders by the stored code, while the name sent is built from the trimmed one, just as the
      // query does.
      const rows = [...m.uktzed].sort((a, b) => byText(a.fZEDCode, b.fZEDCode));
      return {
        results: [
          {
            columns: [int('fId'), nvarchar('fName')],
            rows: rows.map((r) => {
              // A name that is null or blank leaves the code alone. Otherwise the two are joined,
              // as in '1901001111 — Код товару 2'.
              const name = (r.fZEDName ?? '').trim();
              return [r.fId, (r.fZEDCode ?? '').trim() + (name === '' ? '' : ` — ${name}`)];
            }),
          },
        ],
      };
    }
    case PRICE_NAMES:
      if (!m.tables.has('qenPricesNames')) return missing('qenPricesNames');
      return {
        results: [
          {
            columns: [int('fId'), nvarchar('fName', 50)],
            rows: m.priceNames.filter((r) => r.fId >= 1 && r.fId <= 10).map((r) => [r.fId, r.fName]),
          },
        ],
      };
    case PRICE_FINGERPRINT: {
      if (!m.tables.has('qenPrices')) return missing('qenPrices');
      const { count, checksum } = priceChecksum(m);
      return {
        results: [{ columns: [{ name: 'row_count', type: 'bigint' }, { name: 'value_checksum', type: 'int' }], rows: [[count, checksum]] }],
      };
    }
    case ALL_PRICES: {
      if (!m.tables.has('qenPrices')) return missing('qenPrices');
      // filter() makes a new array, so the sort that follows does not reorder the model's prices.
      const rows = m.prices
        .filter((p) => p.fPriceId >= 1 && p.fPriceId <= 10)
        .sort((a, b) => a.fGoodId - b.fGoodId || a.fPriceId - b.fPriceId)
        .map((p) => [p.fGoodId, p.fPriceId, p.fPrice]);
      return {
        results: [
          { columns: [int('fGoodId'), int('fPriceId'), { name: 'fPrice', type: 'numeric', precision: 15, scale: 2 }], rows },
        ],
      };
    }
    default:
      return undefined;
  }
}

/** The test server's handler for a catalog model. */
export function catalogHandler(model: CatalogModel): QueryHandler {
  // The chain moves on only at undefined. An error response is an answer too and ends it, so a
  // refused query is not offered to the next function.
  return (req) => fixedAnswer(model, req) ?? discoveryAnswer(model, req) ?? countQuery(model, req) ?? goodsQuery(model, req);
}

/** The same answers without a server, for tests of the SQL layer alone. */
export function answerCatalogSql(model: CatalogModel, req: QueryRequest): QueryResponse | undefined {
  // Has to keep the same functions in the same order as catalogHandler, or tests without a server
  // would see different answers. The result comes back directly, with no promise to await.
  return fixedAnswer(model, req) ?? discoveryAnswer(model, req) ?? countQuery(model, req) ?? goodsQuery(model, req);
}
