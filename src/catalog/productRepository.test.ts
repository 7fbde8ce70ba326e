/*
 * Runs catalog syncs through a `ProductRepository` over a SQLite profile in a temporary directory,
 * with a scripted gateway in place of the server and a clock the tests set. A test prepares the
 * gateway's answer, starts a sync and then reads the request, the result, the log and the tables.
 * `threadApplyFrom` picks where the apply runs: `Number.MAX_SAFE_INTEGER` keeps it on the host, a
 * small number sends it to a thread. Many tests do the same work both ways, with a new profile in
 * between, and require equal results and table dumps. The variables made in `beforeEach` are
 * shared and reassigned, so helpers must read them at the time of use.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFailureException, Failures } from '../core/failures';
import { setLogPrinter } from '../core/log';
import {
  CatalogSnapshot,
  ProductSyncMode,
  ProductSyncProgress,
  ProductSyncStage,
  toPackedMap,
  type MssqlConnectionFields,
  type TextMap,
} from '../mssql/records';
import { LocalDatabase, installLogDatabase } from './localDatabase';
import {
  EMPTY_CATALOG_TEXT,
  LOCAL_SYNC_FAILED_TEXT,
  ProductRepository,
  ProductRepositoryException,
} from './productRepository';
import { ScriptedGateway } from './catalogSyncTestKit';
import { capabilities, goodsRow, queueEdit, rowVersion, snapshot } from './snapshotApplyTestKit';
import { makeTempDir, removeDir } from './testFiles';
import { DocLine, DocRecord } from '../documents/docModel';
import { DocType } from '../documents/docType';

const connection: MssqlConnectionFields = { host: '127.0.0.1', port: 1, database: 'shop', username: 'sa', password: 'pw' };
const DAY = 24 * 60 * 60 * 1000;

let dir: string;
let local: LocalDatabase;
let gateway: ScriptedGateway;
/**
 * The repository is given `() => clock`, not the date itself, so assigning a new `Date` here moves
 * its time from the next reading on.
 */
let clock: Date;
let repository: ProductRepository;
let lines: string[];

// `installLogDatabase` comes last and binds the log to this `local`. A test that replaces the
// profile and still wants its log has to call it again.
beforeEach(() => {
  dir = makeTempDir();
  local = new LocalDatabase({ directory: dir });
  local.selectProfile('a');
  gateway = new ScriptedGateway();
  clock = new Date('2024-05-10T12:00:00Z');
  repository = new ProductRepository({ localDatabase: local, gateway, now: () => clock });
  lines = [];
  setLogPrinter((line) => lines.push(line));
  installLogDatabase(local);
});

// Closes whatever `local` and `dir` hold by then, which after `freshProfile` is the second
// profile. The database is closed first, as its file lies in the directory being removed.
afterEach(() => {
  local.close();
  removeDir(dir);
});

/**
 * Writes the single state row, id 1, as an earlier sync would leave it. A field left out is stored
 * as null, and the two fingerprints are fixed values that the request is later compared with.
 */
function storeState(fields: { lastGoodsRowVersion?: string | null; lastFullSyncAt?: Date | null }): void {
  local
    .database()
    .prepare(
      'INSERT OR REPLACE INTO product_sync_state (id, lastMode, lastGoodsRowVersion, lastFullSyncAt, schemaFingerprint, priceFingerprint) VALUES (1, ?, ?, ?, ?, ?)',
    )
    .run('full', fields.lastGoodsRowVersion ?? null, fields.lastFullSyncAt?.toISOString() ?? null, 'schema-1', 'prices-1');
}

/** The same run again, on a profile made anew. */
function freshProfile(): void {
  // The current `repository` still holds the database closed here, so a caller must build a new
  // one before it syncs again. `syncTwice` and `changeADay` do so at their start.
  local.close();
  removeDir(dir);
  dir = makeTempDir();
  local = new LocalDatabase({ directory: dir });
  local.selectProfile('a');
}

