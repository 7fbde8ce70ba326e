// Where a sync's snapshot is applied. A small one is written right away on the host's connection;
// a large one goes, page by page as it arrives, to a thread that applies it over a connection of
// its own, so that the host's event loop stays free for the screens meanwhile. Either way the
// apply is one transaction.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { CatalogSnapshot, ProductSyncMode, goodsPageBuffer, goodsPageRows, sideRows, toPackedMap, type GoodsPage, type GoodsRow, type TextMap } from '../mssql/records';
import type { SnapshotApplyOutcome } from './snapshotApply';
import { closeWriterGate, openWriterGate } from '../core/writerGate';
import type { ApplyThreadData, ApplyThreadReply, ApplyThreadRequest } from './snapshotApplyThreadEntry';

/** From this many rows (goods, stock rows and priced goods) the apply runs in its own thread. */
export const THREAD_APPLY_FROM = 5000;

/**
 * The thread's short-lived values (rows read, texts decoded) are collected within this much rather
 * than the default's double: the peak memory of a sync drops, and the apply is no slower.
 */
const YOUNG_GENERATION_MB = 24;

/** Goods pages the fetch may run ahead of the thread's apply. */
const PAGES_AHEAD = 16;

/** Threads that stage a full sync's goods pages beside its build. */
export const STAGE_THREADS = 2;

export interface SnapshotApplySession {
  /** The number of goods the fetch is going to deliver, as soon as it is known. */
  expect(total: number): void;
  /** A promise when the thread is that many pages behind: the fetch waits for it rather than pages piling up. */
  addGoods(page: GoodsPage): void | Promise<void>;
  readonly goodsCount: number;
  /** The stocks, packed, once fetched (after the last goods page): a full sync's build starts on them before the snapshot comes. */
  addStocks(stocks: TextMap): void;
  /** A part of the stocks as it arrives, before addStocks has them all: a full sync's build stages it at once. */
  addStocksPart(part: TextMap): void;
  /** Applies the snapshot with the goods added before it, followed by its own. */
  apply(snapshot: CatalogSnapshot, now: Date): Promise<SnapshotApplyOutcome>;
  /**
   * Ends the thread, if there is one; also after a failure, when it drops what it built in the
   * background. Settles once the writes of others are no longer logged.
   */
  close(): Promise<void>;
}

/** The built thread beside the bundled host, or the source entry under tsx and in tests. */
export function applyThreadScript(base: string = import.meta.url): URL {
  const built = new URL('./catalog-apply.js', base);
  if (built.protocol === 'file:' && existsSync(fileURLToPath(built))) return built;
  return new URL('./snapshotApplyThreadDevEntry.mjs', base);
}

/**
 * The threads that write a file, by its path: one at a time, so a build never meets the drop of
 * what an earlier one left. Each entry settles when its thread has ended.
 */
const threadsOfFile = new Map<string, Promise<void>>();

/** A thread of this process writes that file now. */
export const threadWrites = (file: string): boolean => threadsOfFile.has(path.resolve(file));

/** Starts a thread on a file once the one before it has ended; the entry is cleared when it ends. */
function startThread(
  file: string,
  script: URL,
  job: ApplyThreadData['job'],
  gate: Int32Array,
  started: (worker: Worker) => void,
  full = false,
): void {
  const key = path.resolve(file);
  const before = threadsOfFile.get(key);
  let ended = (): void => undefined;
  const mine = new Promise<void>((resolve) => (ended = resolve));
  threadsOfFile.set(key, mine);
  const start = (): void => {
    const data: ApplyThreadData = { file, gate, job, full, script: script.href, stages: STAGE_THREADS };
    const worker = new Worker(script, { workerData: data, name: `varnel-catalog-${job}`, resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB } });
    worker.once('exit', () => {
      // the host's writers stop announcing themselves once the thread is gone
      closeWriterGate(gate);
      if (threadsOfFile.get(key) === mine) threadsOfFile.delete(key);
      ended();
    });
    started(worker);
  };
  if (before === undefined) start();
  else void before.then(start);
}

class ApplyThread {
  private worker: Worker | null = null;
  /** Messages sent before the thread started. */
  private queued: [ApplyThreadRequest, ArrayBuffer[]][] = [];
  private readonly replied: Promise<SnapshotApplyOutcome>;
  private readonly untracked: Promise<void>;
  private done = false;

  private readonly gate = openWriterGate();

  constructor(file: string, script: URL, job: 'build' | 'small' = 'build', full = false) {
    let settle: { resolve: (outcome: SnapshotApplyOutcome) => void; reject: (error: Error) => void } | null = null;
    let untracked = (): void => undefined;
    this.untracked = new Promise((resolve) => (untracked = resolve));
    this.replied = new Promise((resolve, reject) => (settle = { resolve, reject }));
    const { resolve, reject } = settle!;
    startThread(file, script, job, this.gate, (worker) => {
      this.worker = worker;
      worker.on('message', (reply: ApplyThreadReply) => {
        if (reply.type === 'applied') {
          this.applied += 1;
          this.wake();
        } else if (reply.type === 'untracked') untracked();
        else if (reply.type === 'done') {
          this.done = true;
          resolve(reply.outcome);
        } else reject(Object.assign(new Error(reply.message), { name: reply.name }));
      });
      worker.once('error', reject);
      worker.once('exit', (code) => {
        untracked();
        reject(new Error(`The catalog apply thread stopped (exit ${code})`));
      });
      for (const [message, transfer] of this.queued) worker.postMessage(message, transfer);
      this.queued = [];
    }, full);
    // a thread that ended holds nothing back
    this.replied.then(this.wakeAll, this.wakeAll);
    // Until apply() waits for it, a failure is held, not thrown at the host.
    this.replied.catch(() => undefined);
  }

