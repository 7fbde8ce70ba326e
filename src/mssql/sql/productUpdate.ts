// updateProduct: the one write to the server, an optimistic UPDATE of one goods row. Its guard is
// the row version where the table has one and the caller brings a valid version, else the values
// the device last saw. Column names come only from the fixed list below; values only as parameters.
import { ArgumentError } from '../../core/failures';
import { isNone, parseLooseInt, parseMarkup, textForm } from '../../records/valueReaders';
import { legacyTextForm } from '../freetds/rpcParameters';
import type { ProductWriteRequest } from '../records';
import { ManyRowsUpdatedError, ProductConflictError } from '../updateErrors';
import { fetchProductById } from './productById';
import type { SqlParamValue, SqlParams, SqlRunner } from './runner';
import { inspectSchema, isValidRowVersion } from './schema';

const numbered = (prefix: string, count: number): string[] => Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);

/**
 * This list and the numeric one only choose how an expected value is compared; UPDATABLE_COLUMNS
 * decides what may be written. A column in neither list, such as fGroupID, is compared by
 * otherGuard.
 */
const TEXT_COLUMNS: readonly string[] = [
  'fCode', 'fName', 'fNameFull', 'fDesc', 'fUnitType', 'fUnitType2', 'fUnitType3', 'fDivList',
  'fBarCode', 'fBarCode2', 'fBarCode3', 'fBarCodeList', ...numbered('fpdop', 5),
];
const NUMERIC_COLUMNS: readonly string[] = [
  'fPriceIn', 'fMarkUp', 'fCoeff2', 'fCoeff3', 'fWeightCoef', 'fMinCount', 'fNomCount', 'fSCTare',
  'fWeightOut', 'fProcLost', 'fRcCountD', ...numbered('fPriceOut', 10),
];

/** The 54 columns an update may set, spelled exactly so. */
export const UPDATABLE_COLUMNS: readonly string[] = Object.freeze([
  'fCode', 'fName', 'fNameFull', 'fDesc', 'fUnitType', 'fUnitType2', 'fUnitType3', 'fWeight', 'fWeightCoef',
  'fCoeff2', 'fCoeff3', 'fType', 'fVisible', 'fMinCount', 'fNomCount', 'fSCPLU', 'fSCSrokG', 'fSCPiece', 'fSCTare',
  'fHavePh', 'fWeightOut', 'fProcLost', 'fRcCountD', 'fDivList', 'fAvtoProd', 'fExStamp', 'fOShop', 'fImport',
  'fColor', 'fBarCode', 'fBarCode2', 'fBarCode3', 'fBarCodeList', 'fGroupID', 'fVATGroup', 'fMainPartner', 'fUKTZED',
  'fPriceIn', 'fMarkUp', ...numbered('fPriceOut', 10), ...numbered('fpdop', 5),
]);

/**
 * Matching is case-sensitive, so a key spelled "fgroupid" is dropped, not written.
 */
const updatable = new Set(UPDATABLE_COLUMNS);
const textColumns = new Set(TEXT_COLUMNS);
const numericColumns = new Set(NUMERIC_COLUMNS);

export const CONFLICT_AFTER_SYNC = 'Product conflict: server data changed after the last synchronization';
export const CONFLICT_BEFORE_UPDATE = 'Product conflict: server data changed immediately before update';

/** The server's mark for a product without markup. */
const NO_MARKUP = -10001;

const isMarkup = (column: string): boolean => column.toLowerCase() === 'fmarkup';

function parameterValue(v: unknown): SqlParamValue {
  if (isNone(v)) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (typeof v === 'bigint') return Number(v);
  return textForm(v);
}

/**
 * The value may match as sent, match in its legacy form, or be blank on both sides. The last case
 * makes NULL, an empty string and spaces equal, so a device holding '' does not conflict with a
 * NULL on the server.
 */
function textGuard(column: string, p: string, legacy: string | null): string {
  const alternatives = [`(CONVERT(NVARCHAR(MAX), ${column})=@${p})`];
  if (legacy !== null) alternatives.push(`(CONVERT(NVARCHAR(MAX), ${column})=@${legacy})`);
  alternatives.push(
    `(NULLIF(LTRIM(RTRIM(CONVERT(NVARCHAR(MAX), ${column}))), N'') IS NULL AND NULLIF(LTRIM(RTRIM(@${p})), N'') IS NULL)`,
  );
  return `(${alternatives.join(' OR ')})`;
}

/**
 * Both sides are brought to ten decimals, so a stored float of 12.50000000001 still equals 12.5.
 * The NULL test is separate because NULL = NULL is not true in SQL.
 */
const numericGuard = (c: string, p: string): string =>
  `((CONVERT(DECIMAL(38,10), ${c})=CONVERT(DECIMAL(38,10), @${p})) OR (${c} IS NULL AND @${p} IS NULL))`;
const otherGuard = (c: string, p: string): string => `((${c}=@${p}) OR (${c} IS NULL AND @${p} IS NULL))`;

export function buildUpdateSql(setItems: readonly string[], where: string): string {
  return `      UPDATE dbo.qenGoods SET ${setItems.join(', ')}\n      WHERE fId=@good_id${where};\n      SELECT @@ROWCOUNT AS affected;\n      `;
}