describe('ProductRepository.performCatalogSync: the mode', () => {
  // The age limit for an incremental run is exclusive. With the clock at 10 May 12:00, a full sync
  // on 4 May 12:00 still allows one, while 3 May 12:00, exactly seven days back, asks for a full
  // run. A missing row version or forcing asks for a full run whatever the age.
  it.each([
    ['no sync state at all', null, null, false, 'full'],
    ['a row version and a full sync 6 days ago', rowVersion(9), 6, false, 'incremental'],
    ['a row version and a full sync exactly 7 days ago', rowVersion(9), 7, false, 'full'],
    ['forcing', rowVersion(9), 1, true, 'full'],
    ['no row version', null, 1, false, 'full'],
  ] as const)('%s', async (_case, version, daysAgo, force, mode) => {
    // With both values null no row is written at all, so the first case covers a missing state row
    // and not a row of nulls.
    if (version !== null || daysAgo !== null) {
      storeState({ lastGoodsRowVersion: version, lastFullSyncAt: daysAgo === null ? null : new Date(clock.getTime() - daysAgo * DAY) });
    }
    await repository.performCatalogSync(connection, force, null);
    expect(gateway.requests[0]?.mode).toBe(mode);
  });

  it('sends the stored row version and fingerprints, also for a full run', async () => {
    // The row version is there but no full sync is recorded, which makes the run full. The stored
    // version must still be sent with it.
    storeState({ lastGoodsRowVersion: rowVersion(9), lastFullSyncAt: null });
    await repository.performCatalogSync(connection, false, null);
    expect(gateway.requests[0]?.toMap()).toEqual({
      mode: 'full',
      lastGoodsRowVersion: rowVersion(9),
      expectedSchemaFingerprint: 'schema-1',
      priceFingerprint: 'prices-1',
    });
  });
});

describe('ProductRepository.performCatalogSync: progress, result and log', () => {
  it('reports connecting, the worker stages, saving and completed, and lets the loop run before the apply', async () => {
    const seen: string[] = [];
    // Starts at -1 so that a callback that did not run can be told from a count of 0. The check
    // for 0 thus proves two things: the event loop got a turn, and no goods had been written when
    // it did.
    let goodsWhenSavingWasSeen = -1;
    gateway.answer = async (_r, onProgress) => {
      onProgress?.(new ProductSyncProgress({ mode: 'full', stage: 'fetchingGoods', message: 'Отримання товарів…' }));
      return snapshot({ goods: [goodsRow(1), goodsRow(2, { fVisible: 0 })] });
    };
    const result = await repository.performCatalogSync(connection, false, (p) => {
      seen.push(`${p.stage}:${p.message}`);
      if (p.stage === ProductSyncStage.savingLocally) {
        // What a screen push would see: it runs before the synchronous apply.
        setImmediate(() => (goodsWhenSavingWasSeen = local.countProducts()));
      }
      // Thrown on every report, so the four stages in `seen` and the normal result also show that
      // an error in the progress callback does not stop the sync.
      throw new Error('a broken screen');
    });
    expect(seen).toEqual([
      'connecting:Підключення до сервера…',
      'fetchingGoods:Отримання товарів…',
      'savingLocally:Збереження локального каталогу…',
      'completed:Оновлення каталогу завершено',
    ]);
    expect(goodsWhenSavingWasSeen).toBe(0);
    expect(result).toMatchObject({ mode: 'full', products: 2, hidden: 1, received: 2 });
    expect(lines).toContain(
      '[INFO] Синхронізацію каталогу завершено | products=2; stocks=0; received=2; hidden=1; deactivated=0; priceProducts=0; stockProducts=0; references=0; conflicts=0; mode=full',
    );
  });

  // No state is stored, so the request asks for a full run, while the snapshot that comes back is
  // marked incremental.
  it('says the catalog is current when an incremental run brought nothing', async () => {
    gateway.answer = async () => snapshot({ mode: ProductSyncMode.incremental });
    const messages: string[] = [];
    await repository.performCatalogSync(connection, false, (p) => messages.push(p.message));
    expect(messages.at(-1)).toBe('Каталог актуальний');
  });
});

