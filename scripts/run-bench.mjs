// Runs every bench/*.bench.ts in its own Node process, one after another, and prints their figures.
// A benchmark that fails makes the run fail; the figures themselves are read, not asserted.
// `npm run bench -- 500k` instead runs the catalog sync at 100,000 and at 500,000 goods and
// compares their peak memory (not part of the default run: it takes minutes).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);

function runBench(name, env = {}) {
  process.stdout.write(`== ${name}${env.BENCH_GOODS ? ` (${Number(env.BENCH_GOODS).toLocaleString('en')} goods)` : ''}\n`);
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join('bench', name)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (run.status !== 0) process.stdout.write(`!! ${name} failed (${run.signal ?? run.status})\n`);
  return run.status === 0;
}

if (only.includes('500k')) {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'varnel-bench-500k-'));
  try {
    const peaks = [];
    for (const goods of [100_000, 500_000]) {
      const file = path.join(tmp, `peak-${goods}`);
      if (!runBench('catalogSync.bench.ts', { BENCH_GOODS: String(goods), BENCH_PEAK_FILE: file })) process.exit(1);
      peaks.push(Number(readFileSync(file, 'utf8')));
    }
    const mb = (b) => `${Math.round(b / 1024 / 1024)} MB`;
    process.stdout.write(
      `Peak RSS of host + worker + apply thread: ${mb(peaks[0])} at 100,000 goods, ${mb(peaks[1])} at 500,000: ` +
        `${(peaks[1] / peaks[0]).toFixed(2)} x (target <= 1.5 x)\n`,
    );
    process.exit(0);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}
const benches = readdirSync(path.join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

let failed = 0;
for (const name of benches) if (!runBench(name)) failed += 1;
process.exit(failed === 0 ? 0 : 1);
