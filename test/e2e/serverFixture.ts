// Browser tests against the TDS test server: one server for a file's tests, the data folders they
// seed (gone after each test), a profile on that server, and goods of the server's model written
// into a profile's local file as a sync leaves them.
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { LocalDatabase } from '../../src/catalog/localDatabase';
import { insertGoodsRow } from '../../src/catalog/sqlRows';
import { singleProductHandler } from '../../src/mssql/sql/barcodeTestAnswers';
import { fetchProductById } from '../../src/mssql/sql/productById';
import type { SqliteDatabase } from '../../src/sqlite/statements';
import { startTdsTestServer, TEST_DATABASE, type TdsTestServer } from '../peers/tds';
import { inProcessRunner } from '../peers/tds/catalog/inProcessRunner';
import type { CatalogModel } from '../peers/tds/catalog/model';
import { closeAll, startHost, type RunningHost } from './harness';
import { seedDataDir, shopProfileId, type SeedOptions, type SeededDir } from './homeFixture';

export interface ServerBed {
  /** The file's server, started before its first test. */
  readonly server: TdsTestServer;
  /** The folders seeded by the running test. */
  readonly seeded: SeededDir[];
  /** A profile on the server that syncs only when asked, its password stored. */
  serverProfile(): SeedOptions;
  /** A new data folder, removed after the test. */
  seed(opts: SeedOptions): Promise<SeededDir>;
  /** A host on a new data folder. */
  hostWith(opts: SeedOptions): Promise<RunningHost>;
}

export function useTdsServer(): ServerBed {
  let started: TdsTestServer | undefined;
  const seeded: SeededDir[] = [];
  beforeAll(async () => {
    started = await startTdsTestServer();
  });
  afterEach(async () => {
    await closeAll();
    for (const s of seeded.splice(0)) s.remove();
  });
  afterAll(async () => {
    await closeAll();
    await started?.close();
  });
  // the tests name the server before it starts; each use reaches the one started
  const server = new Proxy({} as TdsTestServer, {
    get(_, key) {
      if (!started) throw new Error('the TDS test server starts before the tests');
      const value = Reflect.get(started, key, started) as unknown;
      return typeof value === 'function' ? value.bind(started) : value;
    },
  });
  const seed = async (opts: SeedOptions): Promise<SeededDir> => {
    const s = await seedDataDir(opts);
    seeded.push(s);
    return s;
  };
  return {
    server,
    seeded,
    serverProfile: () => ({
      profile: { host: '127.0.0.1', port: server.port, dbName: TEST_DATABASE, username: 'sa', autoCatalogSync: false },
      password: 'secret',
    }),
    seed,
    hostWith: async (opts) => startHost({ env: { VARNEL_DATA_DIR: (await seed(opts)).dir } }),
  };
}

/** Runs `work` on the profile's local file of a seeded folder, closing it after. */
export async function withLocalFile(seed: SeededDir, work: (db: SqliteDatabase, local: LocalDatabase) => void | Promise<void>): Promise<void> {
  const local = new LocalDatabase({ directory: path.join(seed.dir, 'databases') });
  local.selectProfile(shopProfileId);
  try {
    await work(local.database(), local);
  } finally {
    local.close();
  }
}

/** Writes the model's product as the server gives it, visible, with `extra` over its columns. */
export async function storeServerProduct(db: SqliteDatabase, model: CatalogModel, id: number, extra: Record<string, unknown> = {}): Promise<void> {
  const product = (await fetchProductById(inProcessRunner(singleProductHandler(model)), id))!;
  insertGoodsRow(db, { ...product.toMap(), fVisible: 1, fDeleted: 0, ...extra });
}