describe('ProductRepository.performCatalogSync: failures', () => {
  // A good sync comes first, so each failure has a catalog to preserve. The clock then moves on a
  // minute, which keeps the time of the failed attempt, 12:01, apart from that of the last
  // success, 12:00.
  beforeEach(async () => {
    await repository.performCatalogSync(connection, false, null);
    clock = new Date(clock.getTime() + 60_000);
  });

  // Forcing does not get round the refusal. The one product of the first sync stays and
  // `lastSyncAt` keeps the earlier time; only `lastAttemptAt` moves to the present clock.
  it('refuses an empty full catalog, changes nothing and keeps the attempt', async () => {
    gateway.answer = async () => snapshot({ goods: [] });
    const error = await repository.performCatalogSync(connection, true, null).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProductRepositoryException);
    expect(error).toMatchObject({ kind: 'synchronization', message: EMPTY_CATALOG_TEXT, failure: Failures.app });
    expect(local.countProducts()).toBe(1);
    expect(local.loadSyncState().lastAttemptAt).toEqual(clock);
    expect(local.loadSyncState().lastSyncAt?.getTime()).toBe(clock.getTime() - 60_000);
  });

  // An `AppFailureException` keeps its own message and code and counts as a connection failure.
  // The plain `TypeError` is reported under the general local text instead, so its wording does
  // not reach the user.
  it.each([
    ['a worker failure', new AppFailureException(Failures.timeout, 'fetchProductCatalog'), 'connection', Failures.timeout.message, 'TIME-01'],
    ['a decoding error', new TypeError('snapshot: expected a map'), 'synchronization', LOCAL_SYNC_FAILED_TEXT, 'APP-01'],
  ])('maps %s', async (_case, thrown, kind, message, code) => {
    gateway.answer = async () => {
      throw thrown;
    };
    // The `catch` turns a rejection into a value. Had the sync succeeded, its result would land
    // here and fail the `toBeInstanceOf` check.
    const error = (await repository.performCatalogSync(connection, false, null).catch((e: unknown) => e)) as ProductRepositoryException;
    expect(error).toBeInstanceOf(ProductRepositoryException);
    expect([error.kind, error.message, error.failure.code]).toEqual([kind, message, code]);
    expect(local.loadSyncState().lastAttemptAt).toEqual(clock);
  });
});

describe('ProductRepository.syncCatalog', () => {
  // The second start gets the very same promise, although it asks for a forced run and the first
  // did not: while a run is under way, its own options hold. Once it has settled, a new start
  // fetches again, hence two requests at the end.
  it('runs one fetch for two starts and hands both the same result', async () => {
    let release!: () => void;
    gateway.answer = () => new Promise((resolve) => (release = () => resolve(snapshot({ goods: [goodsRow(1)] }))));
    const a = repository.syncCatalog(connection, false, null);
    const b = repository.syncCatalog(connection, true, null);
    expect(b).toBe(a);
    // `release` is assigned only when the gateway is asked for its answer. The pause lets the run
    // get that far; calling `release` before then would throw.
    await new Promise((r) => setTimeout(r, 10));
    release();
    expect(await b).toMatchObject({ products: 1 });
    expect(gateway.requests).toHaveLength(1);
    gateway.answer = async () => snapshot({ goods: [goodsRow(1)] });
    await repository.syncCatalog(connection, false, null);
    expect(gateway.requests).toHaveLength(2);
  });

  // Two goods cannot reach a threshold of `Number.MAX_SAFE_INTEGER`, so that case is applied on
  // the host; a threshold of 1 sends them to the thread.
  it.each([
    ['on the host', Number.MAX_SAFE_INTEGER],
    ['in the apply thread', 1],
  ])('writes into the profile it started for when another becomes active meanwhile, applied %s', async (_where, threadApplyFrom) => {
    repository = new ProductRepository({ localDatabase: local, gateway, now: () => clock, threadApplyFrom });
    gateway.pageSize = 1;
    let release!: () => void;
    gateway.answer = () => new Promise((resolve) => (release = () => resolve(snapshot({ goods: [goodsRow(1), goodsRow(2)] }))));
    const run = repository.syncCatalog(connection, false, null, { profileId: 'a' });
    await new Promise((r) => setTimeout(r, 10));
    // The switch falls between the start of the fetch and its answer. From here on `local` reads
    // profile b, so a count of 0 and a null `lastSyncAt` show b untouched, and the two goods must
    // be looked up in a by name.
    local.selectProfile('b');
    release();
    await run;
    expect(local.countProducts()).toBe(0);
    expect(local.loadSyncState().lastSyncAt).toBeNull();
    expect(local.withProfileDatabase('a', (db) => db.prepare('SELECT COUNT(*) AS c FROM qenGoods').get())).toEqual({ c: 2 });
  });
});

