// The host's side of the MS SQL worker: starts it on first use as a child process, sends one
// request message per call and turns the reply into a result map or an AppFailureException. It
// sets no time limit on a request, only on the worker's silence. A crash inside FreeTDS ends only
// the child; so do a lost reply pipe and a worker that stops showing life. The next request starts
// another.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { AppFailure, AppFailureException, errorTypeName, Failures } from '../core/failures';
import { logWarn } from '../core/log';
import { isMap, ProductSyncProgress, textKeyed, type TextMap } from './records';
import { FrameReader } from './worker/frames';
import { LOGIN_TIMEOUT_SECONDS, QUERY_TIMEOUT_SECONDS } from './freetds/timeouts';
import { isHandshake, isHeartbeat, isReplyMessage, type RequestMessage } from './worker/wire';
import { makeWorkerFolder, removeWorkerFolder, sweepWorkerFolders, workerEnvironment } from './workerFolder';

export interface MssqlWorkerClientOptions {
  /** The worker's script; by default the built mssql-worker.js beside the host, else the source entry. */
  workerScript?: string | URL;
  /** How long a stopped worker may take to close its connection before it is killed. */
  stopGraceMs?: number;
  /** How long the worker may show no sign of life before it is killed; WORKER_SILENCE_LIMIT_MS. */
  silenceLimitMs?: number;
}

/**
 * The longest the worker's main thread may legitimately go without a sign of life: one login and
 * one query that each wait their whole time-out, and a margin. Past it, the worker is stopped or
 * stuck in a call that never returns.
 */
export const WORKER_SILENCE_LIMIT_MS = (LOGIN_TIMEOUT_SECONDS + QUERY_TIMEOUT_SECONDS) * 1000 + 9000;

// How long a reply pipe that ended may wait for its process's exit before the process counts as
// alive without it.
const PIPE_END_GRACE_MS = 500;

export type ProgressListener = (progress: ProductSyncProgress) => void;
/** What a streamed page holds: goods rows, or a part of the stock or price columns. */
export type PageKind = 'goods' | 'stocks' | 'prices';
/**
 * Takes each streamed page, in order; throwing fails the request. A listener that returns a
 * promise holds the reading back until it settles (a rejection fails the request): the worker
 * then waits once its reply buffer is full, so a slow taker bounds what is in flight.
 */
export type RowsListener = (page: unknown, kind: PageKind) => void | Promise<void>;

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

/** One worker process and what belongs to it. */
interface WorkerProcess {
  readonly child: ChildProcess;
  readonly folder: string;
  readonly exited: ExitSignal;
  /** The reply handlers of the requests it has, by their numbers; a promise holds the reading back. */
  readonly replies: Map<number, (message: unknown) => void | Promise<void>>;
  /** Takes the first frame while the start waits for it. */
  onHandshake: ((message: unknown) => void) | null;
  ready: boolean;
  stopping: boolean;
  /** Given up for dead: killed, and its requests failed. */
  lost: boolean;
  /** When it last showed life: a frame, or a heartbeat's word on its main thread. */
  lifeAt: number;
  /** A reply handler holds the reading back: the silence is the host's own. */
  holding: boolean;
  watch: NodeJS.Timeout | null;
}

// Workers still running when the host exits are killed there and then, whatever path the exit took.
const live = new Set<WorkerProcess>();
let exitHookInstalled = false;
function killOnHostExit(worker: WorkerProcess): void {
  live.add(worker);
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const w of live) {
      w.child.kill('SIGKILL');
      removeWorkerFolder(w.folder);
    }
  });
}

/** A channel and pipes that keep the host alive only while a request waits for them. */
function holdHost(child: ChildProcess, hold: boolean): void {
  const handles = [child.channel, child.stdout, child.stderr, child.stdio[4]] as ({ ref?(): void; unref?(): void } | null | undefined)[];
  for (const handle of handles) {
    if (hold) handle?.ref?.();
    else handle?.unref?.();
  }
}

export class MssqlWorkerClient {
  private worker: WorkerProcess | null = null;
  private pendingStart: Promise<void> | null = null;
  private nextReply = 1;
  private readonly script: string;
  private readonly stopGraceMs: number;
  private readonly silenceLimitMs: number;
  /** How many workers this client spawned. */
  startCount = 0;

  constructor(options: MssqlWorkerClientOptions = {}) {
    const script = options.workerScript ?? defaultWorkerScript();
    this.script = script instanceof URL ? fileURLToPath(script) : script;
    this.stopGraceMs = options.stopGraceMs ?? 2000;
    this.silenceLimitMs = options.silenceLimitMs ?? WORKER_SILENCE_LIMIT_MS;
  }

  /** The running worker's process id, or null. */
  get pid(): number | null {
    return this.worker?.child.pid ?? null;
  }

  /** The running worker's private temporary folder, or null. */
  get folder(): string | null {
    return this.worker?.folder ?? null;
  }

  /** Completes when the worker runs; concurrent callers share one start. */
  ensureStarted(): Promise<void> {
    if (this.worker?.ready) return Promise.resolve();
    if (this.pendingStart) return this.pendingStart;
    const start = this.start();
    this.pendingStart = start;
    const forget = (): void => {
      if (this.pendingStart === start) this.pendingStart = null;
    };
    start.then(forget, forget);
    return start;
  }

