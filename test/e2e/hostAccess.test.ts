// The built host as a stranger sees it: no socket without token, Origin and Host, and no test
// hooks unless asked for.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { closeAll, startHost, type RunningHost } from './harness';

/**
 * Checks who may connect to the host and what it prints, using one host for all the tests since
 * none of them changes it. It is assigned in `beforeAll`, after the `describe` bodies have run, so
 * those may read it only inside functions.
 */
let host: RunningHost;

beforeAll(async () => {
  host = await startHost({ testHooks: false });
});
afterAll(closeAll);

/** The status a WebSocket upgrade gets: 101 when accepted. */
function upgradeStatus(target: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A plain HTTP request lets a test set `Host` and `Origin` freely and read the status and body
    // of a refusal.
    const req = http.request({
      host: '127.0.0.1',
      port: host.port,
      path: target,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...headers,
      },
    });
    // Node reports a 101 here and any other answer as `response`. The accepted socket is
    // destroyed, as only the status matters.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, body: '' });
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the WebSocket upgrade', () => {
  const own = (): Record<string, string> => ({ Host: `127.0.0.1:${host.port}`, Origin: host.origin });
  // In the foreign Host row `Origin` agrees with `Host`, so a check that merely compared the two
  // would let it through; 403 is still expected.
  it.each([
    ['without the token', () => '/ws', () => own(), 401],
    ['with a wrong token', () => `/ws?token=${'f'.repeat(64)}`, () => own(), 401],
    ['from a foreign Origin', () => `/ws?token=${host.token}`, () => ({ ...own(), Origin: 'http://evil.example' }), 403],
    ['with a foreign Host', () => `/ws?token=${host.token}`, () => ({ Host: `evil.example:${host.port}`, Origin: `http://evil.example:${host.port}` }), 403],
    ['with everything right', () => `/ws?token=${host.token}`, () => own(), 101],
  ])('%s → %i', async (_label, target, headers, status) => {
    const res = await upgradeStatus(target(), headers());
    expect(res).toEqual({ status, body: '' });
  });

  it('with the token connects and gets the state', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws?token=${host.token}`, { headers: { Origin: host.origin } });
    // Only the first message is taken, so the state must come unasked, before anything else.
    const first = await new Promise<any>((resolve, reject) => {
      ws.once('message', (d) => resolve(JSON.parse(String(d))));
      ws.once('error', reject);
    });
    ws.close();
    expect(first.name).toBe('state');
    expect(first.data.testHooks).toBe(false);
    expect(JSON.stringify(first)).not.toContain(host.token);
  });
});

describe('the test hooks', () => {
  it('are off by default', async () => {
    // `call` rejects with the error's kind and message, which is where `unknownAction` is matched.
    await expect(host.call('testFault', { kind: 'exception' })).rejects.toThrow(/unknownAction/);
    await expect(host.call('testReleaseLoad', {})).rejects.toThrow(/unknownAction/);
  });
});

describe('the printed line', () => {
  it('is the one address to open, on 127.0.0.1', () => {
    // Comparing the whole filtered list also proves that the address is printed exactly once.
    expect(host.lines.filter((l) => l.startsWith('Varnel: '))).toEqual([`Varnel: http://127.0.0.1:${host.port}/#token=${host.token}`]);
  });
});
