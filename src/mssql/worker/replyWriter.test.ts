// The reply writer in a process of its own, on a pipe the test holds the other end of.
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { FrameReader } from './frames';
import { isHeartbeat } from './wire';

// Writes one frame ("hello"), then lives on doing nothing.
const entry = new URL('./testing/badHandshakeEntry.mjs', import.meta.url);

function startWriter() {
  const child = spawn(process.execPath, [entry.pathname], { stdio: ['ignore', 'ignore', 'inherit', 'ignore', 'pipe'] });
  const frames: unknown[] = [];
  const pipe = child.stdio[4] as Readable;
  const reader = new FrameReader((frame) => frames.push(frame));
  pipe.on('data', (chunk: Buffer) => reader.push(chunk));
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  return { child, frames, pipe, exited };
}

describe('the reply writer', () => {
  it('sends a heartbeat every second after its first frame, saying how long the main thread was quiet', async () => {
    const { child, frames, exited } = startWriter();
    try {
      await expect.poll(() => frames.length, { timeout: 15_000, interval: 50 }).toBeGreaterThanOrEqual(4);
      expect(frames[0]).toBe('hello');
      for (const beat of frames.slice(1)) {
        expect(isHeartbeat(beat)).toBe(true);
        // an idle loop shows life all the time
        expect((beat as { heartbeat: number }).heartbeat).toBeLessThan(1500);
      }
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
  });

  it('ends its process when the pipe is lost', async () => {
    const { child, frames, pipe, exited } = startWriter();
    try {
      await expect.poll(() => frames.length, { timeout: 15_000, interval: 50 }).toBeGreaterThanOrEqual(1);
      pipe.destroy();
      expect(await exited).toBe('SIGKILL');
    } finally {
      child.kill('SIGKILL');
    }
  });
});
