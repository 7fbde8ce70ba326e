// The host's side of the MS SQL worker: starts it on first use, sends one request message per call
// and turns the reply into a result map or an AppFailureException. It sets no time limit.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { MessageChannel, MessagePort, Worker } from 'node:worker_threads';
import { AppFailure, AppFailureException, errorTypeName, Failures } from '../core/failures';
import { logWarn } from '../core/log';
import { isMap, ProductSyncProgress, textKeyed, type TextMap } from './records';

export const WORKER_NAME = 'varnel-mssql-worker';

export interface MssqlWorkerClientOptions {
  /** The worker's script; by default the built mssqlWorker.js beside the host, else the source entry. */
  workerScript?: string | URL;
}

export type ProgressListener = (progress: ProductSyncProgress) => void;
/** Takes each streamed page of rows; throwing fails the request. */
export type RowsListener = (rows: unknown) => void;

// Names the host build gives the bundled worker entry.
const builtWorkerNames = ['mssql-worker.js', 'mssqlWorker.js'];

/** The built worker beside the bundled host, or the source entry under tsx and in tests. */
export function defaultWorkerScript(base: string = import.meta.url): URL {
  for (const name of builtWorkerNames) {
    const built = new URL(`./${name}`, base);
    if (built.protocol === 'file:' && existsSync(fileURLToPath(built))) return built;
  }
  return new URL('./worker/devEntry.mjs', base);
}

const appFailure = (operation: string): AppFailureException => new AppFailureException(Failures.app, operation);

/**
 * One worker's exit. A request stops waiting for it when it ends: a reaction left on a promise of a
 * worker that lives all day would keep every finished request in memory.
 */
class ExitSignal {
  private fired = false;
  private readonly waiters = new Set<() => void>();

  fire(): void {
    if (this.fired) return;
    this.fired = true;
    for (const waiter of this.waiters) waiter();
    this.waiters.clear();
  }

  /** Calls the waiter on exit, at once when the worker is gone already; returns how to stop waiting. */
  wait(waiter: () => void): () => void {
    if (this.fired) {
      waiter();
      return () => undefined;
    }
    this.waiters.add(waiter);
    return () => this.waiters.delete(waiter);
  }

  get waiting(): number {
    return this.waiters.size;
  }
}

export class MssqlWorkerClient {
  private worker: Worker | null = null;
  private sendPort: MessagePort | null = null;
  private pendingStart: Promise<void> | null = null;
  private exited: ExitSignal | null = null;
  private readonly script: string | URL;
  /** How many workers this client spawned. */
  startCount = 0;

  constructor(options: MssqlWorkerClientOptions = {}) {
    this.script = options.workerScript ?? defaultWorkerScript();
  }

  /** Completes when the worker runs; concurrent callers share one start. */
  ensureStarted(): Promise<void> {
    if (this.worker && this.sendPort) return Promise.resolve();
    if (this.pendingStart) return this.pendingStart;
    const start = this.start();
    this.pendingStart = start;
    const forget = (): void => {
      if (this.pendingStart === start) this.pendingStart = null;
    };
    start.then(forget, forget);
    return start;
  }

  private async start(): Promise<void> {
    const { port1: startupIn, port2: startupOut } = new MessageChannel();
    const exited = new ExitSignal();
    this.exited = exited;
    let worker: Worker;
    try {
      worker = new Worker(this.script, {
        workerData: { port: startupOut },
        transferList: [startupOut],
        name: WORKER_NAME,
      });
    } catch (error) {
      startupIn.close();
      throw error;
    }
    this.startCount += 1;
    this.worker = worker;
    // An idle worker must not keep the host alive; pending replies keep their own ports open.
    worker.unref();
    worker.on('exit', () => {
      if (this.worker === worker) {
        this.worker = null;
        this.sendPort = null;
      }
      exited.fire();
    });
    // The exit that follows is what fails pending requests; without a listener the host would crash.
    worker.on('error', (error) => {
      void logWarn('Помилка потоку MSSQL', `errorType=${errorTypeName(error)}`);
    });

    let first: unknown;
    let stopWaiting: () => void = () => undefined;
    try {
      first = await Promise.race([
        new Promise<unknown>((resolve) => startupIn.once('message', resolve)),
        new Promise<unknown>((resolve) => (stopWaiting = exited.wait(() => resolve(exitedBeforeHandshake)))),
      ]);
    } finally {
      stopWaiting();
      startupIn.close();
    }
    if (first instanceof MessagePort && this.worker === worker) {
      this.sendPort = first;
      return;
    }
    if (first instanceof MessagePort) first.close();
    await worker.terminate().catch(() => undefined);
    throw appFailure('worker_start');
  }

