// The catalog with Ukrainian text in any case and with thousands of goods: case-free search, a
// selection of thousands that stays responsive, a bulk add larger than one bridge message, and
// the bulk add's own failure texts beside an earlier, unrelated failure.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { maxRequestBytes } from '../../src/bridge/protocol';
import { tapLatency } from './tapLatency';
import { cleanUpCatalogHosts, hostWithGoods, listedRows, longPress, openCatalog, seedCatalogHost, type Good } from './catalogFixture';

// Each test seeds its own local file and host through the fixture, and this call registers their
// removal after the test. The tests work through the page and, where the screen cannot show
// enough, look past it: at the frames sent over the websocket, at the lines stored in the SQLite
// file, or by changing and locking that file from a second connection. The generated goods have
// running ids and equal prices, so counts, order and sums are known beforehand.
cleanUpCatalogHosts();

const names = (page: Page): Promise<string[]> => page.getByTestId('catalog_row_name').allTextContents();
/**
 * Counts the rows really built in the page, where listedRows gives the length of the whole list.
 * The hyphen in the prefix keeps out ids such as catalog_list.
 */
const rendered = (page: Page): Promise<number> => page.locator('[data-testid^="catalog-"]').count();
const snack = (page: Page) => page.getByTestId('app_snackbar_text');

/**
 * many(2, 1_000_000) gives ids 1000000 and 1000001, named "Сир 000000" and "Сир 000001". The zero
 * padding makes name order equal to id order.
 */
const many = (n: number, from = 1): Good[] =>
  Array.from({ length: n }, (_, i) => ({ fId: from + i, fName: `Сир ${String(i).padStart(6, '0')}`, fCode: `C${from + i}`, fPriceOut1: 10 }));

describe('case-free search', () => {
  it('finds Cyrillic names in any case and lists them in alphabet order', async () => {
    const page = await openCatalog(
      await hostWithGoods([
        { fId: 1, fName: 'Сир твердий' },
        { fId: 2, fName: 'СИР плавлений' },
        { fId: 3, fName: 'Їжак у тумані' },
        { fId: 4, fName: 'МОЛОКО' },
        { fId: 5, fName: 'PEPSI Max' },
        { fId: 6, fName: 'Pepsi' },
        { fId: 7, fName: 'ґудзик' },
      ]),
    );
    // Without regard to case "Pepsi" is the start of "PEPSI Max" and so comes first. Plain
    // character codes would put "PEPSI Max" first and "ґудзик" last, after both cheeses.
    await expect.poll(() => names(page)).toEqual(['Pepsi', 'PEPSI Max', 'ґудзик', 'Їжак у тумані', 'МОЛОКО', 'СИР плавлений', 'Сир твердий']);
    // SQLite's own LIKE ignores case only for ASCII letters, so these searches succeed only with
    // folding that also covers Cyrillic, including "ї" and "ґ".
    for (const [text, want] of [
      ['сир', ['СИР плавлений', 'Сир твердий']],
      ['їжак', ['Їжак у тумані']],
      ['ҐУДЗ', ['ґудзик']],
    ] as const) {
      await page.getByTestId('catalog_search').fill(text);
      await expect.poll(() => names(page)).toEqual(want);
    }
  });

  it('a search longer than the host accepts says so instead of waiting', async () => {
    const page = await openCatalog(await hostWithGoods([{ fId: 1, fName: 'Сир' }]));
    await page.getByTestId('catalog_search').fill('с'.repeat(513));
    await page.getByTestId('catalog_search_too_long').waitFor();
    // The notice must replace the loading sign, not stand beside it.
    expect(await page.getByTestId('catalog_loading').count()).toBe(0);
  });
});

