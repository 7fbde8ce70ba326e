/*
 * Runs client scripts in a FreeTDS worker against a local TDS test server, then compares what the
 * client reports with what the server received. The run helper builds a script from a default
 * login, the changes a test asks for and its steps, and gives back one outcome. Server and temp
 * folder are shared by the tests, so the records, the handler and the failure switches are reset
 * before each one. Tests that add a user list or a proxy undo that themselves in a finally block.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTdsTestServer, type QueryResponse, type TdsTestServer } from '../../../test/peers/tds';
import { classifyFailure } from '../../core/failures';
import { SqlException } from './sqlException';
import { runInFreeTdsWorker } from './testing/runInFreeTdsWorker';
import type { ClientOutcome, ClientScript, ClientStep } from './testing/clientScripts';

/**
 * The worker gets this URL and the name of an export, whose function receives the script as its
 * input.
 */
const scripts = new URL('./testing/clientScripts.ts', import.meta.url).href;
let server: TdsTestServer;
/**
 * The client puts its temporary files here. Tests list the folder after a run, and an empty list
 * shows that the client removed them.
 */
const tempRoot = mkdtempSync(join(tmpdir(), 'varnel-session-test-'));

beforeAll(async () => {
  server = await startTdsTestServer();
});
afterAll(async () => {
  await server.close();
  rmSync(tempRoot, { recursive: true, force: true });
});
beforeEach(() => {
  server.clearRecords();
  server.setHandler(undefined);
  Object.assign(server.behaviour, { refuseLogin: false, stall: 'none', drop: 'none' });
});

function run(steps: ClientStep[], change: Partial<ClientScript['connect']> = {}, extra: Partial<ClientScript> = {}): Promise<ClientOutcome> {
  // Fields in `change` replace single login fields, but `extra` is spread last and replaces whole
  // members. That is why quickTimeouts has to repeat tempRoot: its options take the place of the
  // ones here.
  const script: ClientScript = {
    connect: { host: '127.0.0.1', port: server.port, username: 'sa', password: 'secret', database: '', ...change },
    options: { tempRoot, loginTimeoutSeconds: 2, queryTimeoutSeconds: 2 },
    steps,
    ...extra,
  };
  // The worker's own limit lies far above the login and query time-outs of one or two seconds, so
  // those can end a wait first.
  return runInFreeTdsWorker<ClientOutcome>({ moduleUrl: scripts, exportName: 'runClientScript', input: script, timeoutMs: 20_000 });
}

/** For the tests that wait out a time-out: the shortest ones DB-Library takes. */
const quickTimeouts: Partial<ClientScript> = { options: { tempRoot, loginTimeoutSeconds: 1, queryTimeoutSeconds: 1 } };

/**
 * Compares the whole SQL text. For other requests the handler returns undefined, which leaves them
 * to the server's own answers, so logins and setup statements still work.
 */
const answer = (sql: string, response: QueryResponse) => server.setHandler((req) => (req.sql === sql ? response : undefined));

