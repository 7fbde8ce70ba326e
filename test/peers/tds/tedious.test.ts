/*
 * Runs a real tedious client against the test server to check logins, column encoding, parameter
 * decoding, errors, timeouts and dropped connections from the client's side. One server serves the
 * whole suite, so a test steers it by setting a handler or changing its behaviour object, then
 * compares what tedious decoded with what was sent, or what the server recorded with what tedious
 * was asked to send. The hook after each test closes the clients and resets handler, behaviour
 * switches and records. Where a switch should affect queries only, it is set after the connection
 * is made.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TYPES, type Connection } from 'tedious';
import { startTdsTestServer, TEST_DATABASE } from './server';
import { closeTedious, connectTedious, runTedious } from './tediousClient';
import type { ColumnDef, QueryResponse, TdsTestServer } from './types';

let server: TdsTestServer;
/**
 * Connections made through connect in the current test, kept so the hook below can close them even
 * when the test fails.
 */
const open: Connection[] = [];

/**
 * Registers the connection only once login has succeeded, so tests that expect a refused login
 * call connectTedious directly.
 */
async function connect(opts: Parameters<typeof connectTedious>[1] = {}): Promise<Connection> {
  const c = await connectTedious(server.port, opts);
  open.push(c);
  return c;
}

beforeAll(async () => {
  server = await startTdsTestServer();
});

afterEach(async () => {
  // splice(0) empties the list and hands its content to closeTedious in one step, so the next test
  // starts with no leftovers.
  await Promise.all(open.splice(0).map(closeTedious));
  server.setHandler(undefined);
  // Changes the shared behaviour object in place, since the server reads that same object. The
  // database settings are not reset here, so a test that changes them has to restore them itself.
  Object.assign(server.behaviour, { stall: 'none', drop: 'none', refuseLogin: false, users: undefined });
  server.clearRecords();
});

afterAll(() => server.close());

/** Answers one SQL text; everything else (tedious's own SET batch included) gets the built-in answers. */
function answer(sql: string, response: QueryResponse): void {
  // The match is on the exact text, and each call replaces the previous handler, so one answer is
  // active at a time.
  server.setHandler((req) => (req.sql === sql ? response : undefined));
}

/**
 * 17 characters times 700 gives 11,900 characters, or 23,800 bytes in UTF-16. Both exceed the
 * 8,000-byte limit of ordinary varchar and nvarchar columns, so the value needs the MAX types.
 */
const LONG_TEXT = 'Довгий текст ї Ґ '.repeat(700);
/**
 * Holds a zero byte and bytes above 0x7f, which a detour through text or a stop at the first zero
 * would damage.
 */
const BYTES = Buffer.from([0, 1, 2, 0xfe, 0xff]);

