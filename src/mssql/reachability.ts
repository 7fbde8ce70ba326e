// Whether a server answers a TCP connect, for the network-recovery sync. Nothing is sent.
import net from 'node:net';
import { TimeoutException, wrapSocketError } from '../core/netErrors';

export const REACHABILITY_TIMEOUT_MS = 3000;

/** Connects to host:port and closes at once; any error or the time-out gives false. */
export function isServerReachable(host: string, port: number, timeoutMs = REACHABILITY_TIMEOUT_MS): Promise<boolean> {
  return probeServer(host, port, timeoutMs).then(
    () => true,
    () => false,
  );
}

/** The same probe, failing with a SocketException or TimeoutException that says why. */
export function probeServer(host: string, port: number, timeoutMs = REACHABILITY_TIMEOUT_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let socket: net.Socket;
    try {
      socket = net.connect({ host: host.trim(), port });
    } catch (error) {
      // a port out of range throws before any socket exists
      reject(wrapSocketError(error));
      return;
    }
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new TimeoutException(`Connection timed out (${host.trim()}:${port})`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(wrapSocketError(error));
    });
  });
}
