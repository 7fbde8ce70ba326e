// The screens' end of the bridge: one socket, reconnecting with backoff, mirroring the pushed
// state and matching replies to calls.
import type {
  AppViewState,
  ErrorBody,
  ErrorKind,
  HostActionName,
  HostArgs,
  HostResult,
  PushMap,
  PushName,
} from '../protocol';
import { maxRequestBytes } from '../protocol';
import type { AppFailureMap } from '../../core/failures';

/** `refused`: the host is up but does not take this page's token; retrying cannot help. */
export type BridgeStatus = 'connecting' | 'open' | 'closed' | 'refused';

/** Why a socket would not open: the token was refused, the host is not there, or neither. */
export type AccessProbe = (url: string) => Promise<'ok' | 'refused' | 'unreachable'>;

/** A call that did not give a result. */
export class BridgeError extends Error {
  constructor(
    readonly kind: ErrorKind,
    message: string,
    readonly failure: AppFailureMap | null = null,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

export interface BridgeClientOptions {
  url: string;
  /** Injectable for tests; the browser's WebSocket otherwise. */
  createSocket?: (url: string) => WebSocket;
  minDelayMs?: number;
  maxDelayMs?: number;
  /** Asked after a socket closed without opening; without it the client just retries. */
  probe?: AccessProbe;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: BridgeError) => void;
}

const maxQueued = 50;

export const tooLargeText = 'Запит завеликий для передачі застосунку';

/** UTF-8 length; counted only when the text could be over the limit. */
function messageBytes(text: string): number {
  return text.length * 3 <= maxRequestBytes ? text.length : new TextEncoder().encode(text).length;
}
// WebSocket.OPEN, spelled out so the client also runs over a non-browser socket in tests
const socketOpen = 1;

export class BridgeClient {
  private socket: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly queued: string[] = [];
  private readonly stateListeners = new Set<() => void>();
  private readonly pushListeners = new Map<string, Set<(data: unknown) => void>>();
  private readonly openListeners = new Set<() => void>();
  private readonly restartListeners = new Set<() => void>();
  private instance: string | null = null;
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private currentState: AppViewState | null = null;
  private currentStatus: BridgeStatus = 'connecting';

  constructor(private opts: BridgeClientOptions) {}

  get state(): AppViewState | null {
    return this.currentState;
  }

  get status(): BridgeStatus {
    return this.currentStatus;
  }

  start(): void {
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.socket?.close();
    this.socket = null;
  }

  /** Connects to another address at once (a new token), from a fresh back-off. */
  retarget(url: string): void {
    this.opts = { ...this.opts, url };
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.attempts = 0;
    const old = this.socket;
    this.socket = null;
    old?.close();
    this.stopped = false;
    this.connect();
  }

  /** Runs when a reconnection meets another start of the host than before. */
  onHostRestart(listener: () => void): () => void {
    this.restartListeners.add(listener);
    return () => this.restartListeners.delete(listener);
  }

  /** For useSyncExternalStore: fires on every state push and status change. */
  subscribe = (listener: () => void): (() => void) => {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  };

  onPush<N extends PushName>(name: N, listener: (data: PushMap[N]) => void): () => void {
    let set = this.pushListeners.get(name);
    if (!set) this.pushListeners.set(name, (set = new Set()));
    const l = listener as (data: unknown) => void;
    set.add(l);
    return () => set.delete(l);
  }

  /** Runs on every (re)connection, after the queued messages went out. */
  onOpen(listener: () => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  /** A request with a reply. Refused at once while the socket is down, so nothing runs twice. */
  call<K extends HostActionName>(name: K, args: HostArgs<K>): Promise<HostResult<K>> {
    const ws = this.socket;
    if (!ws || ws.readyState !== socketOpen) {
      return Promise.reject(new BridgeError('disconnected', 'Немає зв’язку із застосунком'));
    }
    const id = this.nextId++;
    const text = JSON.stringify({ id, name, args });
    // the host would close the socket on it, failing every other call with it
    if (messageBytes(text) > maxRequestBytes) return Promise.reject(new BridgeError('tooLarge', tooLargeText));
    return new Promise<HostResult<K>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      ws.send(text);
    });
  }

