// Test answers of the single-product queries (barcode lookup, prices of one product, photos) from a
// catalog model, for the in-process runner and the TDS test server. Texts are matched exactly as
// the accounting database's queries are written; anything else goes to the next handler.
import type { QueryHandler, QueryRequest, QueryResponse } from '../../../test/peers/tds/types';
import { catalogHandler } from '../../../test/peers/tds/catalog/handler';
import type { CatalogModel, Good } from '../../../test/peers/tds/catalog/model';

/**
 * Must stay character for character the same as FIND_GOOD_BY_BARCODE_SQL in barcodeLookup.ts:
 * answer compares with ===, so a difference of one space sends the lookup on to the catalog
 * handler.
 */
const BARCODE_SQL =
  "      SELECT TOP 1\n        g.fId,\n        LTRIM(RTRIM(CONVERT(NVARCHAR(64), ISNULL(g.fCode, '')))) AS fCode,\n        LTRIM(RTRIM(CONVERT(NVARCHAR(128), ISNULL(g.fBarCode, '')))) AS fBarCode,\n        LTRIM(RTRIM(CONVERT(NVARCHAR(128), ISNULL(g.fBarCode2, '')))) AS fBarCode2,\n        LTRIM(RTRIM(CONVERT(NVARCHAR(128), ISNULL(g.fBarCode3, '')))) AS fBarCode3,\n        LTRIM(RTRIM(CONVERT(NVARCHAR(4000), ISNULL(g.fBarCodeList, '')))) AS fBarCodeList,\n        LTRIM(RTRIM(CONVERT(NVARCHAR(512), ISNULL(g.fName, '')))) AS fName,\n        master.dbo.fn_varbintohexstr(CONVERT(VARBINARY(MAX), CONVERT(NVARCHAR(512), ISNULL(g.fName, '')))) AS fNameHex,\n        ISNULL(g.fPriceOut1, 0.0) AS fPriceOut1,\n        ISNULL(g.fPriceIn, 0.0) AS fPriceIn,\n        ISNULL(g.fCoeff2, 1.0) AS fCoeff2,\n        ISNULL(g.fCoeff3, 1.0) AS fCoeff3\n      FROM dbo.qenGoods g\n      WHERE ISNULL(g.fDeleted, 0) = 0\n        AND ISNULL(g.fVisible, 1) = 1\n        AND (\n          LTRIM(RTRIM(CONVERT(NVARCHAR(128), ISNULL(g.fBarCode, '')))) = @bar\n          OR LTRIM(RTRIM(CONVERT(NVARCHAR(128), ISNULL(g.fBarCode2, '')))) = @bar\n          OR LTRIM(RTRIM(CONVERT(NVARCHAR(128), ISNULL(g.fBarCode3, '')))) = @bar\n          OR CONVERT(NVARCHAR(4000), ISNULL(g.fBarCodeList, '')) LIKE @bar_like\n          OR LTRIM(RTRIM(CONVERT(NVARCHAR(64), ISNULL(g.fCode, '')))) IN (@c0, @c1, @c2, @c3, @c4, @c5)\n        )\n      ORDER BY\n        CASE\n          WHEN LTRIM(RTRIM(CONVERT(NVARCHAR(128), ISNULL(g.fBarCode, '')))) = @bar THEN 0\n          WHEN LTRIM(RTRIM(CONVERT(NVARCHAR(128), ISNULL(g.fBarCode2, '')))) = @bar THEN 1\n          WHEN LTRIM(RTRIM(CONVERT(NVARCHAR(128), ISNULL(g.fBarCode3, '')))) = @bar THEN 2\n          WHEN LTRIM(RTRIM(CONVERT(NVARCHAR(64), ISNULL(g.fCode, '')))) = @bar THEN 3\n          ELSE 4\n        END,\n        g.fId\n      ";
const PRICES_SQL = '        SELECT fPriceId, fPrice\n        FROM dbo.qenPrices\n        WHERE fGoodId=@good_id AND fPriceId BETWEEN 1 AND 10\n        ';
const PHOTO_COLUMNS_SQL = "      SELECT name FROM sys.columns\n      WHERE object_id=OBJECT_ID('dbo.qenGPhotoes')\n    ";
/**
 * Only the common start of the two photo queries. answer adds either the ORDER BY line or a blank
 * line before comparing, so this text alone is not matched.
 */
const PHOTO_SQL = '      SELECT TOP 1 fPhoto\n      FROM dbo.qenGPhotoes\n      WHERE fGoodId=@good_id AND fPhoto IS NOT NULL\n      ';

