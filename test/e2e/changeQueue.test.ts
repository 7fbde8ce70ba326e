// The change-queue screen and the conflict dialog in the browser: queued edits of a seeded local
// file, written through the host's worker and FreeTDS to the TDS test server.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LocalDatabase } from '../../src/catalog/localDatabase';
import type { ProductRecord } from '../../src/records/productRecord';
import { builtInCapabilities, findProductById, saveLocalEdit } from '../../src/extended/changeQueue';
import { storeCapabilities } from '../../src/extended/capabilitiesTestKit';
import { singleProductHandler } from '../../src/mssql/sql/barcodeTestAnswers';
import { chainHandlers } from '../peers/tds';
import { CatalogModel } from '../peers/tds/catalog/model';
import { productUpdateHandler } from '../peers/tds/catalog/productUpdate';
import { openApp, startHost, type RunningHost } from './harness';
import { shopProfileId } from './homeFixture';
import { storeServerProduct, useTdsServer, withLocalFile } from './serverFixture';

/**
 * `seeded` holds the data folders made through `seedFolder`. Tests take a folder from it to open
 * the profile's database beside the running host, so that they can play the part of another
 * writer.
 */
const { server, seeded, serverProfile, seed: seedFolder } = useTdsServer();
/**
 * Shared by the whole file and replaced on each `hostWithQueue` call. A test must therefore change
 * the server's goods after that call; a change made earlier would go to the previous test's model.
 */
let model: CatalogModel;

/**
 * Gets the record as the local file holds it and returns the edited copy. Both go to
 * `saveLocalEdit`, so the untouched record serves as the base of the queued change.
 */
type Edit = (p: ProductRecord) => ProductRecord;

/** A host in the extended mode (admin role) whose local file holds the goods with their queued edits. */
async function hostWithQueue(goods: Array<{ fId: number; fName: string; fDesc?: string }>, edits: Record<number, Edit>, after?: (local: LocalDatabase) => void): Promise<RunningHost> {
  model = new CatalogModel();
  model.tables.delete('qenPrices');
  // The spread comes last, so a good's own keys win over the defaults. Good 5 gets the code `K5`
  // and the price 10 on the server; the price test relies on that 10 as its base.
  for (const g of goods) model.insertGood({ fCode: `K${g.fId}`, fPriceOut1: 10, ...g });
  // Both handlers work on the same model object, so a later `model.updateGood` changes what the
  // host reads, and a write by the host shows up in `model.goods`.
  server.setHandler(chainHandlers(productUpdateHandler(model), singleProductHandler(model)));
  const seed = await seedFolder({ ...serverProfile(), settings: { appWorkMode: 'extended', extendedRole: 'admin' } });
  await withLocalFile(seed, async (db, local) => {
    // The goods must be in the local file before the edits are made, because the loop below looks
    // each one up and takes for granted that it is found.
    for (const g of goods) await storeServerProduct(db, model, g.fId);
    // as the model: no price table, prices in the goods row
    storeCapabilities(db, { hasPrices: false });
    // `Object.entries` turns the numeric keys into strings, hence `Number(id)` below. Each key
    // must be the `fId` of one of the `goods`, or there is no record to edit.
    for (const [id, edit] of Object.entries(edits)) {
      const loaded = findProductById(db, Number(id))!;
      saveLocalEdit(db, { loaded, edited: edit(loaded) }, builtInCapabilities());
    }
    // Runs once the edits are queued and before the host starts, so a test can set a row's status
    // or damage the table and the host meets the file in that state.
    after?.(local);
  });
  // The host starts after the file work is finished. Whatever a test changes in the model from
  // here on counts as a server change made since the edit was based on the old values.
  return startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
}

/**
 * Waits for the filter bar and not for rows, so it also serves a queue that is empty or cannot be
 * loaded. No PIN exists yet on this path: the first administrative command that follows has to be
 * answered with `createPin`.
 */
async function openQueue(host: RunningHost): Promise<Page> {
  const { page } = await openApp(host, { viewport: { width: 412, height: 892 } });
  await page.getByTestId('extended_tile_queue').click();
  await page.getByTestId('product_queue_filters').waitFor();
  return page;
}

/**
 * The title, subtitle and menu of a row share its test id prefix, so the `li` in the selector is
 * what keeps the result to one id per row. Ids come in screen order; tests that don't care about
 * order sort them.
 */
