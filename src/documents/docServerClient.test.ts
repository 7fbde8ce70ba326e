/*
 * Runs DocServerClient over real loopback sockets against a scripted peer that records each
 * request and plays back the replies a test sets. One peer serves the whole suite and is reset
 * after each test, as is the list of captured log lines. Most tests go through send(), which makes
 * a new client and returns once the peer is idle, so recorded requests and counts are final when
 * they are checked. The checks cover the exact bytes sent, how replies are read, keep-alive
 * frames, and which failures may be retried, which depends on whether the document had already
 * gone out.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppFailureException, classifyFailure, StateError } from '../core/failures';
import { setLogPrinter } from '../core/log';
import { DataSnapPeer, okReply, type PeerScript } from '../../test/peers/datasnap/peer';
import { DocServerClient } from './docServerClient';
import { maxReplyBytes } from './docServerReplyBuffer';
import type { DocSendRow } from './docModel';

const host = '127.0.0.1';
/**
 * The short reply timeout lets silent-server cases end quickly. The 30 and 50 ms delays in the
 * scripts have to stay well below it.
 */
const quick = { connectTimeoutMs: 2_000, replyTimeoutMs: 300 };
/**
 * Raw bytes, not JSON text: the peer mixes them into its replies to check that the client takes
 * them out before reading the result.
 */
const probe = Buffer.from([5, 5, 5, 5, 5]);
const answer = Buffer.from([6, 0, 0, 0, 0]);

let peer: DataSnapPeer;
const printed: string[] = [];

beforeAll(async () => {
  setLogPrinter((line) => printed.push(line));
  peer = new DataSnapPeer();
  // Port 0 lets the system pick a free port; tests read it back from peer.port.
  await peer.listen(0, host);
});
afterAll(async () => {
  await peer.close();
});
afterEach(() => {
  peer.reset();
  peer.setScript({});
  // Emptied in place, because the log printer set in beforeAll keeps pushing into this same array.
  printed.length = 0;
});

/** Sends and waits until the peer has seen the connection close. */
async function send(rows: readonly DocSendRow[] = [{ goodId: 1, qty: 1 }], typeCode = 1, opts = quick): Promise<string> {
  try {
    // The await matters: with a bare return the finally block would start while the send was still
    // running.
    return await new DocServerClient(host, peer.port, opts).sendDocument(typeCode, rows);
  } finally {
    await peer.idle();
  }
}

/**
 * Gives a port that was just free and has no listener, so that connecting to it is refused.
 */
async function refusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, host, () => r()));
  // Read before closing, since address() gives null once the server is closed.
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

async function sendError(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  // Stands outside the try, so a send that unexpectedly succeeds fails the test and is not
  // returned as the expected error.
  throw new Error('expected the send to fail');
}