describe('ProductRepository: the apply thread', () => {
  const tables = ['qenGoods', 'product_stocks', 'goods_search_keys', 'product_references', 'product_price_names', 'product_change_queue', 'product_sync_state'];
  // Sorting by the first two columns lets tables filled in a different order compare equal, as
  // long as those columns tell the rows apart. `product_sync_state` is among the tables, so both
  // runs must also see the same clock times.
  const dump = (): unknown[] => tables.map((t) => local.database().prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all());

  // The data is uneven on purpose: stores out of order for good 1, a negative quantity for 7, one
  // store twice for 4, and a gap in the prices of 1. Good 8 has stocks but is listed only in the
  // case without stocks on the server. VAT id 1 appears twice, which gives the warning with
  // `skipped=1`.
  const dayTwo = (ids: number[], fields: (id: number) => Record<string, unknown> = (id) => ({ fDesc: `день 2, ${id}` })) =>
    snapshot({
      goods: ids.map((id) => goodsRow(id, fields(id))),
      stocks: { 1: [[2, 'Магазин', 1.5], [1, 'Склад', 3]], 7: [[1, 'Склад', -1]], 8: [[1, 'Склад', 4]], 4: [[3, 'Інший', 1], [3, 'Інший', 2]] },
      priceUpdates: { 1: [5, null, 7], 6: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 2: [11, 12] },
      pricesChanged: true,
      references: { vat: [[1, 'ПДВ 20%'], [1, 'повтор']], groups: [[3, 'Група']] },
      priceNames: ['Роздріб', 'Опт'],
    });
  // Entries are functions, so each run builds its own snapshot and one apply cannot alter the
  // input of the other. In the case with ten prices, good 6 has 1 to 10 both in its row and in
  // `priceUpdates`, good 2 has 2 to 11 in its row but 11 and 12 in the updates, and good 7 has
  // zeros and no update.
  const today = {
    // a product listed twice: its rows follow the snapshot's order
    'a repeated id': () => dayTwo([6, 1, 2, 4, 3, 7, 4]),
    // removals, a product the server deleted, one hidden, a new one, stocks of a product no longer listed
    'each id once': () =>
      dayTwo([6, 1, 2, 4, 7, 9], (id) => ({ fDesc: `день 2, ${id}`, fDeleted: id === 4 ? 1 : 0, fVisible: id === 6 ? 0 : 1, fName: ` Назва ${id} ` })),
    // every price on the page: some are the table's, some not, some goods have no price row
    'all ten prices on the page': () =>
      dayTwo([6, 1, 2, 4, 7, 9], (id) => ({
        fDesc: `день 2, ${id}`,
        ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`fPriceOut${i + 1}`, id === 6 ? i + 1 : id === 7 ? 0 : id + i])),
      })),
    'no stocks on the server': () => {
      const day = dayTwo([1, 2, 3, 5, 8]);
      // The copy still carries the stocks of `dayTwo` while its capabilities say there are none,
      // so both ways of applying have to treat that contradiction alike.
      return new CatalogSnapshot({ ...day, capabilities: capabilities({ hasStocks: false }), pricesChanged: false });
    },
  };

  /** Yesterday's catalog with an edit waiting, then today's: the apply has every kind of work to do. */
  /** One full sync in pages of 500 on the host, then on a profile made anew in the thread: the same result and tables. */
  async function expectSameInThread(answer: () => CatalogSnapshot, stockPartSize: number | null = null): Promise<void> {
    // Unlike `syncTwice`, this leaves the clock alone, so the thread run needs no reset for its
    // stored times to match those of the host run.
    const sync = async (threadApplyFrom: number): Promise<unknown> => {
      repository = new ProductRepository({ localDatabase: local, gateway, now: () => clock, threadApplyFrom });
      gateway.pageSize = 500;
      gateway.stockPartSize = stockPartSize;
      gateway.answer = async () => answer();
      return repository.performCatalogSync(connection, true, null);
    };
    const onHost = await sync(Number.MAX_SAFE_INTEGER);
    const hostTables = dump();
    freshProfile();
    expect(await sync(1)).toEqual(onHost);
    expect(dump()).toEqual(hostTables);
  }

  // The first sync stores goods 1 to 5, then edits are queued for 2 and 5, and the second sync
  // brings the given snapshot a minute later. Good 5 is missing from most of those snapshots, so
  // its edit waits on a product the server no longer lists. Only the second result is returned.
  async function syncTwice(threadApplyFrom: number, second: () => CatalogSnapshot = today['a repeated id']): Promise<unknown> {
    repository = new ProductRepository({ localDatabase: local, gateway, now: () => clock, threadApplyFrom });
    gateway.pageSize = 3;
    gateway.answer = async () =>
      snapshot({ goods: [1, 2, 3, 4, 5].map((id) => goodsRow(id)), stocks: { 1: [[1, 'Склад', 2]], 3: [[1, 'Склад', 5]], 5: [[2, 'Магазин', 1]] } });
    await repository.performCatalogSync(connection, true, null);
    queueEdit(local.database(), 2, { patch: { fName: 'Мій товар' } });
    queueEdit(local.database(), 5, { patch: { fPriceOut2: 3 } });
    clock = new Date(clock.getTime() + 60_000);
    gateway.answer = async () => second();
    return repository.performCatalogSync(connection, true, null);
  }

  it.each(Object.keys(today))('leaves the same catalog and result as an apply on the host, with %s', async (name) => {
    const second = today[name as keyof typeof today];
    const onHost = await syncTwice(Number.MAX_SAFE_INTEGER, second);
    // Must be read before `freshProfile`, which deletes the file these rows come from.
    const hostTables = dump();
    freshProfile();
    installLogDatabase(local);
    // `syncTwice` moved the clock on by a minute. Without setting it back, the times stored by the
    // thread run would be a minute later and the dumps would differ.
    clock = new Date('2024-05-10T12:00:00Z');
    // The host run logged the same warning. Emptying the list makes sure the one found below came
    // from the run in the thread.
    lines = [];
    expect(await syncTwice(1, second)).toEqual(onHost);
    expect(dump()).toEqual(hostTables);
    expect(lines).toContain('[WARN] Повторні елементи довідника пропущено | kind=vat; skipped=1');
  });

  it('leaves the same catalog as on the host with a catalog its stages work out a part at a time', async () => {
    // enough goods that each stage hands its stocks over in several parts
    const ids = Array.from({ length: 30_000 }, (_, i) => i + 1);
    // Every fifth good lists its stores in reverse, and some quantities are zero, as for good 20,
    // where 20 % 4 is 0. Thirty goods, the multiples of 997 up to 29,910, are marked deleted, and
    // each seventh good has a price update.
    const large = () =>
      snapshot({
        goods: ids.map((id) => goodsRow(id, { fStockQty: id % 3, fDeleted: id % 997 === 0 ? 1 : 0 })),
        stocks: Object.fromEntries(ids.map((id) => [id, id % 5 === 0 ? [[2, 'Магазин', 1], [1, 'Склад', id % 4]] : [[1, 'Склад', 1], [2, 'Магазин', 2]]])),
        priceUpdates: Object.fromEntries(ids.filter((id) => id % 7 === 0).map((id) => [id, [id, 1]])),
        pricesChanged: true,
      });
    // the stocks come in parts, as the worker streams them
    await expectSameInThread(large, 7000);
  }, 60_000);

  it('has its log copied into the file of the profile by the time it is done, so no save of the host copies it', async () => {
    const ids = Array.from({ length: 12_000 }, (_, i) => i + 1);
    repository = new ProductRepository({ localDatabase: local, gateway, now: () => clock, threadApplyFrom: 1 });
    gateway.pageSize = 500;
    gateway.answer = async () => snapshot({ goods: ids.map((id) => goodsRow(id)), stocks: Object.fromEntries(ids.map((id) => [id, [[1, 'Склад', 1]]])) });
    // The automatic checkpoint is a setting of one connection, so this connection is taken before
    // the sync and changed on the host's side only.
    const db = local.database();
    // the host's own commits copy nothing here: what is copied, the sync copied
    db.pragma('wal_autocheckpoint = 0');
    await repository.performCatalogSync(connection, true, null);
    // a page still only in the log leaves the file shorter than the database it holds
    const pages = (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number);
    // `pages` is a size in bytes, the page count times the page size. The count includes pages
    // that are still only in the log, so equality means that every page has a place in the file.
    expect(fs.statSync(local.pathOfProfile(null)).size).toBe(pages);
  });

  it('leaves the same catalog as on the host when a column holds one value in some rows of a page and not in others', async () => {
    // each column below is the same in some of a page's batches of rows and differs in others
    const ids = Array.from({ length: 1300 }, (_, i) => i + 1);
    // With pages of 500, `fDesc` turns from null to text at 251, inside the first page, and
    // `fGroupId` starts to vary at 601, inside the second. The run of equal names from 1000 to
    // 1199 crosses from the second page into the third, and only goods 450 and 900 have a second
    // barcode.
    const mixed = () =>
      snapshot({
        goods: ids.map((id) =>
          goodsRow(id, {
            fDesc: id <= 250 ? null : `опис ${id}`,
            fGroupId: id <= 600 ? 1 : id % 7,
            fPriceOut2: id <= 900 ? 0 : id / 4,
            fVisible: id >= 700 && id < 800 ? 0 : 1,
            fName: id >= 1000 && id < 1200 ? 'Той самий товар' : `Товар ${id}`,
            fBarCode2: id % 450 === 0 ? `2${id}` : null,
          }),
        ),
        stocks: Object.fromEntries(ids.map((id) => [id, [[1, 'Склад', id % 3]]])),
      });
    await expectSameInThread(mixed);
  });

  it('leaves the same catalog as on the host when the stocks told before the snapshot are not the ones it brings', async () => {
    const onHost = await syncTwice(Number.MAX_SAFE_INTEGER, today['each id once']);
    const hostTables = dump();
    freshProfile();
    // the second sync's stream ends short of the snapshot's stocks, and its build takes them in before the snapshot comes
    let told = 0;
    let held: { release: () => void } | null = null;
    // Called for both syncs of `syncTwice`. The first gets null and goes through undisturbed. For
    // the second, the answer is held back after its pages, and `slice(1)` leaves the first product
    // out of the stocks told early, so what was built from them no longer agrees with the
    // snapshot.
    gateway.earlyStocks = (answer) => {
      told += 1;
      if (told === 1) return null;
      held = gateway.holdAfterPages();
      return toPackedMap(new CatalogSnapshot({ ...answer, stocks: new Map([...answer.stocks].slice(1)) })).stocks as TextMap;
    };
    clock = new Date('2024-05-10T12:00:00Z');
    // Not awaited yet, as this run cannot finish before `held.release()`.
    const second = syncTwice(1, today['each id once']);
    // Counts the rows in the stocks table being built. The query throws while that table does not
    // exist, which here simply means that nothing has been built.
    const stockRowsBuilt = (): number => {
      try {
        return local.database().prepare('SELECT COUNT(*) FROM product_stocks_next').pluck(true).get() as number;
      } catch {
        return 0;
      }
    };
    // Waits until the answer is held and stock rows are there to read, for at most 1000 turns of 5
    // ms. If the time runs out, the check after the loop fails, so the test cannot pass without
    // having reached the situation it is about.
    for (let tries = 0; tries < 1000 && (held === null || stockRowsBuilt() === 0); tries += 1) await new Promise((r) => setTimeout(r, 5));
    expect(stockRowsBuilt()).toBeGreaterThan(0);
    held!.release();
    expect(await second).toEqual(onHost);
    expect(dump()).toEqual(hostTables);
  });

  it('rolls a failed apply back whole and reports it as a local failure', async () => {
    repository = new ProductRepository({ localDatabase: local, gateway, now: () => clock, threadApplyFrom: 1 });
    await repository.performCatalogSync(connection, true, null);
    // The dump includes the sync state, and a failed run records its attempt time there. The clock
    // is not moved between the two syncs, so that time stays the same and the whole dump can be
    // compared.
    const before = dump();
    // Added after the first sync, so that one succeeds. The second brings a reference, and
    // inserting it aborts the apply.
    local.database().exec("CREATE TRIGGER refuse BEFORE INSERT ON product_references BEGIN SELECT RAISE(ABORT, 'refused'); END");
    gateway.answer = async () => snapshot({ goods: [goodsRow(1, { fName: 'Нове' }), goodsRow(9)], references: { vat: [[1, 'ПДВ']] } });
    const error = (await repository.performCatalogSync(connection, true, null).catch((e: unknown) => e)) as ProductRepositoryException;
    expect([error.kind, error.message, error.failure.code]).toEqual(['synchronization', LOCAL_SYNC_FAILED_TEXT, 'APP-01']);
    expect(dump()).toEqual(before);
  });
});

