// Answers the guarded goods UPDATE from a CatalogModel: reads the SET items and the guards the
// terminal writes, checks each against the good's values as SQL Server would, and applies the
// update only when all hold. A text it does not know is left to the next handler; a known text
// with an item it cannot read is a syntax error, so a changed text fails loudly.
import type { QueryHandler, QueryRequest, QueryResponse } from '../types';
import type { CatalogModel, Good } from './model';

/**
 * The HEAD and TAIL texts are compared to the last blank and line break, so a query indented
 * differently is not taken for this update. Whatever stands between them is the SET list, then
 * WHERE, then the guards.
 */
const HEAD = '      UPDATE dbo.qenGoods SET ';
const TAIL = ';\n      SELECT @@ROWCOUNT AS affected;\n      ';
const WHERE = '\n      WHERE fId=@good_id';

/**
 * Carries the server's error number from the reading helpers up to answer, which turns it into an
 * error response. Other exceptions pass through answer unchanged.
 */
class SqlError extends Error {
  constructor(readonly number: number, message: string) {
    super(message);
  }
}

type Params = Map<string, unknown>;
type Guard = (good: Good) => boolean;

const none = (v: unknown): boolean => v === null || v === undefined;

/**
 * A parameter that was sent as NULL is returned as null; only one that was not sent at all is an
 * error. That is why it tests has() and not the value.
 */
function param(params: Params, name: string): unknown {
  if (!params.has(name)) throw new SqlError(137, `Must declare the scalar variable "@${name}".`);
  return params.get(name);
}

/**
 * Returns the name as the model spells it, because that spelling is the key used later in
 * good.values and in the update.
 */
function column(m: CatalogModel, name: string): string {
  const c = m.column(name);
  if (!c) throw new SqlError(207, `Invalid column name '${name}'.`);
  return c.name;
}

// CI_AS collation: case does not count, trailing blanks do not count.
const textEquals = (a: string, b: string): boolean => a.replace(/ +$/, '').toLowerCase() === b.replace(/ +$/, '').toLowerCase();
const blank = (v: unknown): boolean => none(v) || String(v).trim() === '';
/**
 * Compares decimals as text with ten places, so 1.5 and "1.50" both become "1.5000000000" and are
 * equal.
 */
const decimal10 = (v: unknown): string => Number(v).toFixed(10);

/**
 * Each pattern is tied to the start of the remaining text and open at its end, so readGuards can
 * cut off what matched and go on. The backreferences demand the same column and parameter
 * throughout a guard. The four patterns begin differently, so at most one fits.
 */
const guardForms: [RegExp, (m: CatalogModel, p: Params, g: RegExpExecArray) => Guard][] = [
  [
    /^\(\(CONVERT\(NVARCHAR\(MAX\), (\w+)\)=@(\w+)\)(?: OR \(CONVERT\(NVARCHAR\(MAX\), \1\)=@(\w+)\))? OR \(NULLIF\(LTRIM\(RTRIM\(CONVERT\(NVARCHAR\(MAX\), \1\)\)\), N''\) IS NULL AND NULLIF\(LTRIM\(RTRIM\(@\2\)\), N''\) IS NULL\)\)/,
    (m, p, g) => {
      // Names are looked up while the text is read, not when the guard runs, so an unknown column
      // or parameter is an error even if the good does not exist.
      const c = column(m, g[1]!);
      const e = param(p, g[2]!);
      const legacy = g[3] === undefined ? undefined : param(p, g[3]);
      return (good) => {
        const v = good.values[c];
        // NULL, an empty text and blanks count as one value here: a NULL column against an
        // expected "  " holds.
        if (blank(v) && blank(e)) return true;
        if (none(v)) return false;
        // The value may equal either the expected text or the optional second one. A null on the
        // parameter side matches nothing here, as a comparison with NULL is not true in SQL.
        return (!none(e) && textEquals(String(v), String(e))) || (!none(legacy) && textEquals(String(v), String(legacy)));
      };
    },
  ],
  [
    /^\(\(CONVERT\(DECIMAL\(38,10\), (\w+)\)=CONVERT\(DECIMAL\(38,10\), @(\w+)\)\) OR \(\1 IS NULL AND @\2 IS NULL\)\)/,
    (m, p, g) => {
      const c = column(m, g[1]!);
      const e = param(p, g[2]!);
      return (good) => {
        const v = good.values[c];
        // Two nulls hold and a single null fails, so Number(null), which is 0, can never pass for
        // a stored zero.
        if (none(v) || none(e)) return none(v) && none(e);
        return decimal10(v) === decimal10(e);
      };
    },
  ],
  [
    /^\((\w+) IS NULL OR CONVERT\(DECIMAL\(38,10\), \1\)<=-10000\)/,
    (m, _p, g) => {
      const c = column(m, g[1]!);
      // The bound is inclusive: -10000 holds, -9999.99 does not.
      return (good) => none(good.values[c]) || Number(good.values[c]) <= -10000;
    },
  ],
  [
    /^\(\((\w+)=@(\w+)\) OR \(\1 IS NULL AND @\2 IS NULL\)\)/,
    (m, p, g) => {
      const c = column(m, g[1]!);
      const e = param(p, g[2]!);
      return (good) => {
        const v = good.values[c];
        if (none(v) || none(e)) return none(v) && none(e);
        // One number on either side is enough to compare as numbers, so 5 equals "5.0"; two texts
        // would differ there.
        return typeof v === 'number' || typeof e === 'number' ? Number(v) === Number(e) : textEquals(String(v), String(e));
      };
    },
  ],
];