describe('connect', () => {
  it('logs in, runs a batch and leaves no configuration or dump behind', async () => {
    const outcome = await run([{ kind: 'query', sql: 'SELECT 1' }]);
    expect(outcome.connected).toBe(true);
    expect(outcome.steps).toHaveLength(1);
    expect(server.logins.at(-1)).toMatchObject({ user: 'sa', accepted: true, tdsVersion: 0x72090002 });
    expect(server.requests.filter((r) => /^\s*use\b/i.test(r.sql))).toEqual([]);
    expect(readdirSync(tempRoot)).toEqual([]);
    // a dump left open would take every later packet, and the next login's password
    expect(outcome.filesOpenAfterConnect).toEqual([]);
  });

  it('gives AUTH-01 when the server refuses the login with 18456', async () => {
    server.behaviour.refuseLogin = true;
    const outcome = await run([]);
    expect(outcome.connected).toBe(false);
    expect(outcome.lastError).toContain("[msgno=18456 state=1 severity=14 line=1] Login failed for user 'sa'.");
    expect(outcome.connectCode).toBe('AUTH-01');
    // the dump named by TDSDUMP was written, so the variable reached the C library
    expect(outcome.lastError).toMatch(/ \| DUMP: .*login/);
    // lastError carries text from the dump of the login, so the password must not show up in it.
    expect(outcome.lastError).not.toContain('secret');
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('switches to a database with "]" in its name by doubling it', async () => {
    // The blanks around the name are trimmed before quoting. Inside brackets a single "]" would
    // end the name, so it is written twice.
    const outcome = await run([{ kind: 'query', sql: 'SELECT DB_NAME() AS db_name' }], { database: ' Shop]Archive ' });
    expect(outcome.connected).toBe(true);
    expect(server.requests.map((r) => r.sql)).toContain('USE [Shop]]Archive]');
    // The server reports the name with one "]", so the doubling was read as quoting and not as
    // part of the name.
    expect(outcome.steps[0]).toEqual({ rows: [{ db_name: 'Shop]Archive' }] });
  });

  it('gives DB-01 when USE is answered with 911', async () => {
    // The login passes here and the USE after it fails, so the code must be DB-01 although the
    // client ends up unconnected.
    const outcome = await run([], { database: 'a]b' });
    expect(outcome.connected).toBe(false);
    expect(server.requests.map((r) => r.sql)).toContain('USE [a]]b]');
    expect(outcome.lastError).toMatch(/^\[127\.0\.0\.1:\d+\] USE DB error: SQLException: \[msgno=911 state=\d+ severity=16 line=\d+\] /);
    expect(outcome.connectCode).toBe('DB-01');
  });

  it('gives TIME-01 when the server never answers the login', async () => {
    server.behaviour.stall = 'login';
    const outcome = await run([], {}, quickTimeouts);
    expect(outcome.connected).toBe(false);
    expect(outcome.connectCode).toBe('TIME-01');
  });

  it('keeps running when the handlers throw while the server reports errors', async () => {
    server.behaviour.refuseLogin = true;
    const refused = await run([], {}, { throwingHandlers: true });
    expect(refused.connected).toBe(false);
    // Without this the second run would be refused as well and never reach its batch. The two runs
    // cover a report during the login and one on an open connection.
    server.behaviour.refuseLogin = false;
    const failing = await run([{ kind: 'query', sql: 'SELECT nothing' }], {}, { throwingHandlers: true });
    expect(failing.steps[0]).toMatchObject({ error: { type: 'SqlException' } });
  });
});

describe('one worker, several requests', () => {
  // One worker runs all three scripts, so anything kept between connections, such as the last
  // server message or an open dump, could show up in the next outcome.
  it('connects cleanly after a refused login, and the old failure does not leak into the next', async () => {
    const login = { host: '127.0.0.1', port: server.port, username: 'sa', password: 'secret', database: '' };
    // With a user list set, the server refuses the first script's password and accepts the login
    // of the other two.
    server.behaviour.users = { sa: 'secret' };
    try {
      const outcomes = await runInFreeTdsWorker<ClientOutcome[]>({
        moduleUrl: scripts,
        exportName: 'runClientScripts',
        input: [
          { connect: { ...login, password: 'wrong' }, options: { tempRoot } },
          { connect: login, options: { tempRoot }, steps: [{ kind: 'query', sql: 'SELECT 1' }] },
          { connect: { ...login, database: 'nope' }, options: { tempRoot } },
        ] satisfies ClientScript[],
        timeoutMs: 20_000,
      });
      // The third script fails for another reason than the first, so a message left over from the
      // refusal would show as a wrong code.
      expect(outcomes.map((o) => [o.connected, o.connectCode])).toEqual([
        [false, 'AUTH-01'],
        [true, null],
        [false, 'DB-01'],
      ]);
      expect(outcomes[1]!.lastError).toBeNull();
      expect(outcomes.map((o) => o.filesOpenAfterConnect)).toEqual([[], [], []]);
      expect(outcomes[2]!.lastError).not.toContain('18456');
      expect(readdirSync(tempRoot)).toEqual([]);
    } finally {
      // The reset before each test does not cover the user list, which would otherwise stay for
      // the tests that follow.
      delete server.behaviour.users;
    }
  });
});

describe('batches', () => {
  it('connects although SET TEXTSIZE fails', async () => {
    // FreeTDS sends its own "set textsize" during the login; only the session's own one fails here
    server.setHandler((req) => (req.sql === 'SET TEXTSIZE 2147483647' ? { error: { number: 50000, message: 'no textsize here' } } : undefined));
    const outcome = await run([{ kind: 'query', sql: 'SELECT 1' }]);
    expect(outcome.connected).toBe(true);
    expect(outcome.steps[0]).toHaveProperty('rows');
    // Shows that the statement was sent and failed; had it never been sent, the checks above would
    // pass too.
    expect(server.requests.map((r) => r.sql)).toContain('SET TEXTSIZE 2147483647');
  });

  it('sets the session options before a CREATE, ALTER or DROP', async () => {
    server.setHandler((req) => (/^\s*(create|alter) /i.test(req.sql) ? { rowsAffected: 0 } : undefined));
    const outcome = await run([
      { kind: 'execute', sql: '  create view v AS SELECT 1' },
      { kind: 'execute', sql: 'ALTER VIEW v AS SELECT 2' },
    ]);
    expect(outcome.steps).toEqual([{ text: expect.any(String) }, { text: expect.any(String) }]);
    // Both FreeTDS and the session send a text size statement while connecting. Without those,
    // four requests remain: options, CREATE, options, ALTER.
    const sent = server.requests.map((r) => r.sql).filter((sql) => !/^set textsize/i.test(sql));
    expect(sent).toHaveLength(4);
    expect(sent[0]).toMatch(/^SET ANSI_NULLS ON; SET QUOTED_IDENTIFIER ON; .* SET NUMERIC_ROUNDABORT OFF;$/);
    // The statement is recognised despite its leading blanks and lower case, and goes out
    // unchanged.
    expect(sent[1]).toBe('  create view v AS SELECT 1');
    // The options go out again before the second statement, not once per connection.
    expect(sent[2]).toBe(sent[0]);
  });

  it('raises the server message of a failing batch as SqlException', async () => {
    answer('SELECT nope FROM t', { error: { number: 207, message: "Invalid column name 'nope'.", line: 1 } });
    const outcome = await run([{ kind: 'query', sql: 'SELECT nope FROM t' }]);
    // The answer above gives no state or severity, so 1 and 16 are the test server's defaults.
    expect(outcome.steps[0]).toEqual({
      error: { type: 'SqlException', message: "[msgno=207 state=1 severity=16 line=1] Invalid column name 'nope'." },
    });
  });

  it('keeps the server message when rows are followed by an error', async () => {
    answer('SELECT a FROM t', {
      results: [{ columns: [{ name: 'a', type: 'int' }], rows: [[1], [2]] }],
      error: { number: 8134, message: 'Divide by zero error encountered.' },
      errorAfterRows: true,
    });
    const outcome = await run([{ kind: 'query', sql: 'SELECT a FROM t' }]);
    // Rows had already been read when the error came, so it travels in the result text beside them
    // and is raised as a StateError when that text is parsed. A batch that fails at once gives a
    // SqlException instead.
    expect(outcome.steps[0]).toMatchObject({ error: { type: 'StateError' } });
    expect((outcome.steps[0] as { error: { message: string } }).error.message).toContain('Divide by zero error encountered.');
  });

  it('sums the counts of every statement and takes rows from the first result set with columns', async () => {
    answer('UPDATE t SET a = 1; SELECT @@ROWCOUNT AS N', {
      rowsAffected: 1,
      results: [
        { columns: [{ name: 'N', type: 'int' }], rows: [[1]] },
        { columns: [{ name: 'other', type: 'int' }], rows: [[7], [8]] },
      ],
    });
    const outcome = await run([{ kind: 'execute', sql: 'UPDATE t SET a = 1; SELECT @@ROWCOUNT AS N' }]);
    // The UPDATE counts 1 and the two result sets 1 and 2, which makes 4. The rows 7 and 8 are
    // dropped, but their count is not.
    expect(JSON.parse((outcome.steps[0] as { text: string }).text)).toEqual({ columns: ['N'], rows: [{ N: 1 }], affected: 4 });
  });

  it('fails a call that the server does not answer in the query time-out with TIME-01', async () => {
    answer('WAITFOR DELAY', { delayMs: 10_000 });
    const started = Date.now();
    const outcome = await run([{ kind: 'query', sql: 'WAITFOR DELAY' }, { kind: 'query', sql: 'SELECT 1' }], {}, quickTimeouts);
    const [slow] = outcome.steps as { error: { type: string; message: string } }[];
    expect(slow!.error.type).toBe('SqlException');
    expect(slow!.error.message).toContain('timed out');
    // The outcome holds only the type and message of the error, so the exception is built again to
    // get its code.
    expect(classifyFailure(new SqlException(slow!.error.message)).code).toBe('TIME-01');
    // Less than the server's delay of 10 seconds, so the client must have stopped waiting before
    // the answer was due.
    expect(Date.now() - started).toBeLessThan(8000);
  });

  it('fails within the query time-out when the server goes silent and never acknowledges a cancel', async () => {
    // A cancel (what INT_TIMEOUT asks for) would wait for an acknowledgement that never comes, for good.
    const { port, close } = await silencingProxy(server.port, 'SELECT deaf');
    try {
      const started = Date.now();
      // Only the port changes: the client logs in through the proxy, which relays until the marker
      // comes by.
      const outcome = await run([{ kind: 'query', sql: 'SELECT deaf' }], { port }, quickTimeouts);
      // The login got through the relay, so the silence began with the query and the query
      // time-out is what ends it.
      expect(outcome.connected).toBe(true);
      const [deaf] = outcome.steps as { error: { type: string; message: string } }[];
      expect(deaf!.error.type).toBe('SqlException');
      expect(classifyFailure(new SqlException(deaf!.error.message)).code).toBe('TIME-01');
      expect(Date.now() - started).toBeLessThan(8000);
    } finally {
      await close();
    }
  });
});

/** Relays to the test server until a request carries `marker`; from then on nothing passes either way. */
async function silencingProxy(targetPort: number, marker: string): Promise<{ port: number; close: () => Promise<void> }> {
  // TDS carries the text of a batch as UTF-16LE, so the marker is looked for in that encoding.
  const needle = Buffer.from(marker, 'utf16le');
  const sockets: Socket[] = [];
  const proxy: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.push(client, upstream);
    // Each client connection has its own flag, and both directions obey it: once set, answers from
    // the server are dropped as well.
    let silent = false;
    client.on('data', (d: Buffer) => {
      // Set before the write below, so the chunk holding the marker is itself held back and the
      // server never sees that request.
      if (d.includes(needle)) silent = true;
      if (!silent) upstream.write(d);
    });
    upstream.on('data', (d: Buffer) => void (silent || client.write(d)));
    // An 'error' event without a listener is thrown, and a reset is to be expected here when one
    // side is destroyed.
    for (const s of [client, upstream]) s.on('error', () => {});
  });
  // Port 0 lets the system choose a free port, which is read back from the address.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as { port: number };
  return {
    port,
    close: () => {
      // Closing a server waits for its open connections to end, and silenced ones may not end by
      // themselves, so they are destroyed first.
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}
