// The worker's replies go out from a thread of their own: each frame is copied at once into a
// ring of shared memory and written from there in order with blocking writes, so the replies keep
// flowing while a FreeTDS call blocks the worker's loop, and the next page is fetched while the
// host reads the last one. A full ring makes the worker wait instead of queueing a whole catalog
// in its memory. The ring is the writer's only buffer: a frame handed over leaves nothing behind
// for a garbage collector to find later (the writer's heap would hardly ever collect it).
import { Worker } from 'node:worker_threads';
import { serialize } from 'node:v8';

/** Bytes handed over but not yet written before the worker waits: the ring's size. */
export const MAX_UNWRITTEN_BYTES = 8 * 1024 * 1024;
const writerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { writevSync } = require('node:fs');
const unwritten = new Int32Array(workerData.unwritten);
const ring = Buffer.from(workerData.ring);
let lost = false;
parentPort.on('message', (piece) => {
  const at = piece[0];
  const size = piece[1];
  const first = Math.min(size, ring.length - at);
  let parts = first < size ? [ring.subarray(at, at + first), ring.subarray(0, size - first)] : [ring.subarray(at, at + size)];
  try {
    while (!lost && parts.length > 0) {
      let written = writevSync(workerData.fd, parts);
      const rest = [];
      for (const part of parts) {
        if (written >= part.length) { written -= part.length; continue; }
        rest.push(written > 0 ? part.subarray(written) : part);
        written = 0;
      }
      parts = rest;
    }
  } catch (error) {
    // EPIPE: the host has gone and the channel's end stops the process; anything else is the same loss
    lost = true;
  }
  Atomics.sub(unwritten, 0, size);
  Atomics.notify(unwritten, 0);
});
`;

export interface ReplyWriter {
  /** Serialises the value (throwing when it cannot be cloned) and hands it to the writer. */
  write(value: unknown): void;
  /** Waits, blocking, until every frame handed over is written, or the time is up. */
  flush(timeoutMs: number): void;
}

export function startReplyWriter(fd: number, ringBytes: number = MAX_UNWRITTEN_BYTES): ReplyWriter {
  const unwrittenBuffer = new SharedArrayBuffer(4);
  const unwritten = new Int32Array(unwrittenBuffer);
  const ringBuffer = new SharedArrayBuffer(ringBytes);
  const ring = new Uint8Array(ringBuffer);
  // A frame goes in pieces of a quarter of the ring, so a large one flows while it is copied.
  const pieceBytes = Math.max(1, Math.floor(ringBytes / 4));
  const writer = new Worker(writerSource, { eval: true, workerData: { fd, unwritten: unwrittenBuffer, ring: ringBuffer } });
  // It must not keep the process alive on its own; without it no reply would reach the host, so
  // losing it ends the process, and the host's waiting requests with it.
  writer.unref();
  writer.on('error', () => process.exit(70));
  writer.on('exit', () => process.exit(70));
  const waitBelow = (limit: number, deadline: number): void => {
    for (;;) {
      const now = Atomics.load(unwritten, 0);
      if (now <= limit || Date.now() >= deadline) return;
      Atomics.wait(unwritten, 0, now, 50);
    }
  };
  // Where the next byte goes; only this thread moves it.
  let tail = 0;
  /** Copies the parts into the ring, one piece at a time as room frees, and hands each piece over. */
  const put = (parts: readonly Uint8Array[]): void => {
    let total = 0;
    for (const part of parts) total += part.length;
    let part = 0;
    let offset = 0;
    while (total > 0) {
      const size = Math.min(total, pieceBytes);
      waitBelow(ringBytes - size, Number.POSITIVE_INFINITY);
      const at = tail;
      let left = size;
      while (left > 0) {
        const bytes = parts[part]!;
        const n = Math.min(left, bytes.length - offset, ringBytes - tail);
        ring.set(bytes.subarray(offset, offset + n), tail);
        tail = (tail + n) % ringBytes;
        left -= n;
        offset += n;
        if (offset === bytes.length) {
          part += 1;
          offset = 0;
        }
      }
      Atomics.add(unwritten, 0, size);
      writer.postMessage([at, size]);
      total -= size;
    }
  };
  const replies: ReplyWriter = {
    write(value: unknown): void {
      const payload = serialize(value);
      const header = new Uint8Array(4);
      new DataView(header.buffer).setUint32(0, payload.length);
      put([header, payload]);
    },
    flush: (timeoutMs) => waitBelow(0, Date.now() + timeoutMs),
  };
  // A reply handed over just before the process ends still reaches the host: a success that was
  // sent must not turn into a lost worker.
  process.on('exit', () => replies.flush(1000));
  return replies;
}
