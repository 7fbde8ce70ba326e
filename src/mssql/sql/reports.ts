// The two server reports of the extended mode: the best-selling goods by quantity and the documents
// grouped by state, both optionally limited to a period [from, to).
import { parseLooseDouble, parseLooseInt, parseLooseText } from '../../catalog/valueReaders';
import { localIsoString } from '../../core/time';
import type { SqlParams, SqlRow, SqlRunner } from './runner';

// DB-Library cannot send an empty text: '' reaches the server as NULL, so an open bound must
// accept NULL as well as ''.
export const TOP_SOLD_GOODS_SQL =
  "      SELECT TOP (@top)\n        dg.fGoodId AS fGoodId,\n        LTRIM(RTRIM(CONVERT(NVARCHAR(64), ISNULL(g.fCode, '')))) AS fCode,\n        LTRIM(RTRIM(CONVERT(NVARCHAR(512), ISNULL(g.fName, '')))) AS fName,\n        SUM(ISNULL(dg.fQtty, 0.0)) AS totalQtty,\n        SUM(ISNULL(dg.fSum, 0.0)) AS totalSum\n      FROM dbo.qenDocGoods dg\n      JOIN dbo.qenDocuments d ON d.fId = dg.fDocId\n      LEFT JOIN dbo.qenGoods g ON g.fId = dg.fGoodId\n      WHERE\n        (ISNULL(@date_from, '') = '' OR d.fDateTime >= CONVERT(datetime2, @date_from, 126))\n        AND (ISNULL(@date_to, '') = '' OR d.fDateTime < CONVERT(datetime2, @date_to, 126))\n      GROUP BY dg.fGoodId, g.fCode, g.fName\n      ORDER BY totalQtty DESC;\n      ";

export const DOCUMENTS_BY_STATE_SQL =
  "      SELECT\n        ISNULL(d.fState, 0) AS fState,\n        COUNT(*) AS totalDocs,\n        SUM(ISNULL(d.fDocSum, 0.0)) AS totalSum\n      FROM dbo.qenDocuments d\n      WHERE\n        (ISNULL(@date_from, '') = '' OR d.fDateTime >= CONVERT(datetime2, @date_from, 126))\n        AND (ISNULL(@date_to, '') = '' OR d.fDateTime < CONVERT(datetime2, @date_to, 126))\n      GROUP BY ISNULL(d.fState, 0)\n      ORDER BY fState;\n      ";

export const DEFAULT_TOP = 30;

/**
 * The bound as the server's documents hold their times: local wall clock without a zone, so that
 * a period picked on the terminal means the same days on the server.
 */
export const reportBound = (time: Date | null): string => (time ? localIsoString(time) : '');

export function periodParams(from: Date | null, to: Date | null): SqlParams {
  return { date_from: reportBound(from), date_to: reportBound(to) };
}

export async function fetchTopSoldGoods(client: SqlRunner, from: Date | null, to: Date | null, top: number): Promise<SqlRow[]> {
  const params: SqlParams = { top: top < 1 ? DEFAULT_TOP : top, ...periodParams(from, to) };
  const rows = await client.queryParams(TOP_SOLD_GOODS_SQL, params);
  return rows.map((r) => ({
    goodId: parseLooseInt(r.fgoodid),
    code: parseLooseText(r.fcode),
    name: parseLooseText(r.fname),
    totalQtty: parseLooseDouble(r.totalqtty),
    totalSum: parseLooseDouble(r.totalsum),
  }));
}

export async function fetchDocumentsByState(client: SqlRunner, from: Date | null, to: Date | null): Promise<SqlRow[]> {
  const rows = await client.queryParams(DOCUMENTS_BY_STATE_SQL, periodParams(from, to));
  return rows.map((r) => ({
    state: parseLooseInt(r.fstate),
    totalDocs: parseLooseInt(r.totaldocs),
    totalSum: parseLooseDouble(r.totalsum),
  }));
}
