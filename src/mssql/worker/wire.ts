// The shape of the messages between the host and the worker process. A process cannot be handed a
// port of its own per request, so a request names its reply by a number that each reply carries.
export const WORKER_HANDSHAKE = 'varnel-mssql-worker';

/** The worker's first message: it serves. */
export interface HandshakeMessage {
  handshake: typeof WORKER_HANDSHAKE;
}

/** Host to worker: one request; `reply` is the request's own number. */
export interface RequestMessage {
  operation: string;
  payload: Record<string, unknown>;
  reply: number;
}

/** Worker to host: one reply map (progress, goods, success or failure) of request `reply`. */
export interface ReplyMessage {
  reply: number;
  message: unknown;
}

/**
 * Worker to host, from the reply writer's thread, every second between frames: the worker lives,
 * and its main thread last showed life `heartbeat` milliseconds ago.
 */
export interface HeartbeatMessage {
  heartbeat: number;
}

export function isHeartbeat(value: unknown): value is HeartbeatMessage {
  const beat = typeof value === 'object' && value !== null ? (value as { heartbeat?: unknown }).heartbeat : undefined;
  return typeof beat === 'number' && Number.isFinite(beat) && beat >= 0;
}

export const isReplyNumber = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

export function isHandshake(value: unknown): value is HandshakeMessage {
  return typeof value === 'object' && value !== null && (value as { handshake?: unknown }).handshake === WORKER_HANDSHAKE;
}

export function isReplyMessage(value: unknown): value is ReplyMessage {
  return typeof value === 'object' && value !== null && isReplyNumber((value as { reply?: unknown }).reply);
}
