// A catalog sync end to end: the host's ProductRepository, the MS SQL worker thread, FreeTDS and
// the TDS test peer (its own process) serving 100,000 goods from its catalog model. Measures a
// full sync, then an incremental one after 100 goods changed, and the host's peak memory.
// BENCH_STAGES=1 also prints the time and memory at each progress stage.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { LocalDatabase } from '../src/catalog/localDatabase';
import { ProductRepository } from '../src/catalog/productRepository';
import { setLogPrinter } from '../src/core/log';
import { MssqlWorkerClient } from '../src/mssql/client';
import { MssqlGateway } from '../src/mssql/gateway';
import { formatMs, report } from './benchReport';

const GOODS = 100_000;
const CHANGED = 100;
const TARGET_FULL_MS = 6000;
const TARGET_INCREMENTAL_MS = 500;
const TARGET_PEAK_MB = 400;

setLogPrinter(() => {});
const peerScript = fileURLToPath(new URL('./tdsCatalogPeer.ts', import.meta.url));
const peer = spawn(process.execPath, ['--import', 'tsx', peerScript, String(GOODS)], { stdio: ['pipe', 'pipe', 'inherit'] });
const lines = readline.createInterface({ input: peer.stdout! });
const nextLine = (): Promise<string> => new Promise((resolve) => lines.once('line', resolve));

/** The highest resident memory seen while `work` runs, sampled every 20 ms. */
async function withPeakRss<T>(work: () => Promise<T>): Promise<[T, number]> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    const result = await work();
    return [result, Math.max(peak, process.memoryUsage().rss)];
  } finally {
    clearInterval(timer);
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-bench-sync-'));
const gateway = new MssqlGateway(new MssqlWorkerClient());
try {
  const port = Number(/^port (\d+)$/.exec(await nextLine())?.[1]);
  const local = new LocalDatabase({ directory: dir });
  local.selectProfile('bench');
  const repository = new ProductRepository({ localDatabase: local, gateway });
  const connection = { host: '127.0.0.1', port, database: 'ShopDb', username: 'sa', password: 'bench' };
  // The worker thread and FreeTDS are loaded once, as after the first request of a session.
  await gateway.checkDatabase(connection);
  const baseline = process.memoryUsage().rss;

  const sync = async (forceFull: boolean) => {
    const started = performance.now();
    const stages: string[] = [];
    let last = started;
    const onProgress = (p: { stage: string }) => {
      const now = performance.now();
      if (stages.at(-1)?.startsWith(p.stage)) return;
      const m = process.memoryUsage();
      stages.push(`${p.stage} +${Math.round(now - last)} rss=${Math.round(m.rss / 1e6)} heap=${Math.round(m.heapUsed / 1e6)}`);
      last = now;
    };
    const [result, peak] = await withPeakRss(() => repository.syncCatalog(connection, forceFull, onProgress));
    if (process.env.BENCH_STAGES) console.log(stages.join(' | '), `| end +${Math.round(performance.now() - last)}`);
    return { ms: performance.now() - started, result, peak };
  };
  const full = await sync(true);
  peer.stdin!.write(`change ${CHANGED}\n`);
  await nextLine();
  const incremental = await sync(false);
  local.close();

  const mb = (bytes: number): string => `${Math.round(bytes / 1024 / 1024)} MB`;
  report(`Catalog sync through the worker, FreeTDS and the TDS test peer (${GOODS.toLocaleString('en')} goods)`, [
    [`full sync (${full.result.products} products, ${full.result.stocks} stock rows)`, formatMs(full.ms), `target <= ${formatMs(TARGET_FULL_MS)}`],
    [`incremental sync (${incremental.result.received} changed goods)`, formatMs(incremental.ms), `target <= ${formatMs(TARGET_INCREMENTAL_MS)}`],
    ['peak host RSS during the syncs (host + worker thread)', mb(Math.max(full.peak, incremental.peak)), `target <= ${TARGET_PEAK_MB} MB`],
    ['host RSS before the first sync', mb(baseline), ''],
  ]);
} finally {
  await gateway.client.dispose();
  peer.stdin!.write('quit\n');
  fs.rmSync(dir, { recursive: true, force: true });
}
