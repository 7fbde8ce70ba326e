// A worker that writes bytes that are no frame to its reply pipe; it would live on if nobody
// stopped it.
import { writeSync } from 'node:fs';

writeSync(4, 'hello, host');
setInterval(() => undefined, 1000);
