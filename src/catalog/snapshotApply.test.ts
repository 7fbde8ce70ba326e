/*
 * Checks what applying a catalog snapshot does to a real SQLite database in a temporary directory,
 * which is made anew for each test. A typical test applies one snapshot as the starting state,
 * sometimes queues a local edit, applies a second snapshot, then compares the returned counters
 * with the rows read back. Order matters in that pattern: an edit has to be queued before the
 * apply that is meant to meet it. `local` does the applying and `db`, the handle taken from it, is
 * used for reading and for direct changes. The later groups cover prices, stocks, references, sync
 * state and rollback on failure.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogPrinter } from '../core/log';
import { ProductSyncMode } from '../mssql/records';
import { LocalDatabase, installLogDatabase } from './localDatabase';
import { ProductChangeStatus } from '../records/productChange';
import { DELETED_ON_SERVER_TEXT, NOT_IN_CATALOG_TEXT, SERVER_VERSION_CHANGED_TEXT } from './snapshotApplyGoods';
import {
  capabilities,
  changeOf,
  goodsOf,
  goodsRow,
  queueEdit,
  rowVersion,
  snapshot,
  stocksOf,
} from './snapshotApplyTestKit';
import { makeTempDir, removeDir } from './testFiles';
import type { SqliteDatabase } from '../sqlite/statements';

let dir: string;
let local: LocalDatabase;
let db: SqliteDatabase;

// The log printer is silenced here as well, which also undoes the capturing printer that one test
// below installs.
beforeEach(() => {
  dir = makeTempDir();
  local = new LocalDatabase({ directory: dir });
  db = local.database();
  setLogPrinter(() => {});
});

// The database is closed before its directory goes, because some platforms refuse to delete a file
// that is still open.
afterEach(() => {
  local.close();
  removeDir(dir);
});

/**
 * Raw mode returns each row as an array, so the id is element 0. The query runs at each call, so
 * the list reflects the latest apply, and the ORDER BY lets tests compare it with a literal array.
 */
const ids = (): number[] => (db.prepare('SELECT fId FROM qenGoods ORDER BY fId').raw(true).all() as number[][]).map((r) => r[0]!);

