// Copies a profile's log into its file from a thread of its own while a full sync builds the next
// catalog. The build commits every few milliseconds; copying the log after each commit on the
// build's own thread took about a fifth of its time. The log must still be copied as it grows:
// a host writer that finds it long copies it inside its own commit, and a document save waits.
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** [commits told, stop, ended]; shared by the build and its checkpoint thread. */
const COMMITS = 0;
const STOP = 1;
const ENDED = 2;

/** A thread that wakes up on nothing else still looks this often whether it is to stop. */
const IDLE_WAIT_MS = 1000;
/** How long the build waits, at most, for the thread to end the copy it is making. */
const END_WAIT_MS = 2000;

export interface CheckpointThreadData {
  job: 'checkpoint';
  file: string;
  signals: Int32Array;
}

/** The build's side: tells the thread of each commit, and stops it. */
export class WalCheckpointer {
  private readonly signals = new Int32Array(new SharedArrayBuffer(12));
  private readonly worker: Worker;
  private closed = false;
  /** The thread ended or failed before it was stopped. */
  private lost = false;

  constructor(file: string, script: URL) {
    const data: CheckpointThreadData = { job: 'checkpoint', file, signals: this.signals };
    // little of its own to hold: the copy goes from file to file
    this.worker = new Worker(script, { workerData: data, name: 'varnel-catalog-checkpoint', resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 } });
    const lose = (): void => {
      this.lost = true;
    };
    this.worker.on('error', lose);
    this.worker.on('exit', lose);
    this.worker.unref();
  }

  /** A commit was made: the log is copied once the thread is free. False when there is no thread to copy it. */
  committed(): boolean {
    if (this.closed || this.lost || Atomics.load(this.signals, ENDED) === 1) return false;
    Atomics.add(this.signals, COMMITS, 1);
    Atomics.notify(this.signals, COMMITS);
    return true;
  }

  /**
   * Stops the thread and waits until it has ended the copy it is making, if any: the build then
   * copies what its last commits logged itself, before it says it is done (a thread of its own
   * would be stopped with it).
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    Atomics.store(this.signals, STOP, 1);
    Atomics.add(this.signals, COMMITS, 1);
    Atomics.notify(this.signals, COMMITS);
    if (!this.lost) Atomics.wait(this.signals, ENDED, 0, END_WAIT_MS);
  }
}

/** The thread's side: a passive copy after every commit told, the host's writers never held back. */
export function serveCheckpoints({ file, signals }: CheckpointThreadData): void {
  let db: InstanceType<typeof Database> | null = null;
  try {
    db = new Database(file, { fileMustExist: true });
    db.pragma('cache_size = -256');
    let seen = 0;
    for (;;) {
      Atomics.wait(signals, COMMITS, seen, IDLE_WAIT_MS);
      if (Atomics.load(signals, STOP) === 1) return;
      const now = Atomics.load(signals, COMMITS);
      if (now !== seen) {
        seen = now;
        db.pragma('wal_checkpoint(PASSIVE)');
      }
    }
  } catch {
    // the build copies the log itself from here on
  } finally {
    db?.close();
    Atomics.store(signals, ENDED, 1);
    Atomics.notify(signals, ENDED);
  }
}
