// Reads the goods and count queries the terminal sends, item by item, and answers them from the
// model. Anything it does not recognise is a syntax error, so a changed text fails loudly.
import type { ColumnDef, QueryRequest, QueryResponse, ServerMessage } from '../types';
import { resultColumn } from './columns';
import type { CatalogModel, Good, NamedRow } from './model';

/**
 * Carries a SQL Server error number from the parsing helpers up to answer(), which turns it into
 * an error response. Throwing lets a helper deep in the select list end the whole query.
 */
class SqlError extends Error {
  constructor(readonly number: number, message: string) {
    super(message);
  }
}

/**
 * One output column: its metadata, and a reader that goodsQuery calls once for each good in the
 * result.
 */
interface Item {
  column: ColumnDef;
  value: (g: Good) => unknown;
}

type Alias = 'gg' | 'v' | 'p' | 'u';

/**
 * The keys begin with a space because goodsQuery strips them from the front of what follows FROM.
 * The alias is what later allows items such as gg.fName; the table and column must exist in the
 * model or the join is refused.
 */
const joinTexts: Record<string, { alias: Alias; table: string; column: string }> = {
  ' LEFT JOIN dbo.qenGoodsGroups gg ON gg.fId=g.fGroupID': { alias: 'gg', table: 'qenGoodsGroups', column: 'fGroupID' },
  ' LEFT JOIN dbo.qenVAT v ON v.fId=g.fVATGroup': { alias: 'v', table: 'qenVAT', column: 'fVATGroup' },
  ' LEFT JOIN dbo.qenPartners p ON p.fId=g.fMainPartner': { alias: 'p', table: 'qenPartners', column: 'fMainPartner' },
  ' LEFT JOIN dbo.qenUktzed u ON u.fId=g.fUKTZED': { alias: 'u', table: 'qenUktzed', column: 'fUKTZED' },
};

const text = (name: string): ColumnDef => ({ name, type: 'nvarchar', length: 4000 });

function lookup(rows: readonly NamedRow[]): Map<number, NamedRow> {
  return new Map(rows.map((r) => [r.fId, r]));
}

/**
 * The cast only lets a plain string be looked up in a set of a narrower type; an unlisted name
 * simply fails the check.
 */
function requireTable(m: CatalogModel, table: string): void {
  if (!m.tables.has(table as never)) throw new SqlError(208, `Invalid object name 'dbo.${table}'.`);
}

/**
 * Returns the name as the model declares it, not as the query spells it, because a good's values
 * are keyed by the declared spelling.
 */
function requireColumn(m: CatalogModel, name: string): string {
  const c = m.column(name);
  if (!c) throw new SqlError(207, `Invalid column name '${name}'.`);
  return c.name;
}

/**
 * Builds functions rather than items, so a missing join, table or column is an error only when the
 * query really selects the text that needs it.
 */