describe('applyCatalogSnapshot: goods and counters', () => {
  // Seven rows go in and four are stored: the row without an id and the one with id 0 are dropped,
  // and id 9 is deleted on arrival. Flags may come as text, so 'TRUE' and 'True' are read as set,
  // while a visibility of 0 or null makes a product hidden.
  it('writes a first full catalog and counts what it received', () => {
    const result = local.applyCatalogSnapshot(
      snapshot({
        goods: [
          goodsRow(1),
          goodsRow(2, { fVisible: 0 }),
          goodsRow(3, { fVisible: null }),
          goodsRow(4, { fVisible: 'TRUE' }),
          { fName: 'без id' },
          goodsRow(0),
          goodsRow(9, { fDeleted: 'True' }),
        ],
      }),
    );
    expect(ids()).toEqual([1, 2, 3, 4]);
    // `received` counts the raw rows, including the two that cannot be stored. `deactivated`
    // counts id 9 although it was never in the local table.
    expect(result).toMatchObject({ mode: 'full', received: 7, products: 4, hidden: 2, deactivated: 1, conflicts: 0 });
    expect(goodsOf(db, 1)).toMatchObject({ fName: 'Товар 1', fPriceOut1: 11, fIsEdited: 0, fServerRowVersion: rowVersion(1) });
  });

  it('takes the stamp as the row version of a row without one', () => {
    const row = goodsRow(5);
    // With the usual version field removed, fServerStamp is the only source left for the stored
    // row version.
    delete row.fServerRowVersion;
    local.applyCatalogSnapshot(snapshot({ goods: [{ ...row, fServerStamp: rowVersion(77) }] }));
    expect(goodsOf(db, 5)?.fServerRowVersion).toBe(rowVersion(77));
  });

  it('updates unedited rows with the server values and clears stale flags', () => {
    local.applyCatalogSnapshot(snapshot({ goods: [goodsRow(1), goodsRow(2)] }));
    // The flags are set directly and no queue entry stands behind them, so the next server row for
    // product 2 has to reset both to 0.
    db.prepare('UPDATE qenGoods SET fIsEdited=1, fHasConflict=1 WHERE fId=2').run();
    local.applyCatalogSnapshot(
      snapshot({ mode: ProductSyncMode.incremental, goods: [goodsRow(2, { fName: 'Нова назва', fBarCode: '123' })] }),
    );
    expect(goodsOf(db, 2)).toMatchObject({ fName: 'Нова назва', fBarCode: '123', fIsEdited: 0, fHasConflict: 0 });
    expect(goodsOf(db, 1)?.fName).toBe('Товар 1');
  });

  it('an incremental snapshot leaves unmentioned goods alone; a full one removes them with their stocks', () => {
    local.applyCatalogSnapshot(
      snapshot({ goods: [goodsRow(1), goodsRow(2), goodsRow(3)], stocks: { 2: [[1, 'Склад', 4]], 3: [[1, 'Склад', 5]] } }),
    );
    // Goods 2 and 3 are absent here, but an incremental snapshot lists only changes, so absence
    // must not be read as removal.
    const incremental = local.applyCatalogSnapshot(
      snapshot({ mode: ProductSyncMode.incremental, goods: [goodsRow(1)], stocks: { 2: [[1, 'Склад', 4]], 3: [[1, 'Склад', 5]] } }),
    );
    expect(ids()).toEqual([1, 2, 3]);
    expect(incremental.deactivated).toBe(0);

    // The edit is queued just before the full run, so products 2 and 3, both missing from that
    // snapshot, meet different fates. Product 2 is removed and counted as deactivated. Product 3
    // stays with its edited name and is counted as a conflict, since deleting it would lose work
    // not yet sent.
    queueEdit(db, 3, { patch: { fName: 'Правка' } });
    const full = local.applyCatalogSnapshot(snapshot({ goods: [goodsRow(1)] }));
    expect(ids()).toEqual([1, 3]);
    expect(stocksOf(db).map((s) => s[0])).not.toContain(2);
    expect(full).toMatchObject({ deactivated: 1, conflicts: 1 });
    expect(changeOf(db, 3)).toMatchObject({ status: ProductChangeStatus.requiresReview, lastError: NOT_IN_CATALOG_TEXT });
    expect(goodsOf(db, 3)).toMatchObject({ fName: 'Правка', fIsEdited: 1, fHasConflict: 1 });
  });

  it('a repeated id follows the snapshot order, also across the chunks the local rows are read in', () => {
    // Ids 1 to 600 exist beforehand, so the next snapshot mixes updates of known rows with one new
    // id, 601.
    local.applyCatalogSnapshot(snapshot({ goods: Array.from({ length: 600 }, (_, i) => goodsRow(i + 1)) }));
    const goods = Array.from({ length: 499 }, (_, i) => goodsRow(i + 1));
    // These rows take places 500 to 503 of the snapshot, right after 499 plain ones, so the
    // repeats of 500 and 601 fall beside each other late in the list. Id 601 has no local row, so
    // its second row must update what the first has just inserted.
    goods.push(goodsRow(500, { fDeleted: 1 }), goodsRow(500, { fName: 'знову' }), goodsRow(601), goodsRow(601, { fName: 'друга' }));
    // Id 7 already came at place 7, so it appears three times in all, and the values of the last
    // row must stand.
    goods.push(goodsRow(7, { fSyncedAt: '2024-06-01T00:00:00.000Z' }), goodsRow(7, { fSyncedAt: '2024-06-02T00:00:00.000Z', fName: 'сьомий' }));
    // The last row for id 8 equals what was stored before the sync. Comparing it only with the
    // local row read at the start would find no difference, skip the write and leave 'X' in place.
    goods.push(goodsRow(8, { fName: 'X' }), goodsRow(8));
    const result = local.applyCatalogSnapshot(snapshot({ mode: ProductSyncMode.incremental, goods }));
    // A deletion holds for the whole snapshot: the live row that follows it does not bring product
    // 500 back.
    expect(goodsOf(db, 500)).toBeUndefined();
    expect(goodsOf(db, 601)?.fName).toBe('друга');
    expect(goodsOf(db, 7)).toMatchObject({ fName: 'сьомий', fSyncedAt: '2024-06-02T00:00:00.000Z' });
    expect(goodsOf(db, 8)?.fName).toBe('Товар 8');
    // Counting is by row, not by distinct id: 499 + 4 + 2 + 2 = 507 received, of which one is a
    // deletion, leaving 506 products.
    expect(result).toMatchObject({ received: 507, products: 506, deactivated: 1 });
  });

  it('deletes a product the server marked deleted, unless an edit waits for it', () => {
    local.applyCatalogSnapshot(snapshot({ goods: [goodsRow(1), goodsRow(2)], stocks: { 1: [[1, 'Склад', 2]] } }));
    queueEdit(db, 2, { patch: { fName: 'Правка' } });
    const result = local.applyCatalogSnapshot(
      snapshot({
        mode: ProductSyncMode.incremental,
        goods: [goodsRow(1, { fDeleted: 1 }), goodsRow(2, { fDeleted: true, fName: 'Сервер' }), goodsRow(40, { fDeleted: 1 })],
      }),
    );
    expect(ids()).toEqual([2]);
    // All three deletions count as deactivated, even product 40, which was never stored, and
    // product 2, which is kept for its edit.
    expect(result).toMatchObject({ deactivated: 3, products: 0, conflicts: 1 });
    // The kept row mixes both sides: fDeleted comes from the server, the name from the local edit.
    // The server's own name goes into the queue entry's serverSnapshot, where a reviewer can
    // compare the two.
    expect(goodsOf(db, 2)).toMatchObject({ fName: 'Правка', fDeleted: 1, fIsEdited: 1, fHasConflict: 1 });
    const change = changeOf(db, 2)!;
    expect(change).toMatchObject({ status: ProductChangeStatus.requiresReview, lastError: DELETED_ON_SERVER_TEXT });
    expect(change.serverSnapshot?.fName).toBe('Сервер');
  });
});