  send(message: ApplyThreadRequest, transfer: ArrayBuffer[] = []): void {
    if (this.worker === null) this.queued.push([message, transfer]);
    else this.worker.postMessage(message, transfer);
  }

  private sent = 0;
  private applied = 0;
  private ended = false;
  private waiting: (() => void)[] = [];

  private readonly wake = (): void => {
    if (this.sent - this.applied >= PAGES_AHEAD) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  };

  private readonly wakeAll = (): void => {
    this.ended = true;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  };

  /** Sends a goods page, its buffer moved to the thread; a promise while the thread is PAGES_AHEAD pages behind. */
  sendPage(page: GoodsPage): void | Promise<void> {
    const buffer = goodsPageBuffer(page);
    this.send({ type: 'goods', page }, buffer === null ? [] : [buffer]);
    this.sent += 1;
    if (this.ended || this.sent - this.applied < PAGES_AHEAD) return;
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  apply(snapshot: CatalogSnapshot, now: Date): Promise<SnapshotApplyOutcome> {
    // Copied, not transferred: the snapshot's columns stay readable on the host.
    this.send({ type: 'apply', snapshot: toPackedMap(snapshot), now: now.toISOString() });
    return this.replied;
  }

  /**
   * A thread that put its catalog in place has nothing left to do. Any other stops its build and
   * drops what it wrote, in the background: the promise settles once others' writes are no longer
   * logged.
   */
  close(): Promise<void> {
    if (this.done) {
      void this.worker?.terminate();
      return Promise.resolve();
    }
    this.send({ type: 'abandon' });
    this.worker?.unref();
    return this.untracked;
  }
}

/**
 * Drops, in a thread and in short transactions, what a sync that did not finish left in that file,
 * and what the last swap set aside. Resolves when it is done, also when it failed: the next sync
 * drops whatever is left as it starts.
 */
export function dropLeftoversInBackground(file: string, script: URL = applyThreadScript()): Promise<void> {
  return new Promise((resolve) => {
    startThread(file, script, 'drop', openWriterGate(), (worker) => {
      worker.unref();
      worker.once('error', () => resolve());
      worker.once('exit', () => resolve());
    });
  });
}

export interface ApplySessionOptions {
  /** The apply on the host's own connection. */
  inline: (snapshot: CatalogSnapshot, now: Date) => SnapshotApplyOutcome;
  /** The profile's database file, for the thread's connection. */
  file: () => string;
  threadFrom?: number;
  script?: URL;
  /** Goods the local file holds: a large catalog is copied while the fetch runs, so the thread starts at once. */
  localGoods?: number;
  /**
   * The mode asked for. An incremental sync starts no copy: its few goods usually go to the live
   * tables in place, in a thread that is started for the snapshot.
   */
  mode?: ProductSyncMode;
}

export function openApplySession(options: ApplySessionOptions): SnapshotApplySession {
  const threadFrom = options.threadFrom ?? THREAD_APPLY_FROM;
  let pages: GoodsPage[] = [];
  let count = 0;
  let thread: ApplyThread | null = null;
  /** The pages go to the thread as they come, and it builds the next catalog from them. */
  let building = false;
  const useThread = (job: 'build' | 'small'): ApplyThread => {
    thread ??= new ApplyThread(options.file(), options.script ?? applyThreadScript(), job, options.mode === ProductSyncMode.full);
    return thread;
  };
  const startBuilding = (): ApplyThread => {
    const started = useThread('build');
    if (!building) {
      building = true;
      for (const page of pages) void started.sendPage(page);
      pages = [];
    }
    return started;
  };
  const takeGoods = (snapshot: CatalogSnapshot): CatalogSnapshot => {
    const goods = ([] as GoodsRow[]).concat(...pages.map(goodsPageRows), snapshot.goods);
    pages = [];
    return new CatalogSnapshot({ ...snapshot, goods });
  };
  if ((options.localGoods ?? 0) >= threadFrom) {
    // an incremental sync's thread starts idle, ready for the snapshot
    if (options.mode === ProductSyncMode.incremental) useThread('small');
    else startBuilding();
  }
  return {
    expect(total) {
      if (total >= threadFrom) startBuilding();
    },
    addGoods(page) {
      count += page.count;
      if (!building && count >= threadFrom) startBuilding();
      if (building) return thread!.sendPage(page);
      pages.push(page);
    },
    get goodsCount() {
      return count;
    },
    addStocks(stocks) {
      if (building) thread!.send({ type: 'stocks', stocks });
    },
    addStocksPart(part) {
      if (building) thread!.send({ type: 'stocksPart', part });
    },
    async apply(snapshot, now) {
      if (building) return thread!.apply(snapshot, now);
      // An incremental sync brings few goods but still every stock row, all compared with the stored ones.
      if (thread === null && count + snapshot.goods.length + sideRows(snapshot) < threadFrom) {
        return options.inline(takeGoods(snapshot), now);
      }
      // few goods with many stock rows or prices: compared in the thread, applied in place where few changed
      return useThread('small').apply(takeGoods(snapshot), now);
    },
    close() {
      pages = [];
      return thread?.close() ?? Promise.resolve();
    },
  };
}
