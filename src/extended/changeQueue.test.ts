// Queue operations on a real SQLite file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDatabase } from '../catalog/localDatabase';
import { ProductChangeStatus } from '../records/productChange';
import { ProductRecord } from '../records/productRecord';
import { insertGoodsRow } from '../catalog/sqlRows';
import { cachedStatement, type SqliteDatabase } from '../sqlite/statements';
import { makeTempDir, removeDir } from '../catalog/testFiles';
import { capabilities, goodsRow, snapshot } from '../catalog/snapshotApplyTestKit';
import { ProductSyncMode } from '../mssql/records';
import { CatalogCapabilities } from '../mssql/records';
import {
  BUILT_IN_GOODS_COLUMNS,
  applyProductPatch,
  findProductById,
  findProductChange,
  listProductChanges,
  loadCatalogCapabilities,
  saveLocalEdit,
  saveProductChange,
  storeServerProduct,
} from './changeQueue';

/**
 * Set anew before each test and read by the helpers below, so those helpers work only inside a
 * running test.
 */
let dir: string;
let local: LocalDatabase;
let db: SqliteDatabase;
/**
 * Fixed times handed to the queue functions as "now". They lie an hour apart, so a test can tell a
 * kept creation time from a renewed update time.
 */
const t0 = new Date('2024-05-01T10:00:00Z');
const t1 = new Date('2024-05-01T11:00:00Z');

// Each test gets its own directory and database file, so no queued change or product leaks into
// the next. The profile is selected before the database is asked for.
beforeEach(() => {
  dir = makeTempDir();
  local = new LocalDatabase({ directory: dir });
  local.selectProfile('a');
  db = local.database();
});
// Closed before the directory is removed: some systems refuse to delete a file that is still open.
afterEach(() => {
  local.close();
  removeDir(dir);
});

/**
 * Stores a product with id 5 unless `fields` says otherwise; overrides win because they are spread
 * last. It returns the row as read back, not the record it built, so a test starts its edit from
 * what the database really gives.
 */
function insertProduct(fields: Record<string, unknown> = {}): ProductRecord {
  const p = ProductRecord.fromMap({ fId: 5, fCode: 'C5', fName: 'Кава', fPriceOut1: 10, fServerRowVersion: '0x0000000000000010', ...fields });
  insertGoodsRow(db, p.toMap());
  return findProductById(db, p.fId)!;
}

/**
 * The raw row, past the record class, so the flags show as SQLite's 0 and 1 and a missing product
 * as undefined.
 */
const goods = (id = 5) => cachedStatement(db, 'SELECT * FROM qenGoods WHERE fId = ?').get(id) as Record<string, unknown> | undefined;
/**
 * The capabilities most tests share; a test about a server with fewer columns builds its own.
 */
const caps = capabilities();

