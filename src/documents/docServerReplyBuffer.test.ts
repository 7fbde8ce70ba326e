/*
 * Checks how keep-alive frames are stripped from a chunk and how replies are cut out of a live
 * byte stream. The first group calls the static filter on plain arrays; the second joins a real
 * client socket, with the buffer attached, to a loopback server whose side writes the test bytes.
 * Limits are probed both with a reader waiting and with nobody reading, since each takes its own
 * path to the error.
 */
import { createServer, Socket, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DocServerReplyBuffer, maxReplyBytes } from './docServerReplyBuffer';

const probe = [5, 5, 5, 5, 5];
const answer = [6, 0, 0, 0, 0];
const a = 0x61;

describe('stripKeepAlive', () => {
  it.each([
    ['a probe alone', probe, [], true],
    ['a probe at the very end of a chunk', [a, ...probe], [a], true],
    ['an answer at the very end of a chunk', [a, a, ...answer], [a, a], false],
    ['four probe bytes at the end stay data', [a, 5, 5, 5, 5], [a, 5, 5, 5, 5], false],
    ['a probe and four more 05 bytes', [...probe, 5, 5, 5, 5], [5, 5, 5, 5], true],
    ['a probe between data', [a, ...probe, a], [a, a], true],
    ['an answer without its last zero stays data', [6, 0, 0, 0, a], [6, 0, 0, 0, a], false],
  ])('%s', (_name, chunk, data, sawProbe) => {
    const out = DocServerReplyBuffer.stripKeepAlive(Uint8Array.from(chunk));
    expect([...out.data]).toEqual(data);
    expect(out.probe).toBe(sawProbe);
  });
});

describe('reading replies from a socket', () => {
  let server: Server | null = null;
  let client: Socket | null = null;
  afterEach(async () => {
    // The client goes first: server.close() calls back only once its open connections have ended.
    client?.destroy();
    const s = server;
    server = null;
    if (s) await new Promise<void>((r) => s.close(() => r()));
  });

  /** A loopback pair; the server side writes what the test gives it. */
  async function connected(timeoutMs: number): Promise<{ replies: DocServerReplyBuffer; peer: Socket }> {
    const accepted = new Promise<Socket>((resolve) => {
      server = createServer((s) => {
        // A dropped client can reset this side, and a socket error without a listener would be
        // thrown.
        s.on('error', () => {});
        resolve(s);
      });
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', () => r()));
    const port = (server!.address() as { port: number }).port;
    client = new Socket();
    const replies = new DocServerReplyBuffer(timeoutMs);
    // Attached before connecting, so the first bytes already find a listener.
    replies.attach(client);
    await new Promise<void>((r) => client!.connect(port, '127.0.0.1', () => r()));
    return { replies, peer: await accepted };
  }

  it('keeps bytes after one reply for the next read', async () => {
    const { replies, peer } = await connected(500);
    // Bytes before the first brace are skipped, and depth runs 1, 2, 1, 0 over the first object.
    // The rest waits in the queue; the third read gives "" after 500 ms.
    peer.write('junk{"a":{"b":1}}{"c":2}');
    expect(await replies.readReply()).toBe('{"a":{"b":1}}');
    expect(await replies.readReply()).toBe('{"c":2}');
    expect(await replies.readReply()).toBe('');
  });

  it('a reply over the size limit raises instead of growing without end', async () => {
    const { replies, peer } = await connected(2_000);
    peer.write(`{"result":["${'x'.repeat(maxReplyBytes)}`);
    await expect(replies.readReply()).rejects.toThrow(`Document server reply is longer than ${maxReplyBytes} bytes`);
  });

  it('a flood while nobody reads drops the connection and the next read raises', async () => {
    const { replies, peer } = await connected(2_000);
    // 0x7b is an opening brace. With no reader to drain it the queue itself passes the limit, so
    // the data handler destroys the socket.
    peer.write(Buffer.alloc(maxReplyBytes + 10, 0x7b));
    await new Promise<void>((r) => client!.once('close', () => r()));
    expect(replies.closed).toBe(true);
    // so the next write reports the flood, not a mere closed connection
    expect((replies.error as Error).message).toContain('Document server reply is longer than');
    await expect(replies.readReply()).rejects.toThrow('Document server reply is longer than');
  });
});
