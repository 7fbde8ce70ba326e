// Runs FreeTDS work in a worker thread, as the app does: its calls block the thread they run
// on, and the TDS test server must keep answering on the test's own thread.
import { Worker } from 'node:worker_threads';

export interface FreeTdsWorkerRun {
  /** URL of the TypeScript module, usually `new URL('./scripts', import.meta.url).href` plus ".ts". */
  moduleUrl: string;
  exportName: string;
  /** Structured-clonable input handed to the function. */
  input?: unknown;
  /** Fails the run when no answer came by then (default 30 s); a native call that hangs cannot be interrupted. */
  timeoutMs?: number;
}

export class FreeTdsWorkerError extends Error {
  constructor(
    readonly remoteName: string,
    message: string,
    readonly remoteStack: string,
  ) {
    super(`${remoteName}: ${message}`);
    this.name = 'FreeTdsWorkerError';
  }
}

const entry = new URL('./freeTdsWorkerEntry.mjs', import.meta.url);
// DB-Library's handlers and environment are process-wide: one FreeTDS worker at a time.
let queue: Promise<unknown> = Promise.resolve();

export function runInFreeTdsWorker<T>(run: FreeTdsWorkerRun): Promise<T> {
  const next = queue.then(() => runOnce<T>(run));
  queue = next.catch(() => undefined);
  return next;
}

function runOnce<T>(run: FreeTdsWorkerRun): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const worker = new Worker(entry, {
      workerData: { moduleUrl: run.moduleUrl, exportName: run.exportName, input: run.input },
      name: `freetds-test:${run.exportName}`,
    });
    let answer: { ok: boolean; result?: unknown; error?: { name: string; message: string; stack: string } } | null = null;
    const timer = setTimeout(() => {
      reject(new Error(`FreeTDS worker ${run.exportName} gave no answer in ${run.timeoutMs ?? 30_000} ms`));
      void worker.terminate();
    }, run.timeoutMs ?? 30_000);
    worker.on('message', (m) => {
      answer = m;
      // the work is done; whatever it left open (timers, sockets) must not keep the thread alive
      void worker.terminate();
    });
    worker.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    worker.on('exit', (code) => {
      clearTimeout(timer);
      if (answer?.ok) resolve(answer.result as T);
      else if (answer?.error) reject(new FreeTdsWorkerError(answer.error.name, answer.error.message, answer.error.stack));
      else reject(new Error(`FreeTDS worker ${run.exportName} ended (code ${code}) without an answer`));
    });
  });
}