describe('saveLocalEdit', () => {
  // `fCode` is passed with the value it already has, so the name is the only real difference
  // between the loaded and the edited product.
  it('queues the changed columns against the loaded product and marks the row edited', () => {
    const loaded = insertProduct();
    const change = saveLocalEdit(db, { loaded, edited: loaded.copyWith({ name: 'Чай', fCode: 'C5' }) }, caps, t0)!;
    expect(change).toMatchObject({ fGoodId: 5, localPatch: { fName: 'Чай' }, status: 'pending', baseServerRowVersion: '0x0000000000000010', attemptCount: 0 });
    expect(change.baseSnapshot.fName).toBe('Кава');
    // The returned change must equal the one read back, so callers can go on with it without
    // another query.
    expect(findProductChange(db, 5)).toEqual(change);
    expect(goods()).toMatchObject({ fName: 'Чай', fIsEdited: 1, fHasConflict: 0 });
  });

  // Shows that the patch is worked out against the first base, not against the row as last loaded.
  // That base is what lets a later edit be recognised as a return to the server's values.
  it('keeps the first base on a second save, and an edit back to it deletes the change', () => {
    const loaded = insertProduct();
    saveLocalEdit(db, { loaded, edited: loaded.copyWith({ name: 'Чай' }) }, caps, t0);
    const edited = findProductById(db, 5)!;
    // The loaded row already says 'Чай', so a comparison with it would find only the code changed.
    // Against the base ('Кава', 'C5') both columns differ, and both are expected in the patch.
    const second = saveLocalEdit(db, { loaded: edited, edited: edited.copyWith({ name: 'Чай', fCode: 'N' }) }, caps, t1)!;
    expect(second.baseSnapshot.fName).toBe('Кава');
    expect(second.localPatch).toEqual({ fName: 'Чай', fCode: 'N' });
    expect(second.createdAt).toEqual(t0);
    expect(second.updatedAt).toEqual(t1);
    const back = findProductById(db, 5)!;
    // Name and code are both back at the base, so nothing is left to send: the result is null, the
    // queue entry is gone and the edited flag is cleared.
    expect(saveLocalEdit(db, { loaded: back, edited: back.copyWith({ name: 'Кава', fCode: 'C5' }) }, caps, t1)).toBeNull();
    expect(findProductChange(db, 5)).toBeNull();
    expect(goods()).toMatchObject({ fName: 'Кава', fIsEdited: 0 });
  });

  // A new save by the operator settles the conflict, but it does not reset the attempt counter,
  // which stays at 2.
  it('turns a conflict saved again into pending, without its server snapshot and error', () => {
    const loaded = insertProduct();
    const first = saveLocalEdit(db, { loaded, edited: loaded.copyWith({ name: 'Чай' }) }, caps, t0)!;
    // The conflict is written by hand instead of through a sync. Saving the change also updates
    // the flags on the product row, which the next line checks.
    saveProductChange(db, first.copyWith({ status: ProductChangeStatus.conflict, serverSnapshot: { fName: 'Інша' }, lastError: 'x', attemptCount: 2 }));
    expect(goods()).toMatchObject({ fHasConflict: 1, fIsEdited: 1 });
    const edited = findProductById(db, 5)!;
    const again = saveLocalEdit(db, { loaded: edited, edited: edited.copyWith({ name: 'Чай 2' }) }, caps, t1)!;
    expect(again).toMatchObject({ status: 'pending', serverSnapshot: null, lastError: null, attemptCount: 2 });
    expect(goods()).toMatchObject({ fHasConflict: 0 });
  });

  // The limited capabilities know only `fId` and `fName`. The new code is still written to the
  // local row, but there is nothing to queue, so the result is null and the row does not count as
  // edited.
  it('keeps an edit of a column the server lacks local only', () => {
    const loaded = insertProduct();
    const limited = capabilities({}, ['fId', 'fName']);
    expect(saveLocalEdit(db, { loaded, edited: loaded.copyWith({ fCode: 'X' }) }, limited, t0)).toBeNull();
    expect(goods()).toMatchObject({ fCode: 'X', fIsEdited: 0 });
  });
});

describe('storeServerProduct', () => {
  // The server record carries no `fStoreStocks`, so the local value has to survive the
  // replacement, while a column it does carry, such as `fGroupName`, is taken over. The sync time
  // comes from the passed clock, here `t1`.
  it('replaces the local row with the server version and ends the queued change', () => {
    const loaded = insertProduct({ fStoreStocks: 'local' });
    saveLocalEdit(db, { loaded, edited: loaded.copyWith({ name: 'Чай' }) }, caps, t0);
    const server = ProductRecord.fromMap({ fId: 5, fCode: 'C5', fName: 'Кава нова', fServerRowVersion: '0x0000000000000020', fGroupName: 'Г' });
    storeServerProduct(db, server, caps, t1);
    expect(findProductChange(db, 5)).toBeNull();
    expect(goods()).toMatchObject({ fName: 'Кава нова', fIsEdited: 0, fHasConflict: 0, fServerRowVersion: '0x0000000000000020', fGroupName: 'Г', fStoreStocks: 'local', fSyncedAt: '2024-05-01T11:00:00.000Z' });
  });

  it('for a product without a local row deletes the change and inserts nothing', () => {
    const loaded = insertProduct();
    saveLocalEdit(db, { loaded, edited: loaded.copyWith({ name: 'Чай' }) }, caps, t0);
    // Removes the product but leaves its queued change behind, the state this test is about: the
    // change must end even though there is no row to update.
    db.prepare('DELETE FROM qenGoods').run();
    storeServerProduct(db, loaded, caps, t1);
    expect(findProductChange(db, 5)).toBeNull();
    expect(goods()).toBeUndefined();
  });
});

