/*
 * Drives the TDS test server with the real FreeTDS DB-Library and checks both what the client
 * received and what the server recorded. All tests share one server: each sets canned answers or
 * behaviour switches, runs a probe, and the hook after each test puts the defaults back. A probe
 * opens its own connection and runs its steps in order, so a later step shows whether the
 * connection survived an earlier one. Column values arrive as raw bytes and are decoded in the
 * assertions.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { int4Param, runFreeTdsProbe, textParam, type ProbeColumn } from './freetdsProbe';
import { startTdsTestServer, TEST_DATABASE } from './server';
import type { QueryResponse, TdsTestServer } from './types';

let server: TdsTestServer;

beforeAll(async () => {
  server = await startTdsTestServer();
});

afterEach(() => {
  server.setHandler(undefined);
  // Changes the existing behaviour object in place, so only the switches listed here are reset; a
  // test that alters another one must restore it itself.
  Object.assign(server.behaviour, { stall: 'none', drop: 'none', refuseLogin: false, users: undefined });
  server.clearRecords();
});

afterAll(() => server.close());

/**
 * Matches the whole SQL text exactly. A statement not in the map gives undefined and falls through
 * to the server's built-in answers, which is how 'SELECT 1' works beside a canned query. For
 * sp_executesql the key is the statement inside the call, not the procedure name.
 */
function answer(responses: Record<string, QueryResponse>): void {
  server.setHandler((req) => responses[req.sql]);
}

/**
 * `extra` is spread last, so a test can override the password or time-outs given here.
 */
const probe = (steps: Parameters<typeof runFreeTdsProbe>[0]['steps'], extra: Partial<Parameters<typeof runFreeTdsProbe>[0]> = {}) =>
  runFreeTdsProbe({ port: server.port, user: 'tester', password: 'secret', steps, ...extra });

/**
 * 20 characters repeated 500 times: 10,000 characters, 18,000 bytes in UTF-8, too long for a
 * varchar(n), whose limit is 8,000 bytes.
 */
const NOTE = 'Примітка до товару. '.repeat(500);

/**
 * Missing bytes become '', so NULL and an empty string look alike here; tests for NULL look at
 * `bytes` itself.
 */
const utf8 = (c: ProbeColumn) => Buffer.from(c.bytes ?? []).toString('utf8');

