// A worker whose first reply frame is not the handshake; it would live on if nobody stopped it.
import { register } from 'tsx/esm/api';

register();
const { startReplyWriter } = await import('../replyWriter.ts');
startReplyWriter(4).write('hello');
setInterval(() => undefined, 1000);
