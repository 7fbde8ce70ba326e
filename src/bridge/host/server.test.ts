/*
 * Runs one real bridge server on a free loopback port and checks what it sends back on the wire.
 * The static file, upgrade and probe tests write their requests as raw text over TCP, so odd paths
 * and headers reach the server exactly as typed; the message tests use real WebSocket clients. The
 * server, its token, the controller and the count of departed last screens are shared by the whole
 * suite, so state left by one test is still there for the next.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AppController } from '../../core/appController';
import { setLogPrinter } from '../../core/log';
import { HostConnectivitySource } from '../../platform/connectivity/hostSource';
import { MemoryPreferenceStore } from '../../platform/preferences/memoryStore';
import { MemorySecureStore } from '../../platform/secureStore/memoryStore';
import { maxRequestBytes } from '../protocol';
import { registerCoreActions } from './actions/core';
import { ActionRegistry } from './registry';
import { startBridgeServer, type BridgeServer } from './server';
import { buildViewState } from '../../app/host/viewState';

let dir: string;
let ui: string;
let server: BridgeServer;
let app: AppController;
/**
 * Never reset: a test that closes its only screen also adds to it, so compare with a value read
 * earlier, not with a fixed number.
 */
let screensGone = 0;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'varnel-bridge-'));
  ui = path.join(dir, 'ui');
  mkdirSync(path.join(ui, 'assets'), { recursive: true });
  writeFileSync(path.join(ui, 'index.html'), '<!doctype html><title>Varnel</title>');
  writeFileSync(path.join(ui, 'assets', 'app-1.js'), 'console.log(1)');
  writeFileSync(path.join(ui, 'assets', 'decoder.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(path.join(ui, 'assets', 'file name.css'), 'a{}');
  writeFileSync(path.join(ui, '.hidden'), 'hidden');
  // Lies one level above the served folder, so `..` in a path or the link below would reach it if
  // the server let them. The word in it is what the static tests search for in responses.
  writeFileSync(path.join(dir, 'secret.txt'), 'secret');
  symlinkSync(path.join(dir, 'secret.txt'), path.join(ui, 'link.txt'));
  app = new AppController({ preferences: new MemoryPreferenceStore(), secureStore: new MemorySecureStore() });
  const registry = new ActionRegistry();
  registerCoreActions(registry);
  setLogPrinter(() => undefined);
  server = await startBridgeServer({
    controller: app,
    registry,
    viewState: buildViewState,
    uiDir: ui,
    port: 0,
    connectivity: new HostConnectivitySource(),
    onLastScreenGone: () => screensGone++,
  });
});

