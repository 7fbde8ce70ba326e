/*
 * Tests a catalog sync that builds a second set of tables beside the live ones and swaps them in,
 * mostly by comparing the end state with plain expectations or with the same snapshot applied
 * directly. The early tests go through the repository with a scripted gateway, whose fetch can be
 * held open so that the test writes into the live database in the meantime. Later ones drive the
 * build object by hand: goods are added, work is done in steps, finish swaps, and close runs in a
 * finally block. The tests share one profile database, created afresh before each test, and some
 * close and reopen it to imitate a restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogPrinter } from '../core/log';
import { CatalogSnapshot, goodsPageFromRows, type MssqlConnectionFields } from '../mssql/records';
import { DocLine, DocRecord } from '../documents/docModel';
import { DocType } from '../documents/docType';
import { ProductCatalogFilter, countCatalog, loadCatalogPage, searchProducts } from './catalogQueries';
import { ScriptedGateway } from './catalogSyncTestKit';
import { LocalDatabase } from './localDatabase';
import { createNextCatalog } from './nextCatalog';
import { NextCatalogBuild } from './snapshotApplyNext';
import { StoredStocks } from './snapshotApplySmall';
import { type CatalogGateway, ProductRepository } from './productRepository';
import { applyCatalogSnapshotTo } from './snapshotApply';
import { goodsRow, queueEdit, snapshot } from './snapshotApplyTestKit';
import { insertGoodsRow } from './sqlRows';
import { makeTempDir, removeDir } from './testFiles';
import { immediateTransaction, type SqliteDatabase } from '../sqlite/statements';

const connection: MssqlConnectionFields = { host: '127.0.0.1', port: 1, database: 'shop', username: 'sa', password: 'pw' };
/**
 * Passed as the current time to both the repository and the direct applies. The dump comparison
 * further down searches for this instant as ISO text, so a change here needs the same change in
 * that pattern.
 */
const clock = new Date('2024-05-10T12:00:00Z');

let dir: string;
let local: LocalDatabase;
let gateway: ScriptedGateway;

beforeEach(() => {
  dir = makeTempDir();
  local = new LocalDatabase({ directory: dir });
  local.selectProfile('a');
  gateway = new ScriptedGateway();
  gateway.pageSize = 500;
  setLogPrinter(() => {});
});

// The database is closed before its directory goes, because some platforms refuse to delete an
// open file. Tests that reopen the file assign the new object to `local`, so the one closed here
// is the latest.
afterEach(() => {
  local.close();
  removeDir(dir);
});

/**
 * With threadApplyFrom at 1, catalogs of only two or twenty goods also go through the next tables,
 * which the index-name checks below depend on.
 */
const threadRepository = (): ProductRepository =>
  new ProductRepository({ localDatabase: local, gateway, now: () => clock, threadApplyFrom: 1 });

