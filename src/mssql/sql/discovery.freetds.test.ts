// Database discovery and the database check over the whole road: gateway, worker thread, FreeTDS and
// the TDS test server answering the exact texts from its database list.
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_DATABASE, type TdsTestServer } from '../../../test/peers/tds';
import { catalogHandler } from '../../../test/peers/tds/catalog/handler';
import { CatalogModel } from '../../../test/peers/tds/catalog/model';
import { serverDatabases } from '../../../test/peers/tds/catalog/discoverySql';
import { AppFailureException } from '../../core/failures';
import { MssqlGateway } from '../gateway';
import { DISCOVER_DATABASES_SQL } from './discovery';
import { withTdsRoad } from '../testing/tdsRoad';

let server: TdsTestServer;
let gateway: MssqlGateway;
let model: CatalogModel;

// Both variables are filled by this callback, so server and gateway may be used only inside hooks
// and tests, not while the file loads.
withTdsRoad((s, g) => {
  server = s;
  gateway = g;
});
// The tests search server.requests by SQL text, so a request left from an earlier test could
// match; a refusal left on would fail every later login.
afterEach(() => {
  server.clearRecords();
  server.behaviour.refuseLogin = false;
});

/**
 * A new model for each test keeps added databases and changed access rights from reaching the next
 * one.
 */
function serve(): CatalogModel {
  model = new CatalogModel();
  server.setHandler(catalogHandler(model));
  return model;
}

/**
 * A function rather than a constant, because server.port has to be read when a test runs.
 */
const connection = (database = '') => ({ host: '127.0.0.1', port: server.port, database, username: 'sa', password: 'secret' });

describe('discoverDatabases through FreeTDS', () => {
  it('lists the user databases the login may open, in the server order, connected without a database', async () => {
    const m = serve();
    // Restoring, Offline and Closed each break one condition of the query. The blank name passes
    // the query and is dropped by discoverDatabases afterwards.
    serverDatabases(m).push(
      { name: 'archive2019', databaseId: 7, state: 0, hasAccess: true },
      { name: 'Restoring', databaseId: 8, state: 1, hasAccess: true },
      { name: 'Offline', databaseId: 9, state: 6, hasAccess: true },
      { name: 'Closed', databaseId: 10, state: 0, hasAccess: false },
      { name: '   ', databaseId: 11, state: 0, hasAccess: true },
      { name: ' Padded ', databaseId: 12, state: 0, hasAccess: true },
    );
    // Padded comes first because the server sorts the name with its leading space; trimming
    // happens later and the list is not sorted again.
    expect(await gateway.discoverDatabases(connection('ShopDb'))).toEqual(['Padded', 'archive2019', 'Shop]Archive', 'ShopDb']);
    const request = server.requests.find((r) => r.sql === DISCOVER_DATABASES_SQL);
    // The connection names ShopDb, yet the query must run in master, and no USE may be sent.
    expect(request).toMatchObject({ kind: 'batch', database: 'master' });
    expect(server.requests.some((r) => /^use /i.test(r.sql))).toBe(false);
  });

  it('gives an empty list to a login without access to any user database', async () => {
    const m = serve();
    // Databases with ids up to 4 stay accessible, so the empty list also shows that the id
    // condition hides the system ones.
    for (const d of serverDatabases(m)) d.hasAccess = d.databaseId <= 4;
    expect(await gateway.discoverDatabases(connection())).toEqual([]);
  });

  it('fails with the login failure when the server refuses the login', async () => {
    serve();
    server.behaviour.refuseLogin = true;
    // The rejection becomes a value; had the call succeeded, error would be a list and the
    // instance check would fail.
    const error = await gateway.discoverDatabases(connection()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppFailureException);
    expect(error).toMatchObject({ operation: 'discoverDatabases', failure: { code: 'AUTH-01' } });
  });
});

describe('checkDatabase through FreeTDS', () => {
  it('confirms the switch to the named database', async () => {
    serve();
    await gateway.checkDatabase(connection(TEST_DATABASE));
    // The recorded database is the one the session was in when DB_NAME() arrived, which proves the
    // switch on the server side.
    expect(server.requests.find((r) => r.sql === 'SELECT DB_NAME() AS db_name')?.database).toBe(TEST_DATABASE);
  });

  it('fails for a database the server does not know', async () => {
    serve();
    const error = await gateway.checkDatabase(connection('NoSuchDb')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppFailureException);
    // Either code is accepted: the test requires a database or permission failure without fixing
    // which.
    expect((error as AppFailureException).failure.code).toMatch(/^(DB|PERM)-01$/);
  });

  it('names the login default database when no database is given', async () => {
    serve();
    await gateway.checkDatabase(connection(''));
    expect(server.requests.find((r) => r.sql === 'SELECT DB_NAME() AS db_name')?.database).toBe('master');
  });
});
