// Where a full sync's goods pages are staged: in stage threads side by side, each writing a staging
// file of its own beside the profile's file, or, without threads, on the build's own thread. The
// build attaches every file (only ever reading it) and copies the staged rows from there, so
// turning pages into rows runs beside the fetch and the build instead of before them.
import { readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { goodsPageBuffer, type GoodsPage, type GoodsRow, type TextMap } from '../mssql/records';
import { STAGED_PAGES_TABLE } from './snapshotApplyStaging';
import { StageFile, type StagedPage, type StagedStocks } from './snapshotStageFile';
import type { PassJob, PassOutcome } from './snapshotStagedPass';
import type { SqliteDatabase } from '../sqlite/statements';

/** A stage thread's requests and replies. */
export type StageRequest =
  | { type: 'page'; form: GoodsPage | readonly GoodsRow[]; index: number }
  /** A part of the stocks as it came, its rows staged as they are. */
  | { type: 'stocks'; part: TextMap; index: number }
  /** A pass over the next goods of the database file named, read over a connection of the stage's own. */
  | { type: 'pass'; job: PassJob; file: string }
  | { type: 'close' };
export type StageReply =
  | { type: 'staged'; page: StagedPage }
  | { type: 'stagedStocks'; stocks: StagedStocks }
  | { type: 'passed'; outcome: PassOutcome }
  | { type: 'failed'; name: string; message: string };

export interface Stagers {
  /** Stages a page; `staged` is told once it is (at once, without threads). */
  stage(form: GoodsPage | readonly GoodsRow[], index: number): void;
  /** Stages the rows of a part of the stocks; `stagedStocks` is told once it is. */
  stageStocks(part: TextMap, index: number): void;
  /** Hands stage `k` a pass over the next goods; `read` is the build's connection, for a stage on its thread. */
  pass(k: number, job: PassJob, read: SqliteDatabase): void;
  /** Pages and passes sent and not done yet. */
  readonly waiting: number;
  /** The staging files, one per stage. */
  readonly files: readonly string[];
  /** Ends the stages; their files stay until `removeStagingFiles`. */
  close(): void;
}

export interface StageEvents {
  staged: (file: number, page: StagedPage) => void;
  stagedStocks: (file: number, stocks: StagedStocks) => void;
  passed: (file: number, outcome: PassOutcome) => void;
  failed: (error: Error) => void;
}

const STAGE_SUFFIX = '-stage-';

/**
 * A stage keeps little between pages: small generations keep the memory of a sync down, at a few
 * per cent of its time.
 */
const STAGE_HEAP = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 };

/**
 * The staging files of a build of that database file; named for this build alone, so a stage of an
 * earlier build still closing never meets them.
 */
