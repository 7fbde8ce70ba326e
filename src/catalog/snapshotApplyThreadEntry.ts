// The catalog apply thread: builds the next catalog beside the live one as the goods pages of one
// sync arrive, then puts it in place, over a connection of its own, while the host goes on serving.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { CatalogSnapshot, fromPackedMap, type GoodsPage, type GoodsRow, type TextMap } from '../mssql/records';
import type { SnapshotApplyOutcome } from './snapshotApply';
import { NextCatalogBuild, dropLeftovers } from './snapshotApplyNext';
import { removeStagingFiles, serveStage } from './snapshotStagers';
import { openSecondConnection } from './versionedOpen';
import { serveCheckpoints, type CheckpointThreadData } from './walCheckpointer';
import type { SqliteDatabase } from '../sqlite/statements';

export type ApplyThreadRequest =
  /** A goods page in columnar form, its buffer transferred. */
  | { type: 'goods'; page: GoodsPage }
  /** The stocks, packed, as soon as they are fetched: after the last goods page, before the snapshot. */
  | { type: 'stocks'; stocks: TextMap }
  /** One part of the stocks as it arrived, before they are all fetched. */
  | { type: 'stocksPart'; part: TextMap }
  | { type: 'apply'; snapshot: TextMap; now: string }
  /** The sync failed or was cancelled: the build stops and drops what it wrote, then the thread ends. */
  | { type: 'abandon' };

export type ApplyThreadReply =
  /** One goods page is applied (or dropped, by a thread that failed). */
  | { type: 'applied' }
  | { type: 'done'; outcome: SnapshotApplyOutcome }
  | { type: 'failed'; name: string; message: string }
  /** Others' writes are no longer logged: the build's triggers are gone. */
  | { type: 'untracked' };

export interface ApplyThreadData {
  file: string;
  /** Raised by the host's writers of the same file. */
  gate: Int32Array | null;
  /**
   * `build`: starts the next catalog at once, as the goods pages come; `small`: waits for the
   * snapshot, and builds the next catalog only when too much changed to apply it in place;
   * `drop`: only drops what an earlier sync left, then ends; `stage`: a full sync's stage, started by
   * its build, staging pages into the file named; `checkpoint`: copies the log of a full sync's
   * build into its file.
   */
  job?: 'build' | 'small' | 'drop' | 'stage' | 'checkpoint';
  /** A full sync is asked for: its next catalog is built set-based where it can be. */
  full?: boolean;
  /** This thread's script, for the stage threads of a full sync, and how many of them. */
  script?: string;
  stages?: number;
}

function failed(error: unknown): ApplyThreadReply {
  const e = error instanceof Error ? error : new Error(String(error));
  return { type: 'failed', name: e.name, message: e.message };
}

