// The TDS 7.2 test server: listener, behaviour switches and the records of what clients sent.

import { createServer, type Socket } from 'node:net';
import { SYSTEM_DATABASES } from './builtins';
import { TdsConnection } from './connection';
import type {
  QueryHandler,
  RecordedLogin,
  RecordedRequest,
  TdsBehaviour,
  TdsServerOptions,
  TdsTestServer,
} from './types';

/** The database the tests log into. */
export const TEST_DATABASE = 'ShopDb';

/** Known databases unless a test sets its own: the system ones, the test database and one with "]" in its name. */
export const DEFAULT_DATABASES: readonly string[] = [...SYSTEM_DATABASES, TEST_DATABASE, 'Shop]Archive'];

/**
 * Builds a new object with its own copy of the database list on every call, so a test that changes
 * one server's behaviour leaves DEFAULT_DATABASES and other servers alone.
 */
export function defaultBehaviour(): TdsBehaviour {
  return {
    stall: 'none',
    drop: 'none',
    refuseLogin: false,
    databases: [...DEFAULT_DATABASES],
    defaultDatabase: 'master',
  };
}

export async function startTdsTestServer(opts: TdsServerOptions = {}): Promise<TdsTestServer> {
  // The merge is shallow: a given databases list replaces the default one instead of adding to it.
  const behaviour: TdsBehaviour = { ...defaultBehaviour(), ...opts.behaviour };
  const requests: RecordedRequest[] = [];
  const logins: RecordedLogin[] = [];
  const protocolErrors: string[] = [];
  const connections = new Set<TdsConnection>();
  let handler: QueryHandler | undefined = opts.handler;
  let nextId = 1;

  const host = {
    behaviour,
    maxPacketSize: opts.maxPacketSize ?? 32767,
    // Passed as a getter so that connections already open see a handler set later through
    // setHandler.
    handler: () => handler,
    recordRequest: (r: RecordedRequest) => void requests.push(r),
    recordLogin: (l: RecordedLogin) => void logins.push(l),
    recordProtocolError: (text: string) => void protocolErrors.push(text),
  };

  const server = createServer((socket: Socket) => {
    socket.setNoDelay(true);
    const id = nextId++;
    const conn = new TdsConnection(socket, host, id, 50 + id);
    connections.add(conn);
    socket.on('close', () => connections.delete(conn));
  });

  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as one on a port in use, emits an error event instead of running the
    // callback, so this listener rejects the start.
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('TDS test server has no TCP address');

  return {
    host: '127.0.0.1',
    port: address.port,
    requests,
    logins,
    protocolErrors,
    behaviour,
    setHandler(h) {
      handler = h;
    },
    connectionCount: () => connections.size,
    clearRecords() {
      // Emptied in place, because callers and the record functions above hold these same arrays.
      requests.length = 0;
      logins.length = 0;
      protocolErrors.length = 0;
    },
    close() {
      // The callback of server.close runs once the open sockets have ended, so they are destroyed
      // first; otherwise one idle client would hold the promise up.
      for (const c of connections) c.destroy();
      connections.clear();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
