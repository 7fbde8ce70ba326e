// The product card in the browser: opened from the catalog over a seeded local file, unlocked with
// a new admin PIN, edited and written through the host's worker and FreeTDS to the TDS test server.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { profileFileName } from '../../src/profiles/profileFile';
import { storeCapabilities } from '../../src/extended/capabilitiesTestKit';
import { singleProductHandler } from '../../src/mssql/sql/barcodeTestAnswers';
import { chainHandlers, type QueryHandler } from '../peers/tds';
import { CatalogModel } from '../peers/tds/catalog/model';
import { productUpdateHandler } from '../peers/tds/catalog/productUpdate';
import { appErrorLine, openApp, routeReplies, startHost, type RunningHost } from './harness';
import { shopProfileId, type SeededDir } from './homeFixture';
import { storeServerProduct, useTdsServer, withLocalFile } from './serverFixture';

/**
 * Each test builds its own world through hostWithProduct: a model that answers as the server, a
 * local file that already holds product 7, and a host started on both. Steps then run in the page,
 * and the results are checked in up to three places: the screen, the model and the local file. The
 * tests take seeded[0] as their own folder, so a test must seed just once.
 */
const { server, seeded, serverProfile, seed: seedFolder } = useTdsServer();
/**
 * Replaced by each hostWithProduct call. After a write, tests read it to see what the server now
 * holds.
 */
let model: CatalogModel;

const prices = { fPriceOut1: 100, fPriceOut2: 90, fPriceOut3: 80, fPriceOut4: 70, fPriceOut5: 60 };

/** A host whose local file holds product 7 as the server has it, with photos offered when asked. */
async function hostWithProduct(opts: { photo?: boolean; damagedQueue?: boolean; priceTable?: boolean } = {}): Promise<RunningHost> {
  model = new CatalogModel();
  // Without its price table the model has prices in the goods row alone. With it, the two rows
  // repeat the 100 and 90 of that goods row, so both places agree.
  if (!opts.priceTable) model.tables.delete('qenPrices');
  else model.prices.push({ fGoodId: 7, fPriceId: 1, fPrice: 100 }, { fGoodId: 7, fPriceId: 2, fPrice: 90 });
  model.insertGood({ fId: 7, fCode: 'K7', fName: 'Кава мелена', fBarCode: '4820000000071', ...prices });
  // the photo table answers with an error, as a broken server would
  const photoFails: QueryHandler = (req) =>
    opts.photo && req.sql.includes('qenGPhotoes') ? { error: { number: 208, message: "Invalid object name 'dbo.qenGPhotoes'." } } : undefined;
  // The photo handler stands first so that its error wins over the others. For other requests it
  // returns undefined, which leaves them to the next handler.
  server.setHandler(chainHandlers(photoFails, productUpdateHandler(model), singleProductHandler(model)));
  const seed = await seedFolder(serverProfile());
  // The local file is filled before the host starts, so the host finds the product, the
  // capabilities and any queued change already in place.
  await withLocalFile(seed, async (db) => {
    await storeServerProduct(db, model, 7, { fHasPhoto: opts.photo ? 1 : 0 });
    // as the model: prices in the goods row unless it keeps a price table
    storeCapabilities(db, { hasPhotos: opts.photo === true, hasPrices: opts.priceTable === true });
    // The stored patch is JSON cut off after the colon, so it cannot be parsed, while its base
    // snapshot is sound.
    if (opts.damagedQueue) {
      db.prepare('INSERT INTO product_change_queue (fGoodId, baseSnapshot, localPatch, status, createdAt, updatedAt) VALUES (7, ?, ?, ?, ?, ?)').run(
        '{"fName":"Кава мелена"}', '{"fName":', 'pending', '2024-01-01T00:00:00Z', '2024-01-01T00:00:00Z',
      );
    }
  });
  return startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
}

/** The card of the first catalog row; `route` may first put the test between the page and the host. */
async function openCard(host: RunningHost, route?: (context: BrowserContext) => Promise<void>): Promise<Page> {
  const { page, context } = await openApp(host, { viewport: { width: 412, height: 892 } });
  // The page is already connected when the route is set, and that connection is not caught. The
  // reload makes the page connect again, this time through the route.
  if (route) {
    await route(context);
    await page.reload();
  }
  await page.getByTestId('home_tile_catalog').click();
  await page.getByTestId('catalog_row_name').first().click();
  await page.getByTestId('product_summary').waitFor();
  return page;
}