function serve({ file, gate, job, full, script, stages }: ApplyThreadData, port: NonNullable<typeof parentPort>): void {
  let build: NextCatalogBuild | null = null;
  let db: SqliteDatabase | null = null;
  let broken: ApplyThreadReply | null = null;
  let scheduled = false;
  /** Pages received, and those told applied. */
  let pages = 0;
  let acked = 0;
  const ack = (): void => {
    const applied = broken !== null ? pages : (build?.applied ?? pages);
    for (; acked < applied; acked += 1) port.postMessage({ type: 'applied' } satisfies ApplyThreadReply);
  };
  /** The snapshot came while its pages were still being staged or worked out: finished once they are. */
  let waitingApply: { snapshot: CatalogSnapshot; now: Date } | null = null;
  try {
    db = openSecondConnection(file);
    const threads = full === true && script !== undefined && (stages ?? 0) > 0 ? { script: new URL(script), count: stages! } : null;
    build = new NextCatalogBuild(db, gate, undefined, full === true, threads);
    build.onChange = () => {
      ack();
      schedule();
    };
  } catch (error) {
    broken = failed(error);
  }
  let untracked = false;
  const end = (): void => {
    build?.close(() => {
      if (!untracked) port.postMessage({ type: 'untracked' } satisfies ApplyThreadReply);
      untracked = true;
    });
    db?.close();
    build = null;
    db = null;
  };
  // One step at a time, so that pages arriving meanwhile are staged at once.
  const pump = (): void => {
    scheduled = false;
    if (build === null || broken !== null) {
      if (waitingApply !== null) finish(waitingApply);
      return;
    }
    try {
      if (build.work()) schedule();
      ack();
      if (waitingApply !== null && build.canFinish(waitingApply.snapshot)) finish(waitingApply);
    } catch (error) {
      broken = failed(error);
      // the pages still waiting hold the fetch back no longer
      ack();
      end();
      if (waitingApply !== null) finish(waitingApply);
    }
  };
  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(pump);
  };
  if (job !== 'small') schedule();
  else {
    // an incremental sync reads the stored stocks while its fetch runs; a failure leaves them to the apply
    setImmediate(() => {
      try {
        build?.readAhead();
      } catch {
        // read again when the snapshot comes
      }
    });
  }
  port.on('message', (message: ApplyThreadRequest) => {
    if (message.type === 'abandon') {
      end();
      if (!untracked) port.postMessage({ type: 'untracked' } satisfies ApplyThreadReply);
      untracked = true;
      port.close();
      return;
    }
    if (message.type === 'goods') {
      pages += 1;
      if (build === null || broken !== null) {
        ack();
        return;
      }
      try {
        build.addPage(message.page);
        ack();
        schedule();
      } catch (error) {
        broken = failed(error);
        ack();
        end();
      }
      return;
    }
    if (message.type === 'stocks') {
      build?.addStocks(message.stocks);
      schedule();
      return;
    }
    if (message.type === 'stocksPart') {
      try {
        build?.addStocksPart(message.part);
      } catch (error) {
        broken = failed(error);
        end();
      }
      return;
    }
    if (broken !== null || build === null) {
      port.postMessage(broken ?? failed(new Error('The catalog apply thread has ended')));
      return;
    }
    let reply: ApplyThreadReply | null = null;
    try {
      const snapshot = fromPackedMap({ ...message.snapshot, goods: [] });
      const goods = Array.isArray(message.snapshot.goods) ? (message.snapshot.goods as GoodsRow[]) : [];
      const now = new Date(message.now);
      const inPlace = job === 'small' ? build.applyInPlace(new CatalogSnapshot({ ...snapshot, goods }), now) : null;
      if (inPlace !== null) reply = { type: 'done', outcome: inPlace };
      else {
        // the snapshot's own goods are staged as a page of their own
        build.addGoods(goods);
        if (build.canFinish(snapshot)) reply = { type: 'done', outcome: build.finish(snapshot, now) };
        else {
          waitingApply = { snapshot, now };
          schedule();
        }
      }
    } catch (error) {
      reply = failed(error);
    }
    if (reply === null) return;
    end();
    port.postMessage(reply);
  });

  /** Finishes a snapshot that waited for its pages. */
  const finish = ({ snapshot, now }: { snapshot: CatalogSnapshot; now: Date }): void => {
    waitingApply = null;
    let reply: ApplyThreadReply;
    if (broken !== null || build === null) reply = broken ?? failed(new Error('The catalog apply thread has ended'));
    else {
      try {
        reply = { type: 'done', outcome: build.finish(snapshot, now) };
      } catch (error) {
        reply = failed(error);
      }
      end();
    }
    port.postMessage(reply);
  };
}

function drop({ file, gate }: ApplyThreadData, port: NonNullable<typeof parentPort>): void {
  let reply: ApplyThreadReply = { type: 'untracked' };
  try {
    const db = openSecondConnection(file);
    try {
      dropLeftovers(db, gate);
    } finally {
      db.close();
    }
    removeStagingFiles(file);
  } catch (error) {
    reply = failed(error);
  }
  port.postMessage(reply);
  port.close();
}

const data = workerData as Partial<ApplyThreadData> | null;
if (!isMainThread && parentPort && typeof data?.file === 'string') {
  const given: ApplyThreadData = { ...data, file: data.file, gate: data.gate ?? null, job: data.job ?? 'build', full: data.full === true };
  if (data.job === 'stage') serveStage(data.file, parentPort);
  else if (data.job === 'checkpoint') serveCheckpoints(data as unknown as CheckpointThreadData);
  else if (data.job === 'drop') drop(given, parentPort);
  else serve(given, parentPort);
}