afterAll(async () => {
  // If setup failed before the server was assigned, `?.` skips the close and the folder is still
  // removed.
  await server?.close();
  setLogPrinter((l) => process.stdout.write(`${l}\n`));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because the port is known only once `beforeAll` has started the server.
 */
const origin = (): string => `http://127.0.0.1:${server.port}`;

/** One raw HTTP exchange: everything the server wrote until it closed or went quiet. */
function rawExchange(request: string, untilHeaders = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1');
    let data = '';
    // One character per byte, so the binary wasm body cannot upset the decoding of the text around
    // it.
    socket.setEncoding('latin1');
    socket.on('data', (c) => {
      data += c;
      // After a 101 the server keeps the connection open, so without this stop a successful
      // upgrade would wait for the timeout below.
      if (untilHeaders && data.includes('\r\n\r\n')) socket.destroy();
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(data));
    // Ends an exchange after 1500 ms of silence with whatever has arrived. The `close` event that
    // follows resolves again, which has no effect on a settled promise.
    socket.setTimeout(1500, () => {
      socket.destroy();
      resolve(data);
    });
    socket.write(request);
  });
}

function get(pathname: string, headers: Record<string, string> = {}, method = 'GET'): Promise<string> {
  const lines = [`${method} ${pathname} HTTP/1.1`, `Host: 127.0.0.1:${server.port}`, 'Connection: close'];
  // Extra headers are appended, not merged: passing `Host` here would send a second Host line.
  // Tests that need another Host write out their own request.
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  return rawExchange(`${lines.join('\r\n')}\r\n\r\n`);
}

/**
 * `HTTP/1.1 ` is nine characters, so 9 to 12 holds the three digits. An empty response gives 0,
 * which matches no expected status.
 */
const statusOf = (response: string): number => Number(response.slice(9, 12));
/**
 * Looks only at the part before the blank line, so body text cannot pass for a header. In a
 * JavaScript pattern `.` stops at `\r`, so the value comes without the line ending.
 */
const headerOf = (response: string, name: string): string | undefined =>
  new RegExp(`^${name}: (.*)$`, 'im').exec(response.split('\r\n\r\n')[0]!)?.[1];

describe('static files', () => {
  // The 404 rows fail at different steps. `%2e%2e` decodes to a segment starting with a dot,
  // `assets%2f..` to one segment containing a slash, and `%E0%A4%A` does not decode at all.
  // `/assets/` passes as a path but names a folder, and `/link.txt` resolves to a file outside the
  // root.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/assets/app-1.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/decoder.wasm', 200, 'application/wasm'],
    ['/assets/file%20name.css', 200, 'text/css; charset=utf-8'],
    ['/assets/app-1.js?v=2', 200, 'text/javascript; charset=utf-8'],
    ['/assets/', 404, undefined],
    ['/assets', 404, undefined],
    ['/missing.js', 404, undefined],
    ['/.hidden', 404, undefined],
    ['/../secret.txt', 404, undefined],
    ['/assets/../../secret.txt', 404, undefined],
    ['/%2e%2e/secret.txt', 404, undefined],
    ['/assets%2f..%2f..%2fsecret.txt', 404, undefined],
    ['/..%5csecret.txt', 404, undefined],
    ['/index.html%00.js', 404, undefined],
    ['/%E0%A4%A', 404, undefined],
    ['/link.txt', 404, undefined],
  ])('GET %s → %i', async (pathname, status, type) => {
    const res = await get(pathname);
    expect(statusOf(res)).toBe(status);
    // Refusals carry no Content-Type, so `undefined` here asserts that the header is absent.
    expect(headerOf(res, 'Content-Type')).toBe(type);
    expect(res).not.toContain('secret');
    if (status === 200) expect(headerOf(res, 'X-Content-Type-Options')).toBe('nosniff');
  });

  it('serves the page with its security policy and HEAD without a body', async () => {
    const page = await get('/');
    expect(headerOf(page, 'Content-Security-Policy')).toContain("default-src 'self'");
    expect(page.endsWith('<title>Varnel</title>')).toBe(true);
    const head = await get('/index.html', {}, 'HEAD');
    expect(statusOf(head)).toBe(200);
    // An empty string means the headers ended and nothing followed; a response cut off before the
    // blank line would give `undefined`.
    expect(head.split('\r\n\r\n')[1]).toBe('');
  });

  it.each([
    ['a foreign Host', 'GET', { Host: 'evil.example' }, 403],
    ['a POST', 'POST', {}, 405],
    ['a PUT', 'PUT', {}, 405],
  ])('refuses %s', async (_label, method, headers, status) => {
    // Built by hand so that the given Host replaces the usual one. The empty body is declared for
    // POST and PUT, so the server has nothing more to wait for.
    const lines = [`${method} / HTTP/1.1`, `Host: ${(headers as { Host?: string }).Host ?? `127.0.0.1:${server.port}`}`, 'Connection: close'];
    const res = await rawExchange(`${lines.join('\r\n')}\r\nContent-Length: 0\r\n\r\n`);
    expect(statusOf(res)).toBe(status);
  });
});

