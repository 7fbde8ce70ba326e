// The host's connectivity source. The host has no network events of its own that matter to the
// terminal: the screens relay the browser's online/offline events over the bridge, and the bridge
// feeds them in here.
import { ArgumentError } from '../errors';
import {
  ConnectionKind,
  connectionKinds,
  type ConnectivityErrorListener,
  type ConnectivityListener,
  type ConnectivitySource,
} from './contract';

interface Subscriber {
  onReport: ConnectivityListener;
  onError?: ConnectivityErrorListener;
}

/** The browser's Network Information type names, as far as they map to a kind. */
const browserTypes: Readonly<Record<string, ConnectionKind>> = {
  wifi: ConnectionKind.wifi,
  wimax: ConnectionKind.wifi,
  cellular: ConnectionKind.mobile,
  ethernet: ConnectionKind.ethernet,
  bluetooth: ConnectionKind.bluetooth,
  none: ConnectionKind.none,
};

/** A listener's error goes on as an uncaught error, which the host logs once and survives. */
const rethrowLater = (error: unknown): void => {
  queueMicrotask(() => {
    throw error;
  });
};

export class HostConnectivitySource implements ConnectivitySource {
  private readonly subscribers = new Set<Subscriber>();

  constructor(private readonly onListenerError: (error: unknown) => void = rethrowLater) {}

  subscribe(onReport: ConnectivityListener, onError?: ConnectivityErrorListener): () => void {
    const s: Subscriber = { onReport, onError };
    this.subscribers.add(s);
    return () => {
      this.subscribers.delete(s);
    };
  }

  /** A report as the platform gives it: the kinds that are up. Unknown kinds are refused. */
  report(kinds: readonly unknown[]): void {
    if (!Array.isArray(kinds) || kinds.length === 0) {
      throw new ArgumentError('connectivity report must list at least one kind');
    }
    for (const k of kinds) {
      if (!connectionKinds.includes(k as ConnectionKind)) throw new ArgumentError('unknown connection kind');
    }
    const copy = Object.freeze([...(kinds as ConnectionKind[])]);
    for (const s of [...this.subscribers]) {
      try {
        s.onReport(copy);
      } catch (error) {
        // one broken listener must not keep the report from the others
        this.onListenerError(error);
      }
    }
  }

  /**
   * The browser's online/offline event. `type` is navigator.connection.type where the browser has
   * it; an unknown or missing type while online counts as some other link.
   */
  reportBrowserOnline(online: unknown, type?: unknown): void {
    if (typeof online !== 'boolean') throw new ArgumentError('online must be a flag');
    if (!online) {
      this.report([ConnectionKind.none]);
      return;
    }
    const kind = typeof type === 'string' ? browserTypes[type] : undefined;
    // "none" while the browser says online is contradictory; the online event wins
    this.report([kind === undefined || kind === ConnectionKind.none ? ConnectionKind.other : kind]);
  }

  /** An error of the relay (for example the screens went away mid-report). */
  fail(error: unknown): void {
    for (const s of [...this.subscribers]) s.onError?.(error);
  }

  get subscriberCount(): number {
    return this.subscribers.size;
  }
}

/** The process-wide source the bridge feeds and the default monitor listens to. */
export const hostConnectivitySource = new HostConnectivitySource();