  /** A message whose reply nobody waits for; kept until the socket is up (error reports, relays). */
  send<K extends HostActionName>(name: K, args: HostArgs<K>): void {
    const id = this.nextId++;
    const text = JSON.stringify({ id, name, args });
    const ws = this.socket;
    if (ws && ws.readyState === socketOpen) {
      ws.send(text);
      return;
    }
    if (this.queued.length >= maxQueued) this.queued.shift();
    this.queued.push(text);
  }

  private setStatus(status: BridgeStatus): void {
    this.currentStatus = status;
    this.emitState();
  }

  private emitState(): void {
    for (const l of [...this.stateListeners]) l();
  }

  private connect(): void {
    if (this.stopped) return;
    this.setStatus('connecting');
    let ws: WebSocket;
    try {
      ws = this.opts.createSocket ? this.opts.createSocket(this.opts.url) : new WebSocket(this.opts.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = ws;
    let opened = false;
    ws.onopen = () => {
      opened = true;
      this.attempts = 0;
      this.setStatus('open');
      for (const text of this.queued.splice(0)) ws.send(text);
      for (const l of [...this.openListeners]) l();
    };
    ws.onmessage = (event) => this.onMessage(event.data);
    ws.onclose = () => {
      if (this.socket !== ws) return;
      this.socket = null;
      const lost = [...this.pending.values()];
      this.pending.clear();
      for (const p of lost) p.reject(new BridgeError('disconnected', 'Немає зв’язку із застосунком'));
      this.setStatus('closed');
      if (opened || !this.opts.probe) this.scheduleReconnect();
      else this.probeThenRetry(this.opts.probe, this.opts.url);
    };
    // the close event follows; nothing to add here
    ws.onerror = () => undefined;
  }

  private probeThenRetry(probe: AccessProbe, url: string): void {
    const settle = (verdict: 'ok' | 'refused' | 'unreachable'): void => {
      // a new address or a stop meanwhile has its own course
      if (this.stopped || this.opts.url !== url || this.socket !== null) return;
      if (verdict === 'refused') this.setStatus('refused');
      else this.scheduleReconnect();
    };
    probe(url).then(settle, () => settle('unreachable'));
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    const min = this.opts.minDelayMs ?? 250;
    const max = this.opts.maxDelayMs ?? 5000;
    const delay = Math.min(max, min * 2 ** this.attempts);
    this.attempts = Math.min(this.attempts + 1, 16);
    this.timer = setTimeout(() => this.connect(), delay * (0.75 + Math.random() * 0.5));
  }

  private onMessage(raw: unknown): void {
    if (typeof raw !== 'string') return;
    let msg: unknown;
    try {
      msg = JSON.parse(raw);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const m = msg as { id?: unknown; name?: unknown; data?: unknown; result?: unknown; error?: ErrorBody };
    if ('id' in m) {
      if (typeof m.id !== 'number') return;
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error && typeof m.error === 'object') {
        p.reject(new BridgeError(m.error.kind, String(m.error.message ?? ''), m.error.failure ?? null));
      } else {
        p.resolve(m.result);
      }
      return;
    }
    if (typeof m.name !== 'string') return;
    if (m.name === 'state' && m.data && typeof m.data === 'object') {
      this.currentState = m.data as AppViewState;
      this.emitState();
    }
    if (m.name === 'session' && m.data && typeof m.data === 'object') {
      const instance = (m.data as { instance?: unknown }).instance;
      if (typeof instance === 'string') {
        const restarted = this.instance !== null && this.instance !== instance;
        this.instance = instance;
        if (restarted) for (const l of [...this.restartListeners]) l();
      }
    }
    const listeners = this.pushListeners.get(m.name);
    if (listeners) for (const l of [...listeners]) l(m.data);
  }
}