describe('the exchange, byte for byte', () => {
  it('sends the worked example and reads OK', async () => {
    const result = await send(
      [
        { goodId: 101, qty: 2.0 },
        { goodId: 205, qty: 1.5 },
      ],
      1,
    );
    expect(result).toBe('OK');
    expect(peer.requests.map((r) => r.step)).toEqual([
      'connect',
      'metadata',
      'readerClose',
      'prepare',
      'execute',
      'commandClose',
      'disconnect',
    ]);
    // latin1 turns each byte into one character, so the binary block inside the execute request
    // can be compared as text, with byte 0xC0 as \xc0.
    const [r1, r2, r3, r4, r5, r6, r7] = peer.requests.map((r) => r.raw.toString('latin1'));
    expect(r1).toBe(
      `{"method":"connect","params":[{"DriverName":"DataSnap","HostName":"127.0.0.1","port":"${peer.port}",` +
        '"DriverUnit":"Data.DbxDatasnap","CommunicationProtocol":"tcp/ip","DatasnapContext":"datasnap/"}]}',
    );
    expect(r2).toBe('{"method":"execute","params":[{"fields":[-1,false,"Dbx.MetaData","GetDatabase"]}]}');
    expect(r3).toBe('{"method":"reader_close","params":[1,0]}');
    expect(r4).toBe('{"method":"prepare","params":[-1,false,"DataSnap.ServerMethod","TTSDClass.sendPrihodDocs"]}');
    expect(r6).toBe('{"method":"command_close","params":[1]}');
    expect(r7).toBe('{"method":"disconnect","params":[0]}');

    const execute = peer.requestsOf('execute')[0]!;
    expect(execute.raw.length).toBe(101);
    // The payload is 36 bytes (0x24). With one leading byte, two length bytes and one closing byte
    // the block is 40, the number written before it in the request.
    expect(execute.count).toBe(40);
    expect([...execute.block!.subarray(0, 3)]).toEqual([0x10, 0x00, 0x24]);
    expect(execute.block![39]).toBe(0xc0);
    expect(execute.payload).toBe('$DSTART:2\n1T$\n101;2\n205;1.500\n$LAST\n');
    expect(r5).toBe(
      '{"method":"execute","params":[{"handle":[1]},{"data":[40,\x10\x00\x24' +
        '$DSTART:2\n1T$\n101;2\n205;1.500\n$LAST\n\xc0]}]}',
    );
  });

  it('sends quantities as whole numbers or with three decimals', async () => {
    await send(
      [
        { goodId: 1, qty: 3 },
        { goodId: 2, qty: 0.1 },
        { goodId: 3, qty: 1 / 3 },
      ],
      14,
    );
    // 3 is written without decimals, while 0.1 is padded to 0.100 and 1/3 rounded to 0.333. The 2
    // after $DSTART: stays 2 with three rows, so it is not a row count.
    expect(peer.requestsOf('execute')[0]!.payload).toBe('$DSTART:2\n14T$\n1;3\n2;0.100\n3;0.333\n$LAST\n');
  });

  it.each([
    // 59 rows of "1;1" make a payload of exactly 256 bytes: length bytes 01 00, count 260
    ['256 bytes', 59, 0, [0x01, 0x00], 260],
    // lengths whose bytes read as "{" and "}" must not confuse the count: 0x7B7D
    ['0x7B7D bytes', 7897, 1, [0x7b, 0x7d], 0x7b7d + 4],
  ])('frames a payload of %s', async (_name, short, long, lengthBytes, count) => {
    // Each "1;1" row takes 4 bytes with its line feed and the frame text 20, so 59 rows give 256.
    // For 0x7B7D (31,613), 7,897 short rows give 31,608, and one "10;1" row adds the last 5.
    const rows = [
      ...Array.from({ length: short }, () => ({ goodId: 1, qty: 1 })),
      ...Array.from({ length: long }, () => ({ goodId: 10, qty: 1 })),
    ];
    expect(await send(rows)).toBe('OK');
    const execute = peer.requestsOf('execute')[0]!;
    // The length is sent high byte first: 256 is 01 00.
    expect([...execute.block!.subarray(1, 3)]).toEqual(lengthBytes);
    expect(execute.count).toBe(count);
    expect(execute.block!.length).toBe(count);
  });

  // Two length bytes reach 65,535, so this payload is one byte too long. One row fewer would make
  // 65,532 and fit.
  it('refuses a payload of 65,536 bytes before connecting', async () => {
    // 21 bytes of frame text + 16379 rows of "1;1" joined by line feeds = 65,536 bytes
    const rows = Array.from({ length: 16379 }, () => ({ goodId: 1, qty: 1 }));
    const error = await sendError(send(rows));
    expect(error).toBeInstanceOf(AppFailureException);
    // Sending the same document again would give the same length, so a retry can't help.
    expect((error as AppFailureException).failure.retryable).toBe(false);
    expect(peer.connections).toBe(0);
  });
});

