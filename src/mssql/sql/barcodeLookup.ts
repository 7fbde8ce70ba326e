// findGoodByBarcode: the direct lookup of a scanned code, ranked as the accounting program's own
// scanners rank it: main barcode, second, third, product code, then the list and padded codes.
import { parseLooseDouble, parseLooseInt, parseLooseText } from '../../records/valueReaders';
import type { SqlParams, SqlRow, SqlRunner } from './runner';

export const FIND_GOOD_BY_BARCODE_SQL =
  "      SELECT TOP 1\n        g.fId,\n        LTRIM(RTRIM(CONVERT(NVARCHAR(64), ISNULL(g.fCode, '')))) AS fCode,\n        LTRIM(RTRIM(CONVERT(NVARCHAR(128), ISNULL(g.fBarCode, '')))) AS fBarCode,\n        LTRIM(RTRIM(CONVERT(NVARCHAR(128), ISNULL(g.fBarCode2, '')))) AS fBarCode2,\n        LTRIM(RTRIM(CONVERT(NVARCHAR(128), ISNULL(g.fBarCode3, '')))) AS fBarCode3,\n        LTRIM(RTRIM(CONVERT(NVARCHAR(4000), ISNULL(g.fBarCodeList, '')))) AS fBarCodeList,\n        LTRIM(RTRIM(CONVERT(NVARCHAR(512), ISNULL(g.fName, '')))) AS fName,\n        master.dbo.fn_varbintohexstr(CONVERT(VARBINARY(MAX), CONVERT(NVARCHAR(512), ISNULL(g.fName, '')))) AS fNameHex,\n        ISNULL(g.fPriceOut1, 0.0) AS fPriceOut1,\n        ISNULL(g.fPriceIn, 0.0) AS fPriceIn,\n        ISNULL(g.fCoeff2, 1.0) AS fCoeff2,\n        ISNULL(g.fCoeff3, 1.0) AS fCoeff3\n      FROM dbo.qenGoods g\n      WHERE ISNULL(g.fDeleted, 0) = 0\n        AND ISNULL(g.fVisible, 1) = 1\n        AND (\n          LTRIM(RTRIM(CONVERT(NVARCHAR(128), ISNULL(g.fBarCode, '')))) = @bar\n          OR LTRIM(RTRIM(CONVERT(NVARCHAR(128), ISNULL(g.fBarCode2, '')))) = @bar\n          OR LTRIM(RTRIM(CONVERT(NVARCHAR(128), ISNULL(g.fBarCode3, '')))) = @bar\n          OR CONVERT(NVARCHAR(4000), ISNULL(g.fBarCodeList, '')) LIKE @bar_like\n          OR LTRIM(RTRIM(CONVERT(NVARCHAR(64), ISNULL(g.fCode, '')))) IN (@c0, @c1, @c2, @c3, @c4, @c5)\n        )\n      ORDER BY\n        CASE\n          WHEN LTRIM(RTRIM(CONVERT(NVARCHAR(128), ISNULL(g.fBarCode, '')))) = @bar THEN 0\n          WHEN LTRIM(RTRIM(CONVERT(NVARCHAR(128), ISNULL(g.fBarCode2, '')))) = @bar THEN 1\n          WHEN LTRIM(RTRIM(CONVERT(NVARCHAR(128), ISNULL(g.fBarCode3, '')))) = @bar THEN 2\n          WHEN LTRIM(RTRIM(CONVERT(NVARCHAR(64), ISNULL(g.fCode, '')))) = @bar THEN 3\n          ELSE 4\n        END,\n        g.fId\n      ";

/**
 * "%code%" with the server's LIKE wildcards ("%", "_", "[") bracketed, so a Code 128 scan holding
 * them matches only itself inside a barcode list.
 */
export function barcodeListPattern(code: string): string {
  return `%${code.replace(/[%_[]/g, (c) => `[${c}]`)}%`;
}

export function barcodeLookupParams(code: string): SqlParams {
  const params: SqlParams = { bar: code, bar_like: barcodeListPattern(code) };
  for (let n = 0; n <= 5; n++) params[`c${n}`] = '0'.repeat(n) + code;
  return params;
}

/**
 * The name from its UTF-16LE bytes in hexadecimal, which survive any code-page conversion on the
 * way; none when the text is not such a form or gives an empty name.
 */
export function nameFromHex(value: unknown): string | null {
  const text = parseLooseText(value);
  if (!text.startsWith('0x') || text.length < 3) return null;
  const digits = text.slice(2);
  if (digits.length % 2 !== 0) return null;
  if (!/^[0-9A-Fa-f]*$/.test(digits)) return null;
  const units: number[] = [];
  for (let i = 0; i + 4 <= digits.length; i += 4) {
    const unit = parseInt(digits.slice(i, i + 2), 16) | (parseInt(digits.slice(i + 2, i + 4), 16) << 8);
    if (unit !== 0) units.push(unit);
  }
  let name = '';
  // in slices: a long name must not overflow the argument list
  for (let i = 0; i < units.length; i += 1024) name += String.fromCharCode(...units.slice(i, i + 1024));
  name = name.trim();
  return name === '' ? null : name;
}

/** The row under the local names, with the fixed values the query does not read. */
export function mapBarcodeRow(row: SqlRow): SqlRow {
  return {
    fId: parseLooseInt(row.fid),
    fCode: parseLooseText(row.fcode),
    fBarCode: parseLooseText(row.fbarcode),
    fBarCode2: parseLooseText(row.fbarcode2),
    fBarCode3: parseLooseText(row.fbarcode3),
    fBarCodeList: parseLooseText(row.fbarcodelist),
    fName: nameFromHex(row.fnamehex) ?? parseLooseText(row.fname),
    fPriceOut1: parseLooseDouble(row.fpriceout1, 0),
    fPriceIn: parseLooseDouble(row.fpricein, 0),
    fCoeff2: parseLooseDouble(row.fcoeff2, 1.0),
    fCoeff3: parseLooseDouble(row.fcoeff3, 1.0),
    fUnitName: 'шт',
    fQtty: 0.0,
    fWeight: 0,
    fWeightCoef: 1.0,
  };
}

export async function findGoodByBarcode(client: SqlRunner, barcode: string): Promise<SqlRow | null> {
  const code = barcode.trim();
  if (code === '') return null;
  const rows = await client.queryParams(FIND_GOOD_BY_BARCODE_SQL, barcodeLookupParams(code));
  const first = rows[0];
  return first ? mapBarcodeRow(first) : null;
}
