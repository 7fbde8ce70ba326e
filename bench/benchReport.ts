// Small helpers every benchmark shares: best-of timing, a plain table on stdout, the memory of a
// process tree and the worker as it ships.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The best of n runs: the least disturbed by other work on the machine. */
export function bestOf(n: number, run: () => number): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < n; i += 1) best = Math.min(best, run());
  return best;
}

export async function bestOfAsync(n: number, run: () => Promise<number>): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < n; i += 1) best = Math.min(best, await run());
  return best;
}

export const formatMs = (ms: number): string => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(0)} ms`);

/** Peak resident memory of the process so far, in MB. */
export const peakRss = (): number => Math.round(process.resourceUsage().maxRSS / 1024);

export function report(title: string, rows: readonly (readonly [string, string, string])[]): void {
  const w0 = Math.max(...rows.map((r) => r[0].length));
  const w1 = Math.max(...rows.map((r) => r[1].length));
  const lines = [title, ...rows.map(([a, b, c]) => `  ${a.padEnd(w0)}  ${b.padStart(w1)}  ${c}`.trimEnd())];
  process.stdout.write(`${lines.join('\n')}\n\n`);
}

function rssKb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      const text = readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').trim();
      if (text !== '') out.push(...text.split(/\s+/).map(Number));
    }
  } catch {
    // the process ended meanwhile
  }
  return out;
}

/** Resident memory of this process and its descendants (worker threads and processes), in bytes; `except` and theirs left out. */
export function treeRss(except: readonly number[] = []): number {
  let kb = 0;
  const pending = [process.pid];
  while (pending.length > 0) {
    const pid = pending.pop()!;
    if (except.includes(pid)) continue;
    kb += rssKb(pid);
    pending.push(...childrenOf(pid));
  }
  return kb * 1024;
}

/** The highest treeRss seen while `work` runs, sampled every 20 ms. */
export async function withPeakTreeRss<T>(work: () => Promise<T>, except: readonly number[] = []): Promise<[T, number]> {
  let peak = treeRss(except);
  const timer = setInterval(() => (peak = Math.max(peak, treeRss(except))), 20);
  try {
    const result = await work();
    return [result, Math.max(peak, treeRss(except))];
  } finally {
    clearInterval(timer);
  }
}

/** The host build (dist/host), made now with the further entries (source=out). Benchmarks run from the repository's root. */
function buildHost(...entries: string[]): string {
  const built = spawnSync(process.execPath, ['scripts/build-host.mjs', ...entries], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) throw new Error(`the host build failed (${built.signal ?? built.status})`);
  return path.resolve('dist/host');
}

/**
 * The MS SQL worker bundled as the host build ships it: measured from source, it would carry the
 * TypeScript loader and its compiler process too.
 */
export function bundledWorker(): string {
  return path.join(buildHost(), 'mssql-worker.js');
}

const SHIPPED = 'VARNEL_BENCH_SHIPPED';

/**
 * Runs the benchmark at entry again as the host ships: bundled beside the host build, so that the
 * worker and the apply thread are the built ones and nothing goes through the TypeScript loader.
 * Returns its exit status, or null inside that run.
 */
export function runShipped(entry: string, name: string): number | null {
  if (process.env[SHIPPED] === '1') return null;
  const outfile = path.join(buildHost(`${path.relative(process.cwd(), fileURLToPath(entry))}=${name}`), `${name}.js`);
  const run = spawnSync(process.execPath, ['--expose-gc', outfile], { stdio: 'inherit', env: { ...process.env, [SHIPPED]: '1' } });
  return run.status ?? 1;
}
