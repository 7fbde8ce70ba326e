// The worker entry when running from source: the worker process starts without the host's
// TypeScript loader, so register tsx before loading the real entry. The built host ships
// dist/host/mssql-worker.js.
import { register } from 'tsx/esm/api';

register();
await import('./entry.ts');
