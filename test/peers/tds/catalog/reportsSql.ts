// The accounting program's documents for the two server reports, answering their exact texts: goods
// sold by quantity and documents by state, each with an optional period [from, to). Put it in front
// of the catalog handler with chainHandlers.
import type { QueryHandler, QueryRequest, QueryResponse } from '../types';
import { paramMap } from '../model/sqlTextHandler';
import type { CatalogModel } from './model';

/**
 * The handler compares this text as a whole, so even a changed line break sends the query on to
 * the next handler.
 */
const TOP_SOLD_GOODS =
  "      SELECT TOP (@top)\n        dg.fGoodId AS fGoodId,\n        LTRIM(RTRIM(CONVERT(NVARCHAR(64), ISNULL(g.fCode, '')))) AS fCode,\n        LTRIM(RTRIM(CONVERT(NVARCHAR(512), ISNULL(g.fName, '')))) AS fName,\n        SUM(ISNULL(dg.fQtty, 0.0)) AS totalQtty,\n        SUM(ISNULL(dg.fSum, 0.0)) AS totalSum\n      FROM dbo.qenDocGoods dg\n      JOIN dbo.qenDocuments d ON d.fId = dg.fDocId\n      LEFT JOIN dbo.qenGoods g ON g.fId = dg.fGoodId\n      WHERE\n        (ISNULL(@date_from, '') = '' OR d.fDateTime >= CONVERT(datetime2, @date_from, 126))\n        AND (ISNULL(@date_to, '') = '' OR d.fDateTime < CONVERT(datetime2, @date_to, 126))\n      GROUP BY dg.fGoodId, g.fCode, g.fName\n      ORDER BY totalQtty DESC;\n      ";
const DOCUMENTS_BY_STATE =
  "      SELECT\n        ISNULL(d.fState, 0) AS fState,\n        COUNT(*) AS totalDocs,\n        SUM(ISNULL(d.fDocSum, 0.0)) AS totalSum\n      FROM dbo.qenDocuments d\n      WHERE\n        (ISNULL(@date_from, '') = '' OR d.fDateTime >= CONVERT(datetime2, @date_from, 126))\n        AND (ISNULL(@date_to, '') = '' OR d.fDateTime < CONVERT(datetime2, @date_to, 126))\n      GROUP BY ISNULL(d.fState, 0)\n      ORDER BY fState;\n      ";

/**
 * The date text must fit wallClock, because inPeriod uses the parsed value without a check. A null
 * state counts as 0 and a null sum adds nothing.
 */
export interface ServerDocument {
  fId: number;
  /** Wall clock as the server stores it: "YYYY-MM-DDTHH:MM:SS[.mmm]". */
  fDateTime: string;
  fState: number | null;
  fDocSum: number | null;
}

/**
 * A line belongs to a document through fDocId and counts only if that document is in the period.
 * Its good may be absent from the catalog; the line is still reported.
 */
export interface ServerDocLine {
  fDocId: number;
  fGoodId: number;
  fQtty: number | null;
  fSum: number | null;
}

/**
 * Both arrays are read anew on each request, so documents or lines added after the handler was
 * made appear in the next answer.
 */
export interface ReportTables {
  documents: ServerDocument[];
  lines: ServerDocLine[];
}

/**
 * Seconds are required and the fraction may have one to seven digits, so a plain date such as
 * "2024-01-01" is refused.
 */
const wallClock = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,7}))?$/;

/** Milliseconds of a wall-clock text, compared as the server compares datetime2 values; null if style 126 refuses it. */
function wallMs(text: string): number | null {
  const m = wallClock.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac = ''] = m;
  // Date.UTC keeps the machine's time zone out of the comparison. The fraction is cut, not
  // rounded, to milliseconds: ".1239999" gives 123.
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Math.floor(Number(`0.${frac || '0'}`) * 1000));
  const back = new Date(ms);
  // Date.UTC rolls impossible dates over instead of failing: 30 February 2024 becomes 1 March.
  // Comparing month and day with the input turns such a text into null.
  return back.getUTCMonth() === Number(mo) - 1 && back.getUTCDate() === Number(d) ? ms : null;
}

/**
 * Both reports give this same answer for an unreadable bound.
 */
const conversionFailed: QueryResponse = {
  error: { number: 241, message: 'Conversion failed when converting date and/or time from character string.' },
};

