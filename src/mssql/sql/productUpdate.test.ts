// The guarded update's SQL and its checks, answered in-process by the catalog model.
import { describe, expect, it } from 'vitest';
import { chainHandlers } from '../../../test/peers/tds';
import { CatalogModel, rowVersionHex } from '../../../test/peers/tds/catalog/model';
import { inProcessRunner } from '../../../test/peers/tds/catalog/inProcessRunner';
import { productUpdateHandler } from '../../../test/peers/tds/catalog/productUpdate';
import { ProductWriteRequest, type TextMap } from '../records';
import { ManyRowsUpdatedError } from '../updateErrors';
import { singleProductHandler } from './barcodeTestAnswers';
import { CONFLICT_AFTER_SYNC, CONFLICT_BEFORE_UPDATE, UPDATABLE_COLUMNS, updateProduct } from './productUpdate';

/**
 * Builds a model with product 1 and lets prepare alter it before the runner is made. updates and
 * good are functions, because the calls and the stored values have to be read after the write
 * under test.
 */
function setup(prepare: (m: CatalogModel) => void = () => undefined) {
  const m = new CatalogModel();
  m.insertGood({ fId: 1, fCode: 'A1', fName: 'Кава', fPriceOut1: 12.5, fMarkUp: 20, fGroupID: 3 });
  prepare(m);
  const runner = inProcessRunner(chainHandlers(productUpdateHandler(m), singleProductHandler(m)));
  const updates = () => runner.calls.filter((c) => c.sql.includes('UPDATE dbo.qenGoods'));
  return { m, runner, updates, good: () => m.goods.get(1)!.values };
}

/**
 * By default the request has neither a row version nor expected values, so the UPDATE carries no
 * guard beyond the id; a case adds the guard it needs through more.
 */
const request = (values: TextMap, more: Partial<{ id: number; rv: string | null; expected: TextMap | null }> = {}) =>
  new ProductWriteRequest({ id: more.id ?? 1, values, expectedServerRowVersion: more.rv ?? null, expectedValues: more.expected ?? null });