  private spawn(): WorkerProcess {
    if (this.startCount === 0) sweepWorkerFolders();
    const folder = makeWorkerFolder();
    let child: ChildProcess;
    try {
      child = fork(this.script, [], {
        serialization: 'advanced',
        env: workerEnvironment(process.env, folder),
        // Not the host's own flags; gc lets the worker give back a request's memory once it replied.
        // A young generation of 8 MB semi-spaces (V8 takes 16 by default) is as fast for the
        // pages the worker builds and keeps about 30 MB less resident during a catalog fetch.
        execArgv: ['--expose-gc', '--max-semi-space-size=8'],
        // Requests go over the message channel, replies come back on a pipe of their own.
        stdio: ['ignore', 'pipe', 'pipe', 'ipc', 'pipe'],
        // Its own process group: a Ctrl+C at the terminal reaches the host, which stops the worker.
        detached: true,
      });
    } catch (error) {
      removeWorkerFolder(folder);
      throw error;
    }
    const worker: WorkerProcess = {
      child,
      folder,
      exited: new ExitSignal(),
      replies: new Map(),
      onHandshake: null,
      ready: false,
      stopping: false,
      lost: false,
      lifeAt: Date.now(),
      holding: false,
      watch: null,
    };
    killOnHostExit(worker);
    child.stdout?.pipe(process.stdout, { end: false });
    child.stderr?.pipe(process.stderr, { end: false });
    child.unref();

    const replies = child.stdio[4] as NodeJS.ReadableStream | null;
    // Frames read while a reply handler holds the reading back, in order; null while nothing holds it.
    let held: unknown[] | null = null;
    const dispatch = (frame: unknown): void => {
      if (!worker.ready) {
        worker.onHandshake?.(frame);
        return;
      }
      if (!isReplyMessage(frame)) return;
      const wait = worker.replies.get(frame.reply)?.(frame.message);
      if (!wait) return;
      held = [];
      worker.holding = true;
      replies?.pause();
      const release = (): void => {
        const queue = held ?? [];
        held = null;
        while (queue.length > 0) {
          dispatch(queue.shift());
          if (held !== null) {
            (held as unknown[]).push(...queue);
            return;
          }
        }
        worker.holding = false;
        worker.lifeAt = Date.now();
        replies?.resume();
      };
      void wait.then(release, release);
    };
    const reader = new FrameReader((frame) => {
      if (isHeartbeat(frame)) {
        worker.lifeAt = Math.max(worker.lifeAt, Date.now() - frame.heartbeat);
        return;
      }
      worker.lifeAt = Date.now();
      if (held !== null) held.push(frame);
      else dispatch(frame);
    });
    replies?.on('data', (chunk: Buffer) => {
      try {
        reader.push(chunk);
      } catch (error) {
        // A frame that cannot be read leaves nothing after it readable.
        replies.removeAllListeners('data');
        this.lose(worker, 'Пошкоджена відповідь процесу MSSQL', `errorType=${errorTypeName(error)}`);
      }
    });
    // The pipe ends with the process, just before its exit is seen; one that ends while the process
    // lives leaves every request unanswered.
    let pipeEnded = false;
    const pipeGone = (why: string): void => {
      if (pipeEnded) return;
      pipeEnded = true;
      setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) this.lose(worker, 'Канал відповідей процесу MSSQL закрито', `reason=${why}`);
      }, PIPE_END_GRACE_MS).unref();
    };
    replies?.once('end', () => pipeGone('end'));
    replies?.once('close', () => pipeGone('close'));
    replies?.on('error', (error) => pipeGone(errorTypeName(error)));
    child.once('exit', (code, signal) => {
      if (worker.stopping) return;
      void logWarn('Робочий процес MSSQL завершився', signal ? `signal=${signal}` : `code=${code ?? 'unknown'}`);
    });
    // A channel lost while the process lives makes the process useless: end it.
    child.once('disconnect', () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    child.on('error', (error) => {
      void logWarn('Помилка процесу MSSQL', `errorType=${errorTypeName(error)}`);
      // A process that never started has no exit to wait for.
      if (child.pid === undefined) this.gone(worker);
    });
    // After the exit and the end of its pipes and channel: every reply it sent has arrived.
    child.once('close', () => this.gone(worker));
    return worker;
  }

  /** Gives the worker up: it is killed, and its waiting requests fail now, not at its exit. */
  private lose(worker: WorkerProcess, message: string, details: string): void {
    if (worker.lost) return;
    worker.lost = true;
    if (worker.watch) clearInterval(worker.watch);
    if (!worker.stopping) void logWarn(message, details);
    if (this.worker === worker) this.worker = null;
    worker.child.kill('SIGKILL');
    worker.exited.fire();
  }

  /** Watches a running worker's signs of life. */
  private watchLife(worker: WorkerProcess): void {
    const tickMs = Math.max(20, Math.min(1000, Math.floor(this.silenceLimitMs / 4)));
    let tickAt = Date.now();
    worker.lifeAt = tickAt;
    worker.watch = setInterval(() => {
      const now = Date.now();
      // A host too busy to tick read nothing meanwhile either: that time is not the worker's silence.
      const late = now - tickAt - tickMs;
      tickAt = now;
      if (late > tickMs) worker.lifeAt = Math.min(now, worker.lifeAt + late);
      if (worker.holding) worker.lifeAt = now;
      const silent = now - worker.lifeAt;
      if (silent > this.silenceLimitMs) this.lose(worker, 'Робочий процес MSSQL не відповідає', `silentMs=${silent}`);
    }, tickMs);
    worker.watch.unref();
  }

  private gone(worker: WorkerProcess): void {
    if (worker.watch) clearInterval(worker.watch);
    live.delete(worker);
    removeWorkerFolder(worker.folder);
    if (this.worker === worker) this.worker = null;
    worker.exited.fire();
  }

  private async start(): Promise<void> {
    const worker = this.spawn();
    this.startCount += 1;
    this.worker = worker;
    const { child, exited } = worker;

    let first: unknown;
    let stopWaiting: () => void = () => undefined;
    try {
      first = await Promise.race([
        new Promise<unknown>((resolve) => (worker.onHandshake = resolve)),
        new Promise<unknown>((resolve) => (stopWaiting = exited.wait(() => resolve(exitedBeforeHandshake)))),
      ]);
    } finally {
      stopWaiting();
      worker.onHandshake = null;
    }
    if (isHandshake(first) && this.worker === worker) {
      worker.ready = true;
      this.watchLife(worker);
      holdHost(child, false);
      return;
    }
    await this.stop(worker);
    throw appFailure('worker_start');
  }

  /**
   * Sends one request and waits for its final reply, or for the worker's exit. Progress goes to
   * onProgress; pages streamed by the worker (goods rows, parts of the stock and price columns) go
   * to onRows.
   */
  async request(operation: string, payload: TextMap, onProgress?: ProgressListener, onRows?: RowsListener): Promise<TextMap> {
    await this.ensureStarted();
    const worker = this.worker;
    if (!worker?.ready) throw appFailure(operation);
    const { child, exited, replies } = worker;

    const reply = this.nextReply++;
    let settled = false;
    let streamError: unknown = null;
    let complete!: (result: TextMap) => void;
    let fail!: (error: unknown) => void;
    const replied = new Promise<TextMap>((resolve, reject) => {
      complete = resolve;
      fail = reject;
    });

    replies.set(reply, (message: unknown) => {
      if (settled || !isMap(message)) return;
      const answer = textKeyed(message);
      switch (answer.type) {
        case 'progress':
          if (onProgress && isMap(answer.progress)) deliverProgress(operation, answer.progress, onProgress);
          return;
        case 'goods':
        case 'stocks':
        case 'prices': {
          if (!onRows || streamError !== null) return;
          const kind = answer.type as PageKind;
          const refused = (error: unknown): void => {
            streamError ??= error;
          };
          try {
            const taken = onRows(answer[kind], kind);
            return taken ? taken.then(undefined, refused) : undefined;
          } catch (error) {
            refused(error);
            return;
          }
        }
        case 'success':
          settled = true;
          if (streamError !== null) fail(streamError);
          else complete(isMap(answer.result) ? textKeyed(answer.result) : {});
          return;
        case 'failure':
          settled = true;
          fail(new AppFailureException(AppFailure.fromMap(answer.failure), operation));
          return;
        default:
      }
    });
    if (replies.size === 1) holdHost(child, true);

    let stopWaiting: () => void = () => undefined;
    try {
      const message: RequestMessage = { operation, payload, reply };
      child.send(message, undefined, undefined, (error) => {
        // A channel that fails a send is lost; the exit that follows answers the other requests.
        if (error) fail(appFailure(operation));
      });
      const gone = new Promise<never>((_resolve, reject) => {
        // Let a reply that arrived just before the exit be read first.
        stopWaiting = exited.wait(() => setImmediate(() => reject(appFailure(operation))));
      });
      gone.catch(() => undefined);
      return await Promise.race([replied, gone]);
    } finally {
      stopWaiting();
      settled = true;
      replies.delete(reply);
      if (replies.size === 0 && !child.killed) holdHost(child, false);
    }
  }

  /** Requests of the current worker still waiting for its exit. */
  get exitWaiters(): number {
    return this.worker?.exited.waiting ?? 0;
  }

  /**
   * Stops the worker: it closes its connection and exits, or is killed after the grace time.
   * Completes when it is gone; the next request starts a new one. For the host's stop and tests.
   */
  async dispose(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await this.stop(worker);
  }

  private async stop(worker: WorkerProcess): Promise<void> {
    worker.stopping = true;
    const gone = new Promise<void>((resolve) => worker.exited.wait(resolve));
    if (worker.child.exitCode === null && worker.child.signalCode === null) {
      worker.child.kill('SIGTERM');
      const timer = setTimeout(() => worker.child.kill('SIGKILL'), this.stopGraceMs);
      await gone;
      clearTimeout(timer);
    } else {
      await gone;
    }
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
