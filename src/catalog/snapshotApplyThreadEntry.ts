// The catalog apply thread: builds the next catalog beside the live one as the goods pages of one
// sync arrive, then puts it in place, over a connection of its own, while the host goes on serving.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { fromPackedMap, type GoodsRow, type TextMap } from '../mssql/records';
import type { SnapshotApplyOutcome } from './snapshotApply';
import { NextCatalogBuild } from './snapshotApplyNext';
import { openSecondConnection, type SqliteDatabase } from './versionedOpen';

export type ApplyThreadRequest =
  /** A goods page as JSON text: it is kept as it came, and parsed once. */
  | { type: 'goods'; page: string }
  | { type: 'apply'; snapshot: TextMap; now: string };

export type ApplyThreadReply =
  /** One goods page is applied (or dropped, by a thread that failed). */
  | { type: 'applied' }
  | { type: 'done'; outcome: SnapshotApplyOutcome }
  | { type: 'failed'; name: string; message: string };

export interface ApplyThreadData {
  file: string;
  /** Raised by the host's writers of the same file. */
  gate: Int32Array | null;
}

function failed(error: unknown): ApplyThreadReply {
  const e = error instanceof Error ? error : new Error(String(error));
  return { type: 'failed', name: e.name, message: e.message };
}

function serve({ file, gate }: ApplyThreadData, port: NonNullable<typeof parentPort>): void {
  let build: NextCatalogBuild | null = null;
  let db: SqliteDatabase | null = null;
  let broken: ApplyThreadReply | null = null;
  let scheduled = false;
  try {
    db = openSecondConnection(file);
    build = new NextCatalogBuild(db, gate);
  } catch (error) {
    broken = failed(error);
  }
  const end = (): void => {
    build?.close();
    db?.close();
    build = null;
    db = null;
  };
  // One step at a time, so that pages arriving meanwhile are staged at once.
  const pump = (): void => {
    scheduled = false;
    if (build === null || broken !== null) return;
    try {
      const applied = build.applied;
      if (build.work()) schedule();
      for (let n = build.applied - applied; n > 0; n -= 1) port.postMessage({ type: 'applied' } satisfies ApplyThreadReply);
    } catch (error) {
      broken = failed(error);
      // the pages still waiting hold the fetch back no longer
      for (let n = build.pending; n > 0; n -= 1) port.postMessage({ type: 'applied' } satisfies ApplyThreadReply);
      end();
    }
  };
  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(pump);
  };
  schedule();
  port.on('message', (message: ApplyThreadRequest) => {
    if (message.type === 'goods') {
      if (build === null || broken !== null) {
        port.postMessage({ type: 'applied' } satisfies ApplyThreadReply);
        return;
      }
      try {
        build.addPage(message.page);
        schedule();
      } catch (error) {
        broken = failed(error);
        port.postMessage({ type: 'applied' } satisfies ApplyThreadReply);
        end();
      }
      return;
    }
    let reply: ApplyThreadReply;
    if (broken !== null || build === null) reply = broken ?? failed(new Error('The catalog apply thread has ended'));
    else {
      try {
        const snapshot = fromPackedMap({ ...message.snapshot, goods: [] });
        if (Array.isArray(message.snapshot.goods)) build.addGoods(message.snapshot.goods as GoodsRow[]);
        reply = { type: 'done', outcome: build.finish(snapshot, new Date(message.now)) };
      } catch (error) {
        reply = failed(error);
      }
      end();
    }
    port.postMessage(reply);
  });
}

const data = workerData as Partial<ApplyThreadData> | null;
if (!isMainThread && parentPort && typeof data?.file === 'string') serve({ file: data.file, gate: data.gate ?? null }, parentPort);
