/*
 * Runs the TCP probe against real sockets on 127.0.0.1. The one open server sits in a module
 * variable, so a test opens at most one at a time and the afterEach hook closes it.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SocketException } from '../core/netErrors';
import { isServerReachable, probeServer } from './reachability';

let server: net.Server | null = null;

async function listen(): Promise<number> {
  server = net.createServer((socket) => socket.destroy());
  // Port 0 lets the system pick a free port; it is known only once listening has begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server!.address() as net.AddressInfo).port;
}

async function closedPort(): Promise<number> {
  const port = await listen();
  await new Promise<void>((resolve) => server!.close(() => resolve()));
  server = null;
  return port;
}

afterEach(async () => {
  if (server) await new Promise<void>((resolve) => server!.close(() => resolve()));
  server = null;
});

describe('isServerReachable', () => {
  it('is true for a listening server, the host trimmed', async () => {
    expect(await isServerReachable(' 127.0.0.1 ', await listen())).toBe(true);
  });

  it.each([
    ['a port nobody listens on', closedPort],
    ['a port out of range', async () => 70000],
  ])('is false for %s', async (_case, port) => {
    // 70000 is above 65535, so net.connect throws at once, while the closed port fails later
    // through the socket's error event.
    expect(await isServerReachable('127.0.0.1', await port())).toBe(false);
  });

  it('tells why through a wrapped socket error', async () => {
    const error = await probeServer('127.0.0.1', await closedPort()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    expect((error as SocketException).message).toMatch(/^Connection refused/);
  });
});
