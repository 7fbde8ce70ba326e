// Node's socket errors read "connect ECONNREFUSED 127.0.0.1:5" and carry none of the words the
// failure classifier looks for, so every node:net user wraps them in one of these.

/** A socket-level failure: refused, reset, unreachable or a failed host lookup. */
export class SocketException extends Error {
  constructor(
    message: string,
    readonly osCode?: string,
  ) {
    super(message);
    this.name = 'SocketException';
  }
}

/** An operation that ran out of time. */
export class TimeoutException extends Error {
  constructor(message = 'Connection timed out') {
    super(message);
    this.name = 'TimeoutException';
  }
}

interface NodeSysError {
  code?: unknown;
  message?: unknown;
  address?: unknown;
  port?: unknown;
  hostname?: unknown;
}

const socketTexts: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  ECONNABORTED: 'Connection aborted',
  EPIPE: 'Connection closed (broken pipe)',
  EHOSTUNREACH: 'No route to host',
  EHOSTDOWN: 'Host is down',
  ENETUNREACH: 'Network is unreachable',
  ENETDOWN: 'Network is down',
  EADDRNOTAVAIL: 'Network address not available',
  ENOTFOUND: 'Failed host lookup',
  EAI_AGAIN: 'Failed host lookup',
  EAI_FAIL: 'Failed host lookup',
  EAI_NONAME: 'Failed host lookup',
};

/** Turns a raw node:net error into a SocketException or TimeoutException; other errors pass through. */
export function wrapSocketError(error: unknown): Error {
  if (error instanceof SocketException || error instanceof TimeoutException) return error;
  const e = (error ?? {}) as NodeSysError;
  const code = typeof e.code === 'string' ? e.code : '';
  const where = describeEndpoint(e);
  if (code === 'ETIMEDOUT' || code === 'ESOCKETTIMEDOUT') {
    return new TimeoutException(`Connection timed out${where}`);
  }
  const text = socketTexts[code];
  if (text) return new SocketException(`${text}${where}`, code);
  if (code.startsWith('E')) {
    const raw = typeof e.message === 'string' ? e.message : code;
    return new SocketException(`Socket error: ${raw}`, code);
  }
  return error instanceof Error ? error : new SocketException(`Socket error: ${String(error)}`);
}

function describeEndpoint(e: NodeSysError): string {
  if (typeof e.hostname === 'string') return ` (${e.hostname})`;
  if (typeof e.address === 'string') {
    return typeof e.port === 'number' ? ` (${e.address}:${e.port})` : ` (${e.address})`;
  }
  return '';
}