/** The documents inside the period, or the server's conversion error. */
function inPeriod(t: ReportTables, req: QueryRequest): ServerDocument[] | QueryResponse {
  const p = paramMap(req);
  // Has three outcomes: null for no bound, a number for a readable one, 'bad' for the rest. The ??
  // keeps a bound of 0, which is 1970-01-01T00:00:00, from being taken for a failure.
  const bound = (v: unknown): number | null | 'bad' => {
    const text = v === null || v === undefined ? '' : String(v);
    if (text === '') return null;
    return wallMs(text) ?? 'bad';
  };
  const from = bound(p.date_from);
  const to = bound(p.date_to);
  // Bounds are checked before documents are looked at, so a bad one is an error even with empty
  // tables.
  if (from === 'bad' || to === 'bad') return conversionFailed;
  return t.documents.filter((d) => {
    const at = wallMs(d.fDateTime)!;
    // The start is inclusive and the end is not: from 2024-01-01T00:00:00 to 2024-02-01T00:00:00
    // takes all of January and leaves out a document stamped exactly at the end.
    return (from === null || at >= from) && (to === null || at < to);
  });
}

/**
 * Does the join from the other side: it collects the ids of the documents in the period, sums the
 * lines that point to them by good, then sorts and cuts.
 */
function topSold(m: CatalogModel, t: ReportTables, req: QueryRequest): QueryResponse {
  const docs = inPeriod(t, req);
  // An array means documents; anything else is already the error response and is passed on.
  if (!Array.isArray(docs)) return docs;
  const ids = new Set(docs.map((d) => d.fId));
  const groups = new Map<number, { qtty: number; sum: number }>();
  for (const l of t.lines) {
    if (!ids.has(l.fDocId)) continue;
    // Null quantities and sums add 0, as ISNULL does in the query, so a good with only null lines
    // still gets a row.
    const g = groups.get(l.fGoodId) ?? { qtty: 0, sum: 0 };
    g.qtty += l.fQtty ?? 0;
    g.sum += l.fSum ?? 0;
    groups.set(l.fGoodId, g);
  }
  const top = Number(paramMap(req).top);
  // A line whose good is missing gets an empty code and name, which is what LEFT JOIN with ISNULL
  // yields.
  const text = (goodId: number, col: string): string => {
    const good = m.goods.get(goodId);
    const v = good ? m.value(good, col) : null;
    return v === null || v === undefined ? '' : String(v).trim();
  };
  // Sorting must come before the cut, or the top rows would be those met first. Equal quantities
  // are ordered by good id, which the SQL leaves open, so the answer is repeatable. Totals go out
  // as texts with the scale of their columns: 2.5 sold is "2.500".
  const rows = [...groups.entries()]
    .sort((a, b) => b[1].qtty - a[1].qtty || a[0] - b[0])
    .slice(0, top)
    .map(([id, g]) => [id, text(id, 'fCode'), text(id, 'fName'), g.qtty.toFixed(3), g.sum.toFixed(2)]);
  return {
    results: [
      {
        columns: [
          { name: 'fGoodId', type: 'int' },
          { name: 'fCode', type: 'nvarchar', length: 64 },
          { name: 'fName', type: 'nvarchar', length: 512 },
          { name: 'totalQtty', type: 'numeric', precision: 38, scale: 3 },
          { name: 'totalSum', type: 'numeric', precision: 38, scale: 2 },
        ],
        rows,
      },
    ],
  };
}

/**
 * Unlike topSold it needs no catalog, since state and sum stand on the document itself.
 */
function byState(t: ReportTables, req: QueryRequest): QueryResponse {
  const docs = inPeriod(t, req);
  if (!Array.isArray(docs)) return docs;
  const groups = new Map<number, { count: number; sum: number }>();
  for (const d of docs) {
    // Documents without a state join those with state 0 in one row, as GROUP BY ISNULL(d.fState,
    // 0) does.
    const state = d.fState ?? 0;
    const g = groups.get(state) ?? { count: 0, sum: 0 };
    g.count++;
    g.sum += d.fDocSum ?? 0;
    groups.set(state, g);
  }
  // A period without documents gives no rows at all, not a row of zeros.
  const rows = [...groups.entries()].sort((a, b) => a[0] - b[0]).map(([state, g]) => [state, g.count, g.sum.toFixed(2)]);
  return {
    results: [
      {
        columns: [
          { name: 'fState', type: 'int' },
          { name: 'totalDocs', type: 'int' },
          { name: 'totalSum', type: 'numeric', precision: 38, scale: 2 },
        ],
        rows,
      },
    ],
  };
}

/** The report answers over the model's goods; other texts go to the next handler. */
export function reportsHandler(m: CatalogModel, tables: ReportTables): QueryHandler {
  // The two texts differ, so the order of the checks does not matter.
  return (req) => {
    if (req.sql === TOP_SOLD_GOODS) return topSold(m, tables, req);
    if (req.sql === DOCUMENTS_BY_STATE) return byState(tables, req);
    return undefined;
  };
}