function specialItems(m: CatalogModel, joins: Set<Alias>): Record<string, () => Item> {
  const needJoin = (alias: Alias): void => {
    if (!joins.has(alias)) throw new SqlError(4104, `The multi-part identifier "${alias}.fName" could not be bound.`);
  };
  const named = (alias: Alias, rows: () => readonly NamedRow[], fk: string, name: string) => (): Item => {
    needJoin(alias);
    // The map is built once, when the item is parsed, so each row costs one lookup instead of a
    // search through the list.
    const byId = lookup(rows());
    const col = requireColumn(m, fk);
    // A key without a row and a row with a null name both give the empty text, as ISNULL over a
    // LEFT JOIN does.
    return { column: text(name), value: (g) => byId.get(g.values[col] as number)?.fName ?? '' };
  };
  const uktzed = (field: 'fZEDCode' | 'fZEDName', name: string) => (): Item => {
    needJoin('u');
    const byId = new Map(m.uktzed.map((r) => [r.fId, r]));
    const col = requireColumn(m, 'fUKTZED');
    return { column: text(name), value: (g) => byId.get(g.values[col] as number)?.[field] ?? '' };
  };
  return {
    'sys.fn_varbintohexstr(g.fRV) AS fServerRowVersion': () => {
      // Called only for its error: a model without fRV must answer 207 here, although the row
      // version itself lives outside the column values.
      requireColumn(m, 'fRV');
      return { column: { name: 'fServerRowVersion', type: 'nvarchar', length: 4000 }, value: (g) => m.rowVersionText(g) };
    },
    "ISNULL(gg.fName, '') AS fGroupName": named('gg', () => m.groups, 'fGroupID', 'fGroupName'),
    "ISNULL(v.fName, '') AS fVatName": named('v', () => m.vat, 'fVATGroup', 'fVatName'),
    "ISNULL(p.fName, '') AS fPartnerName": named('p', () => m.partners, 'fMainPartner', 'fPartnerName'),
    "ISNULL(u.fZEDCode, '') AS fUktzedCode": uktzed('fZEDCode', 'fUktzedCode'),
    "ISNULL(u.fZEDName, '') AS fUktzedName": uktzed('fZEDName', 'fUktzedName'),
    'ISNULL((SELECT SUM(n.fQtty) FROM dbo.qenAStoreNow n WHERE n.fGoodId=g.fId),0) AS fStockQty': () => {
      requireTable(m, 'qenAStoreNow');
      return { column: { name: 'fStockQty', type: 'float' }, value: (g) => m.stockTotal(g.values.fId as number) };
    },
    'CASE WHEN EXISTS(SELECT 1 FROM dbo.qenGPhotoes ph WHERE ph.fGoodId=g.fId) THEN 1 ELSE 0 END AS fHasPhoto': () => {
      requireTable(m, 'qenGPhotoes');
      return { column: { name: 'fHasPhoto', type: 'int', nullable: false }, value: (g) => (m.photos.has(g.values.fId as number) ? 1 : 0) };
    },
  };
}

/**
 * Eats the list from the left, one item and one separator at a time. For 'g.fId AS fId, g.fCode AS
 * fCode' the first match takes 12 characters, the separator 2 more, and the next round starts at
 * 'g.fCode'.
 */
function parseSelectList(m: CatalogModel, list: string, joins: Set<Alias>): Item[] {
  const specials = specialItems(m, joins);
  const items: Item[] = [];
  let rest = list;
  while (rest.length > 0) {
    // Whole expressions are tried as prefixes because they contain commas themselves; splitting
    // the list at commas would cut ISNULL(gg.fName, '') in two.
    const special = Object.keys(specials).find((s) => rest.startsWith(s));
    let consumed: number;
    if (special) {
      items.push(specials[special]!());
      consumed = special.length;
    } else {
      const match = /^g\.(\w+) AS (\w+)/.exec(rest);
      if (!match) throw new SqlError(102, `Incorrect syntax near '${rest.slice(0, 30)}'.`);
      const column = m.column(match[1]!);
      if (!column) throw new SqlError(207, `Invalid column name '${match[1]}'.`);
      const name = column.name;
      // The output column takes the name after AS. A timestamp column reads the good's rv, while
      // other columns read the stored values, with null for one that was never set.
      items.push({
        column: resultColumn(column, match[2]!),
        value: column.sqlType === 'timestamp' ? (g) => rvBytes(g.rv) : (g) => g.values[name] ?? null,
      });
      consumed = match[0].length;
    }
    rest = rest.slice(consumed);
    // Only a comma with one space separates items, so 'g.fId AS fId,g.fCode AS fCode' stops with
    // error 102 at the comma.
    if (rest.startsWith(', ')) rest = rest.slice(2);
    else if (rest.length > 0) throw new SqlError(102, `Incorrect syntax near '${rest.slice(0, 30)}'.`);
  }
  return items;
}

/**
 * Gives the eight big-endian bytes of a row version: 4097 becomes 00 00 00 00 00 00 10 01.
 */
function rvBytes(rv: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(rv));
  return b;
}

/**
 * Reads a row-version parameter, matching its name without the @ and in any case; the name passed
 * in must be lower case. The text needs exactly 16 hex digits after 0x, so 0x0000000000001001
 * gives 4097 and 0x12 gives error 8114.
 */
