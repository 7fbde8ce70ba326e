// A catalog sync end to end: the host's ProductRepository, the MS SQL worker, FreeTDS and the TDS
// test peer (its own process) serving a generated catalog. Measures a full sync, an incremental one
// after 100 goods changed, the fetch alone, the longest stall of the host's event loop during the
// full sync, the longest a document save waits during the syncs, and the peak memory of the host with its worker and apply thread (the peer left out).
// Every ratio is taken within this run, as the machine's speed moves between runs. The peer is a
// JavaScript program whose first answers run cold (about 0.1 s slower at 100,000 goods): one full
// fetch warms it first, from a process of its own, so that neither the host nor its worker keeps
// anything of it and the full sync is timed against the same peer as the fetch alone.
// BENCH_GOODS sets the catalog's size (100,000); BENCH_STAGES=1 also prints each stage's time and
// memory, the worker's share apart.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import readline from 'node:readline';
// the documents add their store to the local database, as in the host
import '../src/app/host/controllerParts';
import { LocalDatabase } from '../src/catalog/localDatabase';
import { DocLine, DocRecord } from '../src/documents/docModel';
import { DocType } from '../src/documents/docType';
import { ProductRepository } from '../src/catalog/productRepository';
import { setLogPrinter } from '../src/core/log';
import { MssqlWorkerClient } from '../src/mssql/client';
import { MssqlGateway } from '../src/mssql/gateway';
import { CatalogRequest } from '../src/mssql/records';
import { bundledWorker, formatMs, report, runShipped, treeRss, withPeakTreeRss } from './benchReport';

const GOODS = Number(process.env.BENCH_GOODS ?? 100_000);
const CHANGED = 100;
const TARGET_FULL_PER_FETCH = 1.3;
const TARGET_INCREMENTAL_PER_FETCH = 0.5;
const TARGET_INCREMENTAL_MS = 1000;
const TARGET_LOOP_DELAY_MS = 100;
const TARGET_PEAK_MB = 350;
const TARGET_SAVE_WAIT_MS = 100;

// Measured as the host ships: the worker and the apply thread from the host build.
const shipped = runShipped(import.meta.url, 'bench-catalog-sync');
if (shipped !== null) process.exit(shipped);

const WARM_PORT = 'VARNEL_BENCH_WARM_PORT';
if (process.env[WARM_PORT] !== undefined) {
  // the warming fetch: a worker of this process's own, the snapshot dropped
  setLogPrinter(() => {});
  const warming = new MssqlGateway(new MssqlWorkerClient({ workerScript: bundledWorker() }));
  const at = { host: '127.0.0.1', port: Number(process.env[WARM_PORT]), database: 'ShopDb', username: 'sa', password: 'bench' };
  const started = performance.now();
  await warming.fetchProductCatalog(at, new CatalogRequest({ mode: 'full' }), undefined, () => undefined);
  process.stderr.write(`${Math.round(performance.now() - started)}\n`);
  await warming.client.dispose();
  process.exit(0);
}

setLogPrinter(() => {});
// From the repository's root: this file also runs bundled, from dist/host.
const peerScript = path.resolve('bench/tdsCatalogPeer.ts');
const peer = spawn(process.execPath, ['--import', 'tsx', peerScript, String(GOODS)], { stdio: ['pipe', 'pipe', 'inherit'] });
const lines = readline.createInterface({ input: peer.stdout! });
const nextLine = (): Promise<string> => new Promise((resolve) => lines.once('line', resolve));
const collect = (): void => (globalThis as { gc?: () => void }).gc?.();

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-bench-sync-'));
const gateway = new MssqlGateway(new MssqlWorkerClient({ workerScript: bundledWorker() }));
// The worker's connect lines are not part of the figures.
const write = process.stdout.write.bind(process.stdout);
process.stdout.write = ((chunk: string | Uint8Array, ...rest: never[]) =>
  String(chunk).startsWith('[MssqlCatalog]') ? true : write(chunk, ...rest)) as typeof process.stdout.write;
