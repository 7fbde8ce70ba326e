// The screens' client against the real host server, over loopback.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { z } from 'zod';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppController } from '../core/appController';
import { setLogPrinter } from '../core/log';
import { HostConnectivitySource } from '../platform/connectivity/hostSource';
import { MemoryPreferenceStore } from '../platform/preferences/memoryStore';
import { MemorySecureStore } from '../platform/secureStore/memoryStore';
import { BridgeClient, BridgeError } from './browser/client';
import { probeAccess } from './browser/token';
import { registerCoreActions } from './host/actions/core';
import { ActionRegistry } from './host/registry';
import { startBridgeServer, type BridgeServer } from './host/server';
import { buildViewState } from '../app/host/viewState';
import { maxRequestBytes } from './protocol';

/**
 * Declaration merging adds a test action to the protocol's HostApi, so register and call accept
 * its name with typed arguments and result. It exists in the types only; host() below registers
 * the handler that backs it at run time.
 */
declare module './protocol' {
  interface HostApi {
    testNeverAnswers: { args: Record<string, never>; result: null };
  }
}

/**
 * One empty temp directory is the uiDir of each host started here. It is made once when the module
 * loads, so it is removed after the whole run and not after each test.
 */
const ui = mkdtempSync(path.join(os.tmpdir(), 'varnel-ui-'));
afterAll(() => rmSync(ui, { recursive: true, force: true }));
/**
 * Closers for what a test opened, run newest first in afterEach. splice(0) empties the list, so
 * the next test starts with none, and awaiting each closer covers both plain and async ones. Some
 * tests close a server themselves and its closer then runs as well, so server.close() has to
 * tolerate a second call.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  // One test swaps the printer for one that fills an array; this sends the log back to stdout for
  // the tests that follow.
  setLogPrinter((l) => process.stdout.write(`${l}\n`));
});

/**
 * Starts a new controller with in-memory stores behind a real server. Port 0 lets the system pick
 * a free port. Passing the port and token of a closed host stands for a restart, because a
 * client's existing URL then works again.
 */
async function host(opts: { port?: number; token?: string } = {}): Promise<{ server: BridgeServer; app: AppController }> {
  const app = new AppController({ preferences: new MemoryPreferenceStore(), secureStore: new MemorySecureStore() });
  const registry = new ActionRegistry();
  registerCoreActions(registry);
  // The promise never settles, so a call to this action stays in flight until something other than
  // an answer ends it.
  registry.register('testNeverAnswers', z.object({}).strict(), () => new Promise<null>(() => undefined));
  const server = await startBridgeServer({
    controller: app,
    registry,
    viewState: buildViewState,
    uiDir: ui,
    port: opts.port ?? 0,
    token: opts.token,
    connectivity: new HostConnectivitySource(),
  });
  cleanups.push(() => server.close());
  return { server, app };
}

const socketUrl = (port: number, token: string): string => `ws://127.0.0.1:${port}/ws?token=${token}`;

/**
 * Builds a client without connecting it: a test calls start() itself, so it can subscribe or send
 * first. The short delays let several reconnection attempts fit inside the 3 seconds until()
 * allows.
 */
function client(server: BridgeServer, token = server.token): BridgeClient {
  const origin = `http://127.0.0.1:${server.port}`;
  const c = new BridgeClient({
    url: socketUrl(server.port, token),
    probe: probeAccess,
    // Under Node there is no page to supply an Origin, so the header is set by hand to the host's
    // own address, as a page served from it would send. The double cast is for the compiler only,
    // as the ws class and the DOM WebSocket are separate types.
    createSocket: (url) => new WebSocket(url, { headers: { Origin: origin } }) as unknown as globalThis.WebSocket,
    minDelayMs: 20,
    maxDelayMs: 100,
  });
  cleanups.push(() => c.stop());
  return c;
}

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting, and one that does not hold in time throws and fails the test.
 */
