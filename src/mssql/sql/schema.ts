// Schema inspection of the goods table and its side tables, the schema fingerprint, and row versions.
import { parseLooseInt, parseLooseText } from '../../records/valueReaders';
import { CatalogCapabilities, CatalogColumnMetadata } from '../records';
import { checkDatabase } from './health';
import type { SqlRunner } from './runner';

/**
 * When dbo.qenGoods is missing, OBJECT_ID is NULL and the comparison matches nothing, so the
 * result is empty rather than an error. max_length is in bytes: an nvarchar(64) column reports
 * 128.
 */
export const GOODS_COLUMNS_SQL =
  "      SELECT c.name,\n             t.name AS data_type,\n             c.max_length,\n             c.precision,\n             c.scale,\n             c.is_nullable\n      FROM sys.columns c\n      JOIN sys.types t ON t.user_type_id=c.user_type_id\n      WHERE c.object_id = OBJECT_ID('dbo.qenGoods')\n    ";

/**
 * Gives one row per listed name whether or not the table exists, so a missing table is reported as
 * present = 0.
 */
export const SIDE_TABLES_SQL =
  "      SELECT name, CASE WHEN OBJECT_ID('dbo.' + name) IS NULL THEN 0 ELSE 1 END AS present\n      FROM (VALUES\n        ('qenGoodsGroups'), ('qenVAT'), ('qenPartners'), ('qenPrices'),\n        ('qenPricesNames'),\n        ('qenStores'), ('qenAStoreNow'), ('qenGPhotoes'), ('qenUktzed')\n      ) objects(name)\n    ";

interface SchemaCache {
  database: string;
  capabilities: CatalogCapabilities;
}

// One cache per client, so it lives exactly as long as one worker request.
const cacheByClient = new WeakMap<SqlRunner, SchemaCache>();

/**
 * The database name is asked for on each call, even when the cache then answers: a client now
 * connected to another database must not get the former one's capabilities.
 */
export async function inspectSchema(client: SqlRunner): Promise<CatalogCapabilities> {
  const database = await checkDatabase(client);
  const cached = cacheByClient.get(client);
  if (cached && cached.database === database) return cached.capabilities;

  const columnRows = await client.query(GOODS_COLUMNS_SQL);
  const presenceRows = await client.query(SIDE_TABLES_SQL);

  const columns: string[] = [];
  const metadata = new Map<string, CatalogColumnMetadata>();
  for (const row of columnRows) {
    const name = parseLooseText(row.name);
    if (name === '') continue;
    columns.push(name);
    metadata.set(name, CatalogColumnMetadata.fromCatalogRow(row));
  }
  // Names are lower-cased here and in the lookups below, so a difference in letter case does not
  // hide a table or column.
  const present = new Set(
    presenceRows.filter((r) => parseLooseInt(r.present) === 1).map((r) => parseLooseText(r.name).toLowerCase()),
  );
  const has = (table: string): boolean => present.has(table.toLowerCase());
  const lowerColumns = new Set(columns.map((c) => c.toLowerCase()));
  const column = (name: string): boolean => lowerColumns.has(name.toLowerCase());

  // A side table that goods point to counts only when the linking column exists too: with qenVAT
  // present but no fVATGroup column, hasVat is false. Prices, stores, stocks and photos need only
  // their table.
  const capabilities = new CatalogCapabilities({
    goodsColumns: columns,
    goodsColumnMetadata: metadata,
    hasGroups: column('fGroupID') && has('qenGoodsGroups'),
    hasVat: column('fVATGroup') && has('qenVAT'),
    hasPartners: column('fMainPartner') && has('qenPartners'),
    hasPrices: has('qenPrices'),
    hasPriceNames: has('qenPricesNames'),
    hasStores: has('qenStores'),
    hasStocks: has('qenAStoreNow'),
    hasPhotos: has('qenGPhotoes'),
    hasUktzed: column('fUKTZED') && has('qenUktzed'),
  });
  // Stored only after both queries have succeeded, so a failed inspection is tried again on the
  // next call.
  cacheByClient.set(client, { database, capabilities });
  return capabilities;
}

/**
 * The labels and their order are part of the fingerprint text. Renaming or moving one makes
 * earlier fingerprints differ although the server's schema is the same.
 */
const flagItems = [
  ['groups', 'hasGroups'],
  ['vat', 'hasVat'],
  ['partners', 'hasPartners'],
  ['prices', 'hasPrices'],
  ['priceNames', 'hasPriceNames'],
  ['stores', 'hasStores'],
  ['stocks', 'hasStocks'],
  ['photos', 'hasPhotos'],
  ['uktzed', 'hasUktzed'],
] as const;

const numberOrMinusOne = (n: number | null): string => (n === null ? '-1' : String(n));

/** Changes whenever a column's description or a side table's presence changes. */
export function schemaFingerprint(capabilities: CatalogCapabilities): string {
  // The column query has no ORDER BY, so sorting by lower-case name keeps the fingerprint
  // independent of the order the rows came in.
  const entries = [...capabilities.goodsColumnMetadata.values()]
    .map((m) => ({ key: m.name.toLowerCase(), m }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  // A nullable nvarchar column fName with length 128, precision 0 and scale 0 becomes
  // "fname:nvarchar:true:128:0:0".
  const items = entries.map(
    ({ key, m }) =>
      `${key}:${m.sqlType.toLowerCase()}:${m.nullable}:${numberOrMinusOne(m.maxLength)}:` +
      `${numberOrMinusOne(m.precision)}:${numberOrMinusOne(m.scale)}`,
  );
  for (const [label, flag] of flagItems) items.push(`${label}:${capabilities[flag]}`);
  return items.join('|');
}

const rowVersionPattern = /^0x[0-9A-Fa-f]{16}$/;

/**
 * Spaces around the value are accepted but not removed from it; compareRowVersions trims again for
 * that reason.
 */
export function isValidRowVersion(value: string | null | undefined): value is string {
  return typeof value === 'string' && rowVersionPattern.test(value.trim());
}

/** Both sides valid row versions: text order of the digits is their numeric order. */
export function compareRowVersions(a: string, b: string): number {
  // Upper case is needed for the text order to hold: "a" would otherwise sort after "B", though
  // 0xA is less than 0xB.
  const x = a.trim().slice(2).toUpperCase();
  const y = b.trim().slice(2).toUpperCase();
  return x < y ? -1 : x > y ? 1 : 0;
}
