// Catalog queries at 100,000 goods: count with first page, and the quick search, each beside a bare
// LIKE of the same pattern over qenGoods in the same run; then "select all" over the whole catalog
// with the largest event-loop delay while it runs, and the size of its reply.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setLogPrinter } from '../src/core/log';
import { ProductCatalogFilter, countCatalog, loadCatalogPage, searchProducts } from '../src/catalog/catalogQueries';
import { selectAllCatalog } from '../src/catalog/catalogSelectAll';
import { keyCopyTaken } from '../src/catalog/goodsKeyCopy';
import { updateGoodsRow } from '../src/catalog/sqlRows';
import { applyCatalogSnapshotTo } from '../src/catalog/snapshotApply';
import { openVersioned } from '../src/catalog/versionedOpen';
import { GOODS, benchSnapshot } from './catalogFixture';
import { formatMs, report } from './benchReport';

const RUNS = 20;
const TARGET_MEDIAN_MS = 20;
const TARGET_P95_MS = 40;
const TARGET_LOOP_DELAY_MS = 100;
const TARGET_AFTER_EDIT_MEDIAN_MS = 10;

setLogPrinter(() => {});
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-bench-'));

function percentiles(run: () => void): { median: number; p95: number } {
  run(); // prepared statements and pages warm, as on a screen already open
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const at = (q: number): number => times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)]!;
  return { median: at(0.5), p95: at(0.95) };
}

const figure = (t: { median: number; p95: number }): string => `${formatMs(t.median)} / ${formatMs(t.p95)}`;
const verdict = (t: { median: number; p95: number }): string =>
  `median ≤ ${TARGET_MEDIAN_MS} ms, p95 ≤ ${TARGET_P95_MS} ms: ${t.median <= TARGET_MEDIAN_MS && t.p95 <= TARGET_P95_MS ? 'met' : 'MISSED'}`;

try {
  const file = path.join(dir, 'catalog.db');
  const first = openVersioned(file).db;
  applyCatalogSnapshotTo(first, benchSnapshot());
  first.close();
  const db = openVersioned(file).db;
  const all = ProductCatalogFilter.all;

  const bare = db.prepare('SELECT fId FROM qenGoods WHERE fName LIKE ?');
  const rows: [string, string, string][] = [];
  // before the copy of the key texts is taken (just opened, or just written) the search reads SQLite
  let scanTurn = 0;
  const scanned = percentiles(() => {
    const fresh = (scanTurn += 1) % 2 === 0 ? 'сир' : 'СИР';
    countCatalog(db, all, fresh);
    loadCatalogPage(db, all, 100, fresh);
  });
  rows.push(['count + first page "сир", first ask before the copy is taken', figure(scanned), '']);
  const copyDelay = monitorEventLoopDelay({ resolution: 5 });
  copyDelay.enable();
  const copyStarted = performance.now();
  await keyCopyTaken(db);
  const copyTime = performance.now() - copyStarted;
  await new Promise((resolve) => setTimeout(resolve, 20));
  copyDelay.disable();
  const copyMaxDelay = copyDelay.max / 1e6;
  rows.push(['taking the copy in the background', formatMs(copyTime), '']);
  rows.push([
    'largest event-loop delay meanwhile',
    formatMs(copyMaxDelay),
    `≤ ${TARGET_LOOP_DELAY_MS} ms: ${copyMaxDelay <= TARGET_LOOP_DELAY_MS ? 'met' : 'MISSED'}`,
  ]);
  for (const text of ['Сир', 'сир']) {
    const floor = percentiles(() => bare.all(`%${text}%`));
    rows.push([`bare LIKE "%${text}%" on fName (floor)`, figure(floor), '']);
    // the first ask of a text scans; the kept matches answer the same text again (the count and
    // page of each push, "Показати ще") until something is written
    let turn = 0;
    const first = percentiles(() => {
      const fresh = (turn += 1) % 2 === 0 ? text : text.toUpperCase();
      countCatalog(db, all, fresh);
      loadCatalogPage(db, all, 100, fresh);
    });
    rows.push([`count + first page "${text}", first ask (${countCatalog(db, all, text)} found)`, figure(first), verdict(first)]);
    const again = percentiles(() => {
      countCatalog(db, all, text);
      loadCatalogPage(db, all, 100, text);
    });
    rows.push([`count + first page "${text}", asked again`, figure(again), verdict(again)]);
  }
  // An operator's edit of one product, then the search the screen asks next: the edit is taken
  // into the copy, not the copy taken again. Only the search is timed.
  const afterEdit: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    updateGoodsRow(db, 1 + ((i * 7919) % GOODS), { fName: `Сир правлений ${i}` });
    const started = performance.now();
    countCatalog(db, all, i % 2 === 0 ? 'сир' : 'СИР');
    loadCatalogPage(db, all, 100, i % 2 === 0 ? 'сир' : 'СИР');
    afterEdit.push(performance.now() - started);
  }
  afterEdit.sort((a, b) => a - b);
  const afterEditFigure = { median: afterEdit[Math.ceil(0.5 * RUNS) - 1]!, p95: afterEdit[Math.ceil(0.95 * RUNS) - 1]! };
  rows.push([
    'count + first page "сир", first ask after a product edit',
    figure(afterEditFigure),
    `median ≤ ${TARGET_AFTER_EDIT_MEDIAN_MS} ms: ${afterEditFigure.median <= TARGET_AFTER_EDIT_MEDIAN_MS ? 'met' : 'MISSED'}`,
  ]);
  const noSearch = percentiles(() => {
    countCatalog(db, all, '');
    loadCatalogPage(db, all, 100, '');
  });
  rows.push(['count + first page, no search', figure(noSearch), verdict(noSearch)]);
  let turn = 0;
  const quick = percentiles(() => searchProducts(db, (turn += 1) % 2 === 0 ? 'сир' : 'СИР'));
  rows.push(['quick search "сир", first ask', figure(quick), verdict(quick)]);
  report(`catalog queries, ${GOODS} goods, median / p95 of ${RUNS}`, rows);

  // "Select all" as the bridge serves it: the read and the JSON of the reply, with a timer beside it.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const started = performance.now();
  const selected = await selectAllCatalog(() => db, all, '');
  const replyBytes = Buffer.byteLength(JSON.stringify({ id: 1, result: selected }));
  const total = performance.now() - started;
  // the histogram sees a block only when its timer runs after it
  await new Promise((resolve) => setTimeout(resolve, 20));
  delay.disable();
  const maxDelay = delay.max / 1e6;
  report(`select all, ${selected.ids.length} active goods`, [
    ['whole read and reply', formatMs(total), ''],
    ['largest event-loop delay', formatMs(maxDelay), `≤ ${TARGET_LOOP_DELAY_MS} ms: ${maxDelay <= TARGET_LOOP_DELAY_MS ? 'met' : 'MISSED'}`],
    ['reply size', `${(replyBytes / 1024 / 1024).toFixed(1)} MB`, ''],
  ]);
  db.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