describe('result reply', () => {
  // OK and texts starting with "%Error:" come back bare, and an error wins over an OK beside it.
  // The match is case-sensitive: "%ERROR" and "oK" return the whole raw reply. Ж comes back as its
  // two UTF-8 bytes, one character each.
  it.each([
    ['a quoted OK', okReply, 'OK'],
    ['an error text', '{"result":["%Error: no such good"]}', '%Error: no such good'],
    ['an error beside OK', '{"result":["OK"],"error":"%Error: but no"}', '%Error: but no'],
    ['%ERROR in capitals', '{"result":["%ERROR"]}', '{"result":["%ERROR"]}'],
    ['another text', '{"result":["oK, another text"]}', '{"result":["oK, another text"]}'],
    ['a multi-byte text, byte by byte', '{"result":["Ж"]}', '{"result":["\xd0\x96"]}'],
  ])('%s', async (_name, reply, result) => {
    peer.setScript({ execute: { reply: [reply] } });
    expect(await send()).toBe(result);
  });

  // Once the document has been read in full, its fate is unknown without a reply. A retry could
  // enter it twice, so the failure is marked as not retryable.
  it.each([
    ['stays silent', {}],
    ['closes', { then: 'end' }],
    ['resets', { then: 'reset' }],
  ] as const)('a server that reads the whole document and %s may hold it: DOC-NET-01 that is not retried, no rejection', async (_name, action) => {
    peer.setScript({ execute: action });
    // A send that succeeds becomes null here and fails the next check.
    const error = await send().then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(AppFailureException);
    expect((error as AppFailureException).failure).toMatchObject({ code: 'DOC-NET-01', retryable: false });
    expect((error as AppFailureException).failure.message).toContain('могла його отримати');
    // Exactly one execute request shows that the client does not resend the document by itself.
    expect(peer.requestsOf('execute')).toHaveLength(1);
  });

  // The result is known before the session is closed, so trouble with the closing requests must
  // not turn a stored document into a failure.
  it.each(['end', 'reset'] as const)('keeps OK when the server answers and then does %s', async (then) => {
    peer.setScript({ execute: { reply: [okReply], then } });
    expect(await send()).toBe('OK');
    expect(peer.requestsOf('execute')).toHaveLength(1);
    if (then === 'reset') {
      // the closing requests hit the reset connection: a warning, nothing more
      expect(printed.some((l) => l.startsWith('[WARN] Не вдалося закрити сеанс сервера документів'))).toBe(true);
    }
  });
});

describe('keep-alive frames', () => {
  // Each case gives a name, the peer's script, the expected result and the number of keep-alive
  // answers. Probes are recognised within one chunk: two in a chunk get one answer, while one
  // split 3 + 2 over two chunks is left in the reply, which then no longer reads as OK.
  const cases: Array<[string, PeerScript, string, number]> = [
    [
      'a probe inside a reply is removed and answered',
      { execute: { reply: [Buffer.concat([Buffer.from('{"result":["O'), probe, Buffer.from('K"]}')])] } },
      'OK',
      1,
    ],
    [
      'two probes in one chunk are answered once',
      { execute: { reply: [Buffer.concat([probe, Buffer.from('{"result":["OK"'), probe, Buffer.from(']}')])] } },
      'OK',
      1,
    ],
    [
      'a server answer frame is removed and not answered',
      { execute: { reply: [Buffer.concat([Buffer.from('{"result":["O'), answer, Buffer.from('K"]}')])] } },
      'OK',
      0,
    ],
    [
      'a probe split over two chunks stays data',
      {
        execute: {
          reply: [
            Buffer.concat([Buffer.from('{"result":["O'), probe.subarray(0, 3)]),
            { delayMs: 50 },
            Buffer.concat([probe.subarray(3), Buffer.from('K"]}')]),
          ],
        },
      },
      '{"result":["O\x05\x05\x05\x05\x05K"]}',
      0,
    ],
  ];

  it.each(cases)('%s', async (_name, script, result, answers) => {
    peer.setScript(script);
    expect(await send()).toBe(result);
    // Index 0 is the first connection, the one this send opened, as the peer is reset between
    // tests.
    expect(peer.keepAliveAnswers[0]).toBe(answers);
  });

  it('answers a probe that arrives on its own during the handshake', async () => {
    // Nothing of the first chunk is left once the probe is taken out. The real reply follows 30 ms
    // later, and the exchange must still end in OK.
    peer.setScript({ connect: { reply: [probe, { delayMs: 30 }, '{"result":[1]}'] } });
    expect(await send()).toBe('OK');
    expect(peer.keepAliveAnswers[0]).toBe(1);
  });
});

describe('prepare step', () => {
  it('reads a second reply when the first has no handle', async () => {
    // The first reply carries no handle, so the client waits for one more before giving up; the
    // document goes out after the second.
    peer.setScript({ prepare: { reply: ['{"result":["busy"]}', { delayMs: 30 }, '{"result":[{"handle":7}]}'] } });
    expect(await send()).toBe('OK');
    expect(peer.requestsOf('execute')).toHaveLength(1);
  });

  it.each([
    ['two replies without handle', ['{"result":["a"]}', '{"result":["b"]}'], '{"result":["a"]} / {"result":["b"]}'],
    ['one reply without handle, then silence', ['{"result":["a"]}'], '{"result":["a"]} / '],
    ['silence', [], ' / '],
  ])('fails on %s without sending the document', async (_name, reply, texts) => {
    peer.setScript({ prepare: { reply } });
    const error = await sendError(send());
    expect(error).toBeInstanceOf(StateError);
    // The message joins both reply texts with " / " and leaves a missing one empty, so complete
    // silence reads as " / ".
    expect((error as Error).message).toBe(`Prepare failed for TTSDClass.sendPrihodDocs: ${texts}`);
    expect(peer.requestsOf('execute')).toHaveLength(0);
    // With the connection still open, a prepare without a handle counts as a rejection by the
    // server, not as a network failure.
    expect(classifyFailure(error, { documentContext: true }).code).toBe('DOC-REJECT-01');
  });
});