/**
 * An empty text gives no guards, and the update then depends on the id alone.
 */
function readGuards(m: CatalogModel, params: Params, text: string): Guard[] {
  if (text === '') return [];
  // The row version guard must be the whole text; joined with other guards it would reach the loop
  // and fail as a syntax error.
  if (text === ' AND fRV=CONVERT(binary(8),@expected_rv,1)') {
    column(m, 'fRV');
    const hex = String(param(params, 'expected_rv'));
    if (!/^0x[0-9a-f]{1,16}$/i.test(hex)) throw new SqlError(8114, 'Error converting data type nvarchar to binary.');
    const rv = parseInt(hex.slice(2), 16);
    return [(good) => good.rv === rv];
  }
  const guards: Guard[] = [];
  let rest = text;
  while (rest !== '') {
    if (!rest.startsWith(' AND ')) throw new SqlError(102, `Incorrect syntax near '${rest.slice(0, 20)}'.`);
    rest = rest.slice(5);
    // Takes the first form that fits, together with its match, whose length tells how much text to
    // remove.
    const form = guardForms.map(([re, build]) => [re.exec(rest), build] as const).find(([hit]) => hit !== null);
    if (!form) throw new SqlError(102, `Incorrect syntax near '${rest.slice(0, 20)}'.`);
    const [hit, build] = form;
    guards.push(build(m, params, hit!));
    rest = rest.slice(hit![0].length);
  }
  return guards;
}

function readSetItems(m: CatalogModel, params: Params, text: string): [string, unknown][] {
  return text.split(', ').map((item) => {
    const hit = /^(\w+) = @(\w+)$/.exec(item);
    if (!hit) throw new SqlError(102, `Incorrect syntax near '${item.slice(0, 20)}'.`);
    const name = column(m, hit[1]!);
    const value = param(params, hit[2]!);
    const def = m.column(name)!;
    // This is raised while reading, so it comes even when a guard would have failed or the id is
    // unknown. A column whose nullable is not set accepts NULL.
    if (none(value) && def.nullable === false) throw new SqlError(515, `Cannot insert the value NULL into column '${name}'.`);
    return [name, value];
  });
}

function answer(m: CatalogModel, req: QueryRequest): QueryResponse | undefined {
  if (!req.sql.startsWith(HEAD) || !req.sql.endsWith(TAIL)) return undefined;
  const body = req.sql.slice(HEAD.length, -TAIL.length);
  const at = body.indexOf(WHERE);
  if (at < 0) return { error: { number: 102, message: "Incorrect syntax near 'WHERE'." } };
  // Keys lose their leading "@" because the patterns capture names without it.
  const params: Params = new Map(req.params.map((p) => [p.name.replace(/^@/, ''), p.isNull ? null : p.value]));
  try {
    const items = readSetItems(m, params, body.slice(0, at));
    const guards = readGuards(m, params, body.slice(at + WHERE.length));
    // An id without a good is no error: the answer is zero affected rows, the same as for a failed
    // guard.
    const good = m.goods.get(Number(param(params, 'good_id')));
    let affected = 0;
    if (good && guards.every((g) => g(good))) {
      m.updateGood(good.values.fId as number, Object.fromEntries(items));
      // The model may report another row count for this id through its faults; otherwise it is 1.
      // The update is already applied by then.
      affected = m.faults.rowsWithId?.(good.values.fId as number) ?? 1;
    }
    return { rowsAffected: affected, results: [{ columns: [{ name: 'affected', type: 'int' }], rows: [[affected]] }] };
  } catch (e) {
    if (e instanceof SqlError) return { error: { number: e.number, message: e.message } };
    throw e;
  }
}

/** The guarded goods UPDATE of the model; chain it before the catalog handler. */
export function productUpdateHandler(m: CatalogModel): QueryHandler {
  return (req) => answer(m, req);
}
