// The two server reports of the extended mode: the best-selling goods by quantity and the documents
// grouped by state, both optionally limited to a period [from, to).
import { parseLooseDouble, parseLooseInt, parseLooseText } from '../../records/valueReaders';
import { localIsoString } from '../../core/time';
import type { SqlParams, SqlRow, SqlRunner } from './runner';

// DB-Library cannot send an empty text: '' reaches the server as NULL, so an open bound must
// accept NULL as well as ''.
export const TOP_SOLD_GOODS_SQL =
  "      SELECT TOP (@top)\n        dg.fGoodId AS fGoodId,\n        LTRIM(RTRIM(CONVERT(NVARCHAR(64), ISNULL(g.fCode, '')))) AS fCode,\n        LTRIM(RTRIM(CONVERT(NVARCHAR(512), ISNULL(g.fName, '')))) AS fName,\n        SUM(ISNULL(dg.fQtty, 0.0)) AS totalQtty,\n        SUM(ISNULL(dg.fSum, 0.0)) AS totalSum\n      FROM dbo.qenDocGoods dg\n      JOIN dbo.qenDocuments d ON d.fId = dg.fDocId\n      LEFT JOIN dbo.qenGoods g ON g.fId = dg.fGoodId\n      WHERE\n        (ISNULL(@date_from, '') = '' OR d.fDateTime >= CONVERT(datetime2, @date_from, 126))\n        AND (ISNULL(@date_to, '') = '' OR d.fDateTime < CONVERT(datetime2, @date_to, 126))\n      GROUP BY dg.fGoodId, g.fCode, g.fName\n      ORDER BY totalQtty DESC;\n      ";

export const DOCUMENTS_BY_STATE_SQL =
  "      SELECT\n        ISNULL(d.fState, 0) AS fState,\n        COUNT(*) AS totalDocs,\n        SUM(ISNULL(d.fDocSum, 0.0)) AS totalSum\n      FROM dbo.qenDocuments d\n      WHERE\n        (ISNULL(@date_from, '') = '' OR d.fDateTime >= CONVERT(datetime2, @date_from, 126))\n        AND (ISNULL(@date_to, '') = '' OR d.fDateTime < CONVERT(datetime2, @date_to, 126))\n      GROUP BY ISNULL(d.fState, 0)\n      ORDER BY fState;\n      ";

export const DEFAULT_TOP = 30;

/** A bound: a time, or a wall-clock text without a zone as the terminal's calendar gave it. */
export type ReportBound = Date | string | null;

const wallClockPattern = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,3}))?$/;

/** A wall-clock text in the bound's form (milliseconds, no zone), or null when it is none. */
export function wallClockText(text: string): string | null {
  const m = wallClockPattern.exec(text.trim());
  return m ? `${m[1]}.${(m[2] ?? '').padEnd(3, '0')}` : null;
}

/**
 * The bound as the server's documents hold their times: local wall clock without a zone, so that
 * a period picked on the terminal means the same days on the server. A wall-clock text is sent as
 * it came, whatever this process's time zone.
 */
export const reportBound = (bound: ReportBound): string => {
  if (bound === null) return '';
  if (typeof bound === 'string') return wallClockText(bound) ?? '';
  return localIsoString(bound);
};

export function periodParams(from: ReportBound, to: ReportBound): SqlParams {
  return { date_from: reportBound(from), date_to: reportBound(to) };
}

export async function fetchTopSoldGoods(client: SqlRunner, from: ReportBound, to: ReportBound, top: number): Promise<SqlRow[]> {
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

export async function fetchDocumentsByState(client: SqlRunner, from: ReportBound, to: ReportBound): Promise<SqlRow[]> {
  const rows = await client.queryParams(DOCUMENTS_BY_STATE_SQL, periodParams(from, to));
  return rows.map((r) => ({
    state: parseLooseInt(r.fstate),
    totalDocs: parseLooseInt(r.totaldocs),
    totalSum: parseLooseDouble(r.totalsum),
  }));
}
