// Short write transactions of a thread on its own connection to a profile's file: each ends when
// its time is up or a writer of the host waits, and the next one starts once the writers are done.
import { markThreadWrites, waitForWriters, writersWaiting } from '../core/writerGate';
import type { SqliteDatabase } from '../sqlite/statements';

/** Work between two commits of the next tables, at most. */
const TRANSACTION_MS = 60;

/** Short transactions on one connection; `pause` commits when its time is up or a writer waits. */
export class ShortTransactions {
  private startedAt = 0;
  /** Files are attached that others write: a transaction holds the main file alone. */
  private mainOnly = false;
  /** The log is copied into the file after a commit, once the host's writers may go on. */
  private checkpoints = false;
  /** Has the log copied elsewhere instead, when given; false when it cannot be. */
  private copyLog: (() => boolean) | null = null;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly gate: Int32Array | null,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /**
   * Copies the log into the file after each commit, apart from it: SQLite's own copy runs inside
   * the COMMIT, while the host's writers still wait for this connection. Turns the connection's
   * own copying off. With `copy`, that is called after each commit instead, to copy it elsewhere;
   * where it cannot, the copy is made here.
   */
  checkpointApart(copy: (() => boolean) | null = null): void {
    this.db.pragma('wal_autocheckpoint = 0');
    this.checkpoints = true;
    this.copyLog = copy;
  }

  /** From now on a transaction takes the main file's write lock only: BEGIN IMMEDIATE would take every attached file's. */
  holdMainOnly(): void {
    this.mainOnly = true;
  }

  begin(): void {
    if (this.db.inTransaction) return;
    if (this.gate !== null) waitForWriters(this.gate);
    if (this.mainOnly) {
      this.db.exec('BEGIN');
      // a write that changes nothing: the main file is held from here on, as by BEGIN IMMEDIATE
      try {
        this.db.exec('DELETE FROM main.product_price_names WHERE 0');
      } catch (error) {
        this.db.exec('ROLLBACK');
        throw error;
      }
    } else this.db.exec('BEGIN IMMEDIATE');
    // marked once the file is held: a writer never waits for a thread that waits for the writer
    if (this.gate !== null) markThreadWrites(this.gate, true);
    this.startedAt = this.clock();
  }

  private ended(): void {
    if (this.gate !== null) markThreadWrites(this.gate, false);
  }

  pause(): void {
    if (!this.db.inTransaction) return this.begin();
    const waiting = this.gate !== null && writersWaiting(this.gate);
    if (!waiting && this.clock() - this.startedAt < TRANSACTION_MS) return;
    this.commit();
    this.begin();
  }

  commit(): void {
    const committing = this.db.inTransaction;
    try {
      if (committing) this.db.exec('COMMIT');
    } finally {
      this.ended();
    }
    // a copy that readers hold back is taken up again after a later commit
    if (!committing || !this.checkpoints) return;
    if (this.copyLog?.() !== true) this.db.pragma('main.wal_checkpoint(PASSIVE)');
  }

  rollback(): void {
    try {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
    } finally {
      this.ended();
    }
  }
}
