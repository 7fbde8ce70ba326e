// A plain TCP connect before the login: an unreachable server fails here within the probe
// time instead of inside a blocking library call.
import { connect as netConnect, type Socket } from 'node:net';
import { TimeoutException, wrapSocketError } from '../../core/netErrors';

export const MSSQL_PROBE_TIMEOUT_MS = 6000;

export type ConnectFn = (options: { host: string; port: number }) => Socket;

/** Resolves once a TCP connection opened (and was closed again); rejects with a wrapped socket error. */
export function probeTcp(host: string, port: number, timeoutMs: number = MSSQL_PROBE_TIMEOUT_MS, connectFn: ConnectFn = netConnect): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let socket: Socket | null = null;
    const finish = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.removeAllListeners();
      socket?.on('error', () => {});
      socket?.destroy();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(new TimeoutException(`Connection timed out (${host}:${port})`)), timeoutMs);
    try {
      socket = connectFn({ host, port });
      socket.once('connect', () => finish(null));
      socket.once('error', (e) => finish(wrapSocketError(e)));
    } catch (e) {
      finish(wrapSocketError(e));
    }
  });
}

/** Host and port of a "host:port" server text, or null when it does not split that way. */
export function splitServer(server: string): { host: string; port: number } | null {
  const i = server.lastIndexOf(':');
  if (i <= 0 || i === server.length - 1) return null;
  const tail = server.slice(i + 1);
  if (!/^[0-9]+$/.test(tail)) return null;
  return { host: server.slice(0, i), port: Number.parseInt(tail, 10) };
}
