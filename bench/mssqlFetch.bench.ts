// A full catalog fetch of 100,000 goods through the gateway, the worker process and FreeTDS from the
// TDS test server, beside the floor measured in the same run: the same client messages replayed
// over a raw socket that only drains the server's answer, which is the rate the server alone sends at.
// The server runs in a child process of its own; the memory figures are the host's and the worker's.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { once } from 'node:events';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { MssqlWorkerClient } from '../src/mssql/client';
import { MssqlGateway } from '../src/mssql/gateway';
import { CatalogRequest, type CatalogSnapshot } from '../src/mssql/records';
import { startTdsTestServer, TEST_DATABASE } from '../test/peers/tds';
import { catalogHandler } from '../test/peers/tds/catalog/handler';
import { CatalogModel } from '../test/peers/tds/catalog/model';
import type { QueryHandler } from '../test/peers/tds/types';
import { bundledWorker, report } from './benchReport';

const GOODS = Number(process.env.BENCH_GOODS ?? 100_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TARGET_RATIO = 2.0;

type ServerReply = { type: 'port'; port: number } | { type: 'rows'; rows: number };

/** The child: the catalog model behind the test server, counting the rows it answers with. */
async function serve(): Promise<void> {
  const model = CatalogModel.generate(GOODS);
  const inner = catalogHandler(model);
  let rows = 0;
  const handler: QueryHandler = async (req) => {
    const answer = await inner(req);
    for (const set of answer?.results ?? []) rows += set.rows.length;
    return answer;
  };
  const server = await startTdsTestServer({ handler });
  process.on('message', (m) => {
    if (m === 'rows') {
      process.send!({ type: 'rows', rows } satisfies ServerReply);
      rows = 0;
    } else if (m === 'stop') {
      void server.close().then(() => process.exit(0));
    }
  });
  process.send!({ type: 'port', port: server.port } satisfies ServerReply);
}

/**
 * The worker as the app ships it, bundled from the current source, rather than through the
 * TypeScript loader the source entry registers. It sits under node_modules so that its packages
 * resolve.
 */
function startServerProcess(): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`test server exited (${code})`)));
    child.once('message', (m: ServerReply) => {
      if (m.type === 'port') resolve({ child, port: m.port });
    });
  });
}

function askRows(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const on = (m: ServerReply): void => {
      if (m.type !== 'rows') return;
      child.off('message', on);
      resolve(m.rows);
    };
    child.on('message', on);
    child.send('rows');
  });
}

