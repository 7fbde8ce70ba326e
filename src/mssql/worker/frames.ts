// The worker's replies travel over a pipe of their own as frames: a 4-byte big-endian length, then
// the V8-serialised value (what the advanced serialisation of a message channel sends too).
import { deserialize } from 'node:v8';

/** The worker's end of the reply pipe: the fifth stdio entry of its fork. */
export const REPLY_FD = 4;

/**
 * The worker writes every frame whole into a ring of this size before it goes out, so no frame it
 * sends is larger: a length past it on the pipe is no frame of the worker's.
 */
export const REPLY_RING_BYTES = 8 * 1024 * 1024;
/** The largest value a frame carries: the ring less the frame's length. */
export const MAX_FRAME_BYTES = REPLY_RING_BYTES - 4;

/** Cuts the host's end of the pipe back into values; a malformed frame throws. */
export class FrameReader {
  private chunks: Buffer[] = [];
  private bytes = 0;
  private expected = -1;

  constructor(private readonly onFrame: (value: unknown) => void) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    for (;;) {
      if (this.expected < 0) {
        if (this.bytes < 4) return;
        const head = this.chunks[0]!.length >= 4 ? this.chunks[0]! : this.joined();
        this.expected = head.readUInt32BE(0);
        if (this.expected > MAX_FRAME_BYTES) throw new RangeError(`worker frame of ${this.expected} bytes`);
      }
      if (this.bytes < 4 + this.expected) return;
      const all = this.joined();
      const frame = all.subarray(4, 4 + this.expected);
      const rest = all.subarray(4 + this.expected);
      this.chunks = rest.length > 0 ? [rest] : [];
      this.bytes = rest.length;
      this.expected = -1;
      this.onFrame(deserialize(frame));
    }
  }

  private joined(): Buffer {
    if (this.chunks.length > 1) this.chunks = [Buffer.concat(this.chunks, this.bytes)];
    return this.chunks[0]!;
  }
}