describe('updateProduct', () => {
  it('lists the 54 updatable columns', () => {
    expect(UPDATABLE_COLUMNS).toHaveLength(54);
  });

  it('sets only updatable columns the table has, guarded by the row version alone', async () => {
    const { m, runner, updates, good } = setup();
    const rv = rowVersionHex(m.goods.get(1)!.rv);
    // Three of the four values must drop out: fDeleted and fId are not in the updatable list, and
    // fname differs from fName in letter case. The expected fName must leave no trace in the SQL,
    // because the valid row version is the whole guard.
    const ok = await updateProduct(runner, request({ fName: 'Чай', fDeleted: 1, fId: 9, fname: 'x' }, { rv, expected: { fName: 'Кава' } }));
    expect(ok).toBe(true);
    expect(good()).toMatchObject({ fName: 'Чай', fDeleted: 0, fId: 1 });
    const [call] = updates();
    expect(call!.sql).toBe(
      '      UPDATE dbo.qenGoods SET fName = @value_0\n      WHERE fId=@good_id AND fRV=CONVERT(binary(8),@expected_rv,1);\n      SELECT @@ROWCOUNT AS affected;\n      ',
    );
    expect(call!.params).toEqual({ value_0: 'Чай', expected_rv: rv, good_id: 1 });
  });

  it.each<[string, TextMap, number]>([
    ['no values', {}, 1],
    ['only columns that are not updatable or not on the server', { fDeleted: 1, fpdop1: 'x' }, 1],
    ['an id of 0', { fName: 'x' }, 0],
  ])('gives false without an UPDATE for %s', async (_label, values, id) => {
    // fpdop1 is updatable by the list, so only its absence from the table can drop it.
    const { updates, runner } = setup((m) => m.dropColumn('fpdop1'));
    expect(await updateProduct(runner, request(values, { id }))).toBe(false);
    expect(updates()).toHaveLength(0);
  });

  it('reports a moved row version as the conflict before update and writes nothing', async () => {
    const { m, runner, good } = setup();
    // The version is read before the next line changes the row, so the request carries the older
    // one.
    const rv = rowVersionHex(m.goods.get(1)!.rv);
    m.updateGood(1, { fCode: 'B2' });
    await expect(updateProduct(runner, request({ fName: 'Чай' }, { rv }))).rejects.toThrow(CONFLICT_BEFORE_UPDATE);
    expect(good().fName).toBe('Кава');
  });

  it.each<[string, string | null]>([
    ['under a row-version guard', 'rv'],
    ['unguarded', null],
  ])('raises an update that changed two rows %s, with the count', async (_label, guard) => {
    // The injected fault lets two rows answer to the one id, so the reported count is 2.
    const { m, runner, good } = setup((model) => (model.faults.rowsWithId = () => 2));
    const rv = guard === 'rv' ? rowVersionHex(m.goods.get(1)!.rv) : null;
    const write = updateProduct(runner, request({ fName: 'Чай' }, { rv }));
    // One promise is awaited twice, so the update runs once and both checks look at the same
    // error.
    await expect(write).rejects.toBeInstanceOf(ManyRowsUpdatedError);
    await expect(write).rejects.toMatchObject({ affected: 2 });
    // The error comes after the statement has run, so the new name is already stored.
    expect(good().fName).toBe('Чай');
  });

  it('reports a product deleted meanwhile under a guard as the conflict, unguarded as false', async () => {
    const { runner } = setup();
    // No row has id 5, so the UPDATE affects 0 rows. The same zero means a conflict with a guard
    // and plain false without one.
    await expect(updateProduct(runner, request({ fName: 'x' }, { id: 5, rv: rowVersionHex(1) }))).rejects.toThrow(CONFLICT_BEFORE_UPDATE);
    expect(await updateProduct(runner, request({ fName: 'x' }, { id: 5 }))).toBe(false);
  });

  it('guards every edited column by its class when there is no valid row version', async () => {
    const { runner, updates, good } = setup();
    // The edited columns are compared in different ways: fName as text, fPriceOut1 as a decimal,
    // where '12.50' equals the stored 12.5, fGroupID by plain equality and fMarkUp as a number.
    // The expected fCode is not being written, so it must add no condition.
    const ok = await updateProduct(
      runner,
      request({ fName: 'Чай', fPriceOut1: 13, fGroupID: 4, fMarkUp: '12,5' }, { expected: { fName: 'Кава', fPriceOut1: '12.50', fGroupID: 3, fMarkUp: 20, fCode: 'zz' } }),
    );
    expect(ok).toBe(true);
    expect(good()).toMatchObject({ fName: 'Чай', fPriceOut1: 13, fGroupID: 4, fMarkUp: 12.5 });
    const { sql, params } = updates()[0]!;
    expect(sql).toContain(
      "WHERE fId=@good_id AND ((CONVERT(NVARCHAR(MAX), fName)=@expected_0) OR (CONVERT(NVARCHAR(MAX), fName)=@expected_legacy_0) OR (NULLIF(LTRIM(RTRIM(CONVERT(NVARCHAR(MAX), fName))), N'') IS NULL AND NULLIF(LTRIM(RTRIM(@expected_0)), N'') IS NULL))" +
        ' AND ((CONVERT(DECIMAL(38,10), fPriceOut1)=CONVERT(DECIMAL(38,10), @expected_1)) OR (fPriceOut1 IS NULL AND @expected_1 IS NULL))' +
        ' AND ((fGroupID=@expected_2) OR (fGroupID IS NULL AND @expected_2 IS NULL))',
    );
    // fMarkUp is the fourth column, hence index 3, and its text '12,5' goes out as the number
    // 12.5.
    expect(params).toMatchObject({ value_3: 12.5, expected_3: 20, expected_legacy_0: Buffer.from('Кава', 'utf16le').toString('latin1') });
    expect(sql).not.toContain('fCode');
  });

  // Blank and NULL count as the same text, and a name stored in its legacy byte form matches as
  // well. A failed guard must leave the stored value as it was.
  it.each<[string, unknown, unknown, boolean]>([
    ['a NULL name and an expected blank', null, '   ', true],
    ['a legacy byte form of a Cyrillic name', Buffer.from('Кава', 'utf16le').toString('latin1'), 'Кава', true],
    ['another name', 'Чай', 'Кава', false],
  ])('the text guard with %s holds: %s', async (_label, stored, expected, holds) => {
    const { runner, good } = setup((m) => m.updateGood(1, { fName: stored }));
    const run = updateProduct(runner, request({ fName: 'Нова' }, { expected: { fName: expected } }));
    if (holds) expect(await run).toBe(true);
    else await expect(run).rejects.toThrow(CONFLICT_BEFORE_UPDATE);
    expect(good().fName).toBe(holds ? 'Нова' : stored);
  });

  // A missing expected markup accepts a stored NULL or a mark of -10000 or less, so -10000 is the
  // edge, while 5 is a real markup that must block the write.
  it.each<[unknown, boolean]>([
    [null, true],
    [-10001, true],
    [-10000, true],
    [5, false],
  ])('an expected "no markup" guard against a stored %s holds: %s', async (stored, holds) => {
    const { runner, good } = setup((m) => m.updateGood(1, { fMarkUp: stored }));
    const run = updateProduct(runner, request({ fMarkUp: 15 }, { expected: { fMarkUp: null } }));
    if (holds) expect(await run).toBe(true);
    else await expect(run).rejects.toThrow(CONFLICT_BEFORE_UPDATE);
    expect(good().fMarkUp).toBe(holds ? 15 : stored);
  });

  it('sends an unreadable markup as -10001', async () => {
    const { runner, good } = setup();
    expect(await updateProduct(runner, request({ fMarkUp: 'abc' }))).toBe(true);
    expect(good().fMarkUp).toBe(-10001);
  });

  // In the second case fName is valid and comes first; the refusal of fCode must still stop it,
  // since the values are checked before the UPDATE is sent.
  it.each<[string, (m: CatalogModel) => void, TextMap, string]>([
    ['a 51-character text in a 50-character column', (m) => m.addColumn({ name: 'fName', sqlType: 'nvarchar', length: 50 }), { fName: 'я'.repeat(51) }, 'fName exceeds its maximum length'],
    ['NULL in a NOT NULL column', (m) => m.addColumn({ name: 'fCode', sqlType: 'nvarchar', length: 30, nullable: false }), { fName: 'ok', fCode: null }, 'fCode cannot be NULL'],
  ])('refuses %s before any SQL is sent', async (_label, prepare, values, message) => {
    const { runner, updates, good } = setup(prepare);
    await expect(updateProduct(runner, request(values))).rejects.toThrow(message);
    expect(updates()).toHaveLength(0);
    expect(good().fName).toBe('Кава');
  });

  describe('on a table without fRV', () => {
    // Without fRV the WHERE clause cannot compare versions, so updateProduct first compares the
    // version of the re-read product with the caller's.
    const noRv = (m: CatalogModel) => m.dropColumn('fRV');

    it('re-reads the product and refuses a changed content version', async () => {
      const { runner, updates } = setup(noRv);
      await expect(updateProduct(runner, request({ fName: 'Чай' }, { rv: 'old|content' }))).rejects.toThrow(CONFLICT_AFTER_SYNC);
      expect(updates()).toHaveLength(0);
    });

    it('gives false when the product is gone at the re-read', async () => {
      // Any version text will do here: a missing product ends the call before versions are
      // compared.
      const { runner } = setup(noRv);
      expect(await updateProduct(runner, request({ fName: 'Чай' }, { id: 4, rv: 'x' }))).toBe(false);
    });
  });
});