/**
 * For a host without an admin PIN: the dialog for setting a new one has to appear. It returns once
 * the name field is there, so a test that expects the editor to stay shut cannot use it.
 */
async function unlockForEdit(page: Page): Promise<void> {
  await page.getByTestId('product_edit').click();
  const setup = page.getByTestId('admin_pin_setup_dialog');
  await setup.getByTestId('pin_new').fill('1234');
  await setup.getByTestId('pin_repeat').fill('1234');
  await setup.getByTestId('pin_dialog_confirm').click();
  await page.getByTestId('product-field-name').waitFor();
}

const snack = (page: Page) => page.getByTestId('app_snackbar_text');
const opened: Database.Database[] = [];
// Polling may open the local file many times over; the connections gather in `opened` and are
// closed together here.
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});
/** The host's local file, read beside it. */
function openLocal(seed: SeededDir): Database.Database {
  // Read-only, so that a check cannot change the file the running host works on.
  const db = new Database(path.join(seed.dir, 'databases', profileFileName(shopProfileId)), { readonly: true });
  opened.push(db);
  return db;
}
const queueCount = (seed: SeededDir): unknown => openLocal(seed).prepare('SELECT COUNT(*) AS n FROM product_change_queue').get();
/**
 * Opens the file anew at each call and so sees what the host has committed by then. fIsEdited is 0
 * while the row carries no local edit.
 */
const localRow = (seed: SeededDir): unknown => openLocal(seed).prepare('SELECT fName, fPriceOut1, fIsEdited FROM qenGoods WHERE fId = 7').get();