describe('applyCatalogSnapshot: queued edits', () => {
  // Runs after the outer hook, so each test here starts with product 1 stored as name 'A' with a
  // description, and with nothing queued.
  beforeEach(() => {
    local.applyCatalogSnapshot(snapshot({ goods: [goodsRow(1, { fName: 'A', fDesc: 'опис' })] }));
  });

  // The edit touches only fName, and the server still has the base name 'A', so the two changes do
  // not collide. The base then moves to the new server row and version 500, so the next sync
  // compares against current values instead of reporting the same description change again.
  it('rebases an edit when the server changed another column', () => {
    const old = queueEdit(db, 1, { patch: { fName: 'B' } });
    const result = local.applyCatalogSnapshot(
      snapshot({ mode: ProductSyncMode.incremental, goods: [goodsRow(1, { fName: 'A', fDesc: 'новий опис', fServerRowVersion: rowVersion(500) })] }),
    );
    expect(result.conflicts).toBe(0);
    expect(goodsOf(db, 1)).toMatchObject({ fName: 'B', fDesc: 'новий опис', fIsEdited: 1, fHasConflict: 0 });
    const change = changeOf(db, 1)!;
    expect(change).toMatchObject({ status: ProductChangeStatus.pending, lastError: null, serverSnapshot: null });
    expect(change.baseServerRowVersion).toBe(rowVersion(500));
    expect(change.baseSnapshot).toMatchObject({ fName: 'A', fDesc: 'новий опис' });
    // Rebasing alters the entry in place: the patch and creation time survive, and only the update
    // time moves forward.
    expect(change).toMatchObject({ localPatch: { fName: 'B' }, attemptCount: 2, createdAt: old.createdAt });
    expect(change.updatedAt.getTime()).toBeGreaterThan(old.updatedAt.getTime());
  });

  // A three-way comparison with base 'A' and local edit 'B'. Server value 'C' differs from both,
  // which is a conflict; server value 'B' agrees with the edit, so there is none. The local row
  // shows 'B' either way.
  it.each([
    ['the server moved the name away from the base', 'C', true],
    ['the server took the edited name itself', 'B', false],
  ])('an edit of the name when %s', (_case, serverName, conflict) => {
    const old = queueEdit(db, 1, { patch: { fName: 'B' } });
    const result = local.applyCatalogSnapshot(
      snapshot({ mode: ProductSyncMode.incremental, goods: [goodsRow(1, { fName: serverName, fDesc: 'опис' })] }),
    );
    const change = changeOf(db, 1)!;
    expect(goodsOf(db, 1)).toMatchObject({ fName: 'B', fHasConflict: conflict ? 1 : 0, fIsEdited: 1 });
    expect(result.conflicts).toBe(conflict ? 1 : 0);
    if (conflict) {
      expect(change).toMatchObject({ status: ProductChangeStatus.conflict, lastError: SERVER_VERSION_CHANGED_TEXT });
      // On a conflict the base is not moved, so base 'A', edit 'B' and server 'C' all stay
      // available for settling it.
      expect(change.baseSnapshot).toEqual(old.baseSnapshot);
      expect(change.serverSnapshot?.fName).toBe('C');
    } else {
      // A goods row that already carries the edited name does not remove the queue entry, unlike a
      // matching price in the price table.
      expect(change.status).toBe(ProductChangeStatus.pending);
    }
  });

  it('keeps an edited reference against the server value', () => {
    // The patch spells its key fGroupID while the table column is fGroupId. Matching the two by
    // exact name would miss the edit and let the server's group 1 overwrite 7.
    queueEdit(db, 1, { patch: { fGroupID: 7 } });
    local.applyCatalogSnapshot(snapshot({ mode: ProductSyncMode.incremental, goods: [goodsRow(1, { fGroupId: 1, fName: 'A2' })] }));
    expect(goodsOf(db, 1)).toMatchObject({ fGroupId: 7, fName: 'A2' });
  });

  it('leaves out of the snapshot the columns the server does not have', () => {
    // The server is made to lack two columns that the local table still has. The rebased base may
    // hold only what the server reported, or a local default would pass for a server value; fpdop2
    // shows that neighbouring columns are kept.
    const columns = capabilities().goodsColumns.filter((c) => c !== 'fDivList' && c !== 'fpdop3');
    queueEdit(db, 1, { patch: { fName: 'B' } });
    local.applyCatalogSnapshot(
      snapshot({ mode: ProductSyncMode.incremental, capabilities: capabilities({}, columns), goods: [goodsRow(1, { fName: 'A' })] }),
    );
    const base = changeOf(db, 1)!.baseSnapshot;
    expect(Object.keys(base)).not.toContain('fDivList');
    expect(Object.keys(base)).not.toContain('fpdop3');
    expect(Object.keys(base)).toContain('fpdop2');
  });

  it('writes a new product with its queued edit visible', () => {
    // The queue holds an edit for a product with no local row, so the base is given explicitly. It
    // equals the incoming server row, hence no conflict, and the edit must be laid over the row as
    // it is first written.
    queueEdit(db, 8, { patch: { fName: 'Правка', fGroupID: 3 }, base: { fName: 'Було', fGroupID: 1 } });
    local.applyCatalogSnapshot(snapshot({ mode: ProductSyncMode.incremental, goods: [goodsRow(8, { fName: 'Було', fGroupId: 1 })] }));
    expect(goodsOf(db, 8)).toMatchObject({ fName: 'Правка', fGroupId: 3, fIsEdited: 1, fHasConflict: 0 });
    expect(changeOf(db, 8)).toMatchObject({ status: ProductChangeStatus.pending, localPatch: { fName: 'Правка', fGroupID: 3 } });
  });
});