describe('queue reads and helpers', () => {
  // Product 1 is saved at `t0` and product 2 an hour later, so newest first means 2 before 1, the
  // reverse of both the insertion and the id order.
  it('lists changes newest first, or of one status', () => {
    for (const [id, at] of [[1, t0], [2, t1]] as const) {
      const loaded = insertProduct({ fId: id });
      saveLocalEdit(db, { loaded, edited: loaded.copyWith({ name: `N${id}` }) }, caps, at);
    }
    // Keeps the time at `t0` while the status changes; a newer time could move product 1 to the
    // front of the list.
    saveProductChange(db, findProductChange(db, 1)!.copyWith({ status: ProductChangeStatus.failed, updatedAt: t0 }));
    expect(listProductChanges(db).map((c) => c.fGoodId)).toEqual([2, 1]);
    expect(listProductChanges(db, ProductChangeStatus.failed).map((c) => c.fGoodId)).toEqual([1]);
  });

  // Incoming keys need not match the local names: `fUKTZED` lands in `fUktzedId` and `fvatgroup`
  // in `fVatId`, whereas `fGroupId` keeps its name.
  it('maps reference keys to their local columns whatever their case', () => {
    const p = applyProductPatch(ProductRecord.fromMap({ fId: 1 }), { fUKTZED: 7, fGroupId: 3, fvatgroup: 2, fName: 'Ім’я' }, { isEdited: true });
    expect(p).toMatchObject({ fUktzedId: 7, fGroupId: 3, fVatId: 2, name: 'Ім’я', fIsEdited: true });
  });

  // The fresh database has no schema row, so this is the fallback used before a first sync has
  // stored one. Adding a built-in column means changing the count here too.
  it('knows all 59 columns and no photos without a stored schema state', () => {
    const c = loadCatalogCapabilities(db);
    expect(c.goodsColumns).toEqual(BUILT_IN_GOODS_COLUMNS);
    expect(c.goodsColumns).toHaveLength(59);
    expect(c.hasPhotos).toBe(false);
    expect(c.hasGroups).toBe(true);
  });

  // The column list and the metadata are stored separately, so damage to one entry must not
  // shorten the list: all three columns stay known, while metadata remains for the two entries
  // before the broken one.
  it('reads the stored schema state, keeping the metadata read before a damaged entry', () => {
    const row = CatalogCapabilities.toStateRow(capabilities({ hasStocks: false }, ['fId', 'fName', 'fCode']));
    const metadata = JSON.parse(row.goodsColumnMetadata as string) as Record<string, Record<string, unknown>>;
    // Text where a number belongs. `fCode` is the last of the three columns, so the entries for
    // `fId` and `fName` come before the damage.
    metadata.fCode!.maxLength = 'many';
    row.goodsColumnMetadata = JSON.stringify(metadata);
    const cols = Object.keys(row);
    db.prepare(`INSERT INTO product_schema_state (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...Object.values(row));
    const c = loadCatalogCapabilities(db);
    expect(c.goodsColumns).toEqual(['fId', 'fName', 'fCode']);
    expect(c.hasStocks).toBe(false);
    expect(c.hasPrices).toBe(true);
    expect([...c.goodsColumnMetadata.keys()]).toEqual(['fId', 'fName']);
    // The lookup ignores case: the stored key is `fName`.
    expect(c.columnMetadata('FNAME')).toMatchObject({ maxLength: 100, nullable: true });
  });
});

describe('a local edit under the catalog sync', () => {
  // Two syncs meet the same queued edit. In the first the server's name is still the base 'Кава',
  // so the edit stays pending on the newer row version and the server's new code comes in beside
  // it. In the second the server's name is 'Какао', neither the base nor the local 'Чай', so the
  // change becomes a conflict and the operator's text stays in the row.
  it('is rebased over other server changes and stops as a conflict on its own column', () => {
    const loaded = insertProduct(goodsRow(5, { fName: 'Кава' }));
    saveLocalEdit(db, { loaded, edited: loaded.copyWith({ name: 'Чай' }) }, caps, t0);
    // Sends one server row for product 5 as an incremental snapshot. The name defaults to the
    // unedited 'Кава', so a call that does not mention it stands for a server where the name has
    // not changed.
    const sync = (fields: Record<string, unknown>) =>
      local.applyCatalogSnapshot(snapshot({ mode: ProductSyncMode.incremental, goods: [goodsRow(5, { fName: 'Кава', ...fields })] }));
    sync({ fCode: 'NEW', fServerRowVersion: '0x0000000000000030' });
    expect(findProductChange(db, 5)).toMatchObject({ status: 'pending', baseServerRowVersion: '0x0000000000000030', localPatch: { fName: 'Чай' } });
    expect(goods()).toMatchObject({ fName: 'Чай', fCode: 'NEW', fIsEdited: 1 });
    sync({ fCode: 'NEW', fName: 'Какао' });
    expect(findProductChange(db, 5)).toMatchObject({ status: 'conflict', localPatch: { fName: 'Чай' } });
    expect(goods()).toMatchObject({ fName: 'Чай', fHasConflict: 1 });
  });
});