function binary8(req: QueryRequest, name: string): number {
  const p = req.params.find((x) => x.name.replace(/^@/, '').toLowerCase() === name);
  if (!p) throw new SqlError(137, `Must declare the scalar variable "@${name}".`);
  // A null or a non-string value becomes the empty text, which then fails the pattern and gives
  // the conversion error.
  const v = typeof p.value === 'string' ? p.value : '';
  if (!/^0x[0-9a-fA-F]{16}$/.test(v)) throw new SqlError(8114, 'Error converting data type nvarchar to binary.');
  return Number(BigInt(v));
}

/**
 * The row-version bounds are kept apart from the other conditions so that scanByRv can search by
 * them. test does not look at them, so a caller must apply both.
 */
interface Filter {
  test: (g: Good) => boolean;
  above?: number;
  atMost?: number;
}

function parseConditions(m: CatalogModel, req: QueryRequest, where: string | undefined): Filter {
  const tests: ((g: Good) => boolean)[] = [];
  // The closure sees conditions pushed later in the loop. With none pushed, every() on the empty
  // list is true and all goods pass.
  const filter: Filter = { test: (g) => tests.every((t) => t(g)) };
  if (where === undefined) return filter;
  // Splitting is sound because none of the conditions below contains ' AND ' itself.
  for (const cond of where.split(' AND ')) {
    switch (cond) {
      case 'ISNULL(g.fDeleted,0)=0': {
        const col = requireColumn(m, 'fDeleted');
        // A good with a null or absent fDeleted counts as not deleted, as ISNULL makes it.
        tests.push((g) => Number(g.values[col] ?? 0) === 0);
        break;
      }
      case 'g.fRV>CONVERT(binary(8),@page_rv,1)':
        requireColumn(m, 'fRV');
        filter.above = binary8(req, 'page_rv');
        break;
      case 'g.fRV<=CONVERT(binary(8),@upper_rv,1)':
        requireColumn(m, 'fRV');
        filter.atMost = binary8(req, 'upper_rv');
        break;
      case 'g.fId=@good_id': {
        const p = req.params.find((x) => x.name.replace(/^@/, '').toLowerCase() === 'good_id');
        if (!p) throw new SqlError(137, 'Must declare the scalar variable "@good_id".');
        // The id may arrive as a number or as numeric text. Text that is no number becomes NaN,
        // which equals no id, so the answer has no rows.
        const id = Number(p.value);
        tests.push((g) => g.values.fId === id);
        break;
      }
      default:
        throw new SqlError(102, `Incorrect syntax near '${cond.slice(0, 30)}'.`);
    }
  }
  return filter;
}

/** Goods in row-version order within the filter's bounds, up to a limit. */
function scanByRv(m: CatalogModel, filter: Filter, limit: number): Good[] {
  const all = m.goodsByRv();
  let lo = 0;
  let hi = all.length;
  const above = filter.above ?? -1;
  // Binary search for the first good whose row version is greater than the lower bound. With
  // versions 4097 to 4101 and a bound of 4097, hi drops to 2 and then 1, lo rises to 1, and the
  // scan starts at 4098.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (all[mid]!.rv > above) hi = mid;
    else lo = mid + 1;
  }
  const out: Good[] = [];
  // The limit counts only goods that pass the test, so a page is filled past the rejected ones.
  for (let i = lo; i < all.length && out.length < limit; i++) {
    const g = all[i]!;
    // The list ascends by row version, so nothing after the first good over the bound can qualify.
    if (filter.atMost !== undefined && g.rv > filter.atMost) break;
    if (filter.test(g)) out.push(g);
  }
  return out;
}

/**
 * The same interval as in scanByRv, lower end excluded and upper end included, for callers that do
 * not walk in row-version order.
 */
function inBounds(filter: Filter, g: Good): boolean {
  return (filter.above === undefined || g.rv > filter.above) && (filter.atMost === undefined || g.rv <= filter.atMost);
}

/**
 * The leading space belongs to the cut: without it the select list would keep a trailing space,
 * which parseSelectList refuses.
 */
const FROM = ' FROM dbo.qenGoods g';

