// Test fake: reports and stream errors pushed by hand, no validation.
import type {
  ConnectionKind,
  ConnectivityErrorListener,
  ConnectivityListener,
  ConnectivitySource,
} from './contract';

export class FakeConnectivitySource implements ConnectivitySource {
  private readonly listeners = new Set<{ onReport: ConnectivityListener; onError?: ConnectivityErrorListener }>();

  subscribe(onReport: ConnectivityListener, onError?: ConnectivityErrorListener): () => void {
    // A new object per call keeps subscriptions separate: the same function subscribed twice is
    // delivered twice, and each unsubscribe removes just its own entry.
    const entry = { onReport, onError };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(...kinds: ConnectionKind[]): void {
    // Looping over a copy means a listener that unsubscribes another during delivery does not
    // change who receives this report.
    for (const l of [...this.listeners]) l.onReport(kinds);
  }

  emitError(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
