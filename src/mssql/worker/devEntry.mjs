// The worker entry when running from source: Node 20 gives a worker thread no TypeScript loader,
// so register tsx before loading the real entry. The built host ships dist/host/mssqlWorker.js.
import { register } from 'tsx/esm/api';

register();
await import('./entry.ts');