/**
 * Only SqlError becomes a database answer. Other exceptions go on to the caller, so a mistake in
 * the model code does not pass for a refused query.
 */
function answer(run: () => QueryResponse): QueryResponse {
  try {
    return run();
  } catch (error) {
    if (error instanceof SqlError) return { error: { number: error.number, message: error.message } satisfies ServerMessage };
    throw error;
  }
}

/** The count query, or undefined when the text is not one. */
export function countQuery(m: CatalogModel, req: QueryRequest): QueryResponse | undefined {
  const head = 'SELECT COUNT_BIG(*) AS total' + FROM;
  if (!req.sql.startsWith(head)) return undefined;
  return answer(() => {
    const tail = req.sql.slice(head.length);
    // Joins are not accepted here: a tail that starts with LEFT JOIN is a syntax error.
    if (tail !== '' && !tail.startsWith(' WHERE ')) throw new SqlError(102, `Incorrect syntax near '${tail.slice(0, 30)}'.`);
    const filter = parseConditions(m, req, tail === '' ? undefined : tail.slice(' WHERE '.length));
    let total = 0;
    for (const g of m.goods.values()) if (inBounds(filter, g) && filter.test(g)) total++;
    return { results: [{ columns: [{ name: 'total', type: 'bigint' }], rows: [[total]] }] };
  });
}

/** The goods query, or undefined when the text is not one. */
export function goodsQuery(m: CatalogModel, req: QueryRequest): QueryResponse | undefined {
  const top = /^SELECT TOP \((\d+)\) /.exec(req.sql);
  // Returning undefined leaves the text to others. Once answer() is entered, the text counts as a
  // goods query and whatever is not understood becomes an error.
  if (!top && !req.sql.startsWith('SELECT g.fId AS fId')) return undefined;
  const fromAt = req.sql.indexOf(FROM);
  if (fromAt < 0) return undefined;
  return answer(() => {
    const list = req.sql.slice(top ? top[0].length : 'SELECT '.length, fromAt);
    let rest = req.sql.slice(fromAt + FROM.length);
    const joins = new Set<Alias>();
    // Passes over the join texts repeat until one removes nothing, so the joins may come in any
    // order.
    for (let matched = true; matched; ) {
      matched = false;
      for (const [textOfJoin, join] of Object.entries(joinTexts)) {
        if (!rest.startsWith(textOfJoin)) continue;
        requireTable(m, join.table);
        requireColumn(m, join.column);
        joins.add(join.alias);
        rest = rest.slice(textOfJoin.length);
        matched = true;
      }
    }
    let order: 'fRV' | 'fId' | undefined;
    // Cut off before the conditions are parsed; otherwise the last condition would still carry the
    // ORDER BY and match no case.
    const orderMatch = / ORDER BY g\.(fRV|fId)$/.exec(rest);
    if (orderMatch) {
      order = orderMatch[1] as 'fRV' | 'fId';
      rest = rest.slice(0, orderMatch.index);
    }
    if (rest !== '' && !rest.startsWith(' WHERE ')) throw new SqlError(102, `Incorrect syntax near '${rest.slice(0, 30)}'.`);
    const filter = parseConditions(m, req, rest === '' ? undefined : rest.slice(' WHERE '.length));
    // Must follow the join loop, because the items check their aliases against the finished set.
    const items = parseSelectList(m, list, joins);
    const limit = top ? Number(top[1]) : Number.POSITIVE_INFINITY;
    const goods =
      order === 'fRV'
        ? scanByRv(m, filter, limit)
        : m.goodsById().filter((g) => inBounds(filter, g) && filter.test(g)).slice(0, limit);
    // Plain loops: a page of 500 goods has 35,000 values, and the client waits for the first of them.
    const values = items.map((i) => i.value);
    const rows = new Array<unknown[]>(goods.length);
    for (let r = 0; r < goods.length; r++) {
      const g = goods[r]!;
      const row = new Array<unknown>(values.length);
      for (let c = 0; c < values.length; c++) row[c] = values[c]!(g);
      rows[r] = row;
    }
    return { results: [{ columns: items.map((i) => i.column), rows }] };
  });
}