const rowIds = (page: Page): Promise<string[]> =>
  page.getByTestId('product_queue_list').locator('li[data-testid^="product_queue_row_"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));
/**
 * A locator is resolved anew at each use, so the same call reads whichever message is on screen at
 * that moment.
 */
const snack = (page: Page) => page.getByTestId('app_snackbar');

/** The first administrative command creates the PIN through the gate. */
async function createPin(page: Page): Promise<void> {
  // Must be called while the setup dialog is due, that is after the first administrative command.
  // Waiting for it to detach keeps it from covering the control that the test clicks next.
  const setup = page.getByTestId('admin_pin_setup_dialog');
  await setup.getByTestId('pin_new').fill('1357');
  await setup.getByTestId('pin_repeat').fill('1357');
  await setup.getByTestId('pin_dialog_confirm').click();
  await setup.waitFor({ state: 'detached' });
}

/** What a tap at the control's centre would hit: the control itself, not a snack bar or a neighbour. */
async function reachable(page: Page, testId: string): Promise<boolean> {
  return page.getByTestId(testId).evaluate((el) => {
    const r = el.getBoundingClientRect();
    // The whole width has to fit, not just the centre. In a window 412 wide, a chip from 380 to
    // 440 has its centre at 410, which could still be hit, but its right edge is outside, so the
    // answer is false.
    if (r.right > window.innerWidth || r.bottom > window.innerHeight || r.left < 0) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // `elementFromPoint` gives null for a point outside the window. `closest` also catches a hit
    // on the text or a button inside the snack bar.
    if (!hit || hit.closest('[data-testid="app_snackbar"]')) return false;
    // The topmost element may be an icon or label inside the control, so a descendant counts as a
    // hit as well as the control itself.
    return el.contains(hit);
  });
}

describe('change-queue screen at 412 x 892', () => {
  it('shows every filter chip and "Повторити всі" in reach, none over another', async () => {
    const host = await hostWithQueue([{ fId: 5, fName: 'Кава' }], { 5: (p) => p.copyWith({ name: 'Кава мелена' }) });
    const page = await openQueue(host);
    // The retry button's id is added after the mapping because it has no filter prefix. The id
    // passed as the second argument of `expect` names the control that failed.
    for (const id of ['all', 'pending', 'failed', 'conflict', 'requiresReview'].map((f) => `product_queue_filter_${f}`).concat('product_queue_retry_all')) {
      expect(await reachable(page, id), id).toBe(true);
    }
  });

  it('a snack bar shown as the conflict dialog opens leaves its bottom bar in reach', async () => {
    const host = await hostWithQueue([{ fId: 6, fName: 'Чай' }], { 6: (p) => p.copyWith({ name: 'Чай зелений' }) });
    // The queued edit was based on "Чай" and set "Чай зелений". With a third value on the server,
    // the retry finds both sides changed and opens the conflict dialog.
    model.updateGood(6, { fName: 'Чай чорний' });
    const { page } = await openApp(host, { viewport: { width: 412, height: 892 } });
    // The PIN is created up front so that its dialog does not come between the local save and the
    // retry, while the snack bar is still showing.
    await page.getByTestId('extended_chip_createPin').click();
    await createPin(page);
    await page.getByTestId('extended_tile_queue').click();
    await page.getByTestId('product_queue_row_6_title').click();
    await page.getByTestId('product_edit').click();
    await page.getByTestId('product-field-name').fill('Чай зелений з м’ятою');
    await page.getByTestId('product_save_local').click();
    await page.getByTestId('product_confirm_ok').click();
    // The message has to be on screen before the retry starts, and the steps after it follow
    // without a pause: the test needs this snack bar to outlast the opening of the dialog.
    await expect.poll(() => snack(page).innerText()).toBe('Локальні зміни збережено й очікують відправлення');
    await page.getByTestId('product_card_screen').getByTestId('product_queue_retry').click();
    await page.getByTestId('product_confirm_ok').click();
    const dialog = page.getByTestId('product_conflict_dialog');
    await dialog.waitFor();
    // The name is the one field in conflict, so this choice settles them all and enables the
    // continue button.
    await dialog.getByTestId('product_conflict_row_fName_choose_local').click();
    // Without this check the test could pass merely because the snack bar had already gone.
    expect(await snack(page).isVisible()).toBe(true);
    // past the snack bar's move
    await page.waitForTimeout(400);
    for (const id of ['product_conflict_cancel', 'product_conflict_accept_server', 'product_conflict_continue']) expect(await reachable(page, id), id).toBe(true);
  });
});

describe('change-queue screen', () => {
  it('filters by status and reports a retry of all writable rows', async () => {
    // The three rows are set up for three outcomes of one retry: 5 can be written, 6 meets a
    // changed name, and 7 no longer exists on the server. Row 7 also starts as failed, with an
    // error text to display.
    const host = await hostWithQueue(
      [
        { fId: 5, fName: 'Кава' },
        { fId: 6, fName: 'Чай' },
        { fId: 7, fName: 'Какао' },
      ],
      { 5: (p) => p.copyWith({ name: 'Кава мелена' }), 6: (p) => p.copyWith({ name: 'Чай зелений' }), 7: (p) => p.copyWith({ name: 'Какао-порошок' }) },
      (local) => local.database().prepare("UPDATE product_change_queue SET status = 'failed', lastError = 'Не вдалося записати товар.' WHERE fGoodId = 7").run(),
    );
    // the server changed product 6's name meanwhile, and product 7 is gone from it
    model.updateGood(6, { fName: 'Чай чорний' });
    model.goods.delete(7);
    const page = await openQueue(host);
    expect((await rowIds(page)).sort()).toEqual(['product_queue_row_5', 'product_queue_row_6', 'product_queue_row_7']);
    // The subtitle gives the number of changed fields and the stored status, then the last error
    // on a second line. Only the name was edited, hence 1.
    expect(await page.getByTestId('product_queue_row_7_subtitle').innerText()).toBe('1 полів · failed\nНе вдалося записати товар.');
    expect(await page.getByTestId('product_queue_row_5_title').innerText()).toBe('Кава мелена');

    await page.getByTestId('product_queue_filter_failed').click();
    await expect.poll(() => rowIds(page)).toEqual(['product_queue_row_7']);
    expect(await page.getByTestId('product_queue_filter_failed').getAttribute('data-selected')).toBe('true');
    // tapping the selected chip keeps it
    await page.getByTestId('product_queue_filter_failed').click();
    expect(await page.getByTestId('product_queue_filter_failed').getAttribute('data-selected')).toBe('true');
    // Row 6 is not listed here although the server's name already differs: it stays pending until
    // a retry compares it with the server.
    await page.getByTestId('product_queue_filter_conflict').click();
    await page.getByTestId('product_queue_empty').waitFor();
    expect(await page.getByTestId('product_queue_retry_all').isDisabled()).toBe(true);

    // The button is disabled on an empty list, so the full list has to be back before the retry.
    await page.getByTestId('product_queue_filter_all').click();
    await expect.poll(async () => (await rowIds(page)).length).toBe(3);
    await page.getByTestId('product_queue_retry_all').click();
    await createPin(page);
    const confirm = page.getByTestId('product_queue_retry_all_confirm');
    // The failed row is counted too: 3 is two pending rows and one failed.
    expect(await confirm.innerText()).toContain('Буде перевірено та відправлено 3 товарів. Конфліктні позиції буде пропущено.');
    await confirm.getByTestId('confirm_dialog_confirm').click();
    await expect.poll(() => snack(page).innerText()).toContain('Готово: записано 1, конфліктів 1, помилок 1');
    // One error is enough to make the report a failure. Conflicts and skipped rows alone do not,
    // as the test of skipped rows checks.
    expect(await snack(page).getAttribute('data-kind')).toBe('failure');
    // A written row leaves the queue, while the conflicting one stays with a new status.
    await expect.poll(() => rowIds(page)).not.toContain('product_queue_row_5');
    expect(model.goods.get(5)!.values.fName).toBe('Кава мелена');
    expect(await page.getByTestId('product_queue_row_6').getAttribute('data-status')).toBe('conflict');

    // conflicts are never taken by the retry of all
    await page.getByTestId('product_queue_filter_conflict').click();
    await expect.poll(() => rowIds(page)).toEqual(['product_queue_row_6']);
    // The list has a row, so the button can be clicked, but the command ends in a message and no
    // confirmation is asked.
    await page.getByTestId('product_queue_retry_all').click();
    await expect.poll(() => snack(page).innerText()).toBe('Немає безконфліктних змін для повторення');
  });

  it('keeps every row\'s menu shut while "Повторити всі" runs', async () => {
    const host = await hostWithQueue(
      [
        { fId: 5, fName: 'Кава' },
        { fId: 6, fName: 'Чай' },
      ],
      { 5: (p) => p.copyWith({ name: 'Кава мелена' }), 6: (p) => p.copyWith({ name: 'Чай зелений' }) },
    );
    // the server holds the first product read until the test lets it go
    let arrived!: () => void;
    // Two signals: `reached` tells the test that the host's read has arrived, and `gate` keeps
    // that read waiting. Promise executors run at once, so `arrived` and `release` are both set
    // before anything calls them.
    const reached = new Promise<void>((r) => (arrived = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const answer = chainHandlers(productUpdateHandler(model), singleProductHandler(model));
    // Has to come after `hostWithQueue`, which installs a handler of its own.
    server.setHandler(async (req) => {
      // Matches reads of a product by id and lets updates through. Once the gate is open, later
      // reads await a settled promise and go on at once.
      if (req.sql.includes('g.fId=@good_id') && !req.sql.includes('UPDATE')) {
        arrived();
        await gate;
      }
      return answer(req);
    });
    const page = await openQueue(host);
    await page.getByTestId('product_queue_retry_all').click();
    await createPin(page);
    await page.getByTestId('product_queue_retry_all_confirm').getByTestId('confirm_dialog_confirm').click();
    // From here the retry is known to be stuck in a server read, so the busy state cannot end
    // before the menus have been checked.
    await reached;
    await page.getByTestId('product_queue_busy').waitFor();
    for (const id of [5, 6]) expect(await page.getByTestId(`product_queue_row_${id}_menu`).isDisabled()).toBe(true);
    // The host gets no answer to its read until this call, so the report below depends on it.
    release();
    await expect.poll(() => snack(page).innerText()).toContain('Готово: записано 2, конфліктів 0, помилок 0');
    await page.getByTestId('product_queue_empty').waitFor();
  });

  it('"Повторити всі" counts the rows it skipped, and says nothing of skipping when there were none', async () => {
    const host = await hostWithQueue(
      [
        { fId: 5, fName: 'Кава' },
        { fId: 6, fName: 'Чай' },
        { fId: 7, fName: 'Какао' },
      ],
      { 5: (p) => p.copyWith({ name: 'Кава мелена' }), 6: (p) => p.copyWith({ name: 'Чай зелений' }), 7: (p) => p.copyWith({ name: 'Какао-порошок' }) },
    );
    model.updateGood(6, { fName: 'Чай чорний' });
    const page = await openQueue(host);
    await expect.poll(async () => (await rowIds(page)).length).toBe(3);
    await page.getByTestId('product_queue_retry_all').click();
    await createPin(page);
    const confirm = page.getByTestId('product_queue_retry_all_confirm');
    // The question must already be open when the row is changed, so that row 7 is among those the
    // user is asked about and is then found taken.
    await confirm.waitFor();
    // another write takes product 7 while the question is open
    const local = new LocalDatabase({ directory: path.join(seeded.at(-1)!.dir, 'databases') });
    local.selectProfile(shopProfileId);
    // A row in the `sending` state belongs to another write, so the retry passes it over. The
    // outcome is 5 written, 6 in conflict and 7 skipped.
    local.database().prepare("UPDATE product_change_queue SET status = 'sending' WHERE fGoodId = 7").run();
    local.close();
    await confirm.getByTestId('confirm_dialog_confirm').click();
    await expect.poll(() => snack(page).innerText()).toContain('Готово: записано 1, конфліктів 1, помилок 0, пропущено 1');
    expect(await snack(page).getAttribute('data-kind')).not.toBe('failure');
    // With the first report gone, the texts read below belong to the second retry.
    await snack(page).waitFor({ state: 'detached' });

    await page.getByTestId('product_queue_filter_all').click();
    // `arrayContaining` ignores order and extra rows: it proves that the conflicting and the
    // skipped row are both still queued.
    await expect.poll(() => rowIds(page)).toEqual(expect.arrayContaining(['product_queue_row_6', 'product_queue_row_7']));
    const local2 = new LocalDatabase({ directory: path.join(seeded.at(-1)!.dir, 'databases') });
    local2.selectProfile(shopProfileId);
    // Puts the row back within reach of a retry. The host did not make this change, so the pending
    // filter below shows it only by reading the file again.
    local2.database().prepare("UPDATE product_change_queue SET status = 'pending' WHERE fGoodId = 7").run();
    local2.close();
    await page.getByTestId('product_queue_filter_pending').click();
    await expect.poll(() => rowIds(page)).toEqual(['product_queue_row_7']);
    // With the pending filter on, the retry covers row 7 alone, which is why the conflicting row 6
    // adds nothing to the report. The PIN is not asked for again.
    await page.getByTestId('product_queue_retry_all').click();
    await page.getByTestId('product_queue_retry_all_confirm').getByTestId('confirm_dialog_confirm').click();
    await expect.poll(() => snack(page).innerText()).toContain('Готово: записано 1, конфліктів 0, помилок 0');
    // `toContain` above would also accept a report with a skipped count at its end, so its absence
    // needs a check of its own.
    expect(await snack(page).innerText()).not.toContain('пропущено');
  });

  it('resolves a conflict field by field in "Розбіжності з MSSQL" and writes the result', async () => {
    // Repeated six times so that the row has to clip the text; the different last word makes the
    // end of the value recognisable.
    const longLocal = `Опис від складу: ${'зерно арабіка, середнє обсмаження; '.repeat(6)}кінець`;
    const longServer = `Опис з облікової програми: ${'зерно робуста, темне обсмаження; '.repeat(6)}кінець`;
    const host = await hostWithQueue([{ fId: 6, fName: 'Чай', fDesc: 'Короткий' }], {
      // The first price is `fPriceOut1`, which goes from 10 to 12.5; the other prices are kept as
      // loaded. The queued change thus covers three fields.
      6: (p) => p.copyWith({ name: 'Чай зелений', fDesc: longLocal, prices: [12.5, ...p.prices.slice(1)] }),
    });
    // The server changes the name and the description but leaves the price at 10, so two fields
    // conflict and the third is a purely local change.
    model.updateGood(6, { fName: 'Чай чорний', fDesc: longServer });
    const page = await openQueue(host);
    await page.getByTestId('product_queue_row_6_menu').click();
    await page.getByTestId('product_queue_row_6_retry').click();
    await createPin(page);
    const ask = page.getByTestId('product_queue_retry_confirm');
    expect(await ask.innerText()).toContain('Товар #6. Перед записом серверна версія буде перевірена повторно.');
    await ask.getByTestId('confirm_dialog_confirm').click();

    const dialog = page.getByTestId('product_conflict_dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Розбіжності з MSSQL');
    // Requiring `data-conflict` narrows the shared id prefix down to the rows themselves, leaving
    // out their labels, badges and values.
    expect(await dialog.locator('[data-testid^="product_conflict_row_"][data-conflict]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-testid'), e.getAttribute('data-conflict')]))).toEqual([
      ['product_conflict_row_fDesc', 'true'],
      ['product_conflict_row_fName', 'true'],
      ['product_conflict_row_fPriceOut1', 'false'],
    ]);
    const name = dialog.getByTestId('product_conflict_row_fName');
    expect(await name.getByTestId('product_conflict_row_fName_label').innerText()).toBe('Назва');
    expect(await name.getByTestId('product_conflict_row_fName_badge').innerText()).toBe('Конфлікт');
    expect(await name.getByTestId('product_conflict_row_fName_base').innerText()).toBe('Чай');
    expect(await name.getByTestId('product_conflict_row_fName_local').innerText()).toBe('Чай зелений');
    expect(await name.getByTestId('product_conflict_row_fName_server').innerText()).toBe('Чай чорний');
    const price = dialog.getByTestId('product_conflict_row_fPriceOut1');
    expect(await price.getByTestId('product_conflict_row_fPriceOut1_badge').innerText()).toBe('Локальна зміна');
    expect(await price.getByTestId('product_conflict_row_fPriceOut1_local').innerText()).toBe('12.5');
    // A field that changed on one side offers no choice; its local value goes into the result by
    // itself, as the final check of 12.5 shows.
    expect(await price.getByTestId('product_conflict_row_fPriceOut1_choice').count()).toBe(0);

    // a long value opens in full
    const desc = dialog.getByTestId('product_conflict_row_fDesc_local');
    // The height is taken before the click, since expanding the value changes the same element.
    const clipped = (await desc.boundingBox())!.height;
    await dialog.getByTestId('product_conflict_row_fDesc_local_expand').click();
    expect(await desc.getAttribute('data-expanded')).toBe('true');
    expect((await desc.boundingBox())!.height).toBeGreaterThan(clipped);
    expect(await desc.innerText()).toBe(longLocal);

    const result = dialog.getByTestId('product_conflict_continue');
    // Both conflicts need a choice before the result can be continued with, so the button stays
    // disabled after the name and is enabled after the description.
    expect(await result.isDisabled()).toBe(true);
    await name.getByTestId('product_conflict_row_fName_choose_local').click();
    expect(await result.isDisabled()).toBe(true);
    await dialog.getByTestId('product_conflict_row_fDesc_choose_server').click();
    expect(await result.isDisabled()).toBe(false);
    await result.click();

    const write = page.getByTestId('conflict_write_confirm');
    await write.waitFor();
    // The description is missing from the list because the server's text was chosen, which leaves
    // nothing to write for it.
    expect(await write.getByTestId('conflict_write_fields').locator('p').allInnerTexts()).toEqual(['Назва', 'Ціна 1']);
    await write.getByTestId('confirm_dialog_confirm').click();
    await expect.poll(() => snack(page).innerText()).toBe('Товар успішно записано');
    // The result mixes both sides: local name, server description, local price. `toMatchObject`
    // leaves the other columns out of the comparison.
    expect(model.goods.get(6)!.values).toMatchObject({ fName: 'Чай зелений', fDesc: longServer, fPriceOut1: 12.5 });
    await page.getByTestId('product_queue_empty').waitFor();
  });

  it("opens the product card from a row, where a conflict opens the same dialog, and reloads when the card closes", async () => {
    const host = await hostWithQueue([{ fId: 6, fName: 'Чай' }], { 6: (p) => p.copyWith({ name: 'Чай зелений' }) });
    model.updateGood(6, { fName: 'Чай чорний' });
    const { page } = await openApp(host, { viewport: { width: 412, height: 892 } });
    // Creating the PIN first lets the retry on the card go straight to its own confirmation.
    await page.getByTestId('extended_chip_createPin').click();
    await createPin(page);
    await page.getByTestId('extended_tile_queue').click();
    await page.getByTestId('product_queue_row_6_title').click();
    const card = page.getByTestId('product_card_screen');
    await card.getByTestId('product_queue_retry').click();
    await page.getByTestId('product_confirm_ok').click();
    const dialog = page.getByTestId('product_conflict_dialog');
    await dialog.waitFor();
    // Taking the server's version drops the queued edit, so the row is gone once the card closes
    // and the server still has its own name.
    await dialog.getByTestId('product_conflict_accept_server').click();
    await expect.poll(() => snack(page).innerText()).toBe('Товар оновлено в MSSQL і локальному кеші');
    await card.getByTestId('page_back').click();
    await page.getByTestId('product_queue_empty').waitFor();
    expect(model.goods.get(6)!.values.fName).toBe('Чай чорний');
  });

  it('shows a damaged row as such, and a queue it cannot read with its code and a retry', async () => {
    const host = await hostWithQueue(
      [
        { fId: 5, fName: 'Кава' },
        { fId: 6, fName: 'Чай' },
      ],
      { 5: (p) => p.copyWith({ name: 'Кава мелена' }), 6: (p) => p.copyWith({ name: 'Чай зелений' }) },
      (local) => {
        // The two kinds of damage differ in reach: an unparsable patch spoils one row, while the
        // renamed column makes the whole queue unreadable. The second hides the first until it is
        // undone.
        local.database().prepare("UPDATE product_change_queue SET localPatch = '{broken' WHERE fGoodId = 6").run();
        local.database().exec('ALTER TABLE product_change_queue RENAME COLUMN updatedAt TO updatedAway');
      },
    );
    const page = await openQueue(host);
    const banner = page.getByTestId('product_queue_load_failure');
    await banner.waitFor();
    expect(await banner.innerText()).toContain('LOCAL-01');

    // Opened beside the running host to put the column back; this must be done before the banner's
    // button asks for the queue again.
    const local = new LocalDatabase({ directory: path.join(seeded[0]!.dir, 'databases') });
    local.selectProfile(shopProfileId);
    local.database().exec('ALTER TABLE product_change_queue RENAME COLUMN updatedAway TO updatedAt');
    local.close();
    await banner.getByRole('button').click();
    await expect.poll(async () => (await rowIds(page)).sort()).toEqual(['product_queue_row_5', 'product_queue_row_6']);
    // The status has its own column and can still be shown; the field count comes from the patch,
    // so a text about the damage takes its place. The row beside it is not affected.
    expect(await page.getByTestId('product_queue_row_6_subtitle').innerText()).toBe('Запис черги пошкоджено · pending');
    expect(await page.getByTestId('product_queue_row_5_subtitle').innerText()).toBe('1 полів · pending');
  });
});
