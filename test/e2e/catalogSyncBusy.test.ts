// The operator keeps working while a full reload of a large catalog runs: the progress moves, a
// product scanned with the camera comes from the catalog still in place, and the document is
// saved; the reload then brings the server's changed goods, or when it fails leaves the catalog as
// it was, and the document is kept either way.
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileFileName } from '../../src/profiles/profileFile';
import { startTdsTestServer, TEST_DATABASE, type TdsTestServer } from '../peers/tds';
import { catalogHandler } from '../peers/tds/catalog/handler';
import { CatalogModel } from '../peers/tds/catalog/model';
import type { QueryHandler } from '../peers/tds/types';
import { launchCameraBrowser, openCameraApp, writeBarcodeVideo } from './fakeCamera';
import { closeAll, startHost } from './harness';
import { openSyncScreen } from './catalogFixture';
import { seedDataDir, shopProfileId, type SeededDir } from './homeFixture';

const goods = 30_000;
const pageRows = 500;
/** The generated barcode of good 19 is a valid EAN-13. */
const scannedId = 19;
const code = '4800000000019';
const changedName = (id: number): string => `Нова назва ${id}`;

let videoDir: string;
let browser: Browser;
let server: TdsTestServer;
let seeded: SeededDir | undefined;

beforeAll(async () => {
  videoDir = mkdtempSync(path.join(os.tmpdir(), 'varnel-video-'));
  browser = await launchCameraBrowser(writeBarcodeVideo(videoDir, 'ean13', { bcid: 'ean13', text: code }));
  server = await startTdsTestServer();
});

afterAll(async () => {
  await closeAll();
  await browser?.close();
  await server?.close();
  seeded?.remove();
  rmSync(videoDir, { recursive: true, force: true });
});

/**
 * Goods pages come a little apart, so the reload's apply writes while the operator works, and the
 * last few wait until released: the reload is surely still running when the document is saved.
 */
function pacedHandler(model: CatalogModel): { handler: QueryHandler; pace: () => void; release: (fail: boolean) => void } {
  const inner = catalogHandler(model);
  let release!: (fail: boolean) => void;
  const gate = new Promise<boolean>((r) => (release = r));
  const heldFrom = goods / pageRows - 3;
  let pages = 0;
  let paced = false;
  const handler: QueryHandler = async (req) => {
    if (paced && req.sql.startsWith(`SELECT TOP (${pageRows}) `)) {
      pages += 1;
      if (pages > heldFrom) {
        if (await gate) return { error: { number: 1205, message: 'Transaction was deadlocked on lock resources with another process.' } };
      } else await new Promise((r) => setTimeout(r, 40));
    }
    return inner(req);
  };
  // the first sync runs unpaced
  return { handler, pace: () => (paced = true), release };
}

const snack = (page: Page) => page.getByTestId('app_snackbar_text');

function storedDocuments(dir: string): { fId: number; lines: string }[] {
  const db = new Database(path.join(dir, 'databases', profileFileName(shopProfileId)), { readonly: true });
  try {
    return db
      .prepare("SELECT d.fId, (SELECT group_concat(g.fGoodId || '×' || g.fQtty) FROM qenDocGoods g WHERE g.fDocId = d.fId) AS lines FROM qenDocuments d ORDER BY d.fId")
      .all() as { fId: number; lines: string }[];
  } finally {
    db.close();
  }
}