describe('WebSocket upgrade', () => {
  // Starts from a complete, valid handshake, so each case spoils only what it names. `headers` is
  // spread last to override the defaults, and a value of `undefined` removes that header line.
  const upgrade = (target: string, headers: Record<string, string | undefined>): Promise<string> => {
    const all: Record<string, string | undefined> = {
      Host: `127.0.0.1:${server.port}`,
      Origin: origin(),
      Upgrade: 'websocket',
      Connection: 'Upgrade',
      'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Version': '13',
      ...headers,
    };
    const lines = [`GET ${target} HTTP/1.1`];
    for (const [k, v] of Object.entries(all)) if (v !== undefined) lines.push(`${k}: ${v}`);
    return rawExchange(`${lines.join('\r\n')}\r\n\r\n`, true);
  };

  // Targets are functions because this table is built while tests are collected, before `server`
  // exists. In the foreign Host row, Host and Origin agree with each other and the token is right,
  // yet the answer is still 403.
  it.each([
    ['no token', () => '/ws', {}, 401],
    ['a wrong token', () => `/ws?token=${'0'.repeat(64)}`, {}, 401],
    ['a token of another length', () => `/ws?token=${server.token}0`, {}, 401],
    ['a foreign Origin', () => `/ws?token=${server.token}`, { Origin: 'http://evil.example' }, 403],
    ['no Origin', () => `/ws?token=${server.token}`, { Origin: undefined }, 403],
    ['a foreign Host', () => `/ws?token=${server.token}`, { Host: 'evil.example', Origin: 'http://evil.example' }, 403],
    ['another path', () => `/socket?token=${server.token}`, {}, 403],
  ])('with %s is refused with %i and nothing else', async (_label, target, headers, status) => {
    const res = await upgrade(target(), headers);
    // Compares the whole response, so one extra header or body byte fails the test.
    expect(res).toBe(`HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Forbidden'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });

  it('with everything right switches protocols', async () => {
    const res = await upgrade(`/ws?token=${server.token}`, {});
    expect(statusOf(res)).toBe(101);
  });
});

describe('session probe', () => {
  // `TOKEN` and `ORIGIN` are placeholders, filled in when the test runs because the server does
  // not exist yet at this point. The foreign page row has the right token and still gets 403,
  // since the Origin is judged before the token.
  it.each<[string, Record<string, string>, string, number]>([
    ['the right token', { 'X-Varnel-Token': 'TOKEN' }, 'GET', 204],
    ['a wrong token', { 'X-Varnel-Token': '0'.repeat(64) }, 'GET', 401],
    ['no token', {}, 'GET', 401],
    ['the token in the query instead', {}, 'GET', 401],
    ['the right token from the page itself', { 'X-Varnel-Token': 'TOKEN', Origin: 'ORIGIN' }, 'GET', 204],
    ['the right token from a foreign page', { 'X-Varnel-Token': 'TOKEN', Origin: 'http://evil.example' }, 'GET', 403],
    ['another method', { 'X-Varnel-Token': 'TOKEN' }, 'POST', 405],
  ])('with %s answers %i, uncached and empty', async (label, headers, method, status) => {
    const fill = (v: string) => v.replace('TOKEN', server.token).replace('ORIGIN', origin());
    // The label picks the target: only a row whose label contains `query` puts the token in the
    // address. Rewording that label would change what the row tests.
    const target = label.includes('query') ? `/session?token=${server.token}` : '/session';
    const res = await get(target, Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)])), method);
    expect(statusOf(res)).toBe(status);
    expect(headerOf(res, 'Cache-Control')).toBe('no-store');
    expect(res.split('\r\n\r\n')[1]).toBe('');
  });

  it('is refused to a foreign Host like every other request', async () => {
    // The token is right, so the 403 shows that the Host check runs before the probe is answered.
    const res = await rawExchange(`GET /session HTTP/1.1\r\nHost: evil.example\r\nX-Varnel-Token: ${server.token}\r\nConnection: close\r\n\r\n`);
    expect(statusOf(res)).toBe(403);
  });
});

/** A screen's socket that collects every message. */
async function screen(): Promise<{ ws: WebSocket; messages: any[]; next: (pred: (m: any) => boolean) => Promise<any> }> {
  // Outside a browser the client adds no Origin by itself, and the upgrade is refused without one.
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws?token=${server.token}`, { headers: { Origin: origin() } });
  const messages: any[] = [];
  const waiters: Array<() => void> = [];
  // Attached before waiting for `open`, because the server sends the state and the session as soon
  // as it accepts the socket.
  ws.on('message', (d) => {
    messages.push(JSON.parse(String(d)));
    // `splice(0)` empties the list before the checks run, so a check that still finds nothing can
    // queue itself for the next message without being run again in this loop.
    for (const w of waiters.splice(0)) w();
  });
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  // Searches from the first message ever received, so it can return one that came before the call,
  // and asking twice with the same condition gives the same message. Without a match it waits
  // until the test times out.
  const next = (pred: (m: any) => boolean): Promise<any> =>
    new Promise((resolve) => {
      const check = (): void => {
        const found = messages.find(pred);
        if (found) resolve(found);
        else waiters.push(check);
      };
      check();
    });
  return { ws, messages, next };
}

/**
 * Must be called before the close event fires; on a socket that has already closed it would never
 * resolve.
 */
const closed = (ws: WebSocket): Promise<number> => new Promise((r) => ws.once('close', (code) => r(code)));
/**
 * Gives the server time to run its deferred push or close handler, and the result time to arrive.
 */
const tick = (): Promise<void> => new Promise((r) => setTimeout(r, 30));

describe('messages', () => {
  it('a new screen gets the state first, then replies by id', async () => {
    const s = await screen();
    const first = await s.next(() => true);
    expect(first.name).toBe('state');
    expect(first.data).toMatchObject({ loaded: false, hasDbPassword: false });
    // then which start of the host it met, the same for every screen of this start
    const session = await s.next((m) => m.name === 'session');
    expect(session.data.instance).toMatch(/^[0-9a-f]{16}$/);
    const other = await screen();
    // The instance is drawn once per server start, so two screens must receive the same value.
    expect((await other.next((m) => m.name === 'session')).data).toEqual(session.data);
    other.ws.close();
    s.ws.send(JSON.stringify({ id: 5, name: 'dismissNotice', args: {} }));
    expect(await s.next((m) => m.id === 5)).toEqual({ id: 5, result: null });
    s.ws.close();
  });

  // The reply keeps the id when a usable one can be read, as with 3 and 4; otherwise, as with -1,
  // it is null.
  it.each([
    ['text that is not JSON', 'not json', null],
    ['a bare number', '42', null],
    ['a request without a name', JSON.stringify({ id: 3, args: {} }), 3],
    ['a request with a negative id', JSON.stringify({ id: -1, name: 'dismissNotice', args: {} }), null],
    ['a request with extra keys', JSON.stringify({ id: 4, name: 'dismissNotice', args: {}, sql: 'x' }), 4],
  ])('%s gets a badMessage reply and the socket stays open', async (_label, text, id) => {
    const s = await screen();
    await s.next((m) => m.name === 'state');
    s.ws.send(text);
    // Pushes have no `id` key, so this finds the first reply. It tests for the key and not its
    // value, since the id may be null.
    expect(await s.next((m) => 'id' in m)).toEqual({ id, error: { kind: 'badMessage', message: 'Not a request' } });
    s.ws.send(JSON.stringify({ id: 9, name: 'dismissNotice', args: {} }));
    expect(await s.next((m) => m.id === 9)).toEqual({ id: 9, result: null });
    s.ws.close();
  });

  it('an unknown action gets unknownAction', async () => {
    const s = await screen();
    s.ws.send(JSON.stringify({ id: 1, name: 'executeSql', args: { sql: 'DROP TABLE qenGoods' } }));
    expect(await s.next((m) => m.id === 1)).toMatchObject({ error: { kind: 'unknownAction' } });
    s.ws.close();
  });

  it('a message over the size cap closes the socket', async () => {
    const s = await screen();
    const code = closed(s.ws);
    // The type name alone fills the cap, so the JSON around it takes the message over. 1009 is the
    // WebSocket close code for a message that is too big.
    s.ws.send(JSON.stringify({ id: 1, name: 'reportUiError', args: { typeName: 'x'.repeat(maxRequestBytes) } }));
    expect(await code).toBe(1009);
  });

  it('many notifications in one tick give one push; an unchanged state gives none', async () => {
    const s = await screen();
    await s.next((m) => m.name === 'state');
    await tick();
    const pushes = (): any[] => s.messages.filter((m) => m.name === 'state');
    app.goodsCount = 1;
    app.notify();
    app.goodsCount = 2;
    app.notify();
    app.goodsCount = 3;
    app.notify();
    await tick();
    // The 0 came on connecting. The three notifications share one deferred flush, which reads the
    // controller only after the last change, so 1 and 2 are never sent.
    expect(pushes().map((m) => m.data.goodsCount)).toEqual([0, 3]);
    // Nothing changed since the last flush, so the new text equals the one sent before and is
    // dropped.
    app.notify();
    await tick();
    expect(pushes()).toHaveLength(2);
    s.ws.close();
  });

  it('pushes reach every screen, and the last screen leaving is reported once', async () => {
    const a = await screen();
    const b = await screen();
    server.push('progress', { topic: 'catalog_sync', data: { done: 1 } });
    for (const s of [a, b]) expect(await s.next((m) => m.name === 'progress')).toEqual({ name: 'progress', data: { topic: 'catalog_sync', data: { done: 1 } } });
    await tick();
    const before = screensGone;
    a.ws.close();
    await closed(a.ws);
    // The client's close event does not prove that the server has handled its own, so wait before
    // reading the count.
    await tick();
    expect(screensGone).toBe(before);
    b.ws.close();
    await closed(b.ws);
    await tick();
    expect(screensGone).toBe(before + 1);
    expect(server.screenCount()).toBe(0);
  });
});