/**
 * true: exactly one row written; false: nothing to do or no such row; a guard that held nothing: a
 * state error; more than one row changed: ManyRowsUpdatedError.
 */
export async function updateProduct(client: SqlRunner, request: ProductWriteRequest): Promise<boolean> {
  const entries = Object.entries(request.values);
  // These requests end here, before any query is sent.
  if (request.id <= 0 || entries.length === 0) return false;
  const capabilities = await inspectSchema(client);
  const hasRowVersion = capabilities.hasColumn('fRV');
  const expectedRv = request.expectedServerRowVersion;

  // Without fRV the version a device holds is the content fingerprint made by stampGoodsRow, which
  // the server cannot compare in SQL. The row is read again and its fingerprint compared here. It
  // is computed before fetchProductById puts in prices from the price table, so those do not
  // affect it.
  if (!hasRowVersion && expectedRv !== null) {
    const current = await fetchProductById(client, request.id);
    if (!current) return false;
    if (current.fServerRowVersion !== expectedRv) throw new ProductConflictError(CONFLICT_AFTER_SYNC);
  }

  // Columns that are not on the list or not on this server are dropped without an error. Only
  // names that pass this filter reach the SQL text, where they are inserted directly.
  const columns = entries.filter(([c]) => updatable.has(c) && capabilities.hasColumn(c));
  if (columns.length === 0) return false;

  const setItems: string[] = [];
  const params: SqlParams = {};
  const setColumns = new Set<string>();
  columns.forEach(([column, raw], j) => {
    let v: unknown = raw;
    // A missing markup becomes the mark before the NULL check below, so clearing it is accepted
    // even where the column is not nullable.
    if (isMarkup(column)) v = parseMarkup(v) ?? NO_MARKUP;
    const metadata = capabilities.columnMetadata(column);
    if (metadata && !metadata.nullable && isNone(v)) throw new ArgumentError(`${column} cannot be NULL`);
    // Without a known maximum length there is no limit. With a maximum of 5, "abcde" passes and
    // "abcdef" is refused before anything is written.
    if (typeof v === 'string' && metadata?.maxLength != null && metadata.maxLength < v.length) {
      throw new ArgumentError(`${column} exceeds its maximum length`);
    }
    const name = `value_${j}`;
    setItems.push(`${column} = @${name}`);
    params[name] = parameterValue(v);
    setColumns.add(column);
  });

  let where = '';
  let guarded = false;
  // A valid row version guards the whole row, and expectedValues is then ignored. With a missing
  // or malformed version the expected values take over.
  if (hasRowVersion && isValidRowVersion(expectedRv)) {
    where = ' AND fRV=CONVERT(binary(8),@expected_rv,1)';
    params.expected_rv = expectedRv;
    guarded = true;
  } else if (request.expectedValues) {
    const guards: string[] = [];
    for (const [column, raw] of Object.entries(request.expectedValues)) {
      // Only columns being written are guarded, so a change someone else made to another column
      // does not block this update.
      if (!setColumns.has(column)) continue;
      // Numbering follows the guards built, not the entries read, so skipped columns leave no gaps
      // and each guard keeps a parameter name of its own.
      const k = guards.length;
      const p = `expected_${k}`;
      let e: unknown = raw;
      if (isMarkup(column)) {
        e = parseMarkup(e) ?? NO_MARKUP;
        if (e === NO_MARKUP) {
          // "no markup" is NULL on some rows and a mark of -10000 or less on others; both read the same
          guards.push(`(${column} IS NULL OR CONVERT(DECIMAL(38,10), ${column})<=-10000)`);
          params[p] = e;
          continue;
        }
      }
      if (textColumns.has(column)) {
        // A null legacy form means there is no second spelling to accept, and textGuard leaves
        // that alternative out.
        const legacy = typeof e === 'string' ? legacyTextForm(e) : null;
        const legacyName = legacy === null ? null : `expected_legacy_${k}`;
        guards.push(textGuard(column, p, legacyName));
        params[p] = parameterValue(e);
        if (legacyName !== null) params[legacyName] = legacy;
        continue;
      }
      guards.push(numericColumns.has(column) ? numericGuard(column, p) : otherGuard(column, p));
      params[p] = parameterValue(e);
    }
    // If no expected column is being written, the update stays unguarded and matches by fId alone.
    if (guards.length > 0) {
      where = ` AND ${guards.join(' AND ')}`;
      guarded = true;
    }
  }
  params.good_id = request.id;

  const rows = await client.queryParams(buildUpdateSql(setItems, where), params);
  const affected = rows.length > 0 ? parseLooseInt(rows[0]!.affected) : 0;
  if (affected > 1) throw new ManyRowsUpdatedError(affected);
  if (affected !== 0) return affected === 1;
  // Zero rows under a guard means that a value differs or that the row is gone; the count cannot
  // tell which, so both are reported as a conflict. Without a guard, only a missing row leads to
  // the false below.
  if (guarded) throw new ProductConflictError(CONFLICT_BEFORE_UPDATE);
  return false;
}
