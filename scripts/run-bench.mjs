// Runs every bench/*.bench.ts in its own Node process, one after another, and prints their figures.
// A benchmark that fails makes the run fail; the figures themselves are read, not asserted.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const benches = readdirSync(path.join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

let failed = 0;
for (const name of benches) {
  process.stdout.write(`== ${name}\n`);
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join('bench', name)], {
    cwd: root,
    stdio: 'inherit',
  });
  if (run.status !== 0) {
    failed += 1;
    process.stdout.write(`!! ${name} failed (${run.signal ?? run.status})\n`);
  }
}
process.exit(failed === 0 ? 0 : 1);
