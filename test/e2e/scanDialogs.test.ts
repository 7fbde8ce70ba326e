// The scanning screen's dialogs and finishing again after a failed send, in chromium. The camera
// shows a Code 128 with a LIKE wildcard in it; manual searches add the rest.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { profileFileName } from '../../src/profiles/profileFile';
import type { PrefValue } from '../../src/platform/preferences/contract';
import { launchCameraBrowser, openCameraApp, writeBarcodeVideo } from './fakeCamera';
import type { RunningHost } from './harness';
import { shopProfileId } from './homeFixture';
import { useScanBed } from './scanFixture';

/**
 * The function given runs in the fixture's beforeAll, so the browser and the video exist only once
 * the tests run. The peer is there at once, which is why it alone can be taken out of the bed
 * below; reading bed.browser at this point would throw.
 */
const bed = useScanBed((dir) => writeBarcodeVideo(dir, 'code128', { bcid: 'code128', text: '12%4' }));
const { peer } = bed;

// One peer serves the whole file, and some tests expect exact numbers of requests or connections,
// so each test starts with a reset peer and an empty script.
beforeEach(() => {
  peer.reset();
  peer.setScript({});
});

/**
 * The settings given are spread last and win over the two defaults. With the scanner not started
 * by itself, the camera's code doesn't interfere with products picked by hand; tests about the
 * camera switch scannerAutoStart back on.
 */
function hostWith(settings: Record<string, PrefValue>): Promise<{ host: RunningHost; dir: string }> {
  return bed.startWithGoods({ saveAuto: false, scannerAutoStart: false, ...settings }, [
    { fId: 601, fCode: '601', fName: 'Кава мелена', fPriceOut1: 129.9 },
    // "12%4" must not match this list: its "%" is no wildcard here
    { fId: 602, fCode: '602', fName: 'Чай', fPriceOut1: 55, fBarCodeList: '12x4;12zz4' },
    { fId: 603, fCode: '603', fName: 'Сіль', fPriceOut1: 12.5 },
  ]);
}

/**
 * Goes from the home screen through the document type to the scanning screen. The default for the
 * browser is evaluated at each call, so bed.browser is read inside a running test, after beforeAll
 * has set it.
 */
async function openScan(host: RunningHost, type: string, b: Browser = bed.browser, grantCamera = true): Promise<Page> {
  const { page } = await openCameraApp(b, host, { grantCamera });
  await page.getByTestId('create_document_card').click();
  await page.getByTestId(`document_type_${type}`).click();
  await page.getByTestId('document_scan_screen').waitFor();
  return page;
}

/**
 * Returns with the value dialog open and nothing applied: the caller fills in a value or accepts
 * the prefilled one, then presses apply. The query must bring up the product with this id, or the
 * click waits in vain.
 */
async function pick(page: Page, query: string, id: number): Promise<void> {
  await page.getByTestId('scan_search').click();
  await page.getByTestId('product_picker_query').fill(query);
  await page.getByTestId(`product_picker_item_${id}`).click();
  await page.getByTestId('scan_value_dialog').waitFor();
}

/**
 * Reads the rows present at that moment without waiting for any, so callers poll it or first wait
 * for the line they expect.
 */
const lineTexts = (page: Page) => page.getByTestId('scan_line_detail').allInnerTexts();
const snack = (page: Page) => page.getByTestId('app_snackbar_text');

