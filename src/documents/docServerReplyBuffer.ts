// The receive side of one document-server connection: queues bytes, drops keep-alive frames, answers
// probes and cuts replies out of the stream by counting braces.
import type { Socket } from 'node:net';
import { StateError } from '../core/failures';

export const defaultReplyTimeoutMs = 10_000;
/** Every reply of the exchange is a short JSON object; a stream past this is not a document server. */
export const maxReplyBytes = 1 << 20;

const tooLarge = (): StateError => new StateError(`Document server reply is longer than ${maxReplyBytes} bytes`);

const probeFrame = [0x05, 0x05, 0x05, 0x05, 0x05] as const;
const answerFrame = [0x06, 0x00, 0x00, 0x00, 0x00] as const;
export const keepAliveAnswer: Buffer = Buffer.from(answerFrame);

function frameAt(chunk: Uint8Array, j: number, frame: readonly number[]): boolean {
  for (let i = 0; i < frame.length; i++) if (chunk[j + i] !== frame[i]) return false;
  return true;
}

export interface StrippedChunk {
  data: Buffer;
  probe: boolean;
}

export class DocServerReplyBuffer {
  private queue: Buffer = Buffer.alloc(0);
  private waiters: Array<() => void> = [];
  private closedFlag = false;
  private socketError: unknown = null;
  private overflowed = false;

  constructor(private readonly replyTimeoutMs: number = defaultReplyTimeoutMs) {}

  get closed(): boolean {
    return this.closedFlag;
  }

  /** The error the socket reported, if any. */
  get error(): unknown {
    return this.socketError;
  }

  attach(socket: Socket): void {
    this.closedFlag = false;
    this.queue = Buffer.alloc(0);
    this.waiters = [];
    const onData = (chunk: Buffer): void => {
      const { data, probe } = DocServerReplyBuffer.stripKeepAlive(chunk);
      if (probe && !socket.destroyed && socket.writable) socket.write(keepAliveAnswer);
      if (this.queue.length + data.length > maxReplyBytes) {
        // Bounded memory against a flooding peer: drop the connection, the reader raises.
        this.overflowed = true;
        this.socketError ??= tooLarge();
        socket.off('data', onData);
        socket.destroy();
        onClosed();
        return;
      }
      if (data.length > 0) {
        this.queue = this.queue.length === 0 ? data : Buffer.concat([this.queue, data]);
        this.wakeWaiters();
      }
    };
    const onClosed = (): void => {
      this.closedFlag = true;
      this.wakeWaiters();
    };
    const onError = (error: unknown): void => {
      if (this.socketError === null) this.socketError = error;
      socket.off('data', onData);
      onClosed();
    };
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('end', onClosed);
    socket.on('close', onClosed);
  }

  /** Drops whole keep-alive frames of one chunk; a frame split over two chunks stays data. */
  static stripKeepAlive(chunk: Uint8Array): StrippedChunk {
    const n = chunk.length;
    const kept: number[] = [];
    let probe = false;
    let j = 0;
    while (j < n) {
      if (j + 4 < n && frameAt(chunk, j, probeFrame)) {
        probe = true;
        j += 5;
      } else if (j + 4 < n && frameAt(chunk, j, answerFrame)) {
        j += 5;
      } else {
        kept.push(chunk[j]!);
        j += 1;
      }
    }
    return { data: Buffer.from(kept), probe };
  }

  wakeWaiters(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const signal of waiting) signal();
  }

  async waitForData(timeLeftMs: number): Promise<boolean> {
    if (this.queue.length > 0) return true;
    if (this.closedFlag) return false;
    await new Promise<void>((resolve) => {
      let done = false;
      const signal = (): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== signal);
        signal();
      }, Math.max(0, timeLeftMs));
      this.waiters.push(signal);
    });
    return this.queue.length > 0;
  }

  /**
   * One JSON object by brace counting, bytes taken as single characters. Returns what it has once the
   * reply time-out passes or the connection ends (possibly ""). Raises on a reply longer than maxReplyBytes.
   */
  async readReply(): Promise<string> {
    const deadline = Date.now() + this.replyTimeoutMs;
    let text = '';
    let started = false;
    let depth = 0;
    for (;;) {
      let taken = 0;
      while (taken < this.queue.length) {
        const b = this.queue[taken]!;
        taken += 1;
        if (b === 0x7b) {
          started = true;
          depth += 1;
        } else if (b === 0x7d) {
          depth -= 1;
        }
        if (started) {
          text += String.fromCharCode(b);
          if (text.length > maxReplyBytes) throw tooLarge();
          if (depth === 0) {
            this.queue = this.queue.subarray(taken);
            return text;
          }
        }
      }
      this.queue = this.queue.subarray(taken);
      if (this.overflowed) throw tooLarge();
      const timeLeft = deadline - Date.now();
      if (timeLeft <= 0) return text;
      if (!(await this.waitForData(timeLeft))) return text;
    }
  }
}