/**
 * A row whose fPhoto is null may be listed, and is passed over as the query's IS NOT NULL does.
 */
export interface PhotoRow {
  fGoodId: number;
  fPhoto: Buffer | null;
  fOrder?: number;
}

export interface SingleProductTables {
  photos: PhotoRow[];
  /** Whether qenGPhotoes has its fOrder column. */
  photoOrder: boolean;
  /**
   * What fn_varbintohexstr gives for a name; undefined keeps the true form. And the code page the
   * plain name column travels in: a latin1 column turns Cyrillic into "?" as a wrong code page does.
   */
  nameHex?: (name: string) => string | undefined;
  /**
   * Only 'latin1' changes the answer; any other setting sends fName as nvarchar with its text
   * intact.
   */
  plainNameCollation?: 'cp1251' | 'latin1';
}

const params = (req: QueryRequest): Record<string, unknown> =>
  Object.fromEntries(req.params.map((p) => [p.name.replace(/^@/, '').toLowerCase(), p.value]));

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v)).trim();

/** SQL Server LIKE: "%", "_" and one-character brackets; case-insensitive as the default collation. */
export function sqlLike(value: string, pattern: string): boolean {
  // Translates the pattern into a regular expression one character at a time. The list pattern for
  // the code "A_1" is "%A[_]1%", which becomes ^[\s\S]*A_1[\s\S]*$ and so does not match "AB1".
  let re = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    // [\s\S] instead of a dot, so that a barcode list with line breaks still matches.
    if (c === '%') re += '[\\s\\S]*';
    else if (c === '_') re += '[\\s\\S]';
    else if (c === '[' && pattern[i + 2] === ']') {
      re += pattern[i + 1]!.replace(/[\\^$.*+?()[\]{}|-]/g, '\\$&');
      // Moves to the closing bracket; the loop's own step then passes it.
      i += 2;
    } else re += c.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
  }
  // LIKE compares the whole value, hence both anchors: without a "%" the pattern finds nothing
  // inside a longer text.
  return new RegExp(`^${re}$`, 'iu').test(value);
}

/**
 * The form nameFromHex reads, low byte first: "AB" gives 0x41004200. An empty name gives a bare
 * "0x", which nameFromHex refuses, so the plain name is used.
 */
const utf16Hex = (name: string): string => `0x${Buffer.from(name, 'utf16le').toString('hex')}`;

/**
 * Repeats the query's WHERE, ORDER BY and TOP 1 over the model's goods; a change to the query's
 * conditions or ranking has to be made here as well.
 */
function barcodeAnswer(m: CatalogModel, t: SingleProductTables, req: QueryRequest): QueryResponse {
  const p = params(req);
  const bar = text(p.bar);
  // The code with zero to five leading zeros as barcodeLookupParams sends it: for "12" these run
  // from "12" to "0000012".
  const codes = ['c0', 'c1', 'c2', 'c3', 'c4', 'c5'].map((k) => String(p[k] ?? ''));
  const value = (g: Good, col: string): string => text(m.value(g, col));
  // The CASE of the ORDER BY: the first column that equals the code decides, and 4 stands for a
  // good found only through its list or a padded code.
  const rank = (g: Good): number => {
    if (value(g, 'fBarCode') === bar) return 0;
    if (value(g, 'fBarCode2') === bar) return 1;
    if (value(g, 'fBarCode3') === bar) return 2;
    if (value(g, 'fCode') === bar) return 3;
    return 4;
  };
  const hits = m.goodsById().filter((g) => {
    // A null fDeleted counts as 0 and a null fVisible as 1, as the ISNULL calls have it.
    const deleted = Number(m.value(g, 'fDeleted') ?? 0);
    const visible = m.value(g, 'fVisible') ?? 1;
    if (deleted !== 0 || Number(visible) !== 1) return false;
    // Ranks below 3 are barcode matches and enough by themselves. Ranks 3 and 4 still need the
    // list or code test, since 4 is also what a good that matches nothing gets.
    return (
      rank(g) < 3 ||
      sqlLike(String(m.value(g, 'fBarCodeList') ?? ''), String(p.bar_like ?? '')) ||
      codes.includes(value(g, 'fCode'))
    );
  });
  // A lower rank wins over a lower fId: good 7 found by its second barcode (1) comes before good 2
  // found by a padded code (4). The fId settles equal ranks.
  hits.sort((a, b) => rank(a) - rank(b) || (a.values.fId as number) - (b.values.fId as number));
  const g = hits[0];
  const nv = (name: string, length: number) => ({ name, type: 'nvarchar' as const, length });
  // The row below is filled by position, so columns and cells must keep the same order.
  const columns = [
    { name: 'fId', type: 'int' as const },
    nv('fCode', 64),
    nv('fBarCode', 128),
    nv('fBarCode2', 128),
    nv('fBarCode3', 128),
    nv('fBarCodeList', 4000),
    t.plainNameCollation === 'latin1' ? { name: 'fName', type: 'varchar' as const, length: 512, collation: 'latin1' as const } : nv('fName', 512),
    nv('fNameHex', 4000),
    { name: 'fPriceOut1', type: 'float' as const },
    { name: 'fPriceIn', type: 'float' as const },
    { name: 'fCoeff2', type: 'float' as const },
    { name: 'fCoeff3', type: 'float' as const },
  ];
  // The columns go out even without a hit; findGoodByBarcode then sees no first row and returns
  // null.
  if (!g) return { results: [{ columns, rows: [] }] };
  const name = value(g, 'fName');
  // The default replaces only null or undefined, so a stored coefficient of 0 stays 0.
  const num = (col: string, def: number): number => {
    const v = m.value(g, col);
    return v === null || v === undefined ? def : Number(v);
  };
  return {
    results: [
      {
        columns,
        rows: [
          [
            g.values.fId,
            value(g, 'fCode'),
            value(g, 'fBarCode'),
            value(g, 'fBarCode2'),
            value(g, 'fBarCode3'),
            value(g, 'fBarCodeList'),
            // a latin1 column cannot carry Cyrillic: the wrong code page leaves question marks
            t.plainNameCollation === 'latin1' ? [...name].map((ch) => (ch.charCodeAt(0) > 0xff ? '?' : ch)).join('') : name,
            t.nameHex?.(name) ?? utf16Hex(name),
            num('fPriceOut1', 0),
            num('fPriceIn', 0),
            num('fCoeff2', 1),
            num('fCoeff3', 1),
          ],
        ],
      },
    ],
  };
}

