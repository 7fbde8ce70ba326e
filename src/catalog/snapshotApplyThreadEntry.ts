// The catalog apply thread: collects the goods pages of one sync, then writes the snapshot into the
// profile's file over a connection of its own, in one transaction, while the host goes on serving.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { CatalogSnapshot, fromPackedMap, type GoodsRow, type TextMap } from '../mssql/records';
import { applyCatalogSnapshotQuietly } from './snapshotApply';
import { openVersioned } from './versionedOpen';

export type ApplyThreadRequest =
  | { type: 'goods'; rows: GoodsRow[] }
  | { type: 'apply'; snapshot: TextMap; now: string };

export type ApplyThreadReply =
  | { type: 'done'; outcome: ReturnType<typeof applyCatalogSnapshotQuietly> }
  | { type: 'failed'; name: string; message: string };

function serve(file: string, port: NonNullable<typeof parentPort>): void {
  let pages: GoodsRow[][] = [];
  port.on('message', (message: ApplyThreadRequest) => {
    if (message.type === 'goods') {
      pages.push(message.rows);
      return;
    }
    let reply: ApplyThreadReply;
    try {
      const base = fromPackedMap({ ...message.snapshot, goods: [] });
      const own = Array.isArray(message.snapshot.goods) ? (message.snapshot.goods as GoodsRow[]) : [];
      const snapshot = new CatalogSnapshot({ ...base, goods: ([] as GoodsRow[]).concat(...pages, own) });
      pages = [];
      const { db } = openVersioned(file);
      try {
        reply = { type: 'done', outcome: applyCatalogSnapshotQuietly(db, snapshot, { now: () => new Date(message.now) }) };
      } finally {
        db.close();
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
