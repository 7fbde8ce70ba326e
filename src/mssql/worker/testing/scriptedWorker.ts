// A worker that answers each request with the messages listed in its payload's `script`, for
// tests of how the client reads replies. `{ exit: code }` in a script ends the process; "echo"
// answers with the request's payload as one row; "env" with the process's environment and its
// temporary folder; `{ blockUntil: path }` holds the process's loop, as a blocking FreeTDS call
// does, until that file exists.
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { REPLY_FD } from '../frames';
import { startReplyWriter } from '../replyWriter';
import { WORKER_HANDSHAKE, type RequestMessage } from '../wire';

type Step = unknown;

const writer = startReplyWriter(REPLY_FD);
writer.write({ handshake: WORKER_HANDSHAKE });
process.on('message', (message: RequestMessage) => {
  const send = (reply: unknown) => {
    try {
      writer.write({ reply: message.reply, message: reply });
    } catch (error) {
      // as the worker's loop does with a reply it cannot send
      writer.write({ reply: message.reply, message: { type: 'failure', failure: { message: String(error) } } });
    }
  };
  const script = (message.payload?.script ?? []) as Step[];
  for (const step of script) {
    if (step && typeof step === 'object' && 'exit' in step) process.exit((step as { exit: number }).exit);
    if (step && typeof step === 'object' && 'blockUntil' in step) {
      const path = (step as { blockUntil: string }).blockUntil;
      const pause = new Int32Array(new SharedArrayBuffer(4));
      while (!existsSync(path)) Atomics.wait(pause, 0, 0, 10);
      continue;
    }
    if (step === 'echo') {
      send({ type: 'success', result: { rows: [{ ...message.payload, script: undefined, operation: message.operation }] } });
      continue;
    }
    if (step === 'env') {
      send({ type: 'success', result: { env: { ...process.env }, tmpdir: tmpdir() } });
      continue;
    }
    if (step && typeof step === 'object' && 'bytes' in step) {
      const { bytes, contentType } = step as { bytes: number[]; contentType?: string };
      send({ type: 'success', result: { bytes: new Uint8Array(bytes).buffer, contentType } });
      continue;
    }
    send(step);
  }
});
process.on('disconnect', () => process.exit(0));
