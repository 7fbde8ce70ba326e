/*
 * Checks how a server text is split at its last colon and how a TCP probe settles: opened, refused
 * or timed out. The probe cases use real loopback sockets, except the time-out case, which gets an
 * emitter that never emits.
 */
import { EventEmitter } from 'node:events';
import { createServer, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { SocketException, TimeoutException } from '../../core/netErrors';
import { probeTcp, splitServer } from './probe';

// Taking the last colon gives '::1' and 1433 for '::1:1433'; a missing host or a tail that is not
// all digits gives null.
describe('splitServer', () => {
  it.each([
    ['127.0.0.1:1433', { host: '127.0.0.1', port: 1433 }],
    ['::1:1433', { host: '::1', port: 1433 }],
    ['db1', null],
    [':1433', null],
    ['db1:', null],
    ['db1:14x', null],
    ['db1:-1', null],
  ])('%j', (server, expected) => {
    expect(splitServer(server)).toEqual(expected);
  });
});

describe('probeTcp', () => {
  it('resolves against a listening loopback server', async () => {
    const server = createServer((s) => s.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await expect(probeTcp('127.0.0.1', port, 2000)).resolves.toBeUndefined();
    // Nothing listens on the port after this, so the second probe meets a refused connect.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await expect(probeTcp('127.0.0.1', port, 2000)).rejects.toBeInstanceOf(SocketException);
  });

  it('gives up after its time-out when the connect never completes', async () => {
    // No loopback socket can be made to hang a TCP connect, so this one stands in for it.
    const hanging = Object.assign(new EventEmitter(), { destroy: () => hanging }) as unknown as Socket;
    const started = Date.now();
    await expect(probeTcp('127.0.0.1', 1, 150, () => hanging)).rejects.toBeInstanceOf(TimeoutException);
    // The 150 ms passed in must count, not the default of 6000 ms.
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