/** A loopback proxy that keeps what each client connection sent. */
async function recordingProxy(target: number): Promise<{ server: Server; port: number; sent: Buffer[][] }> {
  const sent: Buffer[][] = [];
  const server = createServer((client: Socket) => {
    const chunks: Buffer[] = [];
    sent.push(chunks);
    const upstream = connect(target, '127.0.0.1');
    client.on('data', (c: Buffer) => {
      chunks.push(Buffer.from(c));
      upstream.write(c);
    });
    upstream.on('data', (c: Buffer) => client.write(c));
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('proxy has no port');
  return { server, port: address.port, sent };
}

/** The client's byte stream cut into whole TDS messages (a message ends with an EOM packet). */
function messagesOf(stream: Buffer): Buffer[] {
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

/** Sends each message and reads the answer's packets up to the EOM one, without decoding any token. */
async function drain(port: number, messages: readonly Buffer[]): Promise<number> {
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

/** Resident memory of another process of ours, from /proc; 0 once it is gone. */
function rssOf(pid: number | null): number {
  if (pid === null) return 0;
  try {
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Peaks of the host's and the worker's resident memory. */
function rssSampler(workerPid: () => number | null): { stop(): { host: number; worker: number } } {
  let host = process.memoryUsage().rss;
  let worker = rssOf(workerPid());
  const timer = setInterval(() => {
    host = Math.max(host, process.memoryUsage().rss);
    worker = Math.max(worker, rssOf(workerPid()));
  }, 5);
  return {
    stop() {
      clearInterval(timer);
      return { host: Math.max(host, process.memoryUsage().rss), worker: Math.max(worker, rssOf(workerPid())) };
    },
  };
}

const mb = (bytes: number): string => `${Math.round(bytes / 1024 / 1024)} MB`;
const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const perSecond = (rows: number, ms: number): string => `${Math.round(rows / (ms / 1000)).toLocaleString('en')} rows/s`;

async function main(): Promise<void> {
  const { child, port } = await startServerProcess();
  const gateway = new MssqlGateway(new MssqlWorkerClient({ workerScript: bundledWorker() }));
  // The worker's connect lines are not part of the figures.
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = ((chunk: string | Uint8Array, ...rest: never[]) =>
    String(chunk).startsWith('[MssqlCatalog]') ? true : write(chunk, ...rest)) as typeof process.stdout.write;
  const fetchVia = async (p: number): Promise<CatalogSnapshot> =>
    gateway.fetchProductCatalog(
      { host: '127.0.0.1', port: p, database: TEST_DATABASE, username: 'sa', password: 'secret' },
      new CatalogRequest({ mode: 'full' }),
    );
  // Only the count is kept: a snapshot held across runs would count twice in the memory figure.
  const fetchChecked = async (p: number): Promise<void> => {
    const goods = (await fetchVia(p)).goods.length;
    if (goods !== GOODS) throw new Error(`expected ${GOODS} goods, got ${goods}`);
  };
  try {
    // The app syncs once after its worker started: that fetch gives the memory figure. The worker
    // is started by a request of its own so that its start-up is not counted.
    await gateway.checkDatabase({ host: '127.0.0.1', port, database: TEST_DATABASE, username: 'sa', password: 'secret' });
    const workerPid = () => gateway.client.pid;
    const firstSampler = rssSampler(workerPid);
    await fetchChecked(port);
    const firstPeak = firstSampler.stop();
    await askRows(child);

    // Through the proxy: records the client's messages for the replay.
    const proxy = await recordingProxy(port);
    await fetchChecked(proxy.port);
    proxy.server.close();
    const streams = proxy.sent.map((chunks) => Buffer.concat(chunks)).sort((a, b) => b.length - a.length);
    const messages = messagesOf(streams[0]!);
    const rows = await askRows(child);

    let fetchMs = Number.POSITIVE_INFINITY;
    const peak = { host: 0, worker: 0 };
    for (let i = 0; i < RUNS; i++) {
      const sampler = rssSampler(workerPid);
      const started = performance.now();
      await fetchChecked(port);
      fetchMs = Math.min(fetchMs, performance.now() - started);
      const run = sampler.stop();
      peak.host = Math.max(peak.host, run.host);
      peak.worker = Math.max(peak.worker, run.worker);
    }
    await askRows(child);

    let drainMs = Number.POSITIVE_INFINITY;
    let bytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const started = performance.now();
      bytes = await drain(port, messages);
      drainMs = Math.min(drainMs, performance.now() - started);
    }
    const drainedRows = (await askRows(child)) / RUNS;
    if (drainedRows !== rows) throw new Error(`the replay answered ${drainedRows} rows, the fetch ${rows}`);

    process.stdout.write = write;
    report(`Full catalog fetch of ${GOODS.toLocaleString('en')} goods through FreeTDS (best of ${RUNS})`, [
      ['rows in one fetch (goods, stocks, prices, references)', rows.toLocaleString('en'), `${mb(bytes)} of TDS`],
      ['floor: the test server alone, drained by a raw socket', seconds(drainMs), perSecond(rows, drainMs)],
      ['full fetch: gateway, worker process, FreeTDS', seconds(fetchMs), perSecond(rows, fetchMs)],
      ['fetch / floor', `${(fetchMs / drainMs).toFixed(2)} x`, `target <= ${TARGET_RATIO.toFixed(1)} x`],
      ['peak RSS of the host, first fetch after start', mb(firstPeak.host), '(the whole snapshot held: the sync target is in catalogSync)'],
      ['peak RSS of the worker process, first fetch', mb(firstPeak.worker), ''],
      ['peak RSS of the host during the later fetches', mb(peak.host), '(with what earlier ones left for the GC)'],
      ['peak RSS of the worker during the later fetches', mb(peak.worker), ''],
    ]);
  } finally {
    process.stdout.write = write;
    await gateway.client.dispose();
    child.send('stop');
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