describe('ProductRepository: an incremental sync with few changed goods', () => {
  const tables = ['qenGoods', 'product_stocks', 'goods_search_keys', 'product_change_queue', 'product_sync_state'];
  const dump = (): unknown[] => tables.map((t) => local.database().prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all());
  const ids = Array.from({ length: 40 }, (_, i) => i + 1);

  /** A catalog with stocks and an edit waiting, then a day of a few changes; the writes of the second sync are counted. */
  async function changeADay(threadApplyFrom: number, storeName = 'Склад'): Promise<unknown> {
    repository = new ProductRepository({ localDatabase: local, gateway, now: () => clock, threadApplyFrom });
    gateway.answer = async () =>
      snapshot({ goods: ids.map((id) => goodsRow(id)), stocks: Object.fromEntries(ids.map((id) => [id, [[1, 'Склад', id]]])) });
    await repository.performCatalogSync(connection, true, null);
    queueEdit(local.database(), 2, { patch: { fName: 'Мій товар' } });
    // The triggers come after the first sync and after `queueEdit`, so that `written` holds the
    // work of the second sync alone. Inserts into `qenGoods` are not recorded, only updates.
    local.database().exec(`CREATE TABLE written (tbl TEXT, id INTEGER);
      CREATE TRIGGER stock_insert AFTER INSERT ON product_stocks BEGIN INSERT INTO written VALUES ('stocks', new.fGoodId); END;
      CREATE TRIGGER stock_delete AFTER DELETE ON product_stocks BEGIN INSERT INTO written VALUES ('stocks', old.fGoodId); END;
      CREATE TRIGGER goods_update AFTER UPDATE ON qenGoods BEGIN INSERT INTO written VALUES ('goods', new.fId); END;`);
    clock = new Date(clock.getTime() + 60_000);
    // Few of these values are new: good 3 has another name, 41 is added, 5 has 50 in stock instead
    // of 5, and 7 costs 18 where the rule 10 + id gives 17. The other prices and stocks repeat
    // what is stored, and must not lead to a write.
    gateway.answer = async () =>
      snapshot({
        mode: 'incremental',
        goods: [goodsRow(3, { fName: 'Новий 3' }), goodsRow(41, { fName: 'Новий 41' })],
        stocks: Object.fromEntries([...ids, 41].map((id) => [id, [[1, storeName, id === 5 ? 50 : id]]])),
        priceUpdates: Object.fromEntries(ids.map((id) => [id, [10 + id + (id === 7 ? 1 : 0)]])),
        pricesChanged: true,
      });
    return repository.performCatalogSync(connection, false, null);
  }

  it('is applied in the thread as on the host, and writes only what changed to the live tables', async () => {
    const onHost = await changeADay(Number.MAX_SAFE_INTEGER);
    const hostTables = dump();
    // `DISTINCT` reduces repeated writes to one line, so stocks deleted and inserted again for one
    // good count once.
    const hostWrites = local.database().prepare('SELECT DISTINCT tbl, id FROM written ORDER BY 1, 2').all();
    freshProfile();
    installLogDatabase(local);
    clock = new Date('2024-05-10T12:00:00Z');
    expect(await changeADay(10)).toEqual(onHost);
    expect(dump()).toEqual(hostTables);
    // the live tables were written in place, not replaced by a copy: their triggers saw the writes
    const written = local.database().prepare('SELECT DISTINCT tbl, id FROM written ORDER BY 1, 2').all();
    expect(written).toEqual(hostWrites);
    // Good 2 is here for its waiting edit, 3 for its name, 5 for its stock and 7 for its price.
    // Good 41 appears under goods although only updates are recorded, so its row is updated after
    // being inserted. Good 3 has no stocks line, as its quantity stayed the same.
    expect(written).toEqual([
      { tbl: 'goods', id: 2 },
      { tbl: 'goods', id: 3 },
      { tbl: 'goods', id: 5 },
      { tbl: 'goods', id: 7 },
      { tbl: 'goods', id: 41 },
      { tbl: 'stocks', id: 5 },
      { tbl: 'stocks', id: 41 },
    ]);
  });

  // Quantities are the same apart from good 5, but the new store name changes the stock rows of
  // all 40 old goods; with the new good 41 that makes `stockProducts` 41.
  it('finds a store renamed on the server in every product, as the host does', async () => {
    const onHost = await changeADay(Number.MAX_SAFE_INTEGER, 'Склад №1');
    const hostTables = dump();
    freshProfile();
    installLogDatabase(local);
    clock = new Date('2024-05-10T12:00:00Z');
    expect(await changeADay(10, 'Склад №1')).toEqual(onHost);
    expect(onHost).toMatchObject({ stockProducts: 41 });
    expect(dump()).toEqual(hostTables);
  });
});

