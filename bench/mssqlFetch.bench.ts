// A full catalog fetch of 100,000 goods through the gateway, the worker process and FreeTDS, beside
// floors measured in the same run on the very same bytes: the test server's answers are recorded
// once and replayed from memory, and the fetch against that replay is set beside a raw socket that
// only drains it, tedious decoding every row of it, and a C program reading it through the
// system's DB-Library. The server runs in a child process of its own; the memory figures are the
// host's and the worker's.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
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
import { buildCDrain, tediousRun, type FloorRun } from './fetchFloors';
import { drain, recordingProxy, replayServer } from './tdsReplay';

const GOODS = Number(process.env.BENCH_GOODS ?? 100_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TARGET_PER_TEDIOUS = 1.0;
const TARGET_PER_C_DRAIN = 2.5;

type ServerReply =
  | { type: 'ports'; port: number; proxy: number }
  | { type: 'rows'; rows: number }
  | { type: 'replay'; port: number; requests: Buffer[]; bytes: number };

/**
 * The child: the catalog model behind the test server, counting the rows it answers with; a
 * recording proxy in front of it, and on "replay" a server that sends the longest recorded
 * connection's answers again.
 */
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
  const proxy = await recordingProxy(server.port);
  let replay: { close(): void } | null = null;
  process.on('message', (m) => {
    if (m === 'rows') {
      process.send!({ type: 'rows', rows } satisfies ServerReply);
      rows = 0;
    } else if (m === 'replay') {
      const recording = proxy.longest();
      proxy.close();
      void replayServer(recording.answers).then((r) => {
        replay = r;
        const bytes = recording.answers.reduce((n, a) => n + a.length, 0);
        process.send!({ type: 'replay', port: r.port, requests: recording.requests, bytes } satisfies ServerReply);
      });
    } else if (m === 'stop') {
      replay?.close();
      void server.close().then(() => process.exit(0));
    }
  });
  process.send!({ type: 'ports', port: server.port, proxy: proxy.port } satisfies ServerReply);
}

function startServerProcess(): Promise<{ child: ChildProcess; port: number; proxy: number }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { stdio: 'inherit', serialization: 'advanced' });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`test server exited (${code})`)));
    child.once('message', (m: ServerReply) => {
      if (m.type === 'ports') resolve({ child, port: m.port, proxy: m.proxy });
    });
  });
}

function ask<T extends ServerReply['type']>(child: ChildProcess, what: 'rows' | 'replay', type: T): Promise<Extract<ServerReply, { type: T }>> {
  return new Promise((resolve) => {
    const on = (m: ServerReply): void => {
      if (m.type !== type) return;
      child.off('message', on);
      resolve(m as Extract<ServerReply, { type: T }>);
    };
    child.on('message', on);
    child.send(what);
  });
}

const askRows = async (child: ChildProcess): Promise<number> => (await ask(child, 'rows', 'rows')).rows;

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

async function best(run: () => Promise<FloorRun> | FloorRun, rows: number, what: string): Promise<number> {
  let ms = Number.POSITIVE_INFINITY;
  for (let i = 0; i < RUNS; i++) {
    const r = await run();
    if (r.rows !== rows) throw new Error(`${what} read ${r.rows} rows, the server answered ${rows}`);
    ms = Math.min(ms, r.ms);
  }
  return ms;
}

async function main(): Promise<void> {
  const { child, port, proxy } = await startServerProcess();
  const gateway = new MssqlGateway(new MssqlWorkerClient({ workerScript: bundledWorker() }));
  const cDrain = buildCDrain();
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
  // As a sync takes it: each goods page handed on as it comes, none made into rows.
  const fetchPaged = async (p: number): Promise<void> => {
    let goods = 0;
    const snapshot = await gateway.fetchProductCatalog(
      { host: '127.0.0.1', port: p, database: TEST_DATABASE, username: 'sa', password: 'secret' },
      new CatalogRequest({ mode: 'full' }),
      undefined,
      (page) => {
        goods += page.count;
      },
    );
    if (goods + snapshot.goods.length !== GOODS) throw new Error(`expected ${GOODS} goods, got ${goods}`);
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

    // Through the proxy: records the answers for the replay.
    await fetchChecked(proxy);
    const rows = await askRows(child);
    const replay = await ask(child, 'replay', 'replay');
    const requests = replay.requests.map((r) => Buffer.from(r));

    let liveMs = Number.POSITIVE_INFINITY;
    const peak = { host: 0, worker: 0 };
    for (let i = 0; i < RUNS; i++) {
      const sampler = rssSampler(workerPid);
      const started = performance.now();
      await fetchPaged(port);
      liveMs = Math.min(liveMs, performance.now() - started);
      const run = sampler.stop();
      peak.host = Math.max(peak.host, run.host);
      peak.worker = Math.max(peak.worker, run.worker);
    }
    await askRows(child);

    const fetchMs = await best(async () => {
      const started = performance.now();
      await fetchPaged(replay.port);
      return { ms: performance.now() - started, rows };
    }, rows, 'the fetch');
    const drainMs = await best(async () => {
      const started = performance.now();
      await drain(replay.port, requests);
      return { ms: performance.now() - started, rows };
    }, rows, 'the drain');
    const tediousMs = await best(() => tediousRun(replay.port, requests), rows, 'tedious');
    const cMs = 'missing' in cDrain ? null : await best(() => cDrain.run(replay.port, requests.length), rows, 'the C drain');

    process.stdout.write = write;
    const ratio = (ms: number | null): string => (ms === null ? '-' : `${(fetchMs / ms).toFixed(2)} x`);
    report(`Full catalog fetch of ${GOODS.toLocaleString('en')} goods through FreeTDS (best of ${RUNS})`, [
      ['rows in one fetch (goods, stocks, prices, references)', rows.toLocaleString('en'), `${mb(replay.bytes)} of TDS in ${requests.length} answers`],
      ['the same from the TDS test server (it encodes every answer)', seconds(liveMs), perSecond(rows, liveMs)],
      ['fetch of the replayed answers: gateway, worker, FreeTDS, pages handed on', seconds(fetchMs), perSecond(rows, fetchMs)],
      ['floor: the replayed answers drained by a raw socket', seconds(drainMs), perSecond(rows, drainMs)],
      ['fetch / floor', ratio(drainMs), '(the bytes alone, no client)'],
      ['tedious decoding every row of the same replayed answers', seconds(tediousMs), perSecond(rows, tediousMs)],
      ['fetch / tedious (same replayed answers)', ratio(tediousMs), `target <= ${TARGET_PER_TEDIOUS.toFixed(1)} x`],
      ['DB-Library C drain of the same replayed answers', cMs === null ? '-' : seconds(cMs), 'missing' in cDrain ? `not measured: ${cDrain.missing}` : perSecond(rows, cMs!)],
      ['fetch / DB-Library C drain (same replayed answers)', ratio(cMs), `target <= ${TARGET_PER_C_DRAIN.toFixed(1)} x`],
      ['peak RSS of the host, first fetch after start', mb(firstPeak.host), '(the whole snapshot held: the sync target is in catalogSync)'],
      ['peak RSS of the worker process, first fetch', mb(firstPeak.worker), ''],
      ['peak RSS of the host during the later fetches', mb(peak.host), '(with what earlier ones left for the GC)'],
      ['peak RSS of the worker during the later fetches', mb(peak.worker), ''],
    ]);
  } finally {
    process.stdout.write = write;
    if (!('missing' in cDrain)) cDrain.dispose();
    await gateway.client.dispose();
    child.send('stop');
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
