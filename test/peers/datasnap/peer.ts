// A DataSnap document-server stand-in for tests and for trying the app by hand. It parses the terminal's
// requests (R5 by its decimal byte count, since the block's length bytes may be braces), records each
// one, and answers as scripted.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

/**
 * 'accept' stands for the opening of a connection and is never the step of a request; the others
 * are assigned by stepOf and takeExecute.
 */
export type PeerStep =
  | 'accept'
  | 'connect'
  | 'metadata'
  | 'readerClose'
  | 'prepare'
  | 'execute'
  | 'commandClose'
  | 'disconnect'
  | 'other';

/** A chunk to write, or a pause between writes (so two chunks arrive apart). */
export type PeerChunk = string | Uint8Array | { delayMs: number };

/**
 * What to do for one step. An empty action records the request and leaves the client without an
 * answer.
 */
export interface PeerAction {
  reply?: readonly PeerChunk[];
  /** After the reply: close gracefully, or reset the connection. */
  then?: 'end' | 'reset';
}

/**
 * Steps left out fall back to defaultScript. A step that is given replaces the default action
 * entirely: { execute: { then: 'reset' } } sends no okReply before the reset.
 */
export type PeerScript = Partial<Record<PeerStep, PeerAction>>;

export interface PeerRequest {
  connection: number;
  step: PeerStep;
  method: string;
  /** The request's bytes exactly as received. */
  raw: Buffer;
  /** Parsed JSON, except for the execute message with a document. */
  json?: unknown;
  /** The decimal count N of the execute message and its block B. */
  count?: number;
  block?: Buffer;
  /** The payload text inside B. */
  payload?: string;
  /** The payload read as a document; null when it is not one. */
  document?: PeerDocument | null;
}

export interface PeerDocument {
  typeCode: number;
  /** Each line's goods id and quantity text as sent. */
  lines: { goodId: number; quantity: string }[];
}

/** Reads "$DSTART:2\n<type>T$\n<id>;<qty>...\n$LAST\n"; null for anything else. */
export function decodeDocumentPayload(payload: string): PeerDocument | null {
  // "$DSTART:2\n7T$\n15;2.500\n$LAST\n" gives type code 7 and one line with goods id 15 and
  // quantity '2.500'.
  const m = /^\$DSTART:2\n(\d+)T\$\n([^]*)\n\$LAST\n$/.exec(payload);
  if (!m) return null;
  const lines: PeerDocument['lines'] = [];
  // Splitting an empty string would yield one empty line, which the row pattern rejects, so a
  // document without lines is handled apart.
  for (const line of m[2] === '' ? [] : m[2]!.split('\n')) {
    // A quantity is whole or has exactly three decimals: 2 and 2.500 pass, while 2.5 makes the
    // entire document null.
    const row = /^(\d+);(\d+(?:\.\d{3})?)$/.exec(line);
    if (!row) return null;
    lines.push({ goodId: Number(row[1]), quantity: row[2]! });
  }
  return { typeCode: Number(m[1]), lines };
}

export const okReply = '{"result":["OK"]}';

export const defaultScript: Required<Omit<PeerScript, 'accept' | 'other'>> = {
  connect: { reply: ['{"result":[{"ServerConnection":"TDSServerConnection"}]}'] },
  metadata: { reply: ['{"result":[{"table":[["DatabaseName",1]],"DatabaseName":["Korvane"]}]}'] },
  readerClose: {},
  prepare: { reply: ['{"result":[{"handle":1,"parameters":[["Value",1,26]]}]}'] },
  execute: { reply: [okReply] },
  commandClose: {},
  disconnect: { then: 'end' },
};

/**
 * Compared byte for byte, so an execute message with any other spacing or key order is treated as
 * ordinary JSON.
 */
const executeHead = Buffer.from('{"method":"execute","params":[{"handle":[1]},{"data":[', 'utf8');
const executeTail = Buffer.from(']}]}', 'utf8');
const keepAliveAnswer = Buffer.from([6, 0, 0, 0, 0]);

export interface DataSnapPeerOptions {
  script?: PeerScript | ((connection: number) => PeerScript);
  /** Printed for every request (the hand-run peer uses it). */
  onRequest?: (request: PeerRequest) => void;
}