describe('working during a full reload of a large catalog', () => {
  it.each([
    ['succeeds', false],
    ['fails', true],
  ])('the progress moves, a scanned product is added and the document saved; the document stays when the reload %s', async (_, fails) => {
    const model = CatalogModel.generate(goods);
    const paced = pacedHandler(model);
    server.setHandler(paced.handler);
    seeded = await seedDataDir({
      profile: { host: '127.0.0.1', port: server.port, dbName: TEST_DATABASE, username: 'sa', autoCatalogSync: false, directMssqlLookup: false },
      password: 'secret',
      settings: { saveAuto: false, directMssqlLookup: false },
    });
    const host = await startHost({ env: { VARNEL_DATA_DIR: seeded.dir } });
    const { page } = await openCameraApp(browser, host, { viewport: { width: 412, height: 892 } });

    // the first sync of the profile: the goods are local
    await openSyncScreen(page);
    await page.getByTestId('catalog_sync_quick').click();
    await snack(page).filter({ hasText: `Отримано: ${goods}; оновлено: ${goods}; конфліктів: 0` }).waitFor({ timeout: 60_000 });

    // the server renames every tenth good, the scanned one among them
    for (let id = scannedId % 10; id <= goods; id += 10) model.updateGood(id, { fName: changedName(id) });
    paced.pace();
    await page.getByTestId('catalog_sync_full').click();
    await page.getByTestId('confirm_dialog_confirm').click();
    const count = page.getByTestId('catalog_sync_progress_count');
    await count.filter({ hasText: new RegExp(`^Отримано товарів: \\d+ із ${goods}$`) }).waitFor({ timeout: 20_000 });
    const first = await count.textContent();
    await expect.poll(() => count.textContent(), { timeout: 20_000 }).not.toBe(first);

    await page.getByTestId('catalog_sync_screen').getByTestId('page_back').click();
    await page.getByTestId('home_sync_progress_panel').waitFor();
    await page.getByTestId('create_document_card').click();
    await page.getByTestId('document_type_prihod').click();
    await page.getByTestId('document_scan_screen').waitFor();
    const dialog = page.getByTestId('scan_value_dialog');
    await dialog.waitFor({ timeout: 30_000 });
    // the catalog in place until the reload ends
    expect(await dialog.innerText()).toContain(`Товар ${scannedId}`);
    await page.getByTestId('scan_value_input').fill('3');
    await page.getByTestId('scan_value_apply').click();
    await page.getByTestId('scan_line_0').getByTestId('scan_line_name').filter({ hasText: `Товар ${scannedId}` }).waitFor();

    await page.getByTestId('scan_finish_button').click();
    await page.getByTestId('scan_finish_save').click();
    await expect.poll(() => snack(page).textContent(), { timeout: 20_000 }).toBe('Документ збережено');
    await page.getByTestId('home_body').waitFor();
    // saved while the reload still runs
    expect(await page.getByTestId('home_sync_progress_panel').count()).toBe(1);

    paced.release(fails);
    await page.getByTestId('home_sync_progress_panel').waitFor({ state: 'detached', timeout: 60_000 });
    await expect
      .poll(() => page.getByTestId('home_sync_status').textContent())
      .toBe(fails ? 'Не вдалося оновити каталог. Дані доступні офлайн.' : 'Каталог повністю оновлено');
    expect(storedDocuments(seeded.dir)).toEqual([{ fId: 1, lines: `${scannedId}×3.0` }]);

    await page.getByText('Список документів').click();
    await page.getByTestId('document_list_screen').waitFor();
    await expect.poll(() => page.getByTestId('document_card_1').getByTestId('document_card_subtitle').innerText()).toMatch(/ • 1 поз\. • /);
    await page.getByTestId('document_list_screen').getByTestId('page_back').click();

    // the new names after a whole reload, the old ones after a failed one; an unchanged good that
    // matches the search stays either way
    const [now, before] = fails ? [`Товар ${scannedId}`, changedName(scannedId)] : [changedName(scannedId), `Товар ${scannedId}`];
    await page.getByTestId('home_tile_catalog').click();
    await page.getByTestId('catalog_search').fill(now);
    await expect.poll(() => page.getByTestId('catalog_row_name').allTextContents()).toContain(now);
    await page.getByTestId('catalog_search').fill(before);
    await expect.poll(async () => {
      const shown = await page.getByTestId('catalog_row_name').allTextContents();
      return [shown.includes(before), shown.includes(`Товар ${scannedId * 10}`)];
    }).toEqual([false, !fails]);
    // the server's refusal is the only failure: nothing local failed
    expect(host.lines.filter((l) => l.startsWith('[ERROR]'))).toEqual(
      fails ? ['[ERROR] Операція не виконана | operation=catalog_sync_fetchingGoods; code=APP-01; errorType=ProductRepositoryException'] : [],
    );
  }, 120_000);
});
