// A worker that answers each request with the messages listed in its payload's `script`, for
// tests of how the client reads replies. `{ exit: code }` in a script ends the thread; "echo"
// answers with the request's payload as one row.
import { MessageChannel, workerData } from 'node:worker_threads';

const { port1: inbox, port2 } = new MessageChannel();
workerData.port.postMessage(port2, [port2]);
inbox.on('message', (message) => {
  const reply = message.reply;
  for (const step of message.payload?.script ?? []) {
    if (step && typeof step === 'object' && 'exit' in step) process.exit(step.exit);
    if (step === 'echo') {
      reply.postMessage({ type: 'success', result: { rows: [{ ...message.payload, script: undefined, operation: message.operation }] } });
      continue;
    }
    if (step && typeof step === 'object' && step.bytes !== undefined) {
      const buffer = new Uint8Array(step.bytes).buffer;
      reply.postMessage({ type: 'success', result: { bytes: buffer, contentType: step.contentType } }, [buffer]);
      continue;
    }
    reply.postMessage(step);
  }
});
