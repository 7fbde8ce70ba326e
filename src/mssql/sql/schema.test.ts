/*
 * Checks how raw catalog rows turn into column metadata, capability flags and a fingerprint, and
 * how row versions are validated and ordered. The schema tests build a CatalogModel, alter it
 * where needed, and let inspectSchema query it in process through catalogHandler and
 * inProcessRunner. The runner records the SQL it is given, which is how the caching test counts
 * queries. Because inspectSchema caches per client, a test that wants a new inspection has to make
 * a new runner.
 */
import { describe, expect, it } from 'vitest';
import { CatalogModel } from '../../../test/peers/tds/catalog/model';
import { catalogHandler } from '../../../test/peers/tds/catalog/handler';
import { inProcessRunner } from '../../../test/peers/tds/catalog/inProcessRunner';
import { CatalogCapabilities, CatalogColumnMetadata } from '../records';
import { compareRowVersions, GOODS_COLUMNS_SQL, inspectSchema, isValidRowVersion, schemaFingerprint, SIDE_TABLES_SQL } from './schema';

// The catalog gives max_length in bytes, while maxLength is in characters for the two-byte types:
// nvarchar with 120 becomes 60, and varchar with 60 stays 60. A length of -1, a missing one, and
// the 16 of text, ntext and image, which is the size of a pointer and not of the text, become
// null.
describe('CatalogColumnMetadata.fromCatalogRow', () => {
  it.each([
    ['nvarchar(60)', { data_type: 'nvarchar', max_length: 120 }, 60],
    ['nvarchar(max)', { data_type: 'nvarchar', max_length: -1 }, null],
    ['nchar(10)', { data_type: 'NCHAR', max_length: 20 }, 10],
    ['varchar(60)', { data_type: 'varchar', max_length: 60 }, 60],
    ['numeric(15,2), not halved', { data_type: 'numeric', max_length: 9 }, 9],
    ['ntext, a text pointer', { data_type: 'ntext', max_length: 16 }, null],
    ['text, a text pointer', { data_type: 'text', max_length: 16 }, null],
    ['image, a text pointer', { data_type: 'image', max_length: 16 }, null],
    ['no length', { data_type: 'int' }, null],
  ])('%s', (_label, row, maxLength) => {
    expect(CatalogColumnMetadata.fromCatalogRow({ name: 'c', ...row }).maxLength).toBe(maxLength);
  });

  // Nullability is accepted as a boolean or as 1, and the name loses its surrounding spaces. The
  // timestamp type is what marks a row-version column.
  it('reads precision, scale, nullability and the row-version type', () => {
    const m = CatalogColumnMetadata.fromCatalogRow({ name: ' fRV ', data_type: 'timestamp', max_length: 8, precision: 0, scale: 0, is_nullable: false });
    expect(m).toMatchObject({ name: 'fRV', sqlType: 'timestamp', isRowVersion: true, nullable: false, maxLength: 8 });
    const n = CatalogColumnMetadata.fromCatalogRow({ name: 'p', data_type: 'numeric', max_length: 9, precision: 15, scale: 2, is_nullable: 1 });
    expect(n).toMatchObject({ precision: 15, scale: 2, nullable: true, isRowVersion: false });
  });

  // The map form goes through the same byte-to-character step as a catalog row, so an nvarchar
  // length of 120 comes back as 60. A round trip through toMap and fromCatalogRow therefore does
  // not preserve the length of such a column.
  it('accepts its own map form', () => {
    const m = new CatalogColumnMetadata({ name: 'fName', sqlType: 'nvarchar', nullable: true, maxLength: 120, precision: null, scale: null, isRowVersion: false });
    expect(CatalogColumnMetadata.fromCatalogRow(m.toMap())).toMatchObject({ sqlType: 'nvarchar', nullable: true, maxLength: 60 });
  });
});

