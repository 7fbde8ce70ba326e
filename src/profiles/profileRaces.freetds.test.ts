// A profile edited while its catalog sync or its connection check still runs, over real parts: the
// stores and the profile's SQLite file in a temp folder, the worker, FreeTDS and TDS test servers
// that hold a request until the test lets it go.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTdsTestServer, TEST_DATABASE, type TdsTestServer } from '../../test/peers/tds';
import type { QueryHandler, QueryRequest, QueryResponse } from '../../test/peers/tds/types';
import { catalogHandler } from '../../test/peers/tds/catalog/handler';
import { CatalogModel } from '../../test/peers/tds/catalog/model';
import { ActionRegistry, type ActionContext } from '../bridge/host/registry';
import type { HostActionName, HostArgs } from '../bridge/protocol';
import { wireCatalogSync } from '../catalog/catalogSync';
import { ProductRepository } from '../catalog/productRepository';
import { setLogPrinter } from '../core/log';
import type { ConnectionCheckView, ProfileSaveArgs } from './profileActions.api';
import { registerProfileActions } from './profileActions';
import { makeTestBed, removeTestDir, testProfile, type TestBed } from '../catalog/testBed';

/**
 * Holds the first request a test names until `release`, which may give it another answer;
 * `arrived` settles once a server has it.
 */
class Hold {
  /**
   * Both resolvers are set by the promise executors, which run at once while the fields are
   * initialised. Each resolver is declared above its promise, since a field declared later could
   * be reset to undefined.
   */
  private arrive!: () => void;
  readonly arrived = new Promise<void>((r) => (this.arrive = r));
  private open!: (answer: QueryResponse | undefined) => void;
  /**
   * A promise settles once, so a second release, such as the one in afterEach, changes nothing.
   */
  private readonly gate = new Promise<QueryResponse | undefined>((r) => (this.open = r));
  constructor(readonly matches: (req: QueryRequest) => boolean) {}

  /**
   * Without an answer the held request goes on to the handler behind it; with one, that answer is
   * sent instead.
   */
  release(answer?: QueryResponse): void {
    this.open(answer);
  }

  /**
   * Called on the server's side: it first tells the test that the request is here, then waits for
   * release.
   */
  take(): Promise<QueryResponse | undefined> {
    this.arrive();
    return this.gate;
  }
}
/**
 * One slot shared by both servers' handlers, so a test can hold one request at a time, whichever
 * server it reaches.
 */
let hold: Hold | null = null;
function holdNext(matches: (req: QueryRequest) => boolean): Hold {
  hold = new Hold(matches);
  return hold;
}
/**
 * Wraps a handler so that the request matching the current hold waits, while other requests are
 * answered as usual.
 */
const holding =
  (next: QueryHandler): QueryHandler =>
  async (req) => {
    const h = hold;
    if (h?.matches(req)) {
      // Emptied before the wait, so later requests of the same kind pass. Otherwise the fresh
      // check or the next sync would be caught by the hold meant for the old one.
      hold = null;
      const answer = await h.take();
      if (answer) return answer;
    }
    return next(req);
  };

/**
 * Lives on the main server beside the test database, so moving a profile to it changes the
 * database name but not the port.
 */
const OTHER_DATABASE = 'ShopArchive';
let main: TdsTestServer;
let other: TdsTestServer;
let shop: CatalogModel;
let archive: CatalogModel;
let bed: TestBed;
let lines: string[];
/**
 * One registry serves all the tests; the controller of the current bed is handed over with each
 * dispatch.
 */
const registry = new ActionRegistry();
registerProfileActions(registry);

beforeAll(async () => {
  main = await startTdsTestServer();
  other = await startTdsTestServer();
  main.behaviour.databases.push(OTHER_DATABASE);
});
afterAll(async () => {
  await main.close();
  await other.close();
});
beforeEach(async () => {
  lines = [];
  setLogPrinter((l) => lines.push(l));
  // The sizes differ on purpose: 40 goods mean a sync read the shop, 7 mean it read the archive.
  shop = CatalogModel.generate(40);
  archive = CatalogModel.generate(7);
  const shopAnswers = catalogHandler(shop);
  const archiveAnswers = catalogHandler(archive);
  // The main server picks the goods by the database the request ran in, which is how a sync
  // against the wrong database would show.
  main.setHandler(holding((req) => (req.database === OTHER_DATABASE ? archiveAnswers(req) : shopAnswers(req))));
  other.setHandler(holding(catalogHandler(shop)));
  main.clearRecords();
  other.clearRecords();
  bed = makeTestBed();
  // Joins the real catalog sync to the controller; the repository writes to the bed's own database
  // through the bed's gateway.
  wireCatalogSync(bed.app, new ProductRepository({ localDatabase: bed.local, gateway: bed.app.gateway }));
  await bed.app.addProfile(testProfile({ host: '127.0.0.1', port: main.port, dbName: TEST_DATABASE, username: 'sa', password: 'secret' }));
});
afterEach(async () => {
  // Lets go of a request that a failed test left unclaimed, then closes the gateway client before
  // the folder is removed.
  hold?.release();
  hold = null;
  await bed.app.gateway.client.dispose();
  removeTestDir(bed);
});