export class DataSnapPeer {
  readonly requests: PeerRequest[] = [];
  /** Keep-alive answers (06 00 00 00 00) received, per connection. */
  readonly keepAliveAnswers: number[] = [];
  /**
   * Also supplies the zero-based index for the next connection.
   */
  connections = 0;
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private script: PeerScript | ((connection: number) => PeerScript);

  constructor(private readonly options: DataSnapPeerOptions = {}) {
    this.script = options.script ?? {};
  }

  /**
   * Takes effect for connections accepted afterwards; one already open keeps the script it was
   * given in serve().
   */
  setScript(script: PeerScript | ((connection: number) => PeerScript)): void {
    this.script = script;
  }

  get port(): number {
    const address = this.server?.address() as AddressInfo | null | undefined;
    if (!address) throw new Error('peer not listening');
    return address.port;
  }

  /** Resolves once every connection has closed, so all that the client wrote has been recorded. */
  async idle(timeoutMs = 5_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (this.sockets.size > 0) {
      // A client that keeps its connection open makes this throw, so close the client before
      // waiting.
      if (Date.now() > until) throw new Error('peer connections still open');
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  requestsOf(step: PeerStep): PeerRequest[] {
    return this.requests.filter((r) => r.step === step);
  }

  /**
   * Clears the records but closes no socket. Numbering restarts at 0 while an open connection
   * keeps its old index, so call this once the peer is idle.
   */
  reset(): void {
    this.requests.length = 0;
    this.keepAliveAnswers.length = 0;
    this.connections = 0;
  }

  /**
   * With port 0 the system picks a free port, which is returned. A failure to bind, such as a port
   * in use, rejects the promise.
   */
  async listen(port = 0, host = '127.0.0.1'): Promise<number> {
    const server = createServer((socket) => this.serve(socket));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return this.port;
  }

  async close(): Promise<void> {
    // server.close() calls back only after every connection has ended, so the open ones are
    // destroyed first.
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private scriptFor(connection: number): PeerScript {
    return typeof this.script === 'function' ? this.script(connection) : this.script;
  }

  /**
   * Runs one connection: bytes are cut into requests and recorded as they arrive, while the
   * answers wait their turn in a queue.
   */
  private serve(socket: Socket): void {
    const connection = this.connections++;
    this.keepAliveAnswers[connection] = 0;
    this.sockets.add(socket);
    socket.setNoDelay(true);
    // A socket error without a listener would be thrown and end the process; the close event that
    // follows does the clean-up.
    socket.on('error', () => {});
    socket.on('close', () => this.sockets.delete(socket));
    const script = { ...defaultScript, ...this.scriptFor(connection) };
    let pending: Buffer = Buffer.alloc(0);
    // Chaining the actions keeps the replies in request order, even when an earlier one contains
    // pauses.
    let queue = Promise.resolve();
    if (script.accept) queue = queue.then(() => act(socket, script.accept));
    socket.on('data', (chunk: Buffer) => {
      // A chunk may hold part of a request or several of them, so the unread remainder is carried
      // over to the next chunk.
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        const parsed = this.takeRequest(pending, connection);
        if (!parsed) break;
        pending = parsed.rest;
        if (!parsed.request) continue;
        const request = parsed.request;
        this.requests.push(request);
        this.options.onRequest?.(request);
        queue = queue.then(() => act(socket, script[request.step]));
      }
    });
  }

  /** One request off the front of the stream; null when more bytes are needed. */
  private takeRequest(buf: Buffer, connection: number): { request?: PeerRequest; rest: Buffer } | null {
    if (buf.length === 0) return null;
    // 0x7b is an opening brace. Anything else is a keep-alive answer, the start of one, or a stray
    // byte that is dropped so that reading can resume at the next brace.
    if (buf[0] !== 0x7b) {
      if (buf.length >= 5 && buf.subarray(0, 5).equals(keepAliveAnswer)) {
        this.keepAliveAnswers[connection] = (this.keepAliveAnswers[connection] ?? 0) + 1;
        return { rest: buf.subarray(5) };
      }
      // A keep-alive answer cut short, such as 06 00, waits for its remaining bytes.
      if (buf[0] === 0x06 && buf.length < 5 && keepAliveAnswer.subarray(0, buf.length).equals(buf)) return null;
      return { rest: buf.subarray(1) };
    }
    const headLen = Math.min(buf.length, executeHead.length);
    // Compares as much of the head as has arrived. A message that differs anywhere, such as a
    // connect, goes on to the JSON path; a matching but incomplete head waits.
    if (buf.subarray(0, headLen).equals(executeHead.subarray(0, headLen))) {
      if (buf.length < executeHead.length) return null;
      return this.takeExecute(buf, connection);
    }
    const end = jsonObjectEnd(buf);
    if (end < 0) return null;
    const raw = Buffer.from(buf.subarray(0, end));
    let json: unknown;
    try {
      json = JSON.parse(raw.toString('utf8'));
    } catch {
      // A request that does not parse is still recorded, with an empty method and the step
      // 'other'.
      json = undefined;
    }
    const method = methodOf(json);
    return { request: { connection, step: stepOf(method, json), method, raw, json }, rest: buf.subarray(end) };
  }

  private takeExecute(buf: Buffer, connection: number): { request?: PeerRequest; rest: Buffer } | null {
    let i = executeHead.length;
    while (i < buf.length && buf[i]! >= 0x30 && buf[i]! <= 0x39) i++;
    // The digits run up to the end of the data, so the number may continue in the next chunk.
    if (i >= buf.length) return null;
    const count = Number(buf.subarray(executeHead.length, i).toString('latin1'));
    // Without a comma after the digits this is no valid head; one byte is dropped and the scan
    // starts again behind it.
    if (buf[i] !== 0x2c || !Number.isSafeInteger(count)) return { rest: buf.subarray(1) };
    const blockStart = i + 1;
    // The end follows from the count alone and the contents are not scanned: for a count of 10 it
    // is blockStart + 10 + 4, the tail being four bytes long.
    const end = blockStart + count + executeTail.length;
    if (buf.length < end) return null;
    const raw = Buffer.from(buf.subarray(0, end));
    const block = Buffer.from(buf.subarray(blockStart, blockStart + count));
    // The payload leaves out the block's first three bytes and its last one, so a block of 10
    // bytes yields 6. A block under four bytes gives an empty payload, and thus a null document.
    const payload = block.length >= 4 ? block.subarray(3, block.length - 1).toString('utf8') : '';
    return {
      request: { connection, step: 'execute', method: 'execute', raw, count, block, payload, document: decodeDocumentPayload(payload) },
      rest: buf.subarray(end),
    };
  }
}

async function act(socket: Socket, action: PeerAction | undefined): Promise<void> {
  if (!action || socket.destroyed || !socket.writable) return;
  for (const chunk of action.reply ?? []) {
    // Checked again before each chunk, because the client may have closed the connection during a
    // pause or a write.
    if (socket.destroyed || !socket.writable) return;
    // A Uint8Array is an object too, so the test for delayMs is what tells a pause from bytes.
    if (typeof chunk === 'object' && 'delayMs' in chunk) {
      await new Promise((r) => setTimeout(r, chunk.delayMs));
    } else {
      await new Promise<void>((resolve) => socket.write(chunk, () => resolve()));
    }
  }
  if (action.then === 'end') socket.end();
  if (action.then === 'reset') socket.resetAndDestroy();
}

/** End offset of the JSON object at the start of buf (strings respected); -1 when incomplete. */
function jsonObjectEnd(buf: Buffer): number {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < buf.length; i++) {
    const b = buf[i]!;
    if (inString) {
      // Skips the byte after a backslash, so an escaped quote does not end the string.
      if (b === 0x5c) i++;
      else if (b === 0x22) inString = false;
    } else if (b === 0x22) inString = true;
    else if (b === 0x7b || b === 0x5b) depth++;
    else if (b === 0x7d || b === 0x5d) {
      depth--;
      // For {"a":"}"} the brace inside the string is ignored and the result is 9, the full length.
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

function methodOf(json: unknown): string {
  if (json && typeof json === 'object' && 'method' in json) {
    const m = (json as { method: unknown }).method;
    if (typeof m === 'string') return m;
  }
  return '';
}

function stepOf(method: string, json: unknown): PeerStep {
  switch (method) {
    case 'connect':
      return 'connect';
    case 'execute':
      // Only execute messages that do not start with executeHead get here. The marker is searched
      // for in the whole message; without it the step is 'other', which has no default answer.
      return JSON.stringify(json).includes('Dbx.MetaData') ? 'metadata' : 'other';
    case 'reader_close':
      return 'readerClose';
    case 'prepare':
      return 'prepare';
    case 'command_close':
      return 'commandClose';
    case 'disconnect':
      return 'disconnect';
    default:
      return 'other';
  }
}
