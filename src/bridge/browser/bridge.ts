// The one bridge client of this page and the hooks screens read it through.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { StateError } from '../../core/failures';
import type { AppViewState, HostActionName, HostArgs, HostResult, PushMap, PushName } from '../protocol';
import { BridgeClient, type AccessProbe, type BridgeStatus } from './client';

let client: BridgeClient | null = null;

export function startBridge(url: string, probe?: AccessProbe): BridgeClient {
  client?.stop();
  client = new BridgeClient({ url, probe });
  client.start();
  return client;
}

export function bridgeClient(): BridgeClient {
  if (!client) throw new StateError('The bridge is not started');
  return client;
}

/** A typed call of a host action. Rejects with BridgeError. */
export function call<K extends HostActionName>(name: K, args: HostArgs<K>): Promise<HostResult<K>> {
  return bridgeClient().call(name, args);
}

/** Fire-and-forget; kept until the socket is up. */
export function send<K extends HostActionName>(name: K, args: HostArgs<K>): void {
  client?.send(name, args);
}

const noClient = (): (() => void) => () => undefined;

/** The mirrored state, or null before the first push (only the root and the home see that). */
export function useMaybeAppState(): AppViewState | null {
  return useSyncExternalStore(client ? client.subscribe : noClient, () => client?.state ?? null);
}

/** The mirrored state for pages opened after the start-up load; they never see it missing. */
export function useAppState(): AppViewState {
  const state = useMaybeAppState();
  if (!state) throw new StateError('The application state has not arrived yet');
  return state;
}

export function useBridgeStatus(): BridgeStatus {
  return useSyncExternalStore(client ? client.subscribe : noClient, () => client?.status ?? 'closed');
}

/** Listens to one kind of push while the component is mounted. */
export function usePush<N extends PushName>(name: N, handler: (data: PushMap[N]) => void): void {
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => client?.onPush(name, (data) => ref.current(data)), [name]);
}