// [column, sent value, value tedious decodes]
const COLUMN_CASES: [ColumnDef, unknown, unknown][] = [
  [{ name: 'tiny', type: 'tinyint' }, 255, 255],
  [{ name: 'small', type: 'smallint' }, -32768, -32768],
  [{ name: 'int', type: 'int' }, -1, -1],
  [{ name: 'int_fixed', type: 'int', nullable: false }, 2147483647, 2147483647],
  [{ name: 'big', type: 'bigint' }, 5_000_000_000n, '5000000000'],
  [{ name: 'bit', type: 'bit' }, true, true],
  [{ name: 'bit_fixed', type: 'bit', nullable: false }, false, false],
  [{ name: 'real', type: 'real' }, 1.5, 1.5],
  [{ name: 'float', type: 'float' }, -2.25e10, -2.25e10],
  [{ name: 'float_fixed', type: 'float', nullable: false }, 0.1, 0.1],
  [{ name: 'money', type: 'money' }, 12.34, 12.34],
  [{ name: 'money_neg', type: 'money' }, -123456789.1234, -123456789.1234],
  [{ name: 'money_fixed', type: 'money', nullable: false }, '0.0001', 0.0001],
  [{ name: 'smallmoney', type: 'smallmoney' }, -5.5, -5.5],
  [{ name: 'dt', type: 'datetime' }, '2024-01-02T03:04:05.123', new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 123))],
  [{ name: 'dt_fixed', type: 'datetime', nullable: false }, '1900-01-01T00:00:01', new Date(Date.UTC(1900, 0, 1, 0, 0, 1))],
  [{ name: 'sdt', type: 'smalldatetime' }, '2024-02-29T23:59', new Date(Date.UTC(2024, 1, 29, 23, 59))],
  [{ name: 'dec', type: 'decimal', precision: 18, scale: 4 }, '1.5', 1.5],
  [{ name: 'num', type: 'numeric', precision: 38, scale: 2 }, -987654321.25, -987654321.25],
  [{ name: 'vc', type: 'varchar', length: 40 }, 'Привіт, Ґанок і Їжак', 'Привіт, Ґанок і Їжак'],
  [{ name: 'vc_latin', type: 'varchar', length: 10, collation: 'latin1' }, 'café', 'café'],
  [{ name: 'ch', type: 'char', length: 5 }, 'ab', 'ab   '],
  [{ name: 'vcmax', type: 'varcharmax' }, LONG_TEXT, LONG_TEXT],
  [{ name: 'txt', type: 'text' }, 'Текст', 'Текст'],
  [{ name: 'nvc', type: 'nvarchar', length: 60 }, 'Юнікод ї € 😀', 'Юнікод ї € 😀'],
  [{ name: 'nvcmax', type: 'nvarcharmax' }, LONG_TEXT, LONG_TEXT],
  [{ name: 'ntxt', type: 'ntext' }, 'Ntext ї', 'Ntext ї'],
  [{ name: 'bin', type: 'binary', length: 4 }, [1, 2], Buffer.from([1, 2, 0, 0])],
  [{ name: 'vb', type: 'varbinary', length: 10 }, BYTES, BYTES],
  [{ name: 'vbmax', type: 'varbinarymax' }, Buffer.alloc(9000, 7), Buffer.alloc(9000, 7)],
  [{ name: 'img', type: 'image' }, BYTES, BYTES],
  [{ name: 'guid', type: 'guid' }, '6F9619FF-8B86-D011-B42D-00C04FC964FF', '6F9619FF-8B86-D011-B42D-00C04FC964FF'],
];

