// Run as a child process by the crash test: starts a large apply and stops dead in its middle,
// after the goods and stocks are written and before the transaction commits.
import fs from 'node:fs';
import { setLogPrinter } from '../core/log';
import { applyCatalogSnapshotTo } from './snapshotApply';
import { goodsRow, snapshot } from './snapshotApplyTestKit';
import { openVersioned } from './versionedOpen';

setLogPrinter(() => {});
const file = process.argv[2]!;
const { db } = openVersioned(file);
// A small page cache makes the uncommitted pages spill into the WAL before the stop.
db.pragma('cache_size = 16');
db.function('stall', () => {
  fs.writeSync(1, 'mid-apply\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
  return null;
});
db.exec('CREATE TEMP TRIGGER stall_apply BEFORE INSERT ON main.product_references BEGIN SELECT stall(); END');

const goods = Array.from({ length: 3000 }, (_, i) => goodsRow(i + 1, { fName: `Новий товар ${i + 1}` }));
applyCatalogSnapshotTo(
  db,
  snapshot({
    goods,
    stocks: Object.fromEntries(goods.map((g) => [g.fId as number, [[1, 'Склад', 5]] as [number, string, number][]])),
    references: { groups: [[1, 'Група']] },
  }),
);
fs.writeSync(1, 'committed\n');
