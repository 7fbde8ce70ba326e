// The catalog screen in chromium at 412 x 892 with 100,000 goods: "select all", then taps on
// "Показати вибране" with every good selected, and the quantity sheet over all of them. Needs the
// build (`make bench` runs it first).
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setLogPrinter } from '../src/core/log';
import { LocalDatabase } from '../src/catalog/localDatabase';
import { insertGoodsRow } from '../src/catalog/sqlRows';
import { closeAll, openApp, startHost } from '../test/e2e/harness';
import { seedDataDir } from '../test/e2e/homeFixture';
import { tapLatency } from '../test/e2e/tapLatency';
import { formatMs, report } from './benchReport';

const GOODS = 100_000;
const TAPS = 7;
const TARGET_TAP_MS = 200;

setLogPrinter(() => {});
const seed = await seedDataDir({ profile: { autoCatalogSync: false } });
try {
  const local = new LocalDatabase({ directory: path.join(seed.dir, 'databases') });
  local.selectProfile(seed.profile!.id);
  const db = local.database();
  // One transaction for all the inserts; otherwise each of the 100,000 rows would be committed on
  // its own.
  db.transaction(() => {
    for (let i = 1; i <= GOODS; i += 1) {
      insertGoodsRow(db, { fId: i, fName: `Товар ${String(i).padStart(6, '0')}`, fCode: `C${i}`, fPriceOut1: 10, fVisible: 1, fDeleted: 0 });
    }
  })();
  // The seeding connection is closed before the host starts on the same data directory, so the two
  // do not hold the database at once.
  local.close();

  const host = await startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
  const { page } = await openApp(host, { viewport: { width: 412, height: 892 } });
  await page.getByTestId('home_tile_catalog').click();
  await page.getByTestId('catalog_list').waitFor();

  // The clock covers the click and the wait for the full count, so a partly updated selection does
  // not end the measurement.
  let started = performance.now();
  await page.getByTestId('catalog_select_all').click();
  await page.getByTestId('catalog_selection_count').filter({ hasText: `Вибрано: ${GOODS}` }).waitFor({ timeout: 120_000 });
  const selectAll = performance.now() - started;

  const taps: number[] = [];
  for (let i = 0; i < TAPS; i += 1) taps.push(await tapLatency(page, 'catalog_show_selected'));
  // The comparator is needed: the default sort compares numbers as text and would put 1000 before
  // 200. Of 7 sorted taps, index 3 is the median and the last is the worst.
  taps.sort((a, b) => a - b);
  const worst = taps[taps.length - 1]!;

  // Spans both taps, the add button and the choice of target, up to the summary that names all the
  // goods.
  started = performance.now();
  await page.getByTestId('catalog_add_to_document').click();
  await page.getByTestId('catalog_target_new_pereuchet').click();
  await page.getByTestId('catalog_quantity_summary').filter({ hasText: `Позицій: ${GOODS}` }).waitFor({ timeout: 60_000 });
  const sheet = performance.now() - started;

  report(`catalog screen in chromium, ${GOODS} goods selected`, [
    ['select all, tap to the count shown', formatMs(selectAll), ''],
    [`"Показати вибране" tap, median / worst of ${TAPS}`, `${formatMs(taps[Math.floor(TAPS / 2)]!)} / ${formatMs(worst)}`, `≤ ${TARGET_TAP_MS} ms: ${worst <= TARGET_TAP_MS ? 'met' : 'MISSED'}`],
    ['quantity sheet open over all of them', formatMs(sheet), ''],
  ]);
} finally {
  // The host and browser go first, since the host was started on the directory that is removed
  // next.
  await closeAll();
  seed.remove();
}