describe('inspectSchema', () => {
  // Each half of the condition is broken once: fGroupID goes while its table stays, and qenUktzed
  // goes while its column stays. Either loss alone must clear the flag. The lookups with FRV and
  // fname show that column names are matched without regard to case.
  it('needs a goods column and the side table for the reference flags', async () => {
    const model = new CatalogModel();
    model.dropColumn('fGroupID');
    model.tables.delete('qenUktzed');
    const caps = await inspectSchema(inProcessRunner(catalogHandler(model)));
    expect(caps.hasGroups).toBe(false);
    expect(caps.hasUktzed).toBe(false);
    expect(caps.hasVat && caps.hasPartners && caps.hasPrices && caps.hasStocks && caps.hasPhotos).toBe(true);
    expect(caps.hasColumn('FRV')).toBe(true);
    expect(caps.columnMetadata('fname')?.maxLength).toBe(120);
  });

  // DB_NAME() is asked on both calls because the cache entry counts only for the same database;
  // the two catalog queries run once. The toBe checks compare object identity, so a second client
  // must get its own capabilities object even over an equal catalog.
  it('reads the catalog once per client and database', async () => {
    const runner = inProcessRunner(catalogHandler(new CatalogModel()));
    const first = await inspectSchema(runner);
    expect(await inspectSchema(runner)).toBe(first);
    const texts = runner.calls.map((c) => c.sql);
    expect(texts.filter((t) => t === GOODS_COLUMNS_SQL)).toHaveLength(1);
    expect(texts.filter((t) => t === SIDE_TABLES_SQL)).toHaveLength(1);
    expect(texts.filter((t) => t === 'SELECT DB_NAME() AS db_name')).toHaveLength(2);
    const other = inProcessRunner(catalogHandler(new CatalogModel()));
    expect(await inspectSchema(other)).not.toBe(first);
  });

  it('gives no columns for a missing goods table', async () => {
    const model = new CatalogModel();
    model.columns = [];
    const caps = await inspectSchema(inProcessRunner(catalogHandler(model)));
    expect(caps.goodsColumns).toEqual([]);
  });

  // Both failures come from the database check that precedes the catalog queries, so these runners
  // need no catalog rows. A row with a null name and an empty result give different messages.
  it('fails when the server names no database', async () => {
    const runner = { query: async () => [{ db_name: null }], queryParams: async () => [] };
    await expect(inspectSchema(runner)).rejects.toThrow('MSSQL health-check did not return DB_NAME()');
    const empty = { query: async () => [], queryParams: async () => [] };
    await expect(inspectSchema(empty)).rejects.toThrow('MSSQL health-check returned empty result');
  });
});

describe('schemaFingerprint', () => {
  // Builds a new model and runner for each call, so the cache cannot return the fingerprint of an
  // earlier variant.
  const fingerprintOf = async (change: (m: CatalogModel) => void): Promise<string> => {
    const model = new CatalogModel();
    change(model);
    return schemaFingerprint(await inspectSchema(inProcessRunner(catalogHandler(model))));
  };

  // A column entry reads name, type, nullability, length, precision, scale, as in
  // fid:int:false:4:10:0. The side-table flags follow in fixed order. The variants are compared
  // with the base only, not with one another.
  it('is stable and changes with a column description or a side table', async () => {
    const base = await fingerprintOf(() => {});
    expect(await fingerprintOf(() => {})).toBe(base);
    expect(base).toContain('fid:int:false:4:10:0');
    expect(base.endsWith('|groups:true|vat:true|partners:true|prices:true|priceNames:true|stores:true|stocks:true|photos:true|uktzed:true')).toBe(true);
    const variants = await Promise.all([
      fingerprintOf((m) => m.addColumn({ name: 'fName', sqlType: 'nvarchar', length: 120, nullable: false })),
      fingerprintOf((m) => m.tables.delete('qenGPhotoes')),
      fingerprintOf((m) => m.addColumn({ name: 'fExtra', sqlType: 'int' })),
      fingerprintOf((m) => m.addColumn({ name: 'fCode', sqlType: 'nvarchar', length: 40 })),
    ]);
    for (const v of variants) expect(v).not.toBe(base);
  });

  // The columns are passed as b, A and must come out as a, b. Column b has no length, precision or
  // scale, hence its three -1 fields; the slice leaves out the flags that follow.
  it('sorts columns by lower-cased name and writes -1 for missing numbers', () => {
    const caps = capabilitiesOf([
      { name: 'b', sqlType: 'NVarChar', nullable: true, maxLength: null },
      { name: 'A', sqlType: 'int', nullable: false, maxLength: 4, precision: 10, scale: 0 },
    ]);
    expect(schemaFingerprint(caps).split('|').slice(0, 2)).toEqual(['a:int:false:4:10:0', 'b:nvarchar:true:-1:-1:-1']);
  });
});

/**
 * Builds capabilities straight from the map form, which lets a test choose column order and
 * missing numbers without a model.
 */
function capabilitiesOf(columns: Record<string, unknown>[]): CatalogCapabilities {
  return CatalogCapabilities.fromMap({
    goodsColumns: columns.map((c) => c.name),
    goodsColumnMetadata: Object.fromEntries(columns.map((c) => [c.name as string, c])),
  });
}

// Surrounding spaces are tolerated, but 15 or 17 digits, a missing 0x prefix and a non-hex digit
// are refused.
describe('row versions', () => {
  it.each([
    ['0x00000000000007d0', true],
    ['  0x00000000000007D0  ', true],
    ['0x00000000000007d', false],
    ['0x00000000000007d00', false],
    ['00000000000007d000', false],
    ['0x00000000000007g0', false],
    [null, false],
    ['', false],
  ])('%j valid: %s', (text, valid) => {
    expect(isValidRowVersion(text)).toBe(valid);
  });

  it('compares by digits ignoring case', () => {
    expect(compareRowVersions('0x00000000000000AB', '0x00000000000000ab')).toBe(0);
    expect(compareRowVersions('0x00000000000000ff', '0x0000000000000100')).toBeLessThan(0);
    // These values differ by one, yet both would round to 2^60 as JavaScript numbers and compare
    // equal. The comparison has to stay on the text.
    expect(compareRowVersions('0x1000000000000000', '0x0fffffffffffffff')).toBeGreaterThan(0);
  });
});
