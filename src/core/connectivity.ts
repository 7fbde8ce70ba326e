// Turns the platform's connectivity reports into "connectivity regained" events.
import { handleUncaughtError } from './log';
import { ConnectionKind, type ConnectivitySource } from '../platform/connectivity/contract';
import { hostConnectivitySource } from '../platform/connectivity/hostSource';

export type ConnectivityRegainedListener = () => void;

function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  const x = new Set(a);
  const y = new Set(b);
  return x.size === y.size && [...x].every((k) => y.has(k));
}

export class ConnectivityMonitor {
  private readonly listeners = new Set<ConnectivityRegainedListener>();
  private previous: readonly ConnectionKind[] | null = null;

  /** Subscribes to the source at once; the monitor lives as long as the application. */
  constructor(source: ConnectivitySource = hostConnectivitySource) {
    try {
      source.subscribe(
        (kinds) => this.onReport(kinds),
        () => undefined, // platform stream errors change nothing
      );
    } catch {
      // without a source the app still works, it just never hears of a regained link
    }
  }

  /** Every listener gets every event; returns the cancel call. */
  onRegained(listener: ConnectivityRegainedListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private onReport(kinds: readonly ConnectionKind[]): void {
    if (!Array.isArray(kinds)) return;
    if (this.previous !== null && sameKinds(this.previous, kinds)) return;
    this.previous = [...kinds];
    if (!kinds.some((k) => k !== ConnectionKind.none)) return;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (error) {
        handleUncaughtError(error);
      }
    }
  }
}