describe('dialogs of the scanning screen', () => {
  // Used as a LIKE pattern, 12%4 would match both 12x4 and 12zz4, as well as the whole list
  // "12x4;12zz4", and product 602 would open the value dialog. Taken literally it equals neither
  // entry.
  it('a code with a wildcard character that only a list pattern would match is not found', async () => {
    const { host } = await hostWith({ scannerAutoStart: true });
    const page = await openScan(host, 'prihod');
    const dialog = page.getByTestId('scan_not_found_dialog');
    // The wait is long because nothing is clicked: the camera has to start and the code has to be
    // decoded from the video first.
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.innerText()).toContain('Товар не знайдено');
    expect(await dialog.innerText()).toContain('Штрихкод: 12%4');
    await page.getByTestId('scan_not_found_ok').click();
    // The attribute is read once, not polled, so a camera that is still starting after the dialog
    // closed counts as well as a running one.
    await expect(page.getByTestId('camera_view').getAttribute('data-camera-state')).resolves.toMatch(/starting|running/);
  });

  it('a product already on the document asks what to do: new line, replace, add', async () => {
    const { host } = await hostWith({});
    const page = await openScan(host, 'prihod');
    await pick(page, 'Кава', 601);
    // The input is left as it opened, which gives a quantity of 1, as the first line shows further
    // down.
    await page.getByTestId('scan_value_apply').click();
    await page.getByTestId('scan_line_0').waitFor();

    await pick(page, 'Кава', 601);
    await page.getByTestId('scan_value_input').fill('3');
    await page.getByTestId('scan_value_apply').click();
    // The question comes only after the value is applied, so whichever answer is chosen works with
    // the 3 typed before it.
    await page.getByTestId('scan_duplicate_dialog').waitFor();
    expect(await page.getByTestId('scan_duplicate_dialog').innerText()).toContain('Товар вже є в документі. Що робити з кількістю?');
    await page.getByTestId('scan_duplicate_new_line').click();
    await page.getByTestId('scan_line_1').waitFor();
    expect(await lineTexts(page)).toEqual(['129.90 грн × 1', '129.90 грн × 3']);

    await pick(page, 'Кава', 601);
    await page.getByTestId('scan_value_input').fill('5');
    await page.getByTestId('scan_value_apply').click();
    // Two lines now hold product 601. Replace changes the first of them, from 1 to 5, and leaves
    // the second at 3.
    await page.getByTestId('scan_duplicate_replace').click();
    await expect.poll(() => lineTexts(page)).toEqual(['129.90 грн × 5', '129.90 грн × 3']);

    // text that is no number adds the value the dialog opened with
    await pick(page, 'Кава', 601);
    await page.getByTestId('scan_value_input').fill('два');
    await page.getByTestId('scan_value_apply').click();
    // The dialog opened with 1, so merging gives 5 + 1 = 6, again on the first line.
    await page.getByTestId('scan_duplicate_merge').click();
    await expect.poll(() => lineTexts(page)).toEqual(['129.90 грн × 6', '129.90 грн × 3']);

    // minus stops at 1
    const minus = page.getByTestId('scan_line_1').getByTestId('scan_line_minus');
    // Starting from 3, the clicks give 2, then 1, and the third changes nothing; the line is not
    // removed either.
    await minus.click();
    await minus.click();
    await minus.click();
    await expect.poll(() => lineTexts(page)).toEqual(['129.90 грн × 6', '129.90 грн × 1']);
  });

  it('a price change asks for the new price and replaces it; the old price stays', async () => {
    const { host } = await hostWith({ saveAuto: true });
    const page = await openScan(host, 'izmenenieCen');
    expect(await page.getByTestId('scan_empty').innerText()).toContain('Скануйте штрихкод для зміни ціни');
    await pick(page, 'Чай', 602);
    expect(await page.getByTestId('scan_value_dialog').innerText()).toContain('Нова ціна');
    // The input opens with the current price, 55, written with two decimals.
    await expect.poll(() => page.getByTestId('scan_value_input').inputValue()).toBe('55.00');
    // A comma is accepted as the decimal separator: 57,5 becomes 57.50 in the line.
    await page.getByTestId('scan_value_input').fill('57,5');
    await page.getByTestId('scan_value_apply').click();
    await expect.poll(() => lineTexts(page)).toEqual(['Було: 55.00 грн  →  Нова: 57.50 грн']);

    // In a price change a repeated product brings no duplicate question, because two new prices
    // for one product make no sense side by side. The line is updated and a message says so.
    await pick(page, 'Чай', 602);
    await page.getByTestId('scan_value_input').fill('60');
    await page.getByTestId('scan_value_apply').click();
    await expect.poll(() => snack(page).textContent()).toBe('Нова ціна оновлена для цієї позиції');
    // The old price is still the product's 55.00, not the 57.50 entered in between.
    await expect.poll(() => lineTexts(page)).toEqual(['Було: 55.00 грн  →  Нова: 60.00 грн']);
    // Only the latest price counts in the total: 60.00, not 57.50 + 60.00 = 117.50.
    expect(await page.getByTestId('scan_summary_total').innerText()).toBe('Σ нових цін: 60.00 ₴');
  });

  it('with prices shown without decimals, confirming the prefilled price keeps it exact', async () => {
    const { host, dir } = await hostWith({ priceNumShow: 0 });
    const page = await openScan(host, 'izmenenieCen');
    await pick(page, 'Сіль', 603);
    // A price of 12.5 rounded to no decimals would lose its half, and confirming it untouched
    // would store a price nobody entered. The input therefore shows the exact value whatever
    // priceNumShow says.
    await expect.poll(() => page.getByTestId('scan_value_input').inputValue()).toBe('12.5');
    await page.getByTestId('scan_value_apply').click();
    await page.getByTestId('scan_line_0').waitFor();
    await page.getByTestId('scan_finish_button').click();
    await page.getByTestId('scan_finish_save').click();
    await page.getByTestId('home_body').waitFor();
    const db = new Database(path.join(dir, 'databases', profileFileName(shopProfileId)), { readonly: true });
    // For this document type the line's fQtty column carries the new price, so 12.5 here is the
    // price and not a quantity.
    expect(db.prepare('SELECT fGoodId, fQtty FROM qenDocGoods').all()).toEqual([{ fGoodId: 603, fQtty: 12.5 }]);
    db.close();
  });

  it('the save key while documents are being sent says why nothing happens', async () => {
    // The delay of 1.5 seconds keeps the batch under way long enough for the page to show it and
    // for the key to be pressed in the middle of it.
    peer.setScript({ execute: { reply: [{ delayMs: 1500 }, '{"result":["OK"]}'] } });
    const { host } = await hostWith({ saveKey: 120 });
    const page = await openScan(host, 'prihod');
    await pick(page, 'Кава', 601);
    await page.getByTestId('scan_value_apply').click();
    await page.getByTestId('scan_line_0').waitFor();
    await page.getByTestId('scan_finish_button').click();
    // This first document is only saved, so that the batch below has something to send while a
    // second one is open on the screen.
    await page.getByTestId('scan_finish_save').click();
    await page.getByTestId('home_body').waitFor();
    await page.getByTestId('create_document_card').click();
    await page.getByTestId('document_type_prihod').click();
    await page.getByTestId('document_scan_screen').waitFor();
    await pick(page, 'Кава', 601);
    await page.getByTestId('scan_value_apply').click();
    await page.getByTestId('scan_line_0').waitFor();

    // Deliberately not awaited: the checks on the page have to happen while the call is running,
    // and its result is collected at the end.
    const batch = host.call('documentListSend', { scope: 'all' });
    // The disabled button shows that the page has learned of the sending. Pressed earlier, the key
    // could still open the finish dialog.
    await expect.poll(() => page.getByTestId('scan_finish_button').isDisabled()).toBe(true);
    await page.keyboard.press('F9');
    await expect.poll(() => snack(page).textContent()).toBe('Документи вже відправляються. Зачекайте, доки відправлення завершиться.');
    expect(await page.getByTestId('scan_finish_dialog').count()).toBe(0);
    // The one document sent is the saved one; the document still open on the screen is not part of
    // the batch.
    expect((await batch).sent).toBe(1);
  });

  it('after a rejected send the same document is updated and sent, never saved twice', async () => {
    // The peer answers normally, but the result holds an error text, so this is a rejection by the
    // server and not a broken connection.
    peer.setScript({ execute: { reply: ['{"result":["%Error: no such good"]}'] } });
    const { host, dir } = await hostWith({});
    const page = await openScan(host, 'prodazha');
    await pick(page, 'Кава', 601);
    await page.getByTestId('scan_value_apply').click();
    await page.getByTestId('scan_finish_button').click();
    await page.getByTestId('scan_finish_send').click();
    await expect.poll(() => snack(page).textContent()).toMatch(/Код: DOC-REJECT-01$/);
    // The screen stays open after the rejection, so the user can correct the same document and
    // finish again.
    expect(await page.getByTestId('document_scan_screen').count()).toBe(1);

    // Waits until the peer has finished with the rejected request before the script changes, so
    // the new script applies only to the second send.
    await peer.idle();
    peer.setScript({});
    await pick(page, 'Чай', 602);
    await page.getByTestId('scan_value_apply').click();
    await page.getByTestId('scan_line_1').waitFor();
    await page.getByTestId('scan_finish_button').click();
    // The count covers both lines, the one from the rejected attempt and the one added since.
    expect(await page.getByTestId('scan_finish_content').innerText()).toBe('2 поз. • сервер 127.0.0.1');
    await page.getByTestId('scan_finish_send').click();
    await page.getByTestId('home_body').waitFor();

    const db = new Database(path.join(dir, 'databases', profileFileName(shopProfileId)), { readonly: true });
    const docs = db.prepare('SELECT fId, fStateH FROM qenDocuments').all();
    const lines = db.prepare('SELECT fGoodId FROM qenDocGoods ORDER BY fId').all();
    db.close();
    // A single row with fId 1 shows that the second finish updated the document saved by the
    // first. An fStateH of 1 marks it as sent; a document that is only saved has 0.
    expect(docs).toEqual([{ fId: 1, fStateH: 1 }]);
    expect(lines).toEqual([{ fGoodId: 601 }, { fGoodId: 602 }]);
    // One request for the rejected attempt and one for the accepted attempt.
    expect(peer.requestsOf('execute')).toHaveLength(2);
  });

  it('while the document is being saved for sending, neither the save key nor the button starts a second finish', async () => {
    const { host, dir } = await hostWith({ saveKey: 120 });
    const page = await openScan(host, 'prihod');
    await pick(page, 'Кава', 601);
    await page.getByTestId('scan_value_apply').click();
    await page.getByTestId('scan_line_0').waitFor();

    // a write lock held here keeps the host's save waiting, before any send has started
    const lock = new Database(path.join(dir, 'databases', profileFileName(shopProfileId)));
    // IMMEDIATE takes SQLite's write lock right away; a plain BEGIN would lock nothing until its
    // first write, and the host's save would go through.
    lock.exec('BEGIN IMMEDIATE');
    try {
      await page.getByTestId('scan_finish_button').click();
      await page.getByTestId('scan_finish_send').click();
      // Once the dialog is gone the first finish has begun, so a dialog seen later could only come
      // from a second one.
      await page.getByTestId('scan_finish_dialog').waitFor({ state: 'detached' });
      await page.keyboard.press('F9');
      // That nothing appears can't be polled for, so the test gives a dialog a fixed time to show
      // up and then counts.
      await page.waitForTimeout(300);
      expect(await page.getByTestId('scan_finish_dialog').count()).toBe(0);
      // Playwright clicks only an enabled button, so this step also relies on the button staying
      // enabled during the save; the click just has no effect.
      await page.getByTestId('scan_finish_button').click();
      await page.waitForTimeout(300);
      expect(await page.getByTestId('scan_finish_dialog').count()).toBe(0);
    } finally {
      // Releasing the lock in finally lets the host's save go on even when an expectation above
      // failed. The transaction itself wrote nothing.
      lock.exec('COMMIT');
      lock.close();
    }

    // The save continues only now and the sending follows it, hence the longer wait.
    await page.getByTestId('home_body').waitFor({ timeout: 10_000 });
    await peer.idle();
    expect(peer.requestsOf('execute')).toHaveLength(1);
    const db = new Database(path.join(dir, 'databases', profileFileName(shopProfileId)), { readonly: true });
    expect(db.prepare('SELECT fId, fStateH FROM qenDocuments').all()).toEqual([{ fId: 1, fStateH: 1 }]);
    db.close();
  });

  it('a failing search shows the progress indicator, not the goods of the older query', async () => {
    const { host, dir } = await hostWith({});
    const page = await openScan(host, 'prihod');
    await page.getByTestId('scan_search').click();
    await page.getByTestId('product_picker_query').fill('Ка');
    await page.getByTestId('product_picker_item_601').waitFor();
    const db = new Database(path.join(dir, 'databases', profileFileName(shopProfileId)));
    // Renaming the table from a second connection makes the running host's next goods query fail,
    // while the list already shown stays on the page.
    db.exec('ALTER TABLE qenGoods RENAME TO qenGoods_gone');
    db.close();
    // The longer query still fits "Кава мелена", so the row can't vanish merely because it no
    // longer matches.
    await page.getByTestId('product_picker_query').fill('Кав');
    await page.getByTestId('product_picker_progress').waitFor({ timeout: 5_000 });
    expect(await page.getByTestId('product_picker_item_601').count()).toBe(0);
  });

  it('save closes the screen with its message and keeps the document unsent', async () => {
    const { host, dir } = await hostWith({});
    const page = await openScan(host, 'pereuchet');
    await pick(page, 'Кава', 601);
    await page.getByTestId('scan_value_apply').click();
    await page.getByTestId('scan_finish_button').click();
    await page.getByTestId('scan_finish_save').click();
    await expect.poll(() => snack(page).textContent()).toBe('Документ збережено');
    await page.getByTestId('home_body').waitFor();
    const db = new Database(path.join(dir, 'databases', profileFileName(shopProfileId)), { readonly: true });
    // An fStateH of 0 is the unsent state, and 14 is the number stored for pereuchet.
    expect(db.prepare('SELECT fDocType, fStateH FROM qenDocuments').all()).toEqual([{ fDocType: 14, fStateH: 0 }]);
    db.close();
    // Saving alone must not even open a connection to the document server.
    expect(peer.connections).toBe(0);
  });
});

describe('camera permission', () => {
  it('a refused camera shows why over the camera panel', async () => {
    // Whether the camera is accepted is fixed when the browser is launched, so the shared browser
    // can't be used here. This one plays the same video and is closed by the test itself.
    const refusing = await launchCameraBrowser(bed.video, { autoAcceptCamera: false });
    try {
      const { host } = await hostWith({ scannerAutoStart: true });
      const page = await openScan(host, 'prihod', refusing, false);
      const error = page.getByTestId('camera_error');
      await error.waitFor({ timeout: 15_000 });
      expect(await error.innerText()).toContain('Немає дозволу на використання камери');
    } finally {
      await refusing.close();
    }
  });
});