/**
 * Goes through the registry as the bridge does. A dispatch error becomes a throw, while an
 * action's own ok: false is returned as a result for the test to look at.
 */
async function call<K extends HostActionName>(name: K, args: HostArgs<K>): Promise<any> {
  const outcome = await registry.dispatch(bed.app, name, args, {} as ActionContext);
  if (!outcome.ok) throw new Error(`${outcome.error.kind}: ${outcome.error.message}`);
  return outcome.result;
}

/** The wizard's save of the stored profile with some fields changed. */
function edit(over: Partial<ProfileSaveArgs>): ProfileSaveArgs {
  // Reads the profile at the time of the call. The empty password with keepStoredPassword set
  // makes the save use the stored one.
  const p = bed.app.profiles[0]!;
  return {
    id: p.id,
    name: p.name,
    host: p.host,
    port: p.port,
    dbName: p.dbName,
    username: p.username,
    password: '',
    keepStoredPassword: true,
    directMssqlLookup: p.directMssqlLookup,
    autoCatalogSync: p.autoCatalogSync,
    outcome: { status: 'unverified', checkedAt: null, code: null },
    clearCatalog: false,
    ...over,
  };
}

/**
 * Asked for on each use, because selecting another profile closes one file and points at another.
 */
const db = () => bed.local.database();
const goodsCount = (): number => db().prepare('SELECT COUNT(*) FROM qenGoods').pluck(true).get() as number;
/**
 * A missing row and a row with no cursor both give null; either way there is nothing for an
 * incremental sync to start from.
 */
const cursor = (): unknown => db().prepare('SELECT lastGoodsRowVersion FROM product_sync_state WHERE id = 1').pluck(true).get() ?? null;
const goodsPage = (req: QueryRequest): boolean => req.sql.startsWith('SELECT TOP (500) ');

describe('a profile moved to another database while its catalog sync runs', () => {
  it.each([
    { choice: 'Очистити каталог', clearCatalog: true, goodsLeft: 0 },
    { choice: 'Залишити каталог', clearCatalog: false, goodsLeft: 40 },
  ])('with $choice holds neither the old database\'s cursor nor its status, and syncs the new one next', async ({ clearCatalog, goodsLeft }) => {
    const h = holdNext(goodsPage);
    const sync = bed.app.startCatalogSync();
    // From here the sync is surely in the middle of its work, so the edit below truly overlaps it.
    await h.arrived;
    // Must not be awaited yet: the save waits for the sync, and the sync waits for the release
    // further down.
    const save = call('profileSave', edit({ dbName: OTHER_DATABASE, clearCatalog }));
    // while the edit waits for the sync, the store still takes other changes
    await bed.app.changeProfileOptions(bed.app.profiles[0]!.id, { directMssqlLookup: true, autoCatalogSync: false });
    h.release();
    await expect(sync).resolves.toBe(true);
    expect(await save).toMatchObject({ ok: true, profile: { dbName: OTHER_DATABASE } });

    // The old sync ran to its end and wrote 40 goods; they stay or go by the user's choice.
    expect(goodsCount()).toBe(goodsLeft);
    // Gone in both cases: a row version from the old database says nothing about rows in the new
    // one.
    expect(cursor()).toBeNull();
    // The old sync's success belongs to the old database, so it must not mark the edited profile
    // as available.
    expect(bed.app.profiles[0]).toMatchObject({ dbName: OTHER_DATABASE, lastConnectionStatus: 'unverified', lastConnectionCheckedAt: null });
    // The discarded outcome still leaves a trace in the log, with the profile's id and the status
    // that was not stored.
    expect(lines.some((l) => l.startsWith('[INFO]') && l.includes(`profileId=${bed.app.profiles[0]!.id}`) && l.includes('status=available'))).toBe(true);

    // the next sync is a full one from the database the profile now names
    main.clearRecords();
    await expect(bed.app.startCatalogSync()).resolves.toBe(true);
    expect(main.requests.filter(goodsPage).every((r) => r.database === OTHER_DATABASE)).toBe(true);
    // Received 7 shows that goods really were read, and from the archive.
    expect(bed.app.lastSyncResult).toMatchObject({ mode: 'full', received: 7 });
    // Holds for the kept catalog as well: the full sync replaces the 40 old goods instead of
    // adding to them.
    expect(goodsCount()).toBe(7);
  });
});

