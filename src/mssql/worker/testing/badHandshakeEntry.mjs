// A worker whose first message is not a port; it would live on if nobody stopped it.
import { workerData } from 'node:worker_threads';

workerData.port.postMessage('hello');
setInterval(() => undefined, 1000);
