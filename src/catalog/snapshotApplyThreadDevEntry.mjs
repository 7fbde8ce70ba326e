// The apply thread's entry when running from source: a worker thread gets no TypeScript loader of
// its own, so tsx is registered first. The built host ships dist/host/catalog-apply.js.
import { register } from 'tsx/esm/api';

register();
await import('./snapshotApplyThreadEntry.ts');
