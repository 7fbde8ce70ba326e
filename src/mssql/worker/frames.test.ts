/*
 * Checks that frames, a 4-byte big-endian length and then a V8-serialised value, come back out of
 * the reader whole and in order however the stream is chunked. `frame` builds the bytes, `cut`
 * slices them, and a callback collects what the reader hands over.
 */
import { describe, expect, it } from 'vitest';
import { serialize } from 'node:v8';
import { FrameReader, MAX_FRAME_BYTES, REPLY_RING_BYTES } from './frames';

/**
 * The length counts the payload alone, since the reader waits for 4 more bytes than it says.
 */
const frame = (value: unknown): Buffer => {
  const payload = serialize(value);
  const header = Buffer.alloc(4);
  header.writeUInt32BE(payload.length, 0);
  return Buffer.concat([header, payload]);
};

/** The bytes cut at the given offsets. */
const cut = (bytes: Buffer, at: number[]): Buffer[] =>
  [0, ...at, bytes.length].slice(1).map((end, i, ends) => bytes.subarray(i === 0 ? 0 : ends[i - 1]!, end));

describe('FrameReader', () => {
  const values = [{ handshake: 'x' }, { reply: 1, message: { type: 'goods', goods: [{ fId: 1, fName: 'Сир' }] } }, { bytes: new ArrayBuffer(3) }];
  const stream = Buffer.concat(values.map(frame));
  // Lets a row cut at a frame boundary: `[2, first + 1]` splits the first length after two bytes
  // and the second after one.
  const first = frame(values[0]).length;

  it.each<[string, number[]]>([
    ['in one chunk', []],
    ['byte by byte', Array.from({ length: stream.length - 1 }, (_, i) => i + 1)],
    ['cut inside a length', [2, first + 1]],
    ['cut right after a length and at a frame end', [4, first]],
  ])('reads every frame, in order, from a stream %s', (_label, at) => {
    const got: unknown[] = [];
    const reader = new FrameReader((v) => got.push(v));
    for (const chunk of cut(stream, at)) reader.push(chunk);
    expect(got).toEqual(values);
  });

  it('leaves each value whole when the next frames are read into the same bytes', () => {
    const got: Uint8Array[] = [];
    const reader = new FrameReader((v) => got.push((v as { data: Uint8Array }).data));
    // larger than the reader's first store, then smaller ones over the same bytes
    const sizes = [600_000, 10, 300_000];
    // For size 10 the offset 70,000 lies past the end, so `subarray` clamps it and the last chunk
    // is empty.
    for (const [k, size] of sizes.entries()) for (const chunk of cut(frame({ data: new Uint8Array(size).fill(k + 1) }), [3, 70_000])) reader.push(chunk);
    // A value overwritten by a later frame would show another fill byte in its set.
    expect(got.map((data) => [data.length, new Set(data)])).toEqual(sizes.map((size, k) => [size, new Set([k + 1])]));
  });

  it('refuses a length longer than the worker can send, before waiting for its bytes', () => {
    const reader = new FrameReader(() => undefined);
    const header = Buffer.alloc(4);
    // a frame and its length fill the worker's reply ring at most
    header.writeUInt32BE(REPLY_RING_BYTES - 3, 0);
    // Only the header is pushed, so the throw comes from the length itself: 8,388,605, one above
    // `MAX_FRAME_BYTES`.
    expect(() => reader.push(header)).toThrow(RangeError);
  });

  it('reads the largest frame the worker can send', () => {
    const got: unknown[] = [];
    // The 8 characters left out make room for what serialisation adds around the text.
    const largest = frame('x'.repeat(MAX_FRAME_BYTES - 8));
    expect(largest.length).toBeLessThanOrEqual(REPLY_RING_BYTES);
    new FrameReader((v) => got.push(v)).push(largest);
    expect(got).toHaveLength(1);
  });
});