describe('TDS test server with FreeTDS DB-Library', () => {
  it('logs in, switches database and returns typed columns', async () => {
    // 8,400 characters, above the 4,000 an nvarchar(n) can hold, so the value needs the max type.
    const long = 'Довга назва товару ї '.repeat(400);
    answer({
      'SELECT goods': {
        results: [{
          columns: [
            { name: 'fId', type: 'int' },
            { name: 'fName', type: 'varchar', length: 60 },
            { name: 'fNameFull', type: 'nvarcharmax' },
            { name: 'fPrice', type: 'money' },
            { name: 'fDate', type: 'datetime' },
            { name: 'fQty', type: 'decimal', precision: 18, scale: 4 },
            { name: 'fPhoto', type: 'image' },
            { name: 'fVisible', type: 'bit' },
          ],
          rows: [[7, 'Молоко ҐЄІЇ', long, -12.34, '1900-01-01T00:00:01', '1.5', Buffer.from([0xff, 0xd8]), null]],
        }],
      },
    });
    // The USE and the DB_NAME() query are not in the map: the connection handles the first and a
    // built-in answer the second, which proves the switch took effect.
    const r = await probe([{ sql: `USE [${TEST_DATABASE}]` }, { sql: 'SELECT DB_NAME() AS db_name' }, { sql: 'SELECT goods' }]);
    expect(r.connected).toBe(true);
    expect(r.steps.map((s) => s.ok)).toEqual([true, true, true]);
    expect(utf8(r.steps[1]!.sets[0]!.rows[0]![0]!)).toBe(TEST_DATABASE);
    const [id, name, full, price, date, qty, photo, visible] = r.steps[2]!.sets[0]!.rows[0]!;
    expect(Buffer.from(id!.bytes!).readInt32LE(0)).toBe(7);
    expect(utf8(name!)).toBe('Молоко ҐЄІЇ');
    expect(utf8(full!)).toBe(long);
    const money = Buffer.from(price!.bytes!);
    // Money is a count of ten-thousandths with the signed high half first. For -12.34 the count is
    // -123400: high -1, low 4294843896, and -4294967296 + 4294843896 = -123400.
    expect((money.readInt32LE(0) * 4294967296 + money.readUInt32LE(4)) / 10000).toBe(-12.34);
    // Datetime is days since 1900-01-01 followed by ticks of 1/300 second, so one second past
    // midnight on that day is 0 and 300.
    expect([Buffer.from(date!.bytes!).readInt32LE(0), Buffer.from(date!.bytes!).readInt32LE(4)]).toEqual([0, 300]);
    expect(qty!.type).toBe(106);
    expect(photo!.bytes).toEqual([0xff, 0xd8]);
    expect(visible!.bytes).toBeNull();
    // Severities up to 10 are informational, such as the notice of a changed database, and are
    // allowed here.
    expect(r.messages.filter((m) => m.severity > 10)).toEqual([]);
  });

  it('records sp_executesql called by name with @stmt and typed parameters', async () => {
    answer({ 'SELECT fId FROM dbo.qenGoods WHERE fId=@good_id AND fName=@name': { results: [{ columns: [{ name: 'fId', type: 'int' }], rows: [[5]] }] } });
    const r = await probe([{
      rpc: 'sp_executesql',
      params: [
        textParam('@stmt', 'SELECT fId FROM dbo.qenGoods WHERE fId=@good_id AND fName=@name'),
        textParam('@params', '@good_id int, @name nvarchar(max), @empty nvarchar(max)'),
        int4Param('@good_id', 5),
        textParam('@name', 'Кава'),
        textParam('@empty', null),
        { name: '@note', type: 35, bytes: [...Buffer.from(NOTE)], variable: true },
      ],
    }]);
    expect(r.steps[0]!.ok).toBe(true);
    expect(Buffer.from(r.steps[0]!.sets[0]!.rows[0]![0]!.bytes!).readInt32LE(0)).toBe(5);
    const req = server.requests.at(-1)!;
    expect(req).toMatchObject({ kind: 'rpc', procName: 'sp_executesql', declaration: '@good_id int, @name nvarchar(max), @empty nvarchar(max)' });
    // The client called by name, so no procedure id may appear in the record.
    expect(req.procId).toBeUndefined();
    expect(req.params.map((p) => [p.name, p.typeName, p.isNull, p.value])).toEqual([
      ['@good_id', 'int', false, 5],
      ['@name', 'nvarchar', false, 'Кава'],
      ['@empty', 'nvarchar', true, null],
      ['@note', 'varchar(max)', false, NOTE],
    ]);
  });

  it('answers error 8009 to a parameter type SQL Server does not know and stays usable', async () => {
    const r = await probe([
      { rpc: 'sp_executesql', params: [textParam('@stmt', 'SELECT @p'), textParam('@params', '@p nvarchar(max)'), { name: '@p', type: 103, bytes: null, variable: true }] },
      { sql: 'SELECT 1' },
    ]);
    // The failed call is followed by a plain batch on the same connection, which works only if the
    // error did not close it.
    expect(r.steps.map((s) => s.ok)).toEqual([false, true]);
    expect(r.messages).toContainEqual(expect.objectContaining({ msgno: 8009, severity: 16 }));
  });

  it('counts every statement of a batch and splits big answers over packets', async () => {
    const rows = Array.from({ length: 400 }, (_, i) => [i, `Товар номер ${i}`]);
    answer({
      'UPDATE then SELECT': {
        rowsAffected: 1,
        results: [
          { columns: [{ name: 'n', type: 'int' }, { name: 's', type: 'nvarchar', length: 100 }], rows },
          { columns: [{ name: 'c', type: 'int' }], rows: [[1]] },
        ],
      },
    });
    const r = await probe([{ sql: 'UPDATE then SELECT' }, { sql: 'SELECT 1' }]);
    expect(r.steps.map((s) => s.ok)).toEqual([true, true]);
    const sets = r.steps[0]!.sets;
    // The update count arrives as a result round of its own, with no columns and a count of 1,
    // before the two row sets.
    expect(sets.map((s) => [s.columns, s.rows.length, s.count])).toEqual([
      [[], 0, 1],
      [['n', 's'], 400, 400],
      [['c'], 1, 1],
    ]);
    // Checking the last of the 400 rows shows that text stays intact after many packet boundaries.
    expect(utf8(sets[1]!.rows[399]![1]!)).toBe('Товар номер 399');
  });

  it('fails a USE of an unknown database with 911', async () => {
    const r = await probe([{ sql: 'USE [Nowhere]' }, { sql: 'SELECT DB_NAME() AS db_name' }]);
    expect(r.steps[0]!.ok).toBe(false);
    expect(r.messages).toContainEqual({
      msgno: 911,
      severity: 16,
      text: "Database 'Nowhere' does not exist. Make sure that the name is entered correctly.",
    });
    // The refused USE leaves the session in the database it had at login.
    expect(utf8(r.steps[1]!.sets[0]!.rows[0]![0]!)).toBe('master');
  });

  it('fails a query with the server message and keeps the connection', async () => {
    answer({ 'SELECT bad': { error: { number: 207, message: "Invalid column name 'fNope'." } } });
    const r = await probe([{ sql: 'SELECT bad' }, { sql: 'SELECT 1' }]);
    expect(r.steps.map((s) => s.ok)).toEqual([false, true]);
    expect(r.messages).toContainEqual({ msgno: 207, severity: 16, text: "Invalid column name 'fNope'." });
  });

  // With no steps the probe only logs in. The user exists in the table, so the password alone
  // causes the refusal.
  it('refuses a wrong password with 18456 severity 14', async () => {
    server.behaviour.users = { tester: 'right' };
    const r = await probe([], { password: 'wrong' });
    expect(r.connected).toBe(false);
    expect(r.messages).toContainEqual({ msgno: 18456, severity: 14, text: "Login failed for user 'tester'." });
  });

  it.each(['prelogin', 'login'] as const)('times out a login when the server stalls at %s', async (stage) => {
    server.behaviour.stall = stage;
    const started = Date.now();
    const r = await probe([], { loginTimeoutSeconds: 1 });
    expect(r.connected).toBe(false);
    // The limit is far above the one-second login time-out to leave room for starting the worker.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  // `cancelOnTimeout` makes the client send an attention instead of giving up the connection. That
  // wakes the stalled request, and its empty answer plus the acknowledgement free the connection
  // for 'SELECT 1'.
  it('cancels a stalled query after the query time-out and answers the next one', async () => {
    answer({ 'SELECT slow': { stall: true } });
    const r = await probe([{ sql: 'SELECT slow' }, { sql: 'SELECT 1' }], { queryTimeoutSeconds: 1, cancelOnTimeout: true });
    expect(r.steps.map((s) => s.ok)).toEqual([false, true]);
    expect(r.errors.map((e) => e.dberr)).toContain(20003);
  });

  // The switch acts only when a batch or RPC arrives, so login still succeeds and the first query
  // fails.
  it('drops the connection on the next query', async () => {
    server.behaviour.drop = 'query';
    const r = await probe([{ sql: 'SELECT 1' }]);
    expect(r.connected).toBe(true);
    expect(r.steps[0]!.ok).toBe(false);
  });
});