try {
  const port = Number(/^port (\d+)$/.exec(await nextLine())?.[1]);
  const except = [peer.pid!];
  const local = new LocalDatabase({ directory: dir });
  local.selectProfile('bench');
  const repository = new ProductRepository({ localDatabase: local, gateway });
  const connection = { host: '127.0.0.1', port, database: 'ShopDb', username: 'sa', password: 'bench' };
  const warmed = spawnSync(process.execPath, process.argv.slice(1), { env: { ...process.env, [WARM_PORT]: String(port) }, encoding: 'utf8', stdio: ['ignore', 'ignore', 'pipe'] });
  if (warmed.status !== 0) throw new Error(`the warming fetch failed: ${warmed.stderr}`);
  const coldFetchMs = Number(warmed.stderr.trim().split('\n').at(-1));
  // The worker and FreeTDS are loaded once, as after the first request of a session.
  await gateway.checkDatabase(connection);
  collect();
  const baseline = treeRss(except);

  const sync = async (forceFull: boolean) => {
    const started = performance.now();
    const stages: string[] = [];
    let last = started;
    const onProgress = (p: { stage: string }) => {
      const now = performance.now();
      if (stages.at(-1)?.startsWith(p.stage)) return;
      const all = treeRss(except);
      // The worker's share: the rest is the host with its apply thread.
      const worker = gateway.client.pid === null ? 0 : all - treeRss([...except, gateway.client.pid]);
      stages.push(`${p.stage} +${Math.round(now - last)} rss=${Math.round(all / 1e6)} (worker ${Math.round(worker / 1e6)})`);
      last = now;
    };
    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    // The operator saves a document every 100 ms meanwhile; each save is timed.
    let saveMs = 0;
    let saves = 0;
    const saver = setInterval(() => {
      const at = performance.now();
      local.documents.insertDocument(new DocRecord(null, DocType.prihod, new Date(), 'під час оновлення', 0, [new DocLine(1, '', 1, 0)]));
      saveMs = Math.max(saveMs, performance.now() - at);
      saves += 1;
    }, 100);
    const [result, peak] = await withPeakTreeRss(() => repository.syncCatalog(connection, forceFull, onProgress), except);
    clearInterval(saver);
    loop.disable();
    if (process.env.BENCH_STAGES) console.log(stages.join(' | '), `| end +${Math.round(performance.now() - last)}`);
    return { ms: performance.now() - started, result, peak, loopMs: loop.max / 1e6, saveMs, saves };
  };
  const full = await sync(true);
  collect();
  peer.stdin!.write(`change ${CHANGED}\n`);
  await nextLine();
  const incremental = await sync(false);
  local.close();
  collect();

  // The fetch alone, without the apply: the same full request, its snapshot dropped at once.
  const fetchStarted = performance.now();
  let goods = 0;
  const snapshot = await gateway.fetchProductCatalog(connection, new CatalogRequest({ mode: 'full' }), undefined, (rows) => {
    goods += rows.count;
  });
  const fetchMs = performance.now() - fetchStarted;
  if (goods + snapshot.goods.length !== GOODS) throw new Error(`the fetch gave ${goods} goods, not ${GOODS}`);

  const mb = (bytes: number): string => `${Math.round(bytes / 1024 / 1024)} MB`;
  const peak = Math.max(full.peak, incremental.peak);
  const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)} x`;
  process.stdout.write = write;
  report(`Catalog sync through the worker, FreeTDS and the TDS test peer (${GOODS.toLocaleString('en')} goods)`, [
    ['fetch alone (gateway, worker, FreeTDS)', formatMs(fetchMs), ''],
    ['the peer\'s first fetch, which warms it (a worker of its own; not compared)', formatMs(coldFetchMs), ''],
    [`full sync (${full.result.products} products, ${full.result.stocks} stock rows)`, formatMs(full.ms), ''],
    ['full sync / fetch alone', ratio(full.ms, fetchMs), `target <= ${TARGET_FULL_PER_FETCH} x`],
    [`incremental sync (${incremental.result.received} changed goods)`, formatMs(incremental.ms), full.ms <= 4000 ? `target <= ${formatMs(TARGET_INCREMENTAL_MS)}` : '(the 1 s target holds where the full sync takes 4 s or less)'],
    ['incremental sync / fetch alone', ratio(incremental.ms, fetchMs), `target <= ${TARGET_INCREMENTAL_PER_FETCH} x`],
    ['longest event-loop delay of the host, full sync', formatMs(full.loopMs), `target <= ${TARGET_LOOP_DELAY_MS} ms`],
    ['longest event-loop delay of the host, incremental sync', formatMs(incremental.loopMs), `target <= ${TARGET_LOOP_DELAY_MS} ms`],
    [`longest document save during the full sync (${full.saves} saves)`, formatMs(full.saveMs), `target <= ${TARGET_SAVE_WAIT_MS} ms`],
    [`longest document save during the incremental sync (${incremental.saves} saves)`, formatMs(incremental.saveMs), `target <= ${TARGET_SAVE_WAIT_MS} ms`],
    ['peak RSS of host + worker + apply thread during the syncs', mb(peak), GOODS === 100_000 ? `target <= ${TARGET_PEAK_MB} MB` : ''],
    ['the same before the first sync', mb(baseline), ''],
  ]);
  if (process.env.BENCH_PEAK_FILE) fs.writeFileSync(process.env.BENCH_PEAK_FILE, String(peak));
} finally {
  process.stdout.write = write;
  await gateway.client.dispose();
  peer.stdin!.write('quit\n');
  fs.rmSync(dir, { recursive: true, force: true });
}
