// A worker that answers each request with the messages listed in its payload's `script`, for
// tests of how the client reads replies. `{ exit: code }` in a script ends the process; "echo"
// answers with the request's payload as one row; "env" with the process's environment and its
// temporary folder.
import { tmpdir } from 'node:os';

process.send({ handshake: 'varnel-mssql-worker' });
process.on('message', (message) => {
  const send = (reply) => process.send({ reply: message.reply, message: reply });
  for (const step of message.payload?.script ?? []) {
    if (step && typeof step === 'object' && 'exit' in step) process.exit(step.exit);
    if (step === 'echo') {
      send({ type: 'success', result: { rows: [{ ...message.payload, script: undefined, operation: message.operation }] } });
      continue;
    }
    if (step === 'env') {
      send({ type: 'success', result: { env: { ...process.env }, tmpdir: tmpdir() } });
      continue;
    }
    if (step && typeof step === 'object' && step.bytes !== undefined) {
      send({ type: 'success', result: { bytes: new Uint8Array(step.bytes).buffer, contentType: step.contentType } });
      continue;
    }
    send(step);
  }
});
process.on('disconnect', () => process.exit(0));