describe('connection failures', () => {
  it('a refused port raises a network error', async () => {
    const port = await refusedPort();
    // The empty row list plays no part here: the connection fails before a document could be sent.
    const error = await sendError(new DocServerClient(host, port, quick).sendDocument(1, []));
    expect((error as Error).name).toBe('SocketException');
    expect(classifyFailure(error, { documentContext: true }).code).toBe('DOC-NET-01');
  });

  it.each([
    ['closes at once', 'end'],
    ['resets at once', 'reset'],
  ] as const)('a server that %s gives a network error', async (_name, then) => {
    // The accept script acts on the connection itself, before the peer has answered any request.
    peer.setScript({ accept: { then } });
    const error = await sendError(send());
    expect(classifyFailure(error, { documentContext: true }).code).toBe('DOC-NET-01');
    expect(peer.requestsOf('execute')).toHaveLength(0);
  });

  it('a server that closes after the prepare request without a word is a network error', async () => {
    peer.setScript({ prepare: { then: 'end' } });
    const error = await sendError(send());
    expect((error as Error).name).toBe('SocketException');
    // Unlike silence at this step, a closed connection is a network failure. It may be retried,
    // because no execute request was sent and the server can't hold the document.
    expect(classifyFailure(error, { documentContext: true })).toMatchObject({ code: 'DOC-NET-01', retryable: true });
    expect(peer.requestsOf('execute')).toHaveLength(0);
  });

  it('a server that floods its reply is cut off at the size limit', async () => {
    // The opening text plus maxReplyBytes characters goes past the limit, and the JSON is never
    // closed, so the reply can't end as a complete one first.
    peer.setScript({ connect: { reply: [`{"result":["${'x'.repeat(maxReplyBytes)}`] } });
    // The longer reply timeout gives the flood time to arrive, so the size limit ends the read and
    // not the 300 ms timeout.
    const error = await sendError(send([{ goodId: 1, qty: 1 }], 1, { connectTimeoutMs: 2_000, replyTimeoutMs: 5_000 }));
    expect((error as Error).message).toBe(`Document server reply is longer than ${maxReplyBytes} bytes`);
    expect(peer.requestsOf('execute')).toHaveLength(0);
  });

  // A host of blanks counts as empty, and 70000 is above the highest TCP port, 65535. Both get the
  // network code although no connection is tried.
  it.each([
    ['an empty host', '  ', 50069],
    ['a port out of range', host, 70000],
  ])('%s is refused without connecting', async (_name, badHost, port) => {
    const error = await sendError(new DocServerClient(badHost, port, quick).sendDocument(1, []));
    expect(classifyFailure(error, { documentContext: true }).code).toBe('DOC-NET-01');
    expect(peer.connections).toBe(0);
  });

  it('a silent server fails the prepare step about 40 s after connecting', { timeout: 60_000 }, async () => {
    // Empty scripts mean no reply to these three steps. Silence after connect and metadata is
    // tolerated; the missing prepare handle is what ends the send.
    peer.setScript({ connect: {}, metadata: {}, prepare: {} });
    const started = Date.now();
    // No options are passed, so the client's own timeouts apply. The waits add up to about 40 s,
    // which is why the test has a 60 s limit of its own.
    const error = await sendError(new DocServerClient(host, peer.port).sendDocument(1, [{ goodId: 1, qty: 1 }]));
    const elapsed = Date.now() - started;
    expect((error as Error).message).toBe('Prepare failed for TTSDClass.sendPrihodDocs:  / ');
    // The lower bound shows that the waits are really served in full, with half a second of slack
    // for timers.
    expect(elapsed).toBeGreaterThanOrEqual(39_500);
    expect(elapsed).toBeLessThan(45_000);
  });
});
