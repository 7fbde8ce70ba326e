// TDS answers recorded once and sent again from memory, so that a client's fetch can be set beside
// floors that read the very same bytes: a raw socket that only drains them, tedious, and a C
// program on DB-Library. A recording proxy keeps both directions of each connection; the replay
// server answers a connection's n-th request message with the n-th recorded answer, whatever the
// request says.
import { once } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface Recording {
  /** The client's request messages, in order. */
  requests: Buffer[];
  /** The server's answer to each, whole. */
  answers: Buffer[];
}

const listen = async (server: Server): Promise<number> => {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
};

/** A TDS byte stream cut into whole messages (a message ends with an end-of-message packet). */
export function messagesOf(stream: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let start = 0;
  let at = 0;
  while (at + 8 <= stream.length) {
    const length = stream.readUInt16BE(at + 2);
    const eom = (stream[at + 1]! & 0x01) !== 0;
    at += length;
    if (eom) {
      out.push(stream.subarray(start, at));
      start = at;
    }
  }
  return out;
}

/** A loopback proxy in front of target that keeps both directions of every connection. */
export async function recordingProxy(target: number): Promise<{ port: number; close(): void; longest(): Recording }> {
  const streams: { sent: Buffer[]; received: Buffer[] }[] = [];
  const server = createServer((client: Socket) => {
    const record = { sent: [] as Buffer[], received: [] as Buffer[] };
    streams.push(record);
    const upstream = connect(target, '127.0.0.1');
    client.on('data', (c: Buffer) => {
      record.sent.push(Buffer.from(c));
      upstream.write(c);
    });
    upstream.on('data', (c: Buffer) => {
      record.received.push(Buffer.from(c));
      client.write(c);
    });
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  const port = await listen(server);
  return {
    port,
    close: () => server.close(),
    longest() {
      const [record] = streams
        .map((s) => ({ sent: Buffer.concat(s.sent), received: Buffer.concat(s.received) }))
        .sort((a, b) => b.received.length - a.received.length);
      if (!record) throw new Error('nothing was recorded');
      const requests = messagesOf(record.sent);
      const answers = messagesOf(record.received);
      if (requests.length !== answers.length) throw new Error(`${requests.length} requests but ${answers.length} answers recorded`);
      return { requests, answers };
    },
  };
}

/** Answers each connection's request messages, in order, with the recorded answers. */
export async function replayServer(answers: readonly Buffer[]): Promise<{ port: number; close(): void }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let next = 0;
    let pending: Buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      let at = 0;
      while (at + 8 <= pending.length) {
        const length = pending.readUInt16BE(at + 2);
        if (length < 8 || at + length > pending.length) break;
        const eom = (pending[at + 1]! & 0x01) !== 0;
        at += length;
        if (!eom) continue;
        const answer = answers[next++];
        if (answer === undefined) {
          socket.destroy();
          return;
        }
        socket.write(answer);
      }
      pending = pending.subarray(at);
    });
  });
  const port = await listen(server);
  return {
    port,
    close() {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

/** Sends each message and reads the answer's packets up to the end-of-message one, decoding no token. */
export async function drain(port: number, messages: readonly Buffer[]): Promise<number> {
  const socket = connect(port, '127.0.0.1');
  socket.setNoDelay(true);
  await once(socket, 'connect');
  let received = 0;
  let header = Buffer.alloc(0);
  let bodyLeft = 0;
  let lastPacketEom = false;
  let answered: (() => void) | null = null;
  socket.on('data', (chunk: Buffer) => {
    received += chunk.length;
    let at = 0;
    while (at < chunk.length) {
      if (bodyLeft > 0) {
        const take = Math.min(bodyLeft, chunk.length - at);
        bodyLeft -= take;
        at += take;
      } else {
        const take = Math.min(8 - header.length, chunk.length - at);
        header = Buffer.concat([header, chunk.subarray(at, at + take)]);
        at += take;
        if (header.length < 8) break;
        lastPacketEom = (header[1]! & 0x01) !== 0;
        bodyLeft = header.readUInt16BE(2) - 8;
        header = Buffer.alloc(0);
      }
      if (bodyLeft === 0 && header.length === 0 && lastPacketEom) {
        lastPacketEom = false;
        const done = answered;
        answered = null;
        done?.();
      }
    }
  });
  for (const m of messages) {
    const answer = new Promise<void>((resolve) => (answered = resolve));
    socket.write(m);
    await answer;
  }
  socket.destroy();
  return received;
}