describe('applyCatalogSnapshot: prices', () => {
  // Pads a list to the ten price columns: prices(11, 10) gives 11, 10 and eight zeros. More than
  // ten arguments would make the padding length negative, and Array would throw.
  const prices = (...list: number[]): number[] => [...list, ...Array<number>(10 - list.length).fill(0)];

  beforeEach(() => {
    local.applyCatalogSnapshot(snapshot({ goods: [goodsRow(1, { fPriceOut2: 10 }), goodsRow(2, { fPriceOut2: 10 })] }));
  });

  it('writes the price table over unedited goods and counts the changed ones', () => {
    // Product 1 receives the prices it already has and is not counted. For product 2 the null is
    // stored as 0, so its second price falls from 10 to 0, and priceProducts is 1.
    const result = local.applyCatalogSnapshot(
      snapshot({
        mode: ProductSyncMode.incremental,
        pricesChanged: true,
        priceUpdates: { 1: prices(11, 10), 2: [12, null, 3] },
      }),
    );
    expect(goodsOf(db, 1)).toMatchObject({ fPriceOut1: 11, fPriceOut2: 10 });
    expect(goodsOf(db, 2)).toMatchObject({ fPriceOut1: 12, fPriceOut2: 0, fPriceOut3: 3 });
    expect(result.priceProducts).toBe(1);
  });

  it('writes no price while the price table is unchanged', () => {
    // pricesChanged is not set, so the 99s must be ignored: the flag decides, not the presence of
    // price rows.
    local.applyCatalogSnapshot(snapshot({ mode: ProductSyncMode.incremental, priceUpdates: { 1: prices(99, 99) } }));
    expect(goodsOf(db, 1)).toMatchObject({ fPriceOut1: 11, fPriceOut2: 10 });
  });

  // The base price is 10 and the edit is 12 in each case. Server 12 means the edit has arrived, so
  // its queue entry disappears, which the null status stands for. Server 10 means nothing has
  // moved and the edit keeps waiting. Server 11 matches neither and is a conflict. The local price
  // stays 12 throughout.
  it.each([
    { name: 'the server now holds the edited price', edit: 12, server: 12, status: null, goods: 12, conflicts: 0 },
    { name: 'the server kept the base price', edit: 12, server: 10, status: 'pending', goods: 12, conflicts: 0 },
    { name: 'the server changed the price elsewhere', edit: 12, server: 11, status: 'conflict', goods: 12, conflicts: 1 },
  ])('a queued price when $name', ({ edit, server, status, goods, conflicts }) => {
    queueEdit(db, 1, { patch: { fPriceOut2: edit } });
    // The snapshot changes no goods rows, so the outcome comes from the price table alone.
    const result = local.applyCatalogSnapshot(
      snapshot({ mode: ProductSyncMode.incremental, pricesChanged: true, priceUpdates: { 1: prices(11, server), 2: prices(12, 10) } }),
    );
    expect(goodsOf(db, 1)).toMatchObject({ fPriceOut1: 11, fPriceOut2: goods });
    expect(result.conflicts).toBe(conflicts);
    const change = changeOf(db, 1);
    if (status === null) {
      expect(change).toBeNull();
      expect(goodsOf(db, 1)).toMatchObject({ fIsEdited: 0, fHasConflict: 0 });
    } else {
      expect(change?.status).toBe(status);
      expect(change?.baseSnapshot.fPriceOut1).toBe(11);
      expect(goodsOf(db, 1)).toMatchObject({ fIsEdited: 1, fHasConflict: conflicts });
    }
  });

  it('drops a satisfied price from a patch that holds more', () => {
    // Only the price is satisfied by the server's 12. The entry must survive with the name, as
    // removing it whole would drop an edit that was never sent.
    queueEdit(db, 1, { patch: { fPriceOut2: 12, fName: 'Правка' } });
    local.applyCatalogSnapshot(snapshot({ mode: ProductSyncMode.incremental, pricesChanged: true, priceUpdates: { 1: prices(11, 12) } }));
    expect(changeOf(db, 1)?.localPatch).toEqual({ fName: 'Правка' });
  });

  it('leaves a change for review and its prices alone', () => {
    queueEdit(db, 1, { patch: { fPriceOut2: 12 }, status: ProductChangeStatus.requiresReview });
    const result = local.applyCatalogSnapshot(
      snapshot({ mode: ProductSyncMode.incremental, pricesChanged: true, priceUpdates: { 1: prices(50, 50) } }),
    );
    expect(goodsOf(db, 1)).toMatchObject({ fPriceOut1: 11, fPriceOut2: 12 });
    // The product is counted because the server's prices differ from the local ones, although none
    // of them is written. A run like this is therefore not reported as up to date.
    expect(result.priceProducts).toBe(1);
    expect(changeOf(db, 1)?.status).toBe(ProductChangeStatus.requiresReview);
  });
});

