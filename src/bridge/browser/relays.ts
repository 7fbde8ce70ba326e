// What the host cannot see for itself: whether the screen is visible, and whether the device is
// online. Both are relayed as they change; connectivity also on every (re)connection.
import type { LifecycleState } from '../protocol';
import type { BridgeClient } from './client';

interface NetworkInformationLike {
  type?: string;
}

function connectionType(): string | undefined {
  const type = (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
  return typeof type === 'string' ? type.slice(0, 32) : undefined;
}

export function installLifecycleRelay(client: BridgeClient, target: Window = window): void {
  let last: LifecycleState = document.visibilityState === 'hidden' ? 'hidden' : 'visible';
  const report = (state: LifecycleState): void => {
    if (state === last) return;
    last = state;
    client.send('lifecycle', { state });
  };
  document.addEventListener('visibilitychange', () => {
    report(document.visibilityState === 'hidden' ? 'hidden' : 'visible');
  });
  // A page kept for going back (persisted) may come back: that is hidden, not closed.
  target.addEventListener('pagehide', (event: PageTransitionEvent) => report(event.persisted ? 'hidden' : 'detached'));
  target.addEventListener('pageshow', (event: PageTransitionEvent) => {
    if (event.persisted) report('visible');
  });
}

export function installConnectivityRelay(client: BridgeClient, target: Window = window): void {
  // An event says what happened; navigator.onLine, read when the handler runs, may already
  // have moved on (a short outage would then be reported as online twice).
  const report = (online: boolean): void => {
    const type = connectionType();
    client.send('connectivity', type === undefined ? { online } : { online, type });
  };
  target.addEventListener('online', () => report(true));
  target.addEventListener('offline', () => report(false));
  client.onOpen(() => report(navigator.onLine));
}
