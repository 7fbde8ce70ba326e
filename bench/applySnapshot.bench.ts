// Applying a 100,000-goods snapshot into an empty and into a full database, beside the floor
// measured in the same run: a bare INSERT of the same goods rows in one transaction.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setLogPrinter } from '../src/core/log';
import { openVersioned } from '../src/catalog/versionedOpen';
import { applyCatalogSnapshotTo } from '../src/catalog/snapshotApply';
import { prepareGoodsInsertRow } from '../src/catalog/goodsRow';
import type { CatalogSnapshot } from '../src/mssql/records';
import { GOODS, benchSnapshot, goodsRows } from './catalogFixture';
import { bestOf, formatMs, peakRss, report } from './benchReport';

const TARGET_RATIO = 2.5;

setLogPrinter(() => {});
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-bench-'));
let fileNo = 0;
const freshDatabase = () => openVersioned(path.join(dir, `bench-${(fileNo += 1)}.db`)).db;

try {
  // The next day's full sync: every row stamped anew, one product in a hundred changed. Each
  // snapshot is built right before its run, so only one is held at a time, as in a sync.
  const nextDay = (): CatalogSnapshot =>
    benchSnapshot({ changeEvery: 100, syncedAt: '2024-05-02T10:00:00.000Z', rowVersionBase: 200_000 });

  const floor = bestOf(3, () => {
    const db = freshDatabase();
    // The rows as they are stored; their conversion is part of the apply, not of the floor.
    const rows = goodsRows().map((row) => prepareGoodsInsertRow(row));
    const columns = Object.keys(rows[0]!);
    const insert = db.prepare(`INSERT INTO qenGoods (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
    const started = performance.now();
    db.transaction(() => {
      for (const row of rows) insert.run(columns.map((c) => row[c] ?? null));
    }).immediate();
    const ms = performance.now() - started;
    db.close();
    return ms;
  });

  const intoEmpty = bestOf(3, () => {
    const db = freshDatabase();
    const base = benchSnapshot();
    const started = performance.now();
    applyCatalogSnapshotTo(db, base);
    const ms = performance.now() - started;
    db.close();
    return ms;
  });

  const intoFull = bestOf(3, () => {
    const db = freshDatabase();
    applyCatalogSnapshotTo(db, benchSnapshot());
    const next = nextDay();
    const started = performance.now();
    applyCatalogSnapshotTo(db, next);
    const ms = performance.now() - started;
    db.close();
    return ms;
  });

  report(`Apply of a ${GOODS.toLocaleString('en')}-goods snapshot (3 stores, full price table, references)`, [
    ['floor: bare INSERT of the goods rows, one transaction', formatMs(floor), ''],
    ['apply into an empty database', formatMs(intoEmpty), `${(intoEmpty / floor).toFixed(2)} x floor (target <= ${TARGET_RATIO})`],
    ['apply into a full database (next day, 1% changed)', formatMs(intoFull), `${(intoFull / floor).toFixed(2)} x floor (target <= ${TARGET_RATIO})`],
    ['peak RSS of this process (the generated catalogs included)', `${peakRss()} MB`, ''],
  ]);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