describe('applyCatalogSnapshot: stocks, references, price names', () => {
  it('replaces stock rows of live goods, sums them and counts changed products', () => {
    const goods = [goodsRow(1), goodsRow(2), goodsRow(3)];
    // Product 77 is not in the catalog, so its stock row is skipped: three rows remain for two
    // products. The total of product 1 is 2 + 3.5 = 5.5.
    const first = local.applyCatalogSnapshot(
      snapshot({ goods, stocks: { 1: [[1, 'Склад', 2], [2, 'Магазин', 3.5]], 2: [[1, 'Склад', 1]], 77: [[1, 'Склад', 9]] } }),
    );
    expect(first).toMatchObject({ stocks: 3, stockProducts: 2 });
    expect(goodsOf(db, 1)?.fStockQty).toBe(5.5);

    // Three products change in three ways: product 1 has a new quantity, product 2 loses its only
    // row and product 3 gains one. The total of product 2 must drop to 0, not keep its old 1.
    const second = local.applyCatalogSnapshot(snapshot({ goods, stocks: { 1: [[1, 'Склад', 2], [2, 'Магазин', 4]], 3: [[2, 'Магазин', 1]] } }));
    expect(second).toMatchObject({ stocks: 3, stockProducts: 3 });
    expect(stocksOf(db)).toEqual([
      [1, 1, 'Склад', 2],
      [1, 2, 'Магазин', 4],
      [3, 2, 'Магазин', 1],
    ]);
    expect([1, 2, 3].map((id) => goodsOf(db, id)?.fStockQty)).toEqual([6, 0, 1]);

    // `stocks` counts the rows held after the apply, so it stays 3 when nothing changed, while
    // `stockProducts` falls to 0.
    const same = local.applyCatalogSnapshot(snapshot({ goods, stocks: { 1: [[1, 'Склад', 2], [2, 'Магазин', 4]], 3: [[2, 'Магазин', 1]] } }));
    expect(same).toMatchObject({ stocks: 3, stockProducts: 0 });
  });

  it('a quantity that moved less than the tolerance is written but counts as no change', () => {
    const goods = [goodsRow(1), goodsRow(2)];
    // A quote, a control character, an empty name and very small or large quantities must come
    // back from storage equal to themselves, otherwise product 2 would be counted as changed.
    const odd: [number, string, number][] = [[3, 'Ск"лад\u001e', 1e-7], [4, '', 1e20]];
    local.applyCatalogSnapshot(snapshot({ goods, stocks: { 1: [[1, 'Склад', 2.0000000001]], 2: odd } }));
    const result = local.applyCatalogSnapshot(snapshot({ goods, stocks: { 1: [[1, 'Склад', 2.0000000002]], 2: odd } }));
    expect(result.stockProducts).toBe(0);
    expect(stocksOf(db)[0]).toEqual([1, 1, 'Склад', 2.0000000002]);
  });

  it('without stocks on the server empties the table and keeps the goods totals', () => {
    local.applyCatalogSnapshot(snapshot({ goods: [goodsRow(1), goodsRow(2)], stocks: { 1: [[1, 'Склад', 2]], 2: [[1, 'Склад', 1], [2, 'Б', 1]] } }));
    // With hasStocks off, the quantity 8 in the snapshot is ignored. Both products lose their rows
    // and count as changed, yet product 2 keeps its earlier total of 1 + 1 = 2.
    const result = local.applyCatalogSnapshot(
      snapshot({ mode: ProductSyncMode.incremental, capabilities: capabilities({ hasStocks: false }), stocks: { 1: [[1, 'Склад', 8]] } }),
    );
    expect(stocksOf(db)).toEqual([]);
    expect(result).toMatchObject({ stocks: 0, stockProducts: 2 });
    expect(goodsOf(db, 2)?.fStockQty).toBe(2);
  });

  it('keeps the first of repeated reference ids, counts the rows written and warns', () => {
    const lines: string[] = [];
    setLogPrinter((line) => lines.push(line));
    installLogDatabase(local);
    // Id 1 occurs twice among the groups, and the kind 'other' is not one that gets stored. Two
    // groups and one VAT row are written, which makes 3. The same id under another kind is no
    // duplicate, since the key is kind and id together.
    const result = local.applyCatalogSnapshot(
      snapshot({ references: { groups: [[1, 'Молочне'], [2, 'Хліб'], [1, 'Дубль']], vat: [[1, 'ПДВ 20%']], other: [[5, 'x']] } }),
    );
    expect(result.references).toBe(3);
    expect(db.prepare('SELECT kind, fId, fName FROM product_references ORDER BY kind, fId').raw(true).all()).toEqual([
      ['groups', 1, 'Молочне'],
      ['groups', 2, 'Хліб'],
      ['vat', 1, 'ПДВ 20%'],
    ]);
    expect(lines.some((l) => l.startsWith('[WARN]') && l.includes('kind=groups; skipped=1'))).toBe(true);
  });

  it('stores at most ten price names', () => {
    // Ids are positions counted from 1, in line with the ten price columns of the goods table, so
    // the eleventh name has no column to belong to.
    local.applyCatalogSnapshot(snapshot({ priceNames: Array.from({ length: 11 }, (_, i) => `Ціна ${i + 1}`) }));
    const rows = db.prepare('SELECT fId, fName FROM product_price_names ORDER BY fId').raw(true).all() as [number, string][];
    expect(rows.map((r) => r[0])).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(rows[9]![1]).toBe('Ціна 10');
  });
});