describe('product card', () => {
  it('opens from the catalog, then an edit is written to the server and shown', async () => {
    const host = await hostWithProduct();
    const page = await openCard(host);
    // Five prices are set, three get a chip, and the other two are summed up as "+2".
    expect(await page.getByTestId('product_price_chip').allTextContents()).toEqual(['Ціна 1: 100.00', 'Ціна 2: 90.00', 'Ціна 3: 80.00']);
    expect(await page.getByTestId('product_price_more').textContent()).toBe('+2 цін');
    await page.getByTestId('product-section-title-Ціни').click();
    await expect.poll(() => page.getByTestId('product-row-fPriceOut5').textContent()).toContain('60.00');

    await unlockForEdit(page);
    await page.getByTestId('product-field-name').fill('Кава зернова');
    // Typed with a decimal comma; the confirmation and the model both show it as the number 105.5.
    await page.getByTestId('product-field-price1').fill('105,5');
    await expect.poll(() => page.getByTestId('product-section-Ціни').getAttribute('data-changed')).toBe('true');
    await page.getByTestId('product_write').click();
    const confirm = page.getByTestId('product_confirm_fields');
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain('Зберегти зміни перед перевіркою MSSQL?');
    expect(await confirm.getByTestId('product_confirm_row_fPriceOut1').innerText()).toContain('100 → 105.5');
    await page.getByTestId('product_confirm_ok').click();
    // One dialog asks twice: first about saving locally, then about writing to MSSQL. The new text
    // must be there before the second click, or that click could still land on the first question.
    await expect.poll(() => confirm.innerText()).toContain('Підтвердити запис у MSSQL');
    await page.getByTestId('product_confirm_ok').click();

    // The write goes through the worker to the server and back, hence the longer limit.
    await expect.poll(() => snack(page).textContent(), { timeout: 20_000 }).toBe('Товар оновлено в MSSQL і локальному кеші');
    expect(model.goods.get(7)!.values).toMatchObject({ fName: 'Кава зернова', fPriceOut1: 105.5 });
    await expect.poll(() => page.getByTestId('product_summary_name').textContent()).toBe('Кава зернова');
    expect(await page.getByTestId('product_price_chip').first().textContent()).toBe('Ціна 1: 105.50');
    // back in read mode, and the local row is the server's again
    await page.getByTestId('product_edit').waitFor();
    // The local row has the new values and no edit mark, so nothing is left waiting to be sent.
    expect(localRow(seeded[0]!)).toEqual({ fName: 'Кава зернова', fPriceOut1: 105.5, fIsEdited: 0 });
  });

  it('on a server that keeps its prices in its price table the sale prices are read-only, with a note', async () => {
    const host = await hostWithProduct({ priceTable: true });
    const page = await openCard(host);
    await page.getByTestId('product-section-title-Ціни').click();
    await unlockForEdit(page);
    await expect.poll(() => page.getByTestId('product_prices_note').textContent()).toBe(
      'Ціни продажу цей сервер зберігає у своїй таблиці цін, тому тут їх лише видно.',
    );
    // The price is still there to read as a row, but has no input.
    expect(await page.getByTestId('product-field-price1').count()).toBe(0);
    expect(await page.getByTestId('product-row-fPriceOut1').textContent()).toContain('100.00');
    // the purchase price and the rest stay editable
    await page.getByTestId('product-field-priceIn').fill('55');
    await page.getByTestId('product-field-name').fill('Кава зернова');
    // A local save asks one question, where the write to MSSQL asks two.
    await page.getByTestId('product_save_local').click();
    await page.getByTestId('product_confirm_ok').click();
    await expect.poll(() => snack(page).textContent()).toBe('Локальні зміни збережено й очікують відправлення');
  });

  it('an admin lock that comes while the PIN is checked keeps the editor closed', async () => {
    const host = await hostWithProduct();
    // the PIN's answer reaches the page only after the host has been locked again
    let pinAnswers = 0;
    let stateAnswers = 0;
    // The PIN's reply is held back between host and page, and passed on once the lock is done. So
    // the page learns that its PIN was accepted when the gate is already shut again.
    const page = await openCard(host, (context) =>
      routeReplies(context, (name, pass) => {
        if (name === 'adminGateState') stateAnswers += 1;
        if (name !== 'adminPinSet') return pass();
        pinAnswers += 1;
        // This call goes to the host directly, beside the page. Passing the reply before it ends
        // would let the page open the editor while the host is still unlocked.
        void host.call('adminLock', {}).then(pass);
      }),
    );
    await page.getByTestId('product_edit').click();
    const setup = page.getByTestId('admin_pin_setup_dialog');
    await setup.getByTestId('pin_new').fill('1234');
    await setup.getByTestId('pin_repeat').fill('1234');
    await setup.getByTestId('pin_dialog_confirm').click();
    await setup.waitFor({ state: 'detached' });
    await expect.poll(() => pinAnswers).toBe(1);
    // the gate asked again and found the lock: no editor, and the card stays readable
    await expect.poll(() => stateAnswers).toBe(2);
    // Two animation frames let a pending render reach the screen, so an editor opened by mistake
    // would be there to be counted.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.getByTestId('product_edit').waitFor();
    expect(await page.getByTestId('product-field-name').count()).toBe(0);
    // The lock is an ordinary outcome and must not be reported as an application error.
    expect(host.lines.filter((l) => l.includes('APP-01'))).toEqual([]);
  });

  it('a gate that cannot reach the host says so and opens nothing', async () => {
    const host = await hostWithProduct();
    // The test answers adminGateState itself with a "disconnected" error and lets other replies
    // through, so the card loads as usual and just the gate fails.
    const page = await openCard(host, (context) =>
      routeReplies(context, (name, pass, answer) => {
        if (name === 'adminGateState') answer({ error: { kind: 'disconnected', message: 'gone' } });
        else pass();
      }),
    );
    await page.getByTestId('product_edit').click();
    await expect.poll(() => snack(page).textContent()).toBe('Немає зв’язку із застосунком. Спробуйте ще раз.');
    expect(await page.getByTestId('admin_pin_setup_dialog').count()).toBe(0);
    expect(await page.getByTestId('product-field-name').count()).toBe(0);
    expect(host.lines.filter((l) => l.includes('APP-01'))).toEqual([]);
  });

  it('multi-line inputs are 56 high for one line and grow 24 for each further line', async () => {
    const host = await hostWithProduct();
    const page = await openCard(host);
    await unlockForEdit(page);
    // The test id sits inside the input, so the height is taken from the surrounding box, padding
    // included. Rounding evens out fractions of a pixel.
    const height = (id: string): Promise<number> =>
      page.getByTestId(id).evaluate((el) => Math.round(el.closest('.MuiInputBase-root')!.getBoundingClientRect().height));
    // the description has six lines
    expect(await height('product-field-description')).toBe(56 + 5 * 24);
    await page.getByTestId('product-field-description').fill(Array.from({ length: 8 }, (_, i) => `рядок ${i + 1}`).join('\n'));
    // Eight lines give 56 + 168 = 224.
    expect(await height('product-field-description')).toBe(56 + 7 * 24);
  });

  it('refuses an edit the validation stops, keeping what was typed', async () => {
    const host = await hostWithProduct();
    const page = await openCard(host);
    await unlockForEdit(page);
    await page.getByTestId('product-section-title-Ціни').click();
    // -1 is a valid number and fails the rule against negatives; the empty text further down fails
    // earlier, as no number at all. The two cases have different messages.
    await page.getByTestId('product-field-price2').fill('-1');
    await page.getByTestId('product_save_local').click();
    await expect.poll(() => snack(page).textContent()).toBe('Ціни, нормативи, вага, PLU та строки не можуть бути від’ємними');
    expect(await page.getByTestId('app_snackbar').getAttribute('data-kind')).toBe('failure');
    expect(await page.getByTestId('product-field-price2').inputValue()).toBe('-1');
    await page.getByTestId('product-field-price2').fill('');
    await page.getByTestId('product_save_local').click();
    await expect.poll(() => snack(page).textContent()).toBe('Перевірте формат цін і націнки');
    // Neither refused save has touched the local row.
    expect(localRow(seeded[0]!)).toMatchObject({ fPriceOut1: 100, fIsEdited: 0 });
  });

  it('shows the offline text when the photo cannot be fetched, and logs it', async () => {
    // The product is marked as having a photo, but the photo query gets error 208 from the server.
    const host = await hostWithProduct({ photo: true });
    const page = await openCard(host);
    await page.getByTestId('product-section-title-Фото').click();
    await expect.poll(() => page.getByTestId('product_photo_text').textContent()).toBe('Фото недоступне офлайн або не вдалося завантажити');
    expect(await page.getByTestId("product_photo").count()).toBe(0);
    await host.waitForLines(appErrorLine('AppFailureException'));
    // Reads the log table afresh for each poll, since the entry may come a little after the
    // printed line.
    const stored = () => openLocal(seeded[0]!).prepare("SELECT details FROM app_logs WHERE level = 'ERROR'").all();
    // the line is printed before it is stored
    await expect.poll(stored).toContainEqual({ details: 'code=APP-01; errorType=AppFailureException' });
  });

  it('asks before leaving an edit with changed fields, and leaves on "Відкинути"', async () => {
    const host = await hostWithProduct();
    const page = await openCard(host);
    await unlockForEdit(page);
    await page.getByTestId('product-field-name').fill('Кава інша');
    // The browser's own Back is tried first and the card's button later; both must lead to the
    // same question.
    await page.goBack();
    const ask = page.getByTestId('product_discard_dialog');
    await ask.waitFor();
    await ask.getByTestId('confirm_dialog_cancel').click();
    await ask.waitFor({ state: 'detached' });
    // Cancelling keeps the editor open with the typed name.
    expect(await page.getByTestId('product-field-name').inputValue()).toBe('Кава інша');
    await page.getByTestId('product_card_screen').getByTestId('page_back').click();
    await page.getByTestId('product_discard_dialog').getByTestId('confirm_dialog_confirm').click();
    await page.getByTestId('product_card_screen').waitFor({ state: 'detached' });
    // What was typed never reached the local file.
    expect(localRow(seeded[0]!)).toMatchObject({ fName: 'Кава мелена', fIsEdited: 0 });
  });

  it('shows a card that cannot be read with its code and a retry, deleting nothing', async () => {
    const host = await hostWithProduct({ damagedQueue: true });
    // openCard is no use here: it waits for the product summary, which this card cannot show until
    // the queue row is mended.
    const { page } = await openApp(host, { viewport: { width: 412, height: 892 } });
    await page.getByTestId('home_tile_catalog').click();
    await page.getByTestId('catalog_row_name').first().click();
    const banner = page.getByTestId('product_card_failure');
    await banner.waitFor();
    expect(await banner.innerText()).toContain('LOCAL-01');
    // The damaged row is still in the queue, so a failed read does not throw away the user's
    // unsent change.
    expect(queueCount(seeded[0]!)).toEqual({ n: 1 });
    // mended beside the host, the retry opens the card
    const db = new Database(path.join(seeded[0]!.dir, 'databases', profileFileName(shopProfileId)));
    // Same row, now with JSON that parses. The host is still running, so the retry has to read the
    // file again and not repeat an earlier result.
    db.prepare('UPDATE product_change_queue SET localPatch = ? WHERE fGoodId = 7').run('{"fName":"Кава мелена"}');
    db.close();
    await banner.getByText('Повторити').click();
    await page.getByTestId('product_summary').waitFor();
    // The mended row is still "pending", and the card now shows it as waiting to be sent.
    await expect.poll(() => page.getByTestId('product_queue_title').textContent()).toBe('Очікує відправлення');
  });
});