describe('a check of a profile whose connection is edited meanwhile', () => {
  // Matches the whole text of the connection check's query, so no catalog request is held by
  // mistake.
  const healthCheck = (req: QueryRequest): boolean => req.sql === 'SELECT DB_NAME() AS db_name';

  it('leaves the next check to the stored values, and its own result is dropped with no failure to show', async () => {
    const id = bed.app.profiles[0]!.id;
    // the old port's server takes its time and then cannot open the database
    const h = holdNext(healthCheck);
    const old: Promise<ConnectionCheckView> = call('profileCheck', { profileId: id, syncIfDue: false });
    await h.arrived;
    expect(bed.app.isCheckingProfile(id)).toBe(true);
    // Awaited while the check is still held: unlike with a sync, an edit does not wait for a
    // running check.
    expect(await call('profileSave', edit({ port: other.port }))).toMatchObject({ ok: true });
    // the old values' check runs out unseen: the card is free to check the new ones
    expect(bed.app.isCheckingProfile(id)).toBe(false);
    // Started before the old check ends, so two checks of one profile id are under way together.
    const fresh: Promise<ConnectionCheckView> = call('profileCheck', { profileId: id, syncIfDue: false });
    // The old check now gets an error in place of the handler's answer. Were its result kept, the
    // edited profile would show a failure of the port it no longer uses.
    h.release({ error: { number: 4060, message: 'Cannot open database "ShopDb" requested by the login.' } });

    // The profile counts as being checked again, this time because of the fresh check.
    expect(bed.app.isCheckingProfile(id)).toBe(true);
    expect(await old).toMatchObject({ dropped: true });
    expect(await fresh).toMatchObject({ status: 'available', failure: null });
    // The fresh check reached the other server, so it used the edited port.
    expect(other.requests.some(healthCheck)).toBe(true);
    expect(bed.app.profiles[0]).toMatchObject({ port: other.port, lastConnectionStatus: 'available', lastConnectionCode: null });
    expect(lines.some((l) => l.startsWith('[INFO] Результат перевірки не збережено'))).toBe(true);
  });
});

describe('a profile switched to another while its catalog sync runs', () => {
  it('leaves the next sync to the profile now active: it syncs that one, not joins the old one', async () => {
    const first = bed.app.profiles[0]!;
    const h = holdNext(goodsPage);
    const old = bed.app.startCatalogSync();
    await h.arrived;
    // Adding a profile also makes it active, so this is the switch; it completes while the old
    // sync is still held.
    await bed.app.addProfile(testProfile({ id: '1700000000000002', name: 'Архів', host: '127.0.0.1', port: main.port, dbName: OTHER_DATABASE, username: 'sa', password: 'secret' }));
    expect(bed.app.activeProfile?.dbName).toBe(OTHER_DATABASE);
    // Started before the release, when joining the running sync would be possible and wrong.
    const fresh = bed.app.startCatalogSync();
    h.release();
    await expect(old).resolves.toBe(true);
    await expect(fresh).resolves.toBe(true);
    // Counts the file of the profile now active, which holds the archive's goods alone.
    expect(goodsCount()).toBe(7);
    expect(bed.app.lastSyncResult).toMatchObject({ mode: 'full', received: 7 });
    // The old sync finished into the file of the profile it was started for, although another had
    // become active.
    expect(bed.local.withProfileDatabase(first.id, (d) => d.prepare('SELECT COUNT(*) FROM qenGoods').pluck(true).get())).toBe(40);
  });
});

describe('the local catalog cleared in the danger zone while its sync runs', () => {
  it('waits for the sync, so no goods or cursor of it land after the clear, and the next sync is a full one', async () => {
    await expect(bed.app.startCatalogSync()).resolves.toBe(true);
    expect(goodsCount()).toBe(40);
    // The first sync left 40 goods and a cursor; this change gives the second one a row to bring
    // in.
    shop.updateGood(3, { fName: 'Змінений товар' });
    const h = holdNext(goodsPage);
    const sync = bed.app.startCatalogSync();
    await h.arrived;
    // Not awaited before the release, since the clear waits for the held sync.
    const clear = bed.app.clearLocalData({ documents: false, catalog: true });
    h.release();
    await expect(sync).resolves.toBe(true);
    expect(await clear).toMatchObject({ ok: true, goodsDeleted: 40 });
    // Had the clear run first, the sync would have written its changed good and its cursor into
    // the emptied tables.
    expect([goodsCount(), cursor()]).toEqual([0, null]);

    await expect(bed.app.startCatalogSync()).resolves.toBe(true);
    // With the cursor gone, the sync fetches all 40 goods again and not just later changes.
    expect(bed.app.lastSyncResult).toMatchObject({ mode: 'full', received: 40 });
    expect(goodsCount()).toBe(40);
  });
});