describe('applyCatalogSnapshot: schema and sync state', () => {
  // The table's check allows only the row with id 1, so a single get reads the whole sync state.
  const syncRow = (): Record<string, unknown> => db.prepare('SELECT * FROM product_sync_state WHERE id=1').get() as never;

  it('stores what the goods table offers', () => {
    local.applyCatalogSnapshot(snapshot({ capabilities: capabilities({ hasPhotos: false }, ['fId', 'fName']) }));
    // The column list is stored as comma-joined text, the capability flags as 0 or 1, and the
    // per-column metadata as JSON, which is why it is parsed before comparing.
    const row = db.prepare('SELECT * FROM product_schema_state').get() as Record<string, unknown>;
    expect(row).toMatchObject({ id: 1, goodsColumns: 'fId,fName', schemaFingerprint: 'schema-1', hasPhotos: 0, hasStocks: 1 });
    expect(JSON.parse(row.goodsColumnMetadata as string).fName).toMatchObject({ name: 'fName', maxLength: 100, isRowVersion: false });
  });

  it('advances the row version, keeps the stored one where the snapshot has none', () => {
    const at = new Date('2024-05-01T10:00:00Z');
    local.applyCatalogSnapshot(snapshot({ upperGoodsRowVersion: rowVersion(10) }));
    const fullAt = syncRow().lastFullSyncAt;
    // Nulls in an incremental snapshot must not erase the stored values, because the next
    // incremental run starts from that row version. The time of the last full sync must stay too;
    // moving it here would keep postponing the periodic full run.
    local.applyCatalogSnapshot(snapshot({ mode: ProductSyncMode.incremental, upperGoodsRowVersion: null, schemaFingerprint: null }));
    expect(syncRow()).toMatchObject({
      lastMode: 'incremental',
      lastGoodsRowVersion: rowVersion(10),
      lastFullSyncAt: fullAt,
      schemaFingerprint: 'schema-1',
      priceFingerprint: 'prices-1',
    });
    expect(local.loadSyncState().lastSyncAt!.getTime()).toBeGreaterThanOrEqual(at.getTime());
    // A full snapshot without a row version clears the stored one. hasRowVersion then turns false,
    // which makes the next sync choose a full run.
    local.applyCatalogSnapshot(snapshot({ upperGoodsRowVersion: null, capabilities: capabilities({ hasPrices: false }) }));
    expect(syncRow()).toMatchObject({ lastMode: 'full', lastGoodsRowVersion: null, priceFingerprint: null });
    expect(local.loadSyncState().hasRowVersion).toBe(false);
  });
});

