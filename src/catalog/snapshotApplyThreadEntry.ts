// The catalog apply thread: stages the goods pages of one sync as they arrive, then writes the
// snapshot into the profile's file over a connection of its own, in one transaction, while the
// host goes on serving.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { fromPackedMap, type GoodsRow, type TextMap } from '../mssql/records';
import { applyCatalogSnapshotQuietly } from './snapshotApply';
import { StagedGoods } from './snapshotApplyStaging';
import { openVersioned } from './versionedOpen';

export type ApplyThreadRequest =
  | { type: 'goods'; rows: GoodsRow[] }
  | { type: 'apply'; snapshot: TextMap; now: string };

export type ApplyThreadReply =
  | { type: 'done'; outcome: ReturnType<typeof applyCatalogSnapshotQuietly> }
  | { type: 'failed'; name: string; message: string };

function serve(file: string, port: NonNullable<typeof parentPort>): void {
  const staged = new StagedGoods();
  port.on('message', (message: ApplyThreadRequest) => {
    if (message.type === 'goods') {
      staged.add(message.rows);
      return;
    }
    let reply: ApplyThreadReply;
    try {
      const snapshot = fromPackedMap({ ...message.snapshot, goods: [] });
      if (Array.isArray(message.snapshot.goods)) staged.add(message.snapshot.goods as GoodsRow[]);
      const { db } = openVersioned(file);
      try {
        reply = { type: 'done', outcome: applyCatalogSnapshotQuietly(db, snapshot, { now: () => new Date(message.now), goods: staged }) };
      } finally {
        db.close();
        staged.close();
      }
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      reply = { type: 'failed', name: e.name, message: e.message };
    }
    port.postMessage(reply);
  });
}

const file: unknown = (workerData as { file?: unknown } | null)?.file;
if (!isMainThread && parentPort && typeof file === 'string') serve(file, parentPort);