describe('ProductRepository: a document saved while a sync runs', () => {
  it.each([
    ['succeeds, applied on the host', Number.MAX_SAFE_INTEGER, false],
    ['fails, applied on the host', Number.MAX_SAFE_INTEGER, true],
    ['succeeds, applied in the thread', 1, false],
    ['fails, applied in the thread', 1, true],
  ])('is kept when the sync %s', async (_case, threadApplyFrom, fails) => {
    repository = new ProductRepository({ localDatabase: local, gateway, now: () => clock, threadApplyFrom });
    gateway.pageSize = 2;
    gateway.answer = async () => snapshot({ goods: [goodsRow(1), goodsRow(2)] });
    await repository.performCatalogSync(connection, true, null);
    // Set up only after the first sync, which has to succeed: its two goods are what a failed
    // second run must leave in place.
    if (fails) local.database().exec("CREATE TRIGGER refuse BEFORE INSERT ON product_references BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const fetch = gateway.hold(() => snapshot({ goods: [goodsRow(1), goodsRow(2), goodsRow(3)], references: { vat: [[1, 'ПДВ']] } }));
    // Both outcomes become plain strings at once, so a failing run has its rejection handled while
    // the test goes on to save the document.
    const sync = repository.syncCatalog(connection, true, null).then(
      () => 'synced',
      () => 'failed',
    );
    // Gives the sync time to ask for its answer, which stays held until `release`. The document is
    // therefore saved in the middle of the fetch.
    await new Promise((r) => setTimeout(r, 10));
    const saved = local.documents.insertDocument(
      new DocRecord(null, DocType.prihod, new Date(2024, 4, 10, 12, 0, 0), 'під час оновлення', 0, [new DocLine(1, '', 3, 0)]),
    );
    fetch.release();
    expect(await sync).toBe(fails ? 'failed' : 'synced');
    expect(local.documents.loadDocument(saved)).toMatchObject({ desc: 'під час оновлення', lines: [{ goodId: 1, qty: 3 }] });
    expect(local.countProducts()).toBe(fails ? 2 : 3);
  });
});

describe('ProductRepository: a document saved while the apply thread writes', () => {
  it('is stored beside the new catalog', async () => {
    repository = new ProductRepository({ localDatabase: local, gateway, now: () => clock, threadApplyFrom: 1 });
    gateway.pageSize = 500;
    const goods = Array.from({ length: 20_000 }, (_, i) => goodsRow(i + 1, { fName: `Товар номер ${i + 1}` }));
    gateway.answer = async () => snapshot({ goods, stocks: Object.fromEntries(goods.map((g) => [g.fId as number, [[1, 'Склад', 2]]])) });
    // Opens the profile's database first, so that its file is there for the second connection.
    local.database();
    // A second connection that never waits: its BEGIN IMMEDIATE fails while the thread holds the write lock.
    const probe = new Database(local.filePath, { timeout: 0 });
    // Any failure to begin is taken to mean that the lock is held. When `BEGIN IMMEDIATE`
    // succeeds, the rollback must follow at once, or the probe would keep the write lock itself
    // and block the sync.
    const threadWrites = (): boolean => {
      try {
        probe.exec('BEGIN IMMEDIATE');
        probe.exec('ROLLBACK');
        return false;
      } catch {
        return true;
      }
    };
    let done = false;
    const sync = repository.performCatalogSync(connection, true, null).finally(() => (done = true));
    // Looks once a millisecond and stops when the lock is seen or the sync ends. The check that
    // `done` is still false rules out the second, so the document really is saved during the run.
    while (!done && !threadWrites()) await new Promise((r) => setTimeout(r, 1));
    probe.close();
    expect(done).toBe(false);
    // The save is synchronous and gets no retry from the test, so it must get its turn to write
    // while the thread is still working through 20,000 goods.
    const saved = local.documents.insertDocument(
      new DocRecord(null, DocType.prihod, new Date(2024, 4, 10, 12, 0, 0), 'під час запису', 0, [new DocLine(7, '', 1, 0)]),
    );
    expect(await sync).toMatchObject({ products: 20_000 });
    expect(local.documents.loadDocument(saved)).toMatchObject({ desc: 'під час запису', lines: [{ goodId: 7, qty: 1 }] });
    expect(local.countProducts()).toBe(20_000);
  }, 60_000);
});
