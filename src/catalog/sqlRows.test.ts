/*
 * Runs the goods writes and the transaction wrapper against a real SQLite file, made by
 * `LocalDatabase` in a temporary directory that each test gets anew. Rows go in through
 * `insertGoodsRow` and `updateGoodsRow` and are read back with plain SQL, so the column filter,
 * the value conversion and the table's own rules are checked together. `dir`, `local` and `db` are
 * shared variables that the hooks set again before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../core/failures';
import { prepareGoodsInsertRow } from './goodsRow';
import { LocalDatabase } from './localDatabase';
import { type SqliteDatabase, immediateTransaction, toSqlValue } from '../sqlite/statements';
import { ProductRecord } from '../records/productRecord';
import { goodsColumnsOf, insertGoodsRow, updateGoodsRow } from './sqlRows';
import { makeTempDir, removeDir, tableNames } from './testFiles';

let dir: string;
let local: LocalDatabase;
let db: SqliteDatabase;

beforeEach(() => {
  dir = makeTempDir();
  local = new LocalDatabase({ directory: dir });
  db = local.database();
});

afterEach(() => {
  // Closed before its directory goes: some systems refuse to delete a database file that is still
  // open.
  local.close();
  removeDir(dir);
});

const goodsCount = (): number => (db.prepare('SELECT COUNT(*) AS c FROM qenGoods').get() as { c: number }).c;

describe('immediateTransaction', () => {
  it('commits a synchronous block', () => {
    immediateTransaction(db, () => insertGoodsRow(db, { fId: 1 }));
    expect(goodsCount()).toBe(1);
  });

  it('rolls the whole block back when it throws', () => {
    expect(() =>
      immediateTransaction(db, () => {
        insertGoodsRow(db, { fId: 1 });
        // The same fId again breaks the unique key in the plain insert mode. The first row had
        // already gone in, so a count of 0 proves the rollback.
        insertGoodsRow(db, { fId: 1 });
      }),
    ).toThrow(/UNIQUE/);
    expect(goodsCount()).toBe(0);
  });

  it('refuses an async block and rolls back what it did before its first await', async () => {
    let late: Promise<void> | undefined;
    expect(() =>
      immediateTransaction(db, () => {
        insertGoodsRow(db, { fId: 1 });
        // Returning a promise is what gets the block refused. It is kept in `late` so the test can
        // wait for it before counting rows.
        late = Promise.resolve();
        return late;
      }),
    ).toThrow(StateError);
    await late;
    expect(goodsCount()).toBe(0);
  });
});

describe('goods writes', () => {
  it('binds flags as 1/0, absent values as null and times as ISO text', () => {
    expect([true, false, undefined, null, Number.NaN, 'x', 2.5].map(toSqlValue)).toEqual([1, 0, null, null, null, 'x', 2.5]);
    expect(toSqlValue(new Date('2024-05-01T00:00:00Z'))).toBe('2024-05-01T00:00:00.000Z');
  });

  it('takes column names only from the fixed list', () => {
    // `JSON.parse` makes `__proto__` an own key, where an object literal would set the prototype
    // instead. `fgroupid` differs from the real column only in case, and the exact match drops it,
    // so fGroupId stays null.
    const row = JSON.parse(
      '{"fId":1,"fName":"A","fName) VALUES (1); DROP TABLE qenGoods; --":1,"__proto__":{"x":1},"fgroupid":3}',
    ) as object;
    expect(goodsColumnsOf(row)).toEqual(['fId', 'fName']);
    insertGoodsRow(db, row);
    expect(tableNames(db)).toContain('qenGoods');
    expect(db.prepare('SELECT fId, fName, fGroupId FROM qenGoods').get()).toEqual({ fId: 1, fName: 'A', fGroupId: null });
    expect(updateGoodsRow(db, 1, { 'fName = 1 --': 'x', fCode: 'C' })).toBe(1);
    expect(db.prepare('SELECT fName, fCode FROM qenGoods').get()).toEqual({ fName: 'A', fCode: 'C' });
    // With no known column left, the update returns 0 without running any SQL.
    expect(updateGoodsRow(db, 1, { unknown: 1 })).toBe(0);
  });

  it('stores a record and reads the same record back', () => {
    const record = ProductRecord.fromMap({
      fId: 9,
      fCode: 'C9',
      fName: 'Вода б,5л',
      fPriceOut2: 3.5,
      fVisible: false,
      fMarkUp: 12.5,
      fServerRowVersion: '0x00000000000000A1',
      fSyncedAt: '2024-05-01T10:20:30.000Z',
      fHasConflict: true,
    });
    insertGoodsRow(db, record.toMap());
    const back = ProductRecord.fromMap(db.prepare('SELECT * FROM qenGoods WHERE fId = 9').get() as object);
    // the local catalog keeps the repaired name only
    expect(back).toEqual(record.copyWith({ fNameStored: 'Вода 1,5л' }));
    expect(record.fNameStored).toBe('Вода б,5л');
    expect(back.name).toBe('Вода 1,5л');
  });

  it('inserts a prepared worker row and lets the table fill the rest', () => {
    // The missing name falls back to the trimmed code, ' 42 ' giving '42', and the decimal comma
    // in '1,5' is read as 1.5.
    insertGoodsRow(db, prepareGoodsInsertRow({ fId: '4', fCode: ' 42 ', fGroupID: 5, fRV: '0x01', fPriceOut1: '1,5' }));
    const row = db.prepare('SELECT fName, fCode, fPriceOut1, fUnitName, fGroupId FROM qenGoods WHERE fId = 4').get();
    expect(row).toEqual({ fName: '42', fCode: '42', fPriceOut1: 1.5, fUnitName: 'шт', fGroupId: null });
  });

  it('replaces or ignores an existing row on request', () => {
    insertGoodsRow(db, { fId: 1, fName: 'A' });
    // The existing fId makes the insert a no-op, hence 0 rows written.
    expect(insertGoodsRow(db, { fId: 1, fName: 'B' }, 'ignore')).toBe(0);
    insertGoodsRow(db, { fId: 1, fName: 'C' }, 'replace');
    expect(db.prepare('SELECT fName FROM qenGoods').all()).toEqual([{ fName: 'C' }]);
  });
});