export function stagingFiles(dbFile: string, count: number): string[] {
  const build = `${process.pid.toString(36)}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  return Array.from({ length: count }, (_, k) => `${dbFile}${STAGE_SUFFIX}${build}-${k}`);
}

/** Where a build of this connection stages: beside its file, or in a temporary place for one in memory. */
export function stagingBase(db: SqliteDatabase): string {
  const name = db.name;
  if (name !== '' && name !== ':memory:') return name;
  return path.join(tmpdir(), `varnel-stage-${process.pid}-${Math.random().toString(36).slice(2)}`);
}

/** Removes the staging files of builds of that database file: these, or all that any build left. */
export function removeStagingFiles(dbFile: string, only?: readonly string[]): void {
  if (only !== undefined) {
    for (const file of only) for (const p of [file, `${file}-wal`, `${file}-shm`]) rmSync(p, { force: true });
    return;
  }
  const dir = path.dirname(dbFile);
  const prefix = `${path.basename(dbFile)}${STAGE_SUFFIX}`;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) if (name.startsWith(prefix)) rmSync(path.join(dir, name), { force: true });
}

/** Creates an empty staging file, in the journal mode its readers expect, before anyone attaches it. */
function prepareFile(file: string): void {
  for (const p of [file, `${file}-wal`, `${file}-shm`]) rmSync(p, { force: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.exec(STAGED_PAGES_TABLE);
  } finally {
    db.close();
  }
}

/** Staging on the build's own thread, into one file. */
export class InlineStagers implements Stagers {
  readonly files: readonly string[];
  private readonly file: StageFile;
  readonly waiting = 0;

  constructor(base: string, private readonly events: StageEvents) {
    this.files = stagingFiles(base, 1);
    prepareFile(this.files[0]!);
    this.file = new StageFile(this.files[0]!);
  }

  stage(form: GoodsPage | readonly GoodsRow[], index: number): void {
    this.events.staged(0, this.file.stage(form, index));
  }

  stageStocks(part: TextMap, index: number): void {
    this.events.stagedStocks(0, this.file.stageStocks(part, index));
  }

  pass(_k: number, job: PassJob, read: SqliteDatabase): void {
    this.events.passed(0, this.file.pass(read, job, (part) => this.events.passed(0, part)));
  }

  private closed = false;

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.file.close();
  }
}

/** Staging in threads, a page to each in turn. */
export class ThreadStagers implements Stagers {
  readonly files: readonly string[];
  private readonly workers: Worker[];
  private next = 0;
  private sent = 0;
  private done = 0;
  private closed = false;

  constructor(
    base: string,
    count: number,
    script: URL,
    private readonly events: StageEvents,
    /** The database file the build writes, which passes read. */
    private readonly dbFile: string,
  ) {
    this.files = stagingFiles(base, count);
    for (const file of this.files) prepareFile(file);
    this.workers = this.files.map((file, k) => {
      const worker = new Worker(script, { workerData: { job: 'stage', file }, name: `varnel-catalog-stage-${k}`, resourceLimits: STAGE_HEAP });
      worker.on('message', (reply: StageReply) => {
        if (this.closed) return;
        if (reply.type === 'staged') {
          this.done += 1;
          events.staged(k, reply.page);
        } else if (reply.type === 'stagedStocks') {
          this.done += 1;
          events.stagedStocks(k, reply.stocks);
        } else if (reply.type === 'passed') {
          if (reply.outcome.last) this.done += 1;
          events.passed(k, reply.outcome);
        } else this.fail(Object.assign(new Error(reply.message), { name: reply.name }));
      });
      worker.once('error', (error) => this.fail(error));
      worker.once('exit', (code) => this.fail(new Error(`A catalog stage thread stopped (exit ${code})`)));
      return worker;
    });
  }

  private fail(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.events.failed(error);
  }

  get waiting(): number {
    return this.sent - this.done;
  }

  stage(form: GoodsPage | readonly GoodsRow[], index: number): void {
    const worker = this.workers[this.next]!;
    this.next = (this.next + 1) % this.workers.length;
    const buffer = Array.isArray(form) ? null : goodsPageBuffer(form as GoodsPage);
    this.sent += 1;
    worker.postMessage({ type: 'page', form, index } satisfies StageRequest, buffer === null ? [] : [buffer]);
  }

  stageStocks(part: TextMap, index: number): void {
    const worker = this.workers[this.next]!;
    this.next = (this.next + 1) % this.workers.length;
    this.sent += 1;
    // shared columns: the part is not copied
    worker.postMessage({ type: 'stocks', part, index } satisfies StageRequest);
  }

  pass(k: number, job: PassJob): void {
    this.sent += 1;
    this.workers[k]!.postMessage({ type: 'pass', job, file: this.dbFile } satisfies StageRequest);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const worker of this.workers) {
      worker.postMessage({ type: 'close' } satisfies StageRequest);
      worker.unref();
    }
  }
}

/** A stage thread: stages each page it is sent into its file, and says so. */
export function serveStage(file: string, port: { postMessage(reply: StageReply): void; on(event: 'message', listener: (m: StageRequest) => void): void; close(): void }): void {
  let stage: StageFile | null = null;
  let read: SqliteDatabase | null = null;
  let broken: Error | null = null;
  try {
    stage = new StageFile(file);
  } catch (error) {
    broken = error instanceof Error ? error : new Error(String(error));
  }
  port.on('message', (message) => {
    if (message.type === 'close') {
      stage?.close();
      read?.close();
      stage = null;
      read = null;
      port.close();
      return;
    }
    try {
      if (broken !== null || stage === null) throw broken ?? new Error('The catalog stage has ended');
      if (message.type === 'pass') {
        if (read === null) {
          read = new Database(message.file, { readonly: true, fileMustExist: true });
          read.pragma('cache_size = -512');
        }
        port.postMessage({ type: 'passed', outcome: stage.pass(read, message.job, (outcome) => port.postMessage({ type: 'passed', outcome })) });
        return;
      }
      if (message.type === 'stocks') {
        port.postMessage({ type: 'stagedStocks', stocks: stage.stageStocks(message.part, message.index) });
        return;
      }
      port.postMessage({ type: 'staged', page: stage.stage(message.form, message.index) });
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      port.postMessage({ type: 'failed', name: e.name, message: e.message });
    }
  });
}
