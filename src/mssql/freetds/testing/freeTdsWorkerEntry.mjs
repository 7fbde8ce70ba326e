// Worker entry for tests: Node 20 gives a worker no TypeScript loader, so register tsx first,
// then run one exported function of a TypeScript module and post what it returned.
import { register } from 'tsx/esm/api';
import { parentPort, workerData } from 'node:worker_threads';

register();

const { moduleUrl, exportName, input } = workerData;
try {
  const mod = await import(moduleUrl);
  const fn = mod[exportName];
  if (typeof fn !== 'function') throw new Error(`${exportName} is not exported by ${moduleUrl}`);
  const result = await fn(input);
  parentPort.postMessage({ ok: true, result });
} catch (error) {
  parentPort.postMessage({
    ok: false,
    error: {
      name: error?.name ?? 'Error',
      message: error?.message ?? String(error),
      stack: error?.stack ?? '',
    },
  });
}