/** Waits until the thread has put this many goods into the next catalog. */
async function nextCatalogHolds(db: SqliteDatabase, goods: number, where = '1'): Promise<void> {
  // Gives up after 2000 tries of 5 ms, about ten seconds. A count of 0 is reached as soon as the
  // table exists, so passing 0 means "wait until the next tables are created". The condition is
  // pasted into the SQL, and the default '1' holds for each row.
  for (let tries = 0; tries < 2000; tries += 1) {
    try {
      if ((db.prepare(`SELECT COUNT(*) FROM qenGoods_next WHERE ${where}`).pluck(true).get() as number) >= goods) return;
    } catch {
      // not created yet
    }
    // Waiting on a timer hands control back to the event loop; a tight loop would keep the sync
    // running in this same process from advancing.
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('the next catalog was never built');
}

/**
 * Polls for about ten seconds at most, and the final expectation turns a condition that stayed
 * false into a test failure.
 */
async function until(done: () => boolean): Promise<void> {
  for (let tries = 0; tries < 1000 && !done(); tries += 1) await new Promise((r) => setTimeout(r, 10));
  expect(done()).toBe(true);
}

/**
 * An underscore in LIKE matches any single character, and sqlite_schema also lists indexes and
 * triggers. An empty result therefore means that no such object of any kind is left, not just no
 * table.
 */
const catalogTables = (db: SqliteDatabase): string[] =>
  (db.prepare("SELECT name FROM sqlite_schema WHERE name LIKE '%_next%' OR name LIKE 'catalog_sync%'").pluck(true).all() as string[]).sort();

/**
 * Indexes that SQLite makes itself for PRIMARY KEY and UNIQUE constraints have a null sql column;
 * leaving them out keeps the list to those made by CREATE INDEX.
 */
const indexesOf = (db: SqliteDatabase, table: string): string[] =>
  (db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL ORDER BY name").pluck(true).all(table) as string[]);

/**
 * Ids run from 1 to n without gaps, so goods(20) after goods(2) keeps products 1 and 2 and adds
 * 18.
 */
const goods = (n: number, name = (id: number) => `Товар ${id}`) => Array.from({ length: n }, (_, i) => goodsRow(i + 1, { fName: name(i + 1) }));

describe('the catalog built beside the live one', () => {
  it('lets a document be saved while it is built, and keeps the live catalog until it is put in place', async () => {
    applyCatalogSnapshotTo(local.database(), snapshot({ goods: goods(2) }));
    // The hold is set before the sync starts, and the sync promise is not awaited until the
    // release, otherwise the test would wait on itself.
    const held = gateway.holdAfterPages();
    gateway.answer = async () => snapshot({ goods: goods(3000), stocks: { 1: [[1, 'Склад', 2]] } });
    const sync = threadRepository().performCatalogSync(connection, true, null);
    // a full sync stages its goods while the fetch runs; the next tables are there
    await nextCatalogHolds(local.database(), 0);
    // Product 7 is not among the two live goods at this moment; the saved line must still read
    // back with goodId 7 after the swap.
    const saved = local.documents.insertDocument(
      new DocRecord(null, DocType.prihod, new Date(2024, 4, 10, 12, 0, 0), 'під час оновлення', 0, [new DocLine(7, '', 1, 0)]),
    );
    // the save did not wait for the whole apply: the screens still read the previous catalog
    expect(local.countProducts()).toBe(2);
    held.release();
    expect(await sync).toMatchObject({ products: 3000 });
    expect(local.countProducts()).toBe(3000);
    expect(local.documents.loadDocument(saved)).toMatchObject({ desc: 'під час оновлення', lines: [{ goodId: 7, qty: 1 }] });
    expect(catalogTables(local.database())).toEqual([]);
    expect(local.database().prepare('SELECT fQtty FROM product_stocks WHERE fGoodId = 1').pluck(true).get()).toBe(2);
  });

  it.each(['incremental', 'full'] as const)('takes in an edit and a looked-up product that were written while it was built, %s', async (mode) => {
    const first = snapshot({ goods: goods(3), stocks: { 2: [[1, 'Склад', 4]] } });
    // The server renames all three products, so the queued edit of product 2's name collides with
    // a new server name, and its stock goes from 4 to 5 as well.
    const today = () =>
      snapshot({
        mode,
        goods: goods(3, (id) => `Сервер ${id}`),
        stocks: { 2: [[1, 'Склад', 5]] },
        priceUpdates: { 2: [10, 11] },
        pricesChanged: true,
      });
    // the same writes made before the sync, applied on the host: what the build must end with
    const expected = new LocalDatabase({ directory: makeTempDir() });
    expected.selectProfile('a');
    // Product 50 is absent from the server's goods and has no queued edit. The direct apply
    // therefore removes it in full mode and leaves it in incremental mode, and the built catalog
    // has to agree in both.
    const whileBuilt = (db: SqliteDatabase): void => {
      queueEdit(db, 2, { patch: { fName: 'Моя правка' } });
      insertGoodsRow(db, goodsRow(50, { fName: 'Знайдено на сервері' }));
    };
    try {
      applyCatalogSnapshotTo(expected.database(), first);
      whileBuilt(expected.database());
      // Here the local writes come before the apply, while on the other database they arrive in
      // the middle of the build. Equal dumps show that the order made no difference.
      applyCatalogSnapshotTo(expected.database(), today(), { now: () => clock });

      applyCatalogSnapshotTo(local.database(), first);
      const held = gateway.holdAfterPages();
      gateway.answer = async () => today();
      const sync = threadRepository().performCatalogSync(connection, mode === 'full', null);
      // today's rows are in the next catalog (or staged for it, in a full sync) before the writes come
      if (mode === 'full') await nextCatalogHolds(local.database(), 0);
      else await nextCatalogHolds(local.database(), 3, "fName LIKE 'Сервер%'");
      whileBuilt(local.database());
      held.release();
      await sync;
      // Sorting by the first two columns makes the dumps independent of the order in which rows
      // were inserted, and SELECT * brings each column into the comparison.
      const dump = (db: SqliteDatabase) =>
        ['qenGoods', 'product_stocks', 'product_change_queue', 'goods_search_keys'].map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all());
      // Only the fixed clock's text is replaced, so any other time that differs between the two
      // databases still fails the test.
      const withoutTimes = (tables: unknown[][]) => JSON.stringify(tables).replace(/"2024-05-10T12:00:00\.000Z"/g, '"now"');
      expect(withoutTimes(dump(local.database()))).toBe(withoutTimes(dump(expected.database())));
      // The patched column keeps the user's value although the server sent another name; that
      // difference is what raises the conflict flag.
      expect(local.database().prepare('SELECT fName, fIsEdited, fHasConflict FROM qenGoods WHERE fId = 2').get()).toEqual({
        fName: 'Моя правка',
        fIsEdited: 1,
        fHasConflict: 1,
      });
    } finally {
      expected.close();
    }
  });

  it('is dropped when a sync left it half built, and its indexes take turns with the live names', async () => {
    applyCatalogSnapshotTo(local.database(), snapshot({ goods: goods(2) }));
    const db = local.database();
    // Creates the next tables by hand, without a build to finish them, to stand for a sync that
    // stopped halfway.
    db.transaction(() => createNextCatalog(db))();
    db.prepare("INSERT INTO qenGoods_next (fId, fName) VALUES (99, 'лишній')").run();
    const liveNames = indexesOf(db, 'qenGoods');

    gateway.answer = async () => snapshot({ goods: goods(20, (id) => `Сир ${id}`) });
    await threadRepository().performCatalogSync(connection, true, null);
    expect(catalogTables(db)).toEqual([]);
    // Index names are unique within a SQLite schema, so while both sets of tables exist they
    // cannot share names. The new set takes the suffix _b, the next sync goes back to the plain
    // names, and the third to _b again.
    expect(indexesOf(db, 'qenGoods')).toEqual(liveNames.map((n) => `${n}_b`).sort());
    // The search is in capitals while the names are not. SQLite's built-in case folding covers
    // ASCII letters only, so Cyrillic needs folding of the catalog's own.
    expect(countCatalog(db, ProductCatalogFilter.all, 'СИР')).toBe(20);

    gateway.answer = async () => snapshot({ goods: goods(30, (id) => `Сир ${id}`) });
    await threadRepository().performCatalogSync(connection, true, null);
    expect(indexesOf(db, 'qenGoods')).toEqual(liveNames);

    // a reopened file keeps one index of each kind, under whichever name it carries
    gateway.answer = async () => snapshot({ goods: goods(40, (id) => `Сир ${id}`) });
    await threadRepository().performCatalogSync(connection, true, null);
    // Closing and selecting the same profile in the same directory runs the opening steps on a
    // file whose live indexes carry the suffixed names.
    local.close();
    local = new LocalDatabase({ directory: dir });
    local.selectProfile('a');
    const reopened = local.database();
    expect(indexesOf(reopened, 'qenGoods')).toEqual(liveNames.map((n) => `${n}_b`).sort());
    expect(indexesOf(reopened, 'goods_search_keys')).toEqual(['idx_goods_search_keys_sort_b']);
    expect(reopened.pragma('integrity_check', { simple: true })).toBe('ok');
    // Of the names 1 to 40 only "Сир 4" and "Сир 40" contain the searched text; "Сир 14" does not,
    // as the digit 1 comes in between.
    expect(loadCatalogPage(reopened, ProductCatalogFilter.all, 5, 'сир 4').map((p) => p.name)).toEqual(['Сир 4', 'Сир 40']);
    expect(countCatalog(reopened, ProductCatalogFilter.hidden, '')).toBe(0);
  });

  it('stops logging others\' writes as soon as its fetch fails, and drops what it built right after', async () => {
    applyCatalogSnapshotTo(local.database(), snapshot({ goods: goods(2) }));
    const db = local.database();
    const failing: CatalogGateway = {
      async fetchProductCatalog(_connection, _request, _progress, onGoodsPage) {
        // Sends six pages of 500 goods, each awaited before the next, and then fails once the next
        // tables exist, so that there is something to drop.
        for (let at = 0; at < 3000; at += 500) await onGoodsPage!(goodsPageFromRows(goods(3000).slice(at, at + 500)));
        await nextCatalogHolds(db, 0);
        throw new Error('the server closed the connection');
      },
    };
    const repository = new ProductRepository({ localDatabase: local, gateway: failing, now: () => clock, threadApplyFrom: 1 });
    await expect(repository.performCatalogSync(connection, true, null)).rejects.toThrow();
    // The goods_keys_ triggers belong to the live catalog and stay. Any other trigger still
    // present when the sync rejects would go on logging writes for a build that has ended.
    const triggers = () => db.prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger' AND name NOT LIKE 'goods_keys_%'").pluck(true).all();
    expect(triggers()).toEqual([]);
    expect(catalogTables(db)).not.toContain('catalog_sync_touched');
    // The touched log must be gone at the moment of rejection, but the larger next tables may take
    // a little longer, hence the polling.
    await until(() => catalogTables(db).length === 0);
    expect(local.countProducts()).toBe(2);
  });

  it('builds every index of the swapped tables when the live ones carry a mix of both names', async () => {
    applyCatalogSnapshotTo(local.database(), snapshot({ goods: goods(2) }));
    // Both names are changed by dropping and recreating the index, which leaves two suffixed
    // indexes among plain ones.
    const db = local.database();
    // one live index under its other name, the rest under their own
    db.exec('DROP INDEX idx_goods_barcode; CREATE INDEX idx_goods_barcode_b ON qenGoods(fBarCode)');
    db.exec('DROP INDEX idx_product_stocks_good; CREATE INDEX idx_product_stocks_good_b ON product_stocks(fGoodId)');
    // Removing the suffix lets the sets be compared by what each index is for, whichever of its
    // two names it has.
    const kinds = (table: string) => indexesOf(db, table).map((n) => n.replace(/_b$/, '')).sort();
    const before = ['qenGoods', 'product_stocks', 'goods_search_keys'].map(kinds);

    gateway.answer = async () => snapshot({ goods: goods(20) });
    await threadRepository().performCatalogSync(connection, true, null);
    expect(['qenGoods', 'product_stocks', 'goods_search_keys'].map(kinds)).toEqual(before);
    // The choice is made per index: the live barcode index was idx_goods_barcode_b, so the new one
    // takes the plain name, while idx_goods_code was plain and its successor gets _b.
    expect(indexesOf(db, 'qenGoods')).toContain('idx_goods_barcode');
    expect(indexesOf(db, 'qenGoods')).toContain('idx_goods_code_b');
  });

  it('answers the first search after a restart that interrupted a sync, before its left-over is gone', () => {
    // Only product 2 is named "Гречка"; the others are "Рис 1" and "Рис 3", so a correct search
    // finds exactly one.
    applyCatalogSnapshotTo(local.database(), snapshot({ goods: goods(3, (id) => (id === 2 ? 'Гречка' : `Рис ${id}`)) }));
    const db = local.database();
    // as a host killed mid-fetch leaves it: the next tables carry the other index names
    db.transaction(() => createNextCatalog(db))();
    local.close();
    local = new LocalDatabase({ directory: dir });
    local.selectProfile('a');
    const reopened = local.database();
    // No sync runs between the reopening and these searches, so they have to work on the live
    // tables and their current index names with the left-over still in the file or just being
    // removed.
    expect(countCatalog(reopened, ProductCatalogFilter.all, 'гречка')).toBe(1);
    expect(countCatalog(reopened, ProductCatalogFilter.hidden, 'гречка')).toBe(0);
    expect(searchProducts(reopened, 'ГРЕЧ').map((p) => p.name)).toEqual(['Гречка']);
  });

  it('takes in, a chunk per transaction, more products written by others than its last transaction takes', () => {
    const db = local.database();
    applyCatalogSnapshotTo(db, snapshot({ goods: goods(4) }));
    const today = snapshot({ mode: 'incremental', goods: goods(4, (id) => `Сервер ${id}`) });
    // The last argument of 1 is the number of products the final transaction may take in. Two
    // products are touched below, 2 and 50, which is one too many and forces a catch-up in
    // separate transactions first.
    const build = new NextCatalogBuild(db, null, 1);
    try {
      build.addGoods(today.goods);
      // Each call does one step and returns true while more remains, so the loop ends with the
      // goods already applied to the next tables.
      while (build.work());
      queueEdit(db, 2, { patch: { fName: 'Моя правка' } });
      insertGoodsRow(db, goodsRow(50, { fName: 'Знайдено на сервері' }));
      // The goods were handed over by addGoods, so the snapshot given here carries none. Product
      // 50 did not come from the server and is not counted: four products, not five.
      const outcome = build.finish(snapshot({ mode: 'incremental' }), clock);
      expect(outcome.result).toMatchObject({ mode: 'incremental', products: 4, conflicts: 1 });
    } finally {
      build.close();
    }
    expect(catalogTables(db)).toEqual([]);
    const names = db.prepare('SELECT fId, fName FROM qenGoods ORDER BY fId').all();
    expect(names).toEqual([
      { fId: 1, fName: 'Сервер 1' },
      { fId: 2, fName: 'Моя правка' },
      { fId: 3, fName: 'Сервер 3' },
      { fId: 4, fName: 'Сервер 4' },
      { fId: 50, fName: 'Знайдено на сервері' },
    ]);
  });
});

describe('an incremental snapshot applied in place', () => {
  it('is declined, with nothing written, when too many products changed, and then built beside the live catalog', () => {
    const db = local.database();
    // One stock row per product, with only the quantity differing between the two snapshots. All
    // 5200 products change although a single goods row is sent.
    const stocksOf = (qty: number) => Object.fromEntries(goods(5200).map((g) => [g.fId as number, [[1, 'Склад', qty]]])) as never;
    applyCatalogSnapshotTo(db, snapshot({ goods: goods(5200), stocks: stocksOf(1) }));
    const today = snapshot({ mode: 'incremental', goods: [goodsRow(3, { fName: 'Сервер 3' })], stocks: stocksOf(2) });
    const before = db.prepare('SELECT * FROM product_stocks ORDER BY 1, 2').all();
    const build = new NextCatalogBuild(db, null);
    try {
      // Null means declined. The check after it matters as much: a refusal must leave the stock
      // table as it was, because the same build then goes on by the other route.
      expect(build.applyInPlace(today, clock)).toBeNull();
      expect(db.prepare('SELECT * FROM product_stocks ORDER BY 1, 2').all()).toEqual(before);
      build.addGoods(today.goods);
      expect(build.finish(new CatalogSnapshot({ ...today, goods: [] }), clock).result).toMatchObject({ stockProducts: 5200, stocks: 5200 });
    } finally {
      build.close();
    }
    expect(db.prepare('SELECT COUNT(*) FROM product_stocks WHERE fQtty = 2').pluck(true).get()).toBe(5200);
    expect(db.prepare('SELECT fName FROM qenGoods WHERE fId = 3').pluck(true).get()).toBe('Сервер 3');
  });
});

describe('an incremental snapshot compared with the stocks read ahead of it', () => {
  type Stocks = Record<number, [number, string, number][]>;
  const stored: Stocks = { 1: [[1, 'Склад', 5]], 2: [[1, 'Склад', 5], [2, 'Магазин', 1]], 3: [[1, 'Склад', 5]], 4: [[2, 'Магазин', 3]] };
  // In the first case product 1 stays the same, 2 loses its second store, 3 gets a new store name,
  // and 4 goes from 3 to 4 and gains a store. In the second, 2 ** 33 does not fit a 32-bit
  // integer, so that stock cannot be held in 32-bit form.
  it.each<[string, Stocks, Stocks]>([
    ['a store name, a row gone, a row added and a quantity', stored, { 1: [[1, 'Склад', 5]], 2: [[1, 'Склад', 5]], 3: [[1, 'Склад нова', 5]], 4: [[2, 'Магазин', 4], [3, 'Кіоск', 1]] }],
    ['a stored store id beyond 32 bits, read when the snapshot comes', { ...stored, 3: [[2 ** 33, 'Далекий', 1]] }, { ...stored, 2: [[1, 'Склад', 7]] }],
  ])('%s: applied as without the read ahead', (_name, before, after) => {
    const run = (readAhead: boolean, atMost?: number) => {
      const db = local.database();
      // The runs share one database, so the stocks are emptied and the first snapshot applied
      // again to give each run the same starting point.
      db.exec('DELETE FROM product_stocks');
      applyCatalogSnapshotTo(db, snapshot({ goods: goods(4), stocks: before as never }));
      const build = new NextCatalogBuild(db, null);
      try {
        if (readAhead) build.readAhead(atMost);
        const outcome = build.applyInPlace(snapshot({ mode: 'incremental', goods: [goodsRow(2, { fName: 'Сервер 2' })], stocks: after as never }), clock);
        return { outcome: outcome?.result, rows: db.prepare('SELECT * FROM product_stocks ORDER BY 1, 2').all() };
      } finally {
        build.close();
      }
    };
    const plain = run(false);
    // A declined apply gives an undefined outcome, and two declined runs would compare as equal;
    // this makes sure the changes were really applied.
    expect(plain.outcome).toBeDefined();
    expect(run(true)).toEqual(plain);
    // read ahead in part: the products past the limit are read when compared
    expect(run(true, 2)).toEqual(plain);
  });

  // The stored stocks are five rows: one for product 1, two for product 2, one each for 3 and 4. A
  // limit of 3 ends exactly after product 2, so it is answered; a limit of 2 cuts it in half, and
  // null is expected instead of a partial list.
  it.each([
    [10, [0, 4], 'all'],
    [3, [1, 2], 'all'],
    [2, [1, 2], null],
    [2, [0, 1], 'all'],
    [1, [0, 1], 'all'],
    [1, [1, 2], null],
  ] as const)('reading at most %i rows, gives the products in %j as stored, or none', (atMost, [after, upTo], expected) => {
    const db = local.database();
    applyCatalogSnapshotTo(db, snapshot({ goods: goods(4), stocks: stored as never }));
    // The range excludes its lower id and includes its upper one: [1, 2] means product 2 alone.
    const rows = db.prepare('SELECT fGoodId, fStoreId, fStoreName, fQtty FROM product_stocks WHERE fGoodId > ? AND fGoodId <= ? ORDER BY 1, 2').raw(true).all(after, upTo);
    // a chunk of the read ends inside a product, too
    for (const chunk of [1, 2, 100]) expect(StoredStocks.read(db, atMost, chunk)!.range(after, upTo)).toEqual(expected === null ? null : rows);
  });
});

describe('a full sync staged for the set-based build', () => {
  it('goes row by row when a page lists an id twice, also while a step of its work holds the file', () => {
    const db = local.database();
    applyCatalogSnapshotTo(db, snapshot({ goods: goods(3) }));
    // what an earlier sync left: dropping it is the first step, and its transaction stays open
    db.transaction(() => createNextCatalog(db))();
    const build = new NextCatalogBuild(db, null, undefined, true);
    try {
      expect(build.work()).toBe(true);
      build.addGoods([goodsRow(1, { fName: 'Перший' }), goodsRow(2), goodsRow(1, { fName: 'Другий' })]);
      // Both rows of product 1 count, which gives 3 products from two distinct ids. Product 3 was
      // local and is not in the page, so it is the one deactivated; for the repeated id the later
      // name wins.
      expect(build.finish(snapshot({ goods: [] }), clock).result).toMatchObject({ products: 3, received: 3, deactivated: 1 });
    } finally {
      build.close();
    }
    expect(db.prepare('SELECT fId, fName FROM qenGoods ORDER BY fId').all()).toEqual([
      { fId: 1, fName: 'Другий' },
      { fId: 2, fName: 'Товар 2' },
    ]);
  });
});

describe('a large catalog others write into while it is built', () => {
  it('takes in 2,500 products written meanwhile at 100,000 goods, and no save waits for more than a short transaction', async () => {
    const db = local.database();
    applyCatalogSnapshotTo(db, snapshot({ goods: goods(100_000) }));
    const held = gateway.holdAfterPages();
    gateway.answer = async () => snapshot({ mode: 'incremental', goods: goods(100_000, (id) => `Сервер ${id}`) });
    const sync = threadRepository().performCatalogSync(connection, false, null);
    // Waits until all 100,000 renamed goods are in the next catalog, so the writes that follow can
    // reach it only through the catch-up.
    await nextCatalogHolds(db, 100_000, "fName LIKE 'Сервер%'");
    // products looked up on the server and an edit, far more than the last transaction takes in
    immediateTransaction(db, () => {
      for (let id = 200_001; id <= 202_500; id += 1) insertGoodsRow(db, goodsRow(id, { fName: `Знайдено ${id}` }));
    });
    queueEdit(db, 7, { patch: { fName: 'Моя правка' } });

    // A save that found the file held past the busy time-out fails; the gate keeps every wait short.
    db.pragma('busy_timeout = 1000');
    let saves = 0;
    const failed: unknown[] = [];
    // Tries a save every 2 ms whenever the event loop is free. Errors are collected, because one
    // thrown inside a timer callback would escape the test's own handling.
    const saver = setInterval(() => {
      try {
        local.documents.insertDocument(new DocRecord(null, DocType.prihod, clock, 'під час оновлення', 0, [new DocLine(7, '', 1, 0)]));
        saves += 1;
      } catch (error) {
        failed.push(error);
      }
    }, 2);
    // Released only after the saver has started, so that saves overlap with the catch-up and the
    // swap.
    held.release();
    try {
      await sync;
    } finally {
      clearInterval(saver);
    }
    expect(failed).toEqual([]);
    // Without at least one successful save, the empty list of failures would prove nothing.
    expect(saves).toBeGreaterThan(0);
    expect(local.countProducts()).toBe(102_500);
    expect(db.prepare("SELECT COUNT(*) FROM qenGoods WHERE fName LIKE 'Знайдено %'").pluck(true).get()).toBe(2500);
    expect(db.prepare('SELECT fName, fIsEdited FROM qenGoods WHERE fId = 7').get()).toEqual({ fName: 'Моя правка', fIsEdited: 1 });
    // Product 8 has no edit and takes the server's name, which shows that keeping the edited name
    // of product 7 did not spill over to its neighbour.
    expect(db.prepare('SELECT fName FROM qenGoods WHERE fId = 8').pluck(true).get()).toBe('Сервер 8');
    expect(catalogTables(db)).toEqual([]);
  }, 120_000);
});

