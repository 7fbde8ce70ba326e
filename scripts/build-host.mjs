// Bundles the host for Node 20. Dependencies stay in node_modules (packages: 'external'); class
// and function names are kept because the log records error type names.
import { existsSync } from 'node:fs';
import { build } from 'esbuild';

/** Every host entry: source → dist/host/<out>.js. An entry whose source is not there yet is skipped. */
const entries = [
  { in: 'src/app/host/main.ts', out: 'main' },
  // The MS SQL worker process; the worker client forks it from dist/host/mssql-worker.js.
  { in: 'src/mssql/worker/entry.ts', out: 'mssql-worker' },
  // The catalog apply thread, started from dist/host/catalog-apply.js.
  { in: 'src/catalog/snapshotApplyThreadEntry.ts', out: 'catalog-apply' },
];

// Further entries as source=out arguments: a benchmark run as the host ships.
for (const arg of process.argv.slice(2)) {
  const [source, out] = arg.split('=');
  if (source && out) entries.push({ in: source, out });
}

const present = entries.filter((e) => existsSync(e.in));
for (const e of entries) if (!present.includes(e)) console.log(`build-host: skipping ${e.in} (not there yet)`);

await build({
  entryPoints: present,
  outdir: 'dist/host',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  keepNames: true,
  sourcemap: true,
  logLevel: 'info',
});
