// The worker's replies go out from a thread of their own: each frame is copied at once into a
// ring of shared memory and written from there in order with blocking writes, so the replies keep
// flowing while a FreeTDS call blocks the worker's loop, and the next page is fetched while the
// host reads the last one. A full ring makes the worker wait instead of queueing a whole catalog
// in its memory. The ring is the writer's only buffer: a frame handed over leaves nothing behind
// for a garbage collector to find later (the writer's heap would hardly ever collect it).
//
// Between frames the thread also sends a heartbeat every second, with how long ago the main
// thread last showed life: the host ends a worker that is stopped, or stuck in a native call.
import { Worker } from 'node:worker_threads';
import { serialize } from 'node:v8';
import { MAX_FRAME_BYTES, REPLY_RING_BYTES } from './frames';
import { livenessBuffer, signOfLife } from './liveness';

/** Bytes handed over but not yet written before the worker waits: the ring's size. */
export const MAX_UNWRITTEN_BYTES = REPLY_RING_BYTES;
export const HEARTBEAT_MS = 1000;
const writerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { writevSync } = require('node:fs');
const { serialize } = require('node:v8');
const unwritten = new Int32Array(workerData.unwritten);
const ring = Buffer.from(workerData.ring);
const alive = new BigInt64Array(workerData.alive);
// Inside a frame nothing may come between its pieces; before the first frame (the handshake) the
// host takes nothing else.
let framing = false;
let started = false;
// Without its pipe the worker can tell the host nothing, not even that it failed: it ends, and the
// host sees it gone. Not an exit: the main thread may be inside a native call that never returns.
const lose = () => process.kill(process.pid, 'SIGKILL');
const writeAll = (parts) => {
  while (parts.length > 0) {
    let written = writevSync(workerData.fd, parts);
    const rest = [];
    for (const part of parts) {
      if (written >= part.length) { written -= part.length; continue; }
      rest.push(written > 0 ? part.subarray(written) : part);
      written = 0;
    }
    parts = rest;
  }
};
parentPort.on('message', (piece) => {
  const at = piece[0];
  const size = piece[1];
  const first = Math.min(size, ring.length - at);
  const parts = first < size ? [ring.subarray(at, at + first), ring.subarray(0, size - first)] : [ring.subarray(at, at + size)];
  try {
    writeAll(parts);
  } catch {
    lose();
  }
  framing = !piece[2];
  if (piece[2]) started = true;
  Atomics.sub(unwritten, 0, size);
  Atomics.notify(unwritten, 0);
});
setInterval(() => {
  if (framing || !started) return;
  const quiet = Math.max(0, Date.now() - Number(Atomics.load(alive, 0)));
  const payload = serialize({ heartbeat: quiet });
  const header = Buffer.alloc(4);
  header.writeUInt32BE(payload.length, 0);
  try {
    writeAll([header, payload]);
  } catch {
    lose();
  }
}, workerData.heartbeatMs);
`;

export interface ReplyWriter {
  /** Serialises the value (throwing when it cannot be cloned, or is larger than a frame) and hands it to the writer. */
  write(value: unknown): void;
  /** Waits, blocking, until every frame handed over is written, or the time is up. */
  flush(timeoutMs: number): void;
}

export function startReplyWriter(fd: number, ringBytes: number = MAX_UNWRITTEN_BYTES): ReplyWriter {
  const unwrittenBuffer = new SharedArrayBuffer(4);
  const unwritten = new Int32Array(unwrittenBuffer);
  const ringBuffer = new SharedArrayBuffer(ringBytes);
  const ring = new Uint8Array(ringBuffer);
  const largest = Math.min(MAX_FRAME_BYTES, ringBytes - 4);
  // A frame goes in pieces of a quarter of the ring, so a large one flows while it is copied.
  const pieceBytes = Math.max(1, Math.floor(ringBytes / 4));
  const writer = new Worker(writerSource, {
    eval: true,
    workerData: { fd, unwritten: unwrittenBuffer, ring: ringBuffer, alive: livenessBuffer(), heartbeatMs: HEARTBEAT_MS },
  });
  // It must not keep the process alive on its own; without it no reply would reach the host, so
  // losing it ends the process, and the host's waiting requests with it.
  writer.unref();
  writer.on('error', () => process.exit(70));
  writer.on('exit', () => process.exit(70));
  // An idle loop, or one waiting on the network, is alive; only a blocked one stops this.
  setInterval(signOfLife, Math.floor(HEARTBEAT_MS / 4)).unref();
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
    signOfLife();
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
      total -= size;
      writer.postMessage([at, size, total === 0]);
    }
  };
  const replies: ReplyWriter = {
    write(value: unknown): void {
      const payload = serialize(value);
      // The host takes nothing larger: a reply that does not fit fails here, as one that cannot be cloned.
      if (payload.length > largest) throw new RangeError(`Reply of ${payload.length} bytes is larger than a frame`);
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