describe('thousands of goods', () => {
  it('select all stays responsive and the selected list and quantity sheet build only what is visible', async () => {
    const page = await openCatalog(await hostWithGoods(many(5000)));
    await page.getByTestId('catalog_select_all').click();
    // The selection must be complete before the tap is timed, or its own work would count towards
    // the latency.
    await page.getByTestId('catalog_selection_count').filter({ hasText: 'Вибрано: 5000' }).waitFor();
    const latency = await tapLatency(page, 'catalog_show_selected');
    expect(latency).toBeLessThan(200);
    await expect.poll(() => listedRows(page)).toBe(5000);
    // The list holds 5000 rows, yet fewer than 40 may exist as elements.
    expect(await rendered(page)).toBeLessThan(40);
    // a row far down is built once scrolled to
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    // Ids start at 1 and follow the name order, so this is the very last row.
    await page.getByTestId('catalog-5000').waitFor();

    await page.getByTestId('catalog_add_to_document').click();
    await page.getByTestId('catalog_target_new_pereuchet').click();
    const sheet = page.getByTestId('catalog_quantity_sheet');
    await expect.poll(() => listedRows(page, 'catalog_quantity_rows')).toBe(5000);
    expect(await sheet.locator('[data-testid^="catalog_quantity_row_"]').count()).toBeLessThan(40);
    // Each line starts with quantity 1 at price 10: 5000 × 1 gives 5000.000 and 5000 × 10 gives
    // 50000.00.
    await expect.poll(() => sheet.getByTestId('catalog_quantity_summary').textContent()).toBe('Позицій: 5000 · Кількість: 5000.000 · Сума: 50000.00');
  });

  it('adds a selection larger than one message in parts, into one document', async () => {
    const goods = 80_000;
    // seven-digit ids: the parts together pass the message limit
    const { host, file } = await seedCatalogHost(many(goods, 1_000_000));
    const page = await openCatalog(host);
    const staged: number[] = [];
    page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        // Measured in bytes, because the limit compared below is in bytes and a string's length
        // can be smaller.
        if (String(payload).includes('"catalogAddStage"')) staged.push(Buffer.byteLength(String(payload)));
      }),
    );
    // a fresh socket, so that its frames are heard from the start
    await page.reload();
    await page.getByTestId('home_tile_catalog').click();
    await page.getByTestId('catalog_select_all').click();
    await page.getByTestId('catalog_selection_count').filter({ hasText: `Вибрано: ${goods}` }).waitFor({ timeout: 30_000 });
    await page.getByTestId('catalog_add_to_document').click();
    await page.getByTestId('catalog_target_new_pereuchet').click();
    await page.getByTestId('catalog_quantity_continue').click();
    await page.getByTestId('confirm_dialog_confirm').click();
    await page.getByTestId('catalog_added_dialog').waitFor({ timeout: 60_000 });
    // The sum shows that one message could not have held the selection; the maximum shows that
    // each part stays under the limit.
    expect(staged.reduce((a, b) => a + b, 0)).toBeGreaterThan(maxRequestBytes);
    expect(Math.max(...staged)).toBeLessThan(maxRequestBytes);
    const db = new Database(file, { readonly: true });
    // Read from the file itself: one distinct document means that no part opened its own, and the
    // line count must equal the number of goods.
    const stored = db.prepare('SELECT COUNT(DISTINCT fDocId) AS docs, COUNT(*) AS lines FROM qenDocGoods').get();
    db.close();
    expect(stored).toEqual({ docs: 1, lines: goods });
  }, 180_000);
});

describe('the bulk add beside an earlier, unrelated failure', () => {
  /** A quick sync without a stored password leaves AUTH-01 as the last failure. */
  async function failEarlier(page: Page): Promise<void> {
    await page.waitForFunction(() => window.__varnelTest?.openCatalogSyncScreen !== undefined);
    // The braces and void keep evaluate from awaiting the promise, which settles only when the
    // sync screen closes.
    await page.evaluate(() => {
      void window.__varnelTest!.openCatalogSyncScreen!();
    });
    await page.getByTestId('catalog_sync_quick').click();
    await snack(page).filter({ hasText: /Код: AUTH-01$/ }).waitFor();
    await page.getByTestId('catalog_sync_screen').getByTestId('page_back').click();
    await page.getByTestId('catalog_sync_screen').waitFor({ state: 'detached' });
  }

  it('a document sent meanwhile gives its own text; a database error gives LOCAL-01 and keeps the selection', async () => {
    const { host, file } = await seedCatalogHost(many(3));
    const page = await openCatalog(host);
    // This first add leaves an unsent receipt behind, which the target sheet offers further down.
    await longPress(page.getByTestId('catalog-1'));
    await page.getByTestId('catalog_add_to_document').click();
    await page.getByTestId('catalog_target_new_prihod').click();
    await page.getByTestId('catalog_quantity_continue').click();
    await page.getByTestId('confirm_dialog_cancel').click();
    // From now on AUTH-01 is the last failure, so a bulk add that reported the last failure
    // instead of its own would show up in both checks below.
    await failEarlier(page);

    // the receipt is sent while the operator fills the sheet
    await longPress(page.getByTestId('catalog-2'));
    await page.getByTestId('catalog_add_to_document').click();
    await page.locator('[data-testid^="catalog_target_doc_"]').click();
    await page.getByTestId('catalog_quantity_sheet').waitFor();
    const other = new Database(file);
    // No WHERE is needed, as the file holds just the one receipt. The change goes past the host
    // while the quantity sheet is already open.
    other.prepare('UPDATE qenDocuments SET fStateH = 1').run();
    other.close();
    await page.getByTestId('catalog_quantity_continue').click();
    await expect.poll(() => snack(page).textContent()).toBe('Документ не знайдено або вже передано');

    // a write lock held elsewhere makes the save fail
    await page.getByTestId('catalog_add_to_document').click();
    await page.getByTestId('catalog_target_new_prihod').click();
    const lock = new Database(file);
    // BEGIN IMMEDIATE takes the write lock without writing anything. Reading stays possible, but
    // the save cannot get its own lock; the longer poll allows for the time it may wait before
    // failing.
    lock.exec('BEGIN IMMEDIATE');
    try {
      await page.getByTestId('catalog_quantity_continue').click();
      await expect.poll(() => snack(page).textContent(), { timeout: 15_000 }).toMatch(/Код: LOCAL-01$/);
    } finally {
      // Frees the file even when the check fails, before the clean-up closes the host and removes
      // the folder.
      lock.exec('COMMIT');
      lock.close();
    }
    // The one good left is catalog-2, selected for the second attempt; neither failure may drop
    // it.
    await expect.poll(() => page.getByTestId('catalog_selection_count').textContent()).toBe('Вибрано: 1');
  }, 60_000);
});