describe('applyCatalogSnapshot: one transaction', () => {
  it('a failing step leaves every table as it was', () => {
    local.applyCatalogSnapshot(snapshot({ goods: [goodsRow(1), goodsRow(2)], stocks: { 1: [[1, 'Склад', 2]] }, upperGoodsRowVersion: rowVersion(5) }));
    const before = JSON.stringify([ids(), stocksOf(db), db.prepare('SELECT * FROM product_sync_state').all()]);
    // A temporary trigger belongs to this connection and is not saved in the file. ABORT undoes
    // only the failing statement, so the earlier goods and stock changes vanish only if the apply
    // rolls back its transaction. The snapshot needs a reference row, or the trigger would not
    // fire.
    db.exec("CREATE TEMP TRIGGER fail_refs BEFORE INSERT ON main.product_references BEGIN SELECT RAISE(ABORT, 'disk says no'); END");
    expect(() =>
      local.applyCatalogSnapshot(snapshot({ goods: [goodsRow(3)], stocks: { 3: [[1, 'Склад', 1]] }, references: { groups: [[1, 'x']] } })),
    ).toThrow(/disk says no/);
    expect(JSON.stringify([ids(), stocksOf(db), db.prepare('SELECT * FROM product_sync_state').all()])).toBe(before);
  });

  it('a catalog written over another equals the same catalog written into an empty file', () => {
    const a = snapshot({
      goods: [goodsRow(1, { fName: 'A' }), goodsRow(2), goodsRow(3, { fBarCode: 'old' }), goodsRow(4)],
      stocks: { 1: [[1, 'Склад', 2]], 2: [[1, 'Склад', 1], [2, 'Б', 3]], 3: [[5, 'Ск"лад\\\u001e', 1e-7]], 4: [[9, '', 0.3]] },
      pricesChanged: true,
      priceUpdates: { 1: [1, 2], 2: [5] },
    });
    // Chosen to stress the differences from the first catalog: product 2 is gone, values turn null
    // or empty, one stock key repeats with 7 and 7.5, and 0.3 becomes 0.30000000000000004, a step
    // too small to count as a change but one that must still be written.
    const b = snapshot({
      goods: [goodsRow(1, { fName: 'A2', fDesc: null }), goodsRow(3, { fBarCode: '' }), goodsRow(4)],
      stocks: {
        1: [[1, 'Склад', 2]],
        3: [[2, 'Б', 7], [5, 'Ск"лад\\\u001e', 1e-7], [2, 'Б', 7.5]],
        4: [[1, 'Склад', 1e20], [9, '', 0.30000000000000004]],
      },
      pricesChanged: true,
      priceUpdates: { 1: [1, 3], 4: [8] },
    });
    const dump = (d: SqliteDatabase): string =>
      JSON.stringify([d.prepare('SELECT * FROM qenGoods ORDER BY fId').all(), stocksOf(d)]);
    // A second profile in the same directory gives a separate empty database, in which the second
    // catalog is the first thing written.
    const other = new LocalDatabase({ directory: dir });
    other.selectProfile('other');
    local.applyCatalogSnapshot(a);
    const overA = local.applyCatalogSnapshot(b);
    const fresh = other.applyCatalogSnapshot(b);
    expect(dump(db)).toBe(dump(other.database()));
    // These counters describe the difference from what was there before, so they are levelled
    // first. `deactivated` is levelled on one side only, which also demands that it be 0 in the
    // empty database.
    expect({ ...overA, priceProducts: 0, stockProducts: 0, deactivated: 0 }).toEqual({ ...fresh, priceProducts: 0, stockProducts: 0 });
    // The shared hook closes only `local`, so this one has to be closed before the directory is
    // removed.
    other.close();
  });
});
