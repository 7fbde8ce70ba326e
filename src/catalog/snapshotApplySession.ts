// Where a sync's snapshot is applied. A small one is written right away on the host's connection;
// a large one goes, page by page as it arrives, to a thread that applies it over a connection of
// its own, so that the host's event loop stays free for the screens meanwhile. Either way the
// apply is one transaction.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { CatalogSnapshot, sideRows, toPackedMap, type GoodsRow } from '../mssql/records';
import type { SnapshotApplyOutcome } from './snapshotApply';
import { closeWriterGate, openWriterGate } from '../core/writerGate';
import type { ApplyThreadData, ApplyThreadReply, ApplyThreadRequest } from './snapshotApplyThreadEntry';

/** From this many rows (goods, stock rows and priced goods) the apply runs in its own thread. */
export const THREAD_APPLY_FROM = 5000;

/** Goods pages the fetch may run ahead of the thread's apply. */
const PAGES_AHEAD = 16;

export interface SnapshotApplySession {
  /** The number of goods the fetch is going to deliver, as soon as it is known. */
  expect(total: number): void;
  /** A promise when the thread is that many pages behind: the fetch waits for it rather than pages piling up. */
  addGoods(rows: GoodsRow[]): void | Promise<void>;
  readonly goodsCount: number;
  /** Applies the snapshot with the goods added before it, followed by its own. */
  apply(snapshot: CatalogSnapshot, now: Date): Promise<SnapshotApplyOutcome>;
  /** Ends the thread, if there is one; also after a failure. */
  close(): void;
}

/** The built thread beside the bundled host, or the source entry under tsx and in tests. */
export function applyThreadScript(base: string = import.meta.url): URL {
  const built = new URL('./catalog-apply.js', base);
  if (built.protocol === 'file:' && existsSync(fileURLToPath(built))) return built;
  return new URL('./snapshotApplyThreadDevEntry.mjs', base);
}

class ApplyThread {
  private readonly worker: Worker;
  private readonly replied: Promise<SnapshotApplyOutcome>;

  private readonly gate = openWriterGate();

  constructor(file: string, script: URL) {
    const data: ApplyThreadData = { file, gate: this.gate };
    this.worker = new Worker(script, { workerData: data, name: 'varnel-catalog-apply' });
    // the host's writers stop announcing themselves once the thread is gone
    this.worker.once('exit', () => closeWriterGate(this.gate));
    this.replied = new Promise((resolve, reject) => {
      this.worker.on('message', (reply: ApplyThreadReply) => {
        if (reply.type === 'applied') {
          this.applied += 1;
          this.wake();
        } else if (reply.type === 'done') resolve(reply.outcome);
        else reject(Object.assign(new Error(reply.message), { name: reply.name }));
      });
      this.worker.once('error', reject);
      this.worker.once('exit', (code) => reject(new Error(`The catalog apply thread stopped (exit ${code})`)));
    });
    // a thread that ended holds nothing back
    this.replied.then(this.wakeAll, this.wakeAll);
    // Until apply() waits for it, a failure is held, not thrown at the host.
    this.replied.catch(() => undefined);
  }

  send(message: ApplyThreadRequest, transfer: ArrayBuffer[] = []): void {
    this.worker.postMessage(message, transfer);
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

  /** Sends a goods page; a promise while the thread is PAGES_AHEAD pages behind. */
  sendPage(rows: GoodsRow[]): void | Promise<void> {
    this.send({ type: 'goods', page: JSON.stringify(rows) });
    this.sent += 1;
    if (this.ended || this.sent - this.applied < PAGES_AHEAD) return;
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  apply(snapshot: CatalogSnapshot, now: Date): Promise<SnapshotApplyOutcome> {
    // Copied, not transferred: the snapshot's columns stay readable on the host.
    this.send({ type: 'apply', snapshot: toPackedMap(snapshot), now: now.toISOString() });
    return this.replied;
  }

  close(): void {
    closeWriterGate(this.gate);
    void this.worker.terminate();
  }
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
}

export function openApplySession(options: ApplySessionOptions): SnapshotApplySession {
  const threadFrom = options.threadFrom ?? THREAD_APPLY_FROM;
  let pages: GoodsRow[][] = [];
  let count = 0;
  let thread: ApplyThread | null = null;
  const useThread = (): ApplyThread => {
    if (thread === null) {
      thread = new ApplyThread(options.file(), options.script ?? applyThreadScript());
      for (const rows of pages) void thread.sendPage(rows);
      pages = [];
    }
    return thread;
  };
  if ((options.localGoods ?? 0) >= threadFrom) useThread();
  return {
    expect(total) {
      if (total >= threadFrom) useThread();
    },
    addGoods(rows) {
      count += rows.length;
      if (thread === null && count >= threadFrom) useThread();
      if (thread !== null) return thread.sendPage(rows);
      pages.push(rows);
    },
    get goodsCount() {
      return count;
    },
    async apply(snapshot, now) {
      // An incremental sync brings few goods but still every stock row, all compared with the stored ones.
      if (thread === null && count + snapshot.goods.length + sideRows(snapshot) < threadFrom) {
        const goods = ([] as GoodsRow[]).concat(...pages, snapshot.goods);
        pages = [];
        return options.inline(new CatalogSnapshot({ ...snapshot, goods }), now);
      }
      return useThread().apply(snapshot, now);
    },
    close() {
      thread?.close();
      pages = [];
    },
  };
}
