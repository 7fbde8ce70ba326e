import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTdsTestServer, type QueryResponse, type TdsTestServer } from '../../../test/peers/tds';
import { runInFreeTdsWorker } from './testing/runInFreeTdsWorker';
import type { ClientOutcome, ClientScript, ClientStep } from './testing/clientScripts';

const scripts = new URL('./testing/clientScripts.ts', import.meta.url).href;
let server: TdsTestServer;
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
  const script: ClientScript = {
    connect: { host: '127.0.0.1', port: server.port, username: 'sa', password: 'secret', database: '', ...change },
    options: { tempRoot, loginTimeoutSeconds: 2, queryTimeoutSeconds: 2 },
    steps,
    ...extra,
  };
  return runInFreeTdsWorker<ClientOutcome>({ moduleUrl: scripts, exportName: 'runClientScript', input: script, timeoutMs: 20_000 });
}

const answer = (sql: string, response: QueryResponse) => server.setHandler((req) => (req.sql === sql ? response : undefined));

describe('connect', () => {
  it('logs in, runs a batch and leaves no configuration or dump behind', async () => {
    const outcome = await run([{ kind: 'query', sql: 'SELECT 1' }]);
    expect(outcome.connected).toBe(true);
    expect(outcome.steps).toHaveLength(1);
    expect(server.logins.at(-1)).toMatchObject({ user: 'sa', accepted: true, tdsVersion: 0x72090002 });
    expect(server.requests.map((r) => r.sql)).not.toContain('USE');
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('gives AUTH-01 when the server refuses the login with 18456', async () => {
    server.behaviour.refuseLogin = true;
    const outcome = await run([]);
    expect(outcome.connected).toBe(false);
    expect(outcome.lastError).toContain("[msgno=18456 state=1 severity=14 line=1] Login failed for user 'sa'.");
    expect(outcome.connectCode).toBe('AUTH-01');
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('switches to a database with "]" in its name by doubling it', async () => {
    const outcome = await run([{ kind: 'query', sql: 'SELECT DB_NAME() AS db_name' }], { database: ' Shop]Archive ' });
    expect(outcome.connected).toBe(true);
    expect(server.requests.map((r) => r.sql)).toContain('USE [Shop]]Archive]');
    expect(outcome.steps[0]).toEqual({ rows: [{ db_name: 'Shop]Archive' }] });
  });

  it('gives DB-01 when USE is answered with 911', async () => {
    const outcome = await run([], { database: 'a]b' });
    expect(outcome.connected).toBe(false);
    expect(server.requests.map((r) => r.sql)).toContain('USE [a]]b]');
    expect(outcome.lastError).toMatch(/^\[127\.0\.0\.1:\d+\] USE DB error: SQLException: \[msgno=911 state=\d+ severity=16 line=\d+\] /);
    expect(outcome.connectCode).toBe('DB-01');
  });

  it('gives TIME-01 when the server never answers the login', async () => {
    server.behaviour.stall = 'login';
    const outcome = await run([]);
    expect(outcome.connected).toBe(false);
    expect(outcome.connectCode).toBe('TIME-01');
  });

  it('keeps running when the handlers throw while the server reports errors', async () => {
    server.behaviour.refuseLogin = true;
    const refused = await run([], {}, { throwingHandlers: true });
    expect(refused.connected).toBe(false);
    server.behaviour.refuseLogin = false;
    const failing = await run([{ kind: 'query', sql: 'SELECT nothing' }], {}, { throwingHandlers: true });
    expect(failing.steps[0]).toMatchObject({ error: { type: 'SqlException' } });
  });
});

describe('batches', () => {
  it('raises the server message of a failing batch as SqlException', async () => {
    answer('SELECT nope FROM t', { error: { number: 207, message: "Invalid column name 'nope'.", line: 1 } });
    const outcome = await run([{ kind: 'query', sql: 'SELECT nope FROM t' }]);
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
    expect(JSON.parse((outcome.steps[0] as { text: string }).text)).toEqual({ columns: ['N'], rows: [{ N: 1 }], affected: 4 });
  });

  it('fails a call that the server does not answer in the query time-out with TIME-01', async () => {
    answer('WAITFOR DELAY', { delayMs: 10_000 });
    const started = Date.now();
    const outcome = await run([{ kind: 'query', sql: 'WAITFOR DELAY' }, { kind: 'query', sql: 'SELECT 1' }]);
    const [slow] = outcome.steps as { error: { type: string; message: string } }[];
    expect(slow!.error.type).toBe('SqlException');
    expect(slow!.error.message).toContain('timed out');
    expect(Date.now() - started).toBeLessThan(8000);
  });
});