/**
 * undefined means the text is not one of these queries, which lets singleProductHandler ask the
 * catalog handler.
 */
function answer(m: CatalogModel, t: SingleProductTables, req: QueryRequest): QueryResponse | undefined {
  if (req.sql === BARCODE_SQL) return barcodeAnswer(m, t, req);
  if (req.sql === PRICES_SQL) {
    const id = Number(params(req).good_id);
    const rows = m.prices.filter((r) => r.fGoodId === id && r.fPriceId >= 1 && r.fPriceId <= 10).map((r) => [r.fPriceId, r.fPrice]);
    return { results: [{ columns: [{ name: 'fPriceId', type: 'int' }, { name: 'fPrice', type: 'numeric', precision: 15, scale: 2 }], rows }] };
  }
  if (req.sql === PHOTO_COLUMNS_SQL) {
    // The name is given in capitals, so a reader that compares column names with exact case does
    // not find fOrder.
    const names = ['fId', 'fGoodId', 'fPhoto', ...(t.photoOrder ? ['FORDER'] : [])];
    return { results: [{ columns: [{ name: 'name', type: 'nvarchar', length: 128 }], rows: names.map((n) => [n]) }] };
  }
  const ordered = req.sql === `${PHOTO_SQL}ORDER BY fOrder\n      `;
  if (ordered || req.sql === `${PHOTO_SQL}\n      `) {
    // SQL Server's own error for an unknown column, given when the ordered query is sent to a
    // table without fOrder.
    if (ordered && !t.photoOrder) return { error: { number: 207, message: "Invalid column name 'fOrder'." } };
    const id = Number(params(req).good_id);
    const rows = t.photos.filter((r) => r.fGoodId === id && r.fPhoto !== null);
    // filter made a new array, so sorting leaves the caller's photos in their order. A photo
    // without fOrder sorts as 0.
    if (ordered) rows.sort((a, b) => (a.fOrder ?? 0) - (b.fOrder ?? 0));
    return { results: [{ columns: [{ name: 'fPhoto', type: 'varbinarymax' }], rows: rows.slice(0, 1).map((r) => [r.fPhoto]) }] };
  }
  return undefined;
}

/** The catalog model's answers with the single-product queries added. */
export function singleProductHandler(m: CatalogModel, tables: Partial<SingleProductTables> = {}): QueryHandler {
  const t: SingleProductTables = { photos: [], photoOrder: true, ...tables };
  const catalog = catalogHandler(m);
  // The single-product texts are tried first; the catalog handler sees only what answer left
  // undefined.
  return (req) => answer(m, t, req) ?? catalog(req);
}