const until = async (cond: () => boolean, ms = 3000): Promise<void> => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('BridgeClient over the host server', () => {
  it('mirrors the pushed state and answers typed calls', async () => {
    const { server, app } = await host();
    const c = client(server);
    let changes = 0;
    c.subscribe(() => changes++);
    c.start();
    await until(() => c.state !== null);
    expect(c.status).toBe('open');
    expect(c.state?.noticeText).toBeNull();

    // The change is made on the host's controller, so the client can learn of it only through the
    // push that follows notify().
    app.noticeText = 'Локальні дані перебудовано';
    app.notify();
    await until(() => c.state?.noticeText === 'Локальні дані перебудовано');
    await expect(c.call('dismissNotice', {})).resolves.toBeNull();
    // The cleared notice reaches the client as pushed state, separately from the call's answer,
    // hence a wait and not a direct check.
    await until(() => c.state?.noticeText === null);
    // The three are the first state, the new notice and the cleared one. It is a lower bound
    // because subscribers also hear of status changes.
    expect(changes).toBeGreaterThanOrEqual(3);
  });

  it.each([
    ['an unknown action', 'dropEverything', {}, 'unknownAction'],
    ['bad arguments', 'lifecycle', { state: 'gone' }, 'badArguments'],
  ])('rejects %s with a BridgeError of kind %s', async (_label, name, args, kind) => {
    const { server } = await host();
    const c = client(server);
    c.start();
    await until(() => c.status === 'open');
    // The casts let names and arguments outside HostApi past the compiler, so the refusal has to
    // come at run time. catch turns the rejection into a value; a call that resolved would fail
    // the instance check below.
    const error = await c.call(name as never, args as never).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeError);
    expect((error as BridgeError).kind).toBe(kind);
  });

  it('refuses a call larger than one message without sending it, and the socket stays up', async () => {
    const { server } = await host();
    const c = client(server);
    c.start();
    await until(() => c.status === 'open');
    // Cyrillic counts two bytes a character: under the limit in characters, over it in bytes
    const huge = 'ї'.repeat(maxRequestBytes / 2 + 10);
    const error = await c.call('reportUiError', { typeName: huge }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeError);
    expect((error as BridgeError).kind).toBe('tooLarge');
    // The same client still gets an answer, which shows that refusing the oversized call did not
    // cost it the connection.
    await expect(c.call('dismissNotice', {})).resolves.toBeNull();
    expect(c.status).toBe('open');
  });

  it('keeps what was sent before the socket was up and delivers it once', async () => {
    const lines: string[] = [];
    setLogPrinter((l) => lines.push(l));
    const { server } = await host();
    const c = client(server);
    // Sent before start(), when there is no socket yet, so the client has to hold the message
    // until one opens.
    c.send('reportUiError', { typeName: 'EarlyError' });
    c.start();
    await until(() => lines.some((l) => l.includes('errorType=EarlyError')));
    // Leaves time for a second copy to arrive; checking right after the first line could miss a
    // duplicate delivery.
    await new Promise((r) => setTimeout(r, 50));
    expect(lines.filter((l) => l.startsWith('[ERROR]'))).toEqual([
      '[ERROR] Непередбачена помилка застосунку | code=APP-01; errorType=EarlyError',
    ]);
  });

  it('a call in flight when the socket drops fails as disconnected instead of hanging', async () => {
    const { server } = await host();
    const c = client(server);
    c.start();
    await until(() => c.status === 'open');
    const pending = c.call('testNeverAnswers', {}).catch((e: unknown) => e);
    // Gives the request time to leave the client, so that the close hits a call already in flight
    // and not one still waiting to be sent.
    await new Promise((r) => setTimeout(r, 30));
    await server.close();
    const error = await pending;
    expect(error).toBeInstanceOf(BridgeError);
    expect((error as BridgeError).kind).toBe('disconnected');
  });

  it('fails calls while the host is away, and reconnects when it is back', async () => {
    const first = await host();
    const { port, token } = first.server;
    const c = client(first.server);
    let opens = 0;
    c.onOpen(() => opens++);
    c.start();
    await until(() => opens === 1);

    await first.server.close();
    // The client may notice the closed socket a little later than server.close() resolves; calling
    // before that would test a dropped call, not one made while disconnected.
    await until(() => c.status !== 'open');
    const refused = await c.call('dismissNotice', {}).catch((e: unknown) => e);
    expect((refused as BridgeError).kind).toBe('disconnected');

    const second = await host({ port, token });
    second.app.goodsCount = 42;
    // Counting opens proves a new connection, and 42 is set only on the second controller, so the
    // state must come from the new host.
    await until(() => opens === 2 && c.state?.goodsCount === 42);
    await expect(c.call('dismissNotice', {})).resolves.toBeNull();
  });

  it('tells a restarted host from a reconnection, and a refused token from a host that is away', async () => {
    const first = await host();
    const { port, token } = first.server;
    const c = client(first.server);
    let restarts = 0;
    c.onHostRestart(() => restarts++);
    const statuses: string[] = [];
    // Keeps the status at each notification, so the checks below can look at the whole history and
    // not just at the latest value.
    c.subscribe(() => statuses.push(c.status));
    c.start();
    await until(() => c.status === 'open');

    // Away: the probe finds nobody, so the client keeps trying.
    await first.server.close();
    await until(() => statuses.filter((s) => s === 'connecting').length >= 3);
    expect(statuses).not.toContain('refused');

    // Back with the same token: the same page goes on, told that the host started anew.
    const second = await host({ port, token });
    await until(() => c.status === 'open' && restarts === 1);

    // Back with another token: refused, and no more attempts.
    await second.server.close();
    const third = await host({ port, token: 'b'.repeat(64) });
    await until(() => c.status === 'refused');
    const attempts = statuses.length;
    // Three times the longest retry delay of 100 ms: a client that was still trying would have
    // added statuses by now.
    await new Promise((r) => setTimeout(r, 300));
    expect(statuses.length).toBe(attempts);

    // The new address opens it at once.
    c.retarget(socketUrl(port, third.server.token));
    // The second host made the count 1; the third raises it to 2 only now, once a connection to it
    // opens.
    await until(() => c.status === 'open' && restarts === 2);
    await expect(c.call('dismissNotice', {})).resolves.toBeNull();
  });
});
