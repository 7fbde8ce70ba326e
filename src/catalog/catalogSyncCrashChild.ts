// Run as a child process by the sync crash test: a full sync of a generated catalog that stops dead
// with half its goods fetched ("fetch"), or that runs its apply in the apply thread until the test
// kills it ("apply"). Prints "mid-fetch", "saving" and "committed" as it gets there.
import fs from 'node:fs';
import { setLogPrinter } from '../core/log';
import { CatalogSnapshot, goodsPageFromRows, ProductSyncProgress } from '../mssql/records';
import { LocalDatabase } from './localDatabase';
import { ProductRepository, type CatalogGateway } from './productRepository';
import { goodsRow, snapshot } from './snapshotApplyTestKit';

const [dir, phase, count] = process.argv.slice(2) as [string, 'fetch' | 'apply', string];
const total = Number(count);
setLogPrinter(() => {});
// Nothing else may keep the process alive while the fetch stands still.
setInterval(() => undefined, 1000);

const goods = Array.from({ length: total }, (_, i) => goodsRow(i + 1, { fName: `Новий товар ${i + 1}` }));
const next = snapshot({
  goods: [],
  stocks: Object.fromEntries(goods.map((g) => [g.fId as number, [[1, 'Склад', 5], [2, 'Магазин', 1]] as [number, string, number][]])),
  references: { groups: [[1, 'Нова група']] },
});

const gateway: CatalogGateway = {
  async fetchProductCatalog(_connection, _request, onProgress, onGoodsPage) {
    onProgress?.(new ProductSyncProgress({ mode: 'full', stage: 'fetchingGoods', message: '', processed: 0, total }));
    const fetched = phase === 'fetch' ? total / 2 : total;
    for (let at = 0; at < fetched; at += 500) onGoodsPage!(goodsPageFromRows(goods.slice(at, Math.min(at + 500, fetched))));
    if (phase === 'fetch') {
      fs.writeSync(1, 'mid-fetch\n');
      await new Promise(() => undefined);
    }
    return new CatalogSnapshot({ ...next, goods: [] });
  },
};

const local = new LocalDatabase({ directory: dir });
local.selectProfile('crash');
const connection = { host: '127.0.0.1', port: 1, database: 'shop', username: 'sa', password: 'pw' };
await new ProductRepository({ localDatabase: local, gateway }).syncCatalog(connection, true, (p) => {
  if (p.stage === 'savingLocally') fs.writeSync(1, 'saving\n');
});
fs.writeSync(1, 'committed\n');
process.exit(0);
