// The worker's replies go out from a thread of their own: each frame is handed over at once and
// written in order with blocking writes, so the replies keep flowing while a FreeTDS call blocks the
// worker's loop, and the next page is fetched while the host reads the last one. Past a bound of
// bytes not yet written the worker waits, instead of queueing a whole catalog in its memory.
import { Worker } from 'node:worker_threads';
import { serialize } from 'node:v8';

/** Bytes handed over but not yet written before the worker waits. */
export const MAX_UNWRITTEN_BYTES = 16 * 1024 * 1024;

const writerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { writevSync } = require('node:fs');
const unwritten = new Int32Array(workerData.unwritten);
let lost = false;
parentPort.on('message', (frame) => {
  const wrap = (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let parts = [wrap(frame.header), wrap(frame.payload)];
  const size = parts[0].length + parts[1].length;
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

export function startReplyWriter(fd: number): ReplyWriter {
  const unwrittenBuffer = new SharedArrayBuffer(4);
  const unwritten = new Int32Array(unwrittenBuffer);
  const writer = new Worker(writerSource, { eval: true, workerData: { fd, unwritten: unwrittenBuffer } });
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
  const replies: ReplyWriter = {
    write(value: unknown): void {
      const payload = serialize(value);
      const header = new Uint8Array(4);
      new DataView(header.buffer).setUint32(0, payload.length);
      waitBelow(MAX_UNWRITTEN_BYTES, Number.POSITIVE_INFINITY);
      Atomics.add(unwritten, 0, payload.length + 4);
      // The serialised bytes own their memory: moved, not copied.
      const own = payload.byteOffset === 0 && payload.byteLength === payload.buffer.byteLength;
      const bytes = own ? payload : new Uint8Array(payload);
      writer.postMessage({ header, payload: bytes }, [header.buffer, bytes.buffer as ArrayBuffer]);
    },
    flush: (timeoutMs) => waitBelow(0, Date.now() + timeoutMs),
  };
  // A reply handed over just before the process ends still reaches the host: a success that was
  // sent must not turn into a lost worker.
  process.on('exit', () => replies.flush(1000));
  return replies;
}