  /**
   * Sends one request and waits for its final reply, or for the worker's exit. Progress goes to
   * onProgress; pages of rows streamed by the worker go to onRows.
   */
  async request(operation: string, payload: TextMap, onProgress?: ProgressListener, onRows?: RowsListener): Promise<TextMap> {
    await this.ensureStarted();
    const sendPort = this.sendPort;
    const exited = this.exited;
    if (!sendPort || !exited) throw appFailure(operation);

    const { port1: replyIn, port2: replyOut } = new MessageChannel();
    let settled = false;
    let streamError: unknown = null;
    let complete!: (result: TextMap) => void;
    let fail!: (error: unknown) => void;
    const replied = new Promise<TextMap>((resolve, reject) => {
      complete = resolve;
      fail = reject;
    });

    replyIn.on('message', (message: unknown) => {
      if (settled || !isMap(message)) return;
      const reply = textKeyed(message);
      switch (reply.type) {
        case 'progress':
          if (onProgress && isMap(reply.progress)) deliverProgress(operation, reply.progress, onProgress);
          return;
        case 'goods':
          if (!onRows || streamError !== null) return;
          try {
            onRows(reply.goods);
          } catch (error) {
            streamError = error;
          }
          return;
        case 'success':
          settled = true;
          if (streamError !== null) fail(streamError);
          else complete(isMap(reply.result) ? textKeyed(reply.result) : {});
          return;
        case 'failure':
          settled = true;
          fail(new AppFailureException(AppFailure.fromMap(reply.failure), operation));
          return;
        default:
      }
    });

    let stopWaiting: () => void = () => undefined;
    try {
      sendPort.postMessage({ operation, payload, reply: replyOut }, [replyOut]);
      const gone = new Promise<never>((_resolve, reject) => {
        // Let a reply posted just before the exit arrive first.
        stopWaiting = exited.wait(() => setImmediate(() => reject(appFailure(operation))));
      });
      gone.catch(() => undefined);
      return await Promise.race([replied, gone]);
    } finally {
      stopWaiting();
      settled = true;
      replyIn.removeAllListeners('message');
      replyIn.close();
    }
  }

  /** Requests of the current worker still waiting for its exit. */
  get exitWaiters(): number {
    return this.exited?.waiting ?? 0;
  }

  /** Stops the worker; the next request starts a new one. For shutdown and tests. */
  async dispose(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.sendPort = null;
    if (worker) await worker.terminate();
  }
}

const exitedBeforeHandshake = Symbol('exited');

function deliverProgress(operation: string, map: TextMap | Map<unknown, unknown>, onProgress: ProgressListener): void {
  let progress: ProductSyncProgress;
  try {
    progress = ProductSyncProgress.fromMap(textKeyed(map));
  } catch (error) {
    // A malformed report is dropped: thrown here it would kill the host.
    void logWarn('Пропущено некоректний звіт про прогрес', `operation=${operation}; errorType=${errorTypeName(error)}`);
    return;
  }
  try {
    onProgress(progress);
  } catch (error) {
    void logWarn('Помилка обробника прогресу', `operation=${operation}; errorType=${errorTypeName(error)}`);
  }
}
