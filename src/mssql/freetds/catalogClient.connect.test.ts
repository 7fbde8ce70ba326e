/*
 * Checks how a connect fails when no TDS server answers, from input refused before any network use
 * to a peer that is silent or hangs up. Each case hands run a plain script object and reads back
 * an outcome with the connected flag, the error text, a code and the console lines. Loopback
 * servers count the connections they accept, so a case can prove that a refusal came before TCP.
 * Servers and sockets gather in two shared arrays, which are emptied after each test.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { runInFreeTdsWorker } from './testing/runInFreeTdsWorker';
import type { ClientOutcome, ClientScript } from './testing/clientScripts';

const scripts = new URL('./testing/clientScripts.ts', import.meta.url).href;
const run = (script: ClientScript, timeoutMs = 20_000) =>
  runInFreeTdsWorker<ClientOutcome>({ moduleUrl: scripts, exportName: 'runClientScript', input: script, timeoutMs });

const servers: Server[] = [];
const sockets: Socket[] = [];

/** A loopback server that counts connections and does what `onSocket` says with each. */
async function loopbackServer(onSocket: (s: Socket) => void): Promise<{ port: number; connections: () => number }> {
  let count = 0;
  const server = createServer((s) => {
    count++;
    sockets.push(s);
    // A socket error with no listener would be thrown as an uncaught exception and end the test
    // run.
    s.on('error', () => {});
    onSocket(s);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the number is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  // The count is handed out as a function because connections arrive after this return; a plain
  // number would stay 0.
  return { port: address.port, connections: () => count };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address must be read before the close, since a closed server has none.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

afterEach(async () => {
  // Sockets go first: a server's close completes only when its open connections have ended, and a
  // silent one would hold it up.
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
});

/**
 * The empty database means no USE statement would follow a login.
 */
const login = (port: number, password = 'secret') => ({ host: '127.0.0.1', port, username: 'sa', password, database: '' });

describe('MssqlCatalogClient.connect without a TDS server', () => {
  it.each([
    ['blank password', { password: '' }],
    ['blank user', { username: '  ' }],
    ['blank host', { host: ' ' }],
  ])('refuses a %s before any TCP connection', async (_label, change) => {
    const server = await loopbackServer(() => {});
    const outcome = await run({ connect: { ...login(server.port), ...change } });
    expect(outcome.connected).toBe(false);
    expect(outcome.lastError).toBe('Host, user або password не заповнено.');
    expect(server.connections()).toBe(0);
  });

  // The blanks in these hosts are inside the text, so the trim in connect leaves them for the host
  // check.
  it.each(['db 1', 'db1]\nport = 1', 'a=b', 'host;x', 'x#y', 'x[y', 'tab\there'])('refuses host %j before any TCP connection', async (host) => {
    const server = await loopbackServer(() => {});
    const outcome = await run({ connect: { ...login(server.port), host } });
    expect(outcome.connected).toBe(false);
    expect(outcome.lastError).toMatch(/^Invalid host for FreeTDS: /);
    expect(server.connections()).toBe(0);
  });

  it('fails the connect, before any TCP connection, when the configuration file cannot be written', async () => {
    const server = await loopbackServer(() => {});
    const outcome = await run({ connect: login(server.port), options: { tempRoot: '/nonexistent/varnel' } });
    expect(outcome.connected).toBe(false);
    expect(outcome.lastError).toMatch(/^Failed to write freetds\.conf: /);
    // Exactly one line: connect returns before it prints anything about the environment or
    // connecting.
    expect(outcome.console).toEqual([expect.stringMatching(/^\[MssqlCatalog\] Failed to write freetds\.conf: /)]);
    expect(server.connections()).toBe(0);
  });

  it('gives NET-01 within the real 6 s probe when nothing listens', async () => {
    const port = await freePort();
    const outcome = await run({ connect: login(port) });
    expect(outcome.connected).toBe(false);
    // The candidate appears twice: once as the entry's bracketed prefix and once in the fallback
    // text used when no diagnostics were captured.
    expect(outcome.lastError).toBe(`[127.0.0.1:${port}] dbopen failed for 127.0.0.1:${port}`);
    expect(outcome.connectCode).toBe('NET-01');
    expect(outcome.elapsedMs).toBeLessThan(6500);
  });

  it('gives TIME-01 when the server accepts and then stays silent', async () => {
    const server = await loopbackServer(() => {});
    const outcome = await run({ connect: login(server.port), options: { loginTimeoutSeconds: 1 } });
    expect(outcome.connected).toBe(false);
    expect(outcome.lastError).toContain('timed out');
    expect(outcome.connectCode).toBe('TIME-01');
    // the probe and the login
    expect(server.connections()).toBe(2);
  });

  it('survives handlers that throw: the failed login still comes back as false', async () => {
    // The TCP connection is accepted and dropped at once, unlike the silent server above, hence
    // NET-01 and not TIME-01.
    const server = await loopbackServer((s) => s.destroy());
    const outcome = await run({ connect: login(server.port), throwingHandlers: true, options: { loginTimeoutSeconds: 1 } });
    expect(outcome.connected).toBe(false);
    expect(outcome.connectCode).toBe('NET-01');
  });
});