describe('TDS test server with tedious', () => {
  it('logs in to the requested database and records the login', async () => {
    const conn = await connect({ database: TEST_DATABASE, user: 'anna' });
    const r = await runTedious(conn, 'SELECT DB_NAME() AS db_name');
    expect(r.rows).toEqual([[TEST_DATABASE]]);
    expect(server.logins).toMatchObject([{ user: 'anna', database: TEST_DATABASE, accepted: true }]);
    expect(server.requests.at(-1)).toMatchObject({ kind: 'batch', sql: 'SELECT DB_NAME() AS db_name', database: TEST_DATABASE, user: 'anna' });
  });

  it('sends every column type and NULLs that tedious decodes', async () => {
    const columns = COLUMN_CASES.map(([c]) => c);
    // The first row carries the sample values. The second is NULL except in columns with nullable
    // false, whose fixed-length wire types cannot express NULL and so repeat the sample.
    answer('SELECT every type', {
      results: [{
        columns,
        rows: [
          COLUMN_CASES.map(([, v]) => v),
          COLUMN_CASES.map(([c, v]) => (c.nullable === false ? v : null)),
        ],
      }],
    });
    const r = await runTedious(await connect(), 'SELECT every type');
    expect(r.rowCount).toBe(2);
    COLUMN_CASES.forEach(([c, , expected], i) => {
      // The column name is compared along with the value so that a failure shows which type broke.
      expect([c.name, r.rows[0]![i]]).toEqual([c.name, expected]);
      expect([c.name, r.rows[1]![i]]).toEqual([c.name, c.nullable === false ? expected : null]);
    });
  });

  it('splits large answers at a small negotiated packet size', async () => {
    // Each text is 160 to 200 characters, thus 320 to 400 bytes in UTF-16. A 512-byte packet
    // cannot hold two of them, so rows have to run across packet borders.
    const rows = Array.from({ length: 300 }, (_, i) => [i, `рядок ${i} `.repeat(20)]);
    answer('SELECT many', { results: [{ columns: [{ name: 'n', type: 'int' }, { name: 's', type: 'nvarcharmax' }], rows }] });
    const r = await runTedious(await connect({ packetSize: 512 }), 'SELECT many');
    // Index 0 is this test's login because the records are cleared after each test.
    expect(server.logins[0]!.packetSize).toBe(512);
    expect(r.rows).toEqual(rows);
  });

  it('records sp_executesql parameters by their wire types', async () => {
    // Answers RPCs only, so the batch tedious sends by itself still gets the built-in answer.
    server.setHandler((req) => (req.kind === 'rpc' ? { results: [{ columns: [{ name: 'ok', type: 'int' }], rows: [[1]] }] } : undefined));
    // 5,000 characters take 10,000 bytes in UTF-16, over the 8,000-byte limit of nvarchar, so the
    // parameter is expected as nvarchar(max) below.
    const long = 'ї'.repeat(5000);
    const r = await runTedious(await connect(), 'SELECT @id, @name', [
      ['id', TYPES.Int, 42],
      ['big', TYPES.BigInt, 9_000_000_000],
      ['name', TYPES.NVarChar, 'Кава'],
      ['long', TYPES.NVarChar, long],
      ['code', TYPES.VarChar, 'AB-1'],
      ['price', TYPES.Float, 12.5],
      ['flag', TYPES.Bit, true],
      ['bytes', TYPES.VarBinary, BYTES],
      ['nothing', TYPES.NVarChar, null],
      ['nt', TYPES.NText, 'довгий'],
    ]);
    expect(r.rows).toEqual([[1]]);
    // The last record is taken because tedious's own batch may come before it.
    const req = server.requests.at(-1)!;
    expect(req).toMatchObject({ kind: 'rpc', procId: 10, procName: 'sp_executesql', sql: 'SELECT @id, @name' });
    expect(req.declaration).toContain('@id int');
    // rawParams still starts with the statement and the declaration, while params, checked next,
    // holds the user's parameters alone.
    expect(req.rawParams.map((p) => p.name).slice(0, 2)).toEqual(['@statement', '@params']);
    const seen = req.params.map((p) => [p.name, p.wireType, p.typeName, p.isNull, p.value]);
    // int and bigint share wire type 0x26, so typeName tells them apart. 9,000,000,000 is beyond
    // 32 bits but below 2^53, hence a plain number and not a bigint. A NULL keeps its declared
    // type.
    expect(seen).toEqual([
      ['@id', 0x26, 'int', false, 42],
      ['@big', 0x26, 'bigint', false, 9_000_000_000],
      ['@name', 0xe7, 'nvarchar', false, 'Кава'],
      ['@long', 0xe7, 'nvarchar(max)', false, long],
      ['@code', 0xa7, 'varchar', false, 'AB-1'],
      ['@price', 0x6d, 'float', false, 12.5],
      ['@flag', 0x68, 'bit', false, true],
      ['@bytes', 0xa5, 'varbinary', false, BYTES],
      ['@nothing', 0xe7, 'nvarchar', true, null],
      ['@nt', 0x63, 'ntext', false, 'довгий'],
    ]);
  });

  it('turns an error token into a tedious error and keeps the connection usable', async () => {
    server.setHandler((req) =>
      req.sql.startsWith('SELECT bad') ? { error: { number: 207, message: "Invalid column name 'fNope'.", state: 1 } } : undefined,
    );
    const conn = await connect();
    // The handler sets no severity, so class 16 is the default for errors.
    await expect(runTedious(conn, 'SELECT bad')).rejects.toMatchObject({ number: 207, message: "Invalid column name 'fNope'.", class: 16 });
    // Passing a parameter makes runTedious switch from a batch to an RPC, so the same error is
    // checked on both request paths.
    await expect(runTedious(conn, 'SELECT bad', [['x', TYPES.Int, 1]])).rejects.toMatchObject({ number: 207 });
    expect((await runTedious(conn, 'SELECT 1')).rows).toEqual([[1]]);
  });

  it('delivers the rows before an error that follows them', async () => {
    answer('SELECT n/0', {
      results: [{ columns: [{ name: 'n', type: 'int' }], rows: [[1], [2]] }],
      error: { number: 8134, message: 'Divide by zero error encountered.' },
      errorAfterRows: true,
    });
    const conn = await connect();
    const rows: unknown[] = [];
    // Built by hand because runTedious rejects on an error and discards the rows it collected. The
    // promise resolves with the error so that both can be checked.
    const failure = await new Promise<Error | null | undefined>((resolve) => {
      void import('tedious').then(({ Request }) => {
        const req = new Request('SELECT n/0', (err) => resolve(err));
        req.on('row', (cols) => rows.push(cols[0]!.value));
        conn.execSqlBatch(req);
      });
    });
    expect(rows).toEqual([1, 2]);
    expect(failure).toMatchObject({ number: 8134 });
  });

  it('switches databases with USE and refuses unknown ones with error 911', async () => {
    const conn = await connect();
    await expect(runTedious(conn, 'USE [nowhere]')).rejects.toMatchObject({
      number: 911,
      message: "Database 'nowhere' does not exist. Make sure that the name is entered correctly.",
    });
    // Inside brackets "]]" stands for one "]", so this names shop]archive. It matches despite the
    // lower case, and DB_NAME() then returns the spelling from the server's list.
    await runTedious(conn, 'USE [shop]]archive]');
    expect((await runTedious(conn, 'SELECT DB_NAME() AS db_name')).rows).toEqual([['Shop]Archive']]);
  });

  it.each([
    ['every login refused', { refuseLogin: true }, 'anna', 'secret'],
    ['wrong password', { users: { anna: 'right' } }, 'anna', 'wrong'],
    ['unknown user', { users: { anna: 'right' } }, 'boris', 'right'],
    ['empty password', {}, 'anna', ''],
  ])('refuses a login with 18456: %s', async (_label, behaviour, user, password) => {
    // Merges the case's switches into the defaults, so the empty password case, which changes
    // nothing, is refused by the default rule that a password must not be empty.
    Object.assign(server.behaviour, behaviour);
    await expect(connectTedious(server.port, { user, password })).rejects.toThrow(`Login failed for user '${user}'.`);
    // A refused login is recorded too, marked as not accepted.
    expect(server.logins.at(-1)).toMatchObject({ user, accepted: false });
  });

  it('accepts a listed user with the right password', async () => {
    // Set before connecting, because the user list is consulted when the login message arrives.
    server.behaviour.users = { anna: 'right' };
    const conn = await connect({ user: 'anna', password: 'right' });
    expect((await runTedious(conn, 'SELECT 1')).rows).toEqual([[1]]);
  });

  it('acknowledges the attention of a timed-out request and answers the next one', async () => {
    const conn = await connect({ requestTimeout: 300 });
    // Stalling starts after the login; set earlier, it would also catch the batch tedious sends
    // while connecting.
    server.behaviour.stall = 'query';
    await expect(runTedious(conn, 'SELECT 1')).rejects.toMatchObject({ code: 'ETIMEOUT' });
    server.behaviour.stall = 'none';
    // A delay far beyond the 300 ms timeout covers the other case: an answer that is pending when
    // the attention arrives and has to be cancelled.
    answer('SELECT slow', { delayMs: 10_000 });
    await expect(runTedious(conn, 'SELECT slow')).rejects.toMatchObject({ code: 'ETIMEOUT' });
    server.setHandler(undefined);
    // Succeeds only if both timed-out requests were properly ended on this same connection.
    expect((await runTedious(conn, 'SELECT 1')).rows).toEqual([[1]]);
  });

  it('sends infos and the return status of an RPC', async () => {
    answer('EXEC something', {
      infos: [{ number: 50001, message: 'Перераховано залишки' }],
      rowsAffected: 3,
      returnStatus: 7,
    });
    const conn = await connect();
    const infos: string[] = [];
    conn.on('infoMessage', (m) => infos.push(m.message));
    const { Request } = await import('tedious');
    const status = await new Promise<number>((resolve, reject) => {
      // Starts at -1 so that a return status that never arrives cannot pass for the expected 7.
      let returned = -1;
      const req = new Request('EXEC something', (err) => (err ? reject(err) : resolve(returned)));
      // The status comes with the doneProc event, before the completion callback resolves with it.
      req.on('doneProc', (_rowCount, _more, returnStatus: number) => (returned = returnStatus));
      req.addParameter('x', TYPES.Int, 1);
      conn.execSql(req);
    });
    expect(status).toBe(7);
    expect(infos).toEqual(['Перераховано залишки']);
  });

  it.each(['prelogin', 'login'] as const)('fails the connect when the server drops it at %s', async (stage) => {
    server.behaviour.drop = stage;
    await expect(connectTedious(server.port)).rejects.toThrow();
    // Dropping at either stage closes the socket before a login is recorded, even when the login
    // message itself was the trigger.
    expect(server.logins).toEqual([]);
  });

  it('drops the connection on the next query', async () => {
    const conn = await connect();
    server.behaviour.drop = 'query';
    await expect(runTedious(conn, 'SELECT 1')).rejects.toThrow();
    // Polled because the server forgets a connection on its own socket's close event, which may
    // come after the client has seen the failure.
    await expect.poll(() => server.connectionCount()).toBe(0);
  });

  it('reports a value that does not fit its column as an error, not a broken stream', async () => {
    // A tinyint holds 0 to 255, so 300 cannot be encoded.
    answer('SELECT n', { results: [{ columns: [{ name: 'n', type: 'tinyint' }], rows: [[300]] }] });
    const conn = await connect();
    await expect(runTedious(conn, 'SELECT n')).rejects.toThrow(/tinyint out of range/);
    expect((await runTedious(conn, 'SELECT 1')).rows).toEqual([[1]]);
  });

  it('ends a large answer that fails part-way with the error after the rows already sent', async () => {
    // i % 200 stays within 0 to 199 and fits a tinyint. At three bytes a row (token, length,
    // value) the good rows fill about 60,000 bytes, many packets' worth, so part of the answer can
    // be on its way before the bad row is reached.
    const good = Array.from({ length: 20_000 }, (_, i) => [i % 200]);
    answer('SELECT many', { results: [{ columns: [{ name: 'n', type: 'tinyint' }], rows: [...good, [300], [1]] }] });
    const conn = await connect();
    const rows: unknown[] = [];
    const failure = await new Promise<Error | null | undefined>((resolve) => {
      void import('tedious').then(({ Request }) => {
        const req = new Request('SELECT many', (err) => resolve(err));
        req.on('row', (cols) => rows.push(cols[0]!.value));
        conn.execSqlBatch(req);
      });
    });
    expect(failure?.message).toMatch(/tinyint out of range: 300/);
    // All 20,000 good rows arrive, and the [1] placed after the failing row does not.
    expect(rows).toEqual(good.map(([n]) => n));
    expect((await runTedious(conn, 'SELECT 1')).rows).toEqual([[1]]);
  });
});
