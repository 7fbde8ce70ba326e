// The catalog screen in the browser over a seeded local file: listing, growing pages, search,
// the hidden filter and the selection.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { bulk, cleanUpCatalogHosts, hostWithGoods, listedRows, longPress, openCatalog, swipe, type Good } from './catalogFixture';
import { openApp } from './harness';

// Registered once at file level, so the hosts of each test are closed before their seeded folders
// are removed, and no test sees another's goods.
cleanUpCatalogHosts();

/**
 * The seeder puts fVisible 1 and fDeleted 0 under each row, so goods 1 to 4 are active while 5 and
 * 6 override one flag each. The names come in near pairs: good 3 holds a real "%" and good 4 does
 * not, good 2 holds a real "_" where good 1 has a blank. That is what tells a wildcard from a
 * literal character.
 */
const special: Good[] = [
  { fId: 1, fName: 'Сир твердий', fCode: 'S1', fStockQty: 2.5, fUnitName: 'кг', fPriceOut1: 215.5 },
  { fId: 2, fName: 'Сир_плавлений', fCode: 'S2', fStockQty: 3, fUnitName: 'шт', fBarCode: '4820000000777' },
  { fId: 3, fName: 'Йогурт 2,5%', fCode: 'Y1', fStockQty: 0, fUnitName: 'шт' },
  { fId: 4, fName: 'Йогурт 2,5 класичний', fCode: 'Y2', fUnitName: 'шт' },
  { fId: 5, fName: 'Чай прихований', fCode: 'H1', fVisible: 0, fUnitName: 'шт' },
  { fId: 6, fName: 'Сир видалений', fCode: 'D1', fDeleted: 1, fUnitName: 'шт' },
];

/**
 * The hyphen matters: the rows are "catalog-<id>", while the screen's other ids begin with
 * "catalog_" and stay out. It counts only the rows built in the page; listedRows gives the length
 * of the whole list.
 */
const rows = (page: Page): Locator => page.locator('[data-testid^="catalog-"]');
/**
 * Reads the names in page order without waiting for any to appear, so callers poll it whenever the
 * list is about to change.
 */
const names = (page: Page): Promise<string[]> => page.getByTestId('catalog_row_name').allTextContents();

/**
 * Replaces the whole text in one step and returns before the list has answered; the caller has to
 * wait for the result.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.getByTestId('catalog_search').fill(text);
}

describe('catalog screen', () => {
  // 250 goods make three pages: 100, then 200, then the last 50, after which the button has to go.
  it('lists active goods by name in growing pages of 100', async () => {
    const page = await openCatalog(await hostWithGoods(bulk(250)));
    const more = page.getByTestId('catalog_more');
    await expect.poll(() => listedRows(page)).toBe(100);
    await expect.poll(() => more.textContent()).toBe('Показати ще (100 із 250)');
    await more.click();
    // Waiting for the new count ties each click to one page; the second click is made only when
    // the second page is already in the list.
    await more.filter({ hasText: 'Показати ще (200 із 250)' }).waitFor();
    await expect.poll(() => listedRows(page)).toBe(200);
    await more.click();
    await expect.poll(() => listedRows(page)).toBe(250);
    expect(await more.count()).toBe(0);
    // only the rows near the screen are built
    expect(await rows(page).count()).toBeLessThan(40);
    // The copy is needed because sort() works in place; without it the array would be compared
    // with itself and pass in any order. Plain code unit order fits here, since the names differ
    // only in a number padded to three digits.
    const shown = await names(page);
    expect(shown).toEqual([...shown].sort());
  });

  it('shows prices, stock with its unit, and searches by name, barcode and with "%" and "_" as wildcards', async () => {
    const page = await openCatalog(await hostWithGoods(special));
    // Name order puts "Й" before "С", and a blank before both "%" and "_", hence good 4 before 3
    // and 1 before 2. The hidden good 5 and the deleted good 6 are left out.
    await expect(names(page)).resolves.toEqual(['Йогурт 2,5 класичний', 'Йогурт 2,5%', 'Сир твердий', 'Сир_плавлений']);
    const cheese = page.getByTestId('catalog-1');
    // Weighed stock with a fraction gets three decimals, 2.5 becoming "2.500 кг", while the 3
    // pieces of good 2 below stay a bare "3 шт".
    await expect.poll(() => cheese.getByTestId('catalog_row_stock').textContent()).toBe('2.500 кг');
    // The pattern takes a point or a comma and further digits after the 5, so both "215.5" and
    // "215,50" pass.
    await expect.poll(() => cheese.getByTestId('catalog_row_subtitle').textContent()).toMatch(/^S1 · 215[.,]5\d* грн$/);
    await expect.poll(() => page.getByTestId('catalog-2').getByTestId('catalog_row_stock').textContent()).toBe('3 шт');

    // "0000777" is the tail of good 2's barcode, so a match may start anywhere in it. Read
    // literally, "2,5%" would find only good 3 and "Сир_" only good 2; as wildcards "%" also
    // accepts the " класичний" of good 4 and "_" the blank in good 1.
    for (const [text, want] of [
      ['Сир', ['Сир твердий', 'Сир_плавлений']],
      ['0000777', ['Сир_плавлений']],
      // "%" and "_" keep their LIKE meaning
      ['2,5%', ['Йогурт 2,5 класичний', 'Йогурт 2,5%']],
      ['Сир_', ['Сир твердий', 'Сир_плавлений']],
    ] as const) {
      await search(page, text);
      // Each expected list differs from the one before it, so a list still left from the previous
      // query can't satisfy the poll.
      await expect.poll(() => names(page)).toEqual(want);
    }
    await search(page, 'немає такого');
    await page.getByTestId('catalog_empty').filter({ hasText: 'Товари не знайдено' }).waitFor();
    await page.getByTestId('catalog_search_clear').click();
    // Clearing the field must bring back all four active goods, not just empty the text.
    await expect.poll(() => rows(page).count()).toBe(4);
    await expect.poll(() => page.getByTestId('catalog_search').inputValue()).toBe('');
  });

  it('the hidden filter lists only hidden goods, never deleted ones, and allows no selection', async () => {
    const page = await openCatalog(await hostWithGoods(special));
    // One good is selected first, so that the change of filter has a selection to empty.
    await longPress(page.getByTestId('catalog-1'));
    await page.getByTestId('catalog_selection_count').filter({ hasText: 'Вибрано: 1' }).waitFor();

    await page.getByTestId('catalog_filter_hidden').click();
    await expect.poll(() => names(page)).toEqual(['Чай прихований']);
    // a new filter empties the selection
    expect(await page.getByTestId('catalog_selection_bar').count()).toBe(0);
    // Read once without polling: the wait for the hidden list above has already shown that the new
    // filter is in force.
    expect(await page.getByTestId('catalog_select_all').count()).toBe(0);
    const hidden = page.getByTestId('catalog-5');
    await expect.poll(() => hidden.getByTestId('catalog_row_subtitle').textContent()).toBe('H1 · Прихований товар');
    // The same 150 pixels toggle a row in the selection test below; here the swipe has to leave
    // both the bar and the row's own mark unchanged.
    await swipe(hidden, 150);
    expect(await page.getByTestId('catalog_selection_bar').count()).toBe(0);
    await expect(hidden.getAttribute('data-selected')).resolves.toBe('false');
    // without a long-press action a long press is only a tap: it opens the card
    await longPress(hidden);
    await page.getByTestId('product_card_screen').waitFor();
    await page.getByTestId('product_card_screen').getByTestId('page_back').click();
    // Good 5 is listed only under the hidden filter, so its row coming back also shows that the
    // filter outlived the visit to the card.
    await hidden.waitFor();
    expect(await page.getByTestId('catalog_selection_bar').count()).toBe(0);
  });

  it('selects by long press, swipe and "select all", shows the selection only, and clears it', async () => {
    const page = await openCatalog(await hostWithGoods(special));
    // Good 2 is picked before good 1 on purpose: the order of picking then differs from the order
    // by name, which the "show selected" check relies on.
    await longPress(page.getByTestId('catalog-2'));
    await swipe(page.getByTestId('catalog-1'), -150);
    await page.getByTestId('catalog_selection_count').filter({ hasText: 'Вибрано: 2' }).waitFor();
    // the swipe sprang back and left the row in place
    await expect(rows(page).count()).resolves.toBe(4);

    await page.getByTestId('catalog_show_selected').click();
    // The goods stand in the order they were picked, 2 and then 1; by name, good 1 would come
    // first.
    await expect.poll(() => names(page)).toEqual(['Сир_плавлений', 'Сир твердий']);
    expect(await page.getByTestId('catalog_more').count()).toBe(0);

    // a second swipe takes one out again
    await swipe(page.getByTestId('catalog-1'), 150);
    // Good 1 was selected by a swipe to the left and is dropped by one to the right, so either
    // direction toggles. With only the selection shown, a dropped row also leaves the list.
    await expect.poll(() => names(page)).toEqual(['Сир_плавлений']);
    await longPress(page.getByTestId('catalog-2'));
    // the last one gone: show selected is off and the bar is hidden
    await page.getByTestId('catalog_selection_bar').waitFor({ state: 'detached' });
    await expect.poll(() => rows(page).count()).toBe(4);

    await search(page, 'Йогурт');
    // The narrowed list must be there before "select all" is pressed. The count of 2 then shows
    // that it takes the goods matching the search, not all four active ones.
    await expect.poll(() => rows(page).count()).toBe(2);
    await page.getByTestId('catalog_select_all').click();
    await page.getByTestId('catalog_selection_count').filter({ hasText: 'Вибрано: 2' }).waitFor();
    await page.getByTestId('catalog_clear_selection').click();
    await page.getByTestId('catalog_selection_bar').waitFor({ state: 'detached' });
  });
});

describe('search debounce', () => {
  it('typing within 250 ms asks once, for the whole text; the field shows it at once', async () => {
    // openCatalog is not used here, because the listener has to be attached to the page before the
    // socket under test is opened.
    const host = await hostWithGoods(special);
    const { page } = await openApp(host);
    const searches: string[] = [];
    // Playwright reports only sockets opened after this call, so the one the page already has
    // would go unheard.
    page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        const msg = JSON.parse(String(payload)) as { name?: string; args?: { search?: string } };
        // A request without search text is stored as an empty string; the final check filters
        // those out, as the plain listing at opening is one of them.
        if (msg.name === 'catalogPage') searches.push(msg.args?.search ?? '');
      }),
    );
    // a fresh socket, so that its frames are heard from the start
    await page.reload();
    await page.getByTestId('home_tile_catalog').click();
    await page.getByTestId('catalog_list').waitFor();
    const field = page.getByTestId('catalog_search');
    // Six keys 20 ms apart end well inside the 250 ms. The blanks at both ends must stay in the
    // field, yet the request has to carry the trimmed "Сир_".
    await field.pressSequentially(' Сир_ ', { delay: 20 });
    await expect.poll(() => field.inputValue()).toBe(' Сир_ ');
    await expect.poll(() => names(page)).toEqual(['Сир твердий', 'Сир_плавлений']);
    // no partial text was ever asked for (a state push may repeat the whole one)
    expect([...new Set(searches.filter((s) => s !== ''))]).toEqual(['Сир_']);
  });
});

describe('adding the selection to a document', () => {
  // Returns only once the bar counts both goods, so the step that follows can't act on half the
  // selection.
  async function selectTwo(page: Page): Promise<void> {
    await longPress(page.getByTestId('catalog-1'));
    await longPress(page.getByTestId('catalog-2'));
    await page.getByTestId('catalog_selection_count').filter({ hasText: 'Вибрано: 2' }).waitFor();
  }

  it('a common quantity into a new receipt, then a merge into that unsent receipt', async () => {
    const page = await openCatalog(await hostWithGoods(special));
    await selectTwo(page);
    await page.getByTestId('catalog_add_to_document').click();
    await page.getByTestId('catalog_target_none').filter({ hasText: 'Непереданих документів немає' }).waitFor();
    // the sheet opens at 72 % of the screen and is dragged no lower than 35 % nor higher than 92 %
    const sheetBox = async () => (await page.getByTestId('catalog_target_sheet').boundingBox())!.height;
    // 844 is the height of the page in pixels. With 0 digits toBeCloseTo allows less than half a
    // pixel, here around 607.68, and the poll lets the sheet finish moving.
    await expect.poll(sheetBox).toBeCloseTo(844 * 0.72, 0);
    const handle = (await page.getByTestId('catalog_target_sheet_handle').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // The pointer goes nearly to the bottom edge, far past the lower limit, so the height must
    // stop at 35 %, about 295 pixels.
    await page.mouse.move(handle.x + handle.width / 2, 840, { steps: 5 });
    await page.mouse.up();
    await expect.poll(sheetBox).toBeCloseTo(844 * 0.35, 0);
    // The handle moved down with the sheet, so it is measured again; pressing at its old place
    // would miss it.
    const lowered = (await page.getByTestId('catalog_target_sheet_handle').boundingBox())!;
    await page.mouse.move(lowered.x + lowered.width / 2, lowered.y + lowered.height / 2);
    await page.mouse.down();
    await page.mouse.move(handle.x + handle.width / 2, 0, { steps: 5 });
    await page.mouse.up();
    await expect.poll(sheetBox).toBeCloseTo(844 * 0.92, 0);
    await page.getByTestId('catalog_target_new_prihod').click();

    const sheet = page.getByTestId('catalog_quantity_sheet');
    await expect.poll(() => sheet.getByTestId('catalog_quantity_field_1').inputValue()).toBe('1.0');
    await page.getByTestId('catalog_common_quantity').fill('2,5');
    await page.getByTestId('catalog_apply_common').click();
    // The common quantity was typed with a comma and reaches the lines with a point, so both
    // separators are accepted.
    await expect.poll(() => sheet.getByTestId('catalog_quantity_field_2').inputValue()).toBe('2.5');
    // letters leave the line as it was
    await sheet.getByTestId('catalog_quantity_field_2').fill('abc');
    // Both lines still count 2.5, which gives 5.000; had "abc" been taken as zero, the total would
    // be 2.500.
    await expect.poll(() => sheet.getByTestId('catalog_quantity_summary').textContent()).toMatch(/^Позицій: 2 · Кількість: 5\.000 · Сума: /);
    await page.getByTestId('catalog_quantity_continue').click();

    const done = page.getByTestId('catalog_added_dialog');
    await expect.poll(() => done.getByRole('heading').textContent()).toBe('Товари додано');
    // The sum is 2.5 × 215.5 = 538.75: good 2 was seeded without a price and adds nothing.
    await expect(done.locator('.MuiDialogContent-root').innerText()).resolves.toBe(
      'Нових позицій: 2, об’єднано: 0, пропущено: 0.\nЗагальна кількість: 5.000, сума: 538.75.\nПерейти до документа?',
    );
    await page.getByTestId('confirm_dialog_cancel').click();
    // "Залишитися": still on the catalog, the selection emptied
    await page.getByTestId('catalog_selection_bar').waitFor({ state: 'detached' });
    await page.getByTestId('catalog_screen').waitFor();

    await longPress(page.getByTestId('catalog-1'));
    await page.getByTestId('catalog_add_to_document').click();
    // the sheet opens once the host has answered with the unsent documents
    await page.getByTestId('catalog_target_sheet').waitFor();
    const existing = page.locator('[data-testid^="catalog_target_doc_"]');
    await expect(existing.count()).resolves.toBe(1);
    await expect(page.getByTestId('catalog_target_none').count()).resolves.toBe(0);
    // The texts of two elements run together without a blank: "#12 поз." is document 1 followed by
    // "2 поз.", so the digits after "#" are not all the number.
    await expect.poll(() => existing.textContent()).toMatch(/^Прихід · #\d+2 поз\. · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await existing.click();
    await page.getByTestId('catalog_quantity_field_1').fill('3');
    await page.getByTestId('catalog_quantity_continue').click();
    // Good 1 is already in the receipt, so its line grows from 2.5 to 5.5 and no line is added.
    // With the 2.5 of good 2 that makes 8.000: the total covers the whole document, not just the 3
    // added now.
    await expect(page.getByTestId('catalog_added_dialog').locator('.MuiDialogContent-root').innerText()).resolves.toMatch(
      /^Нових позицій: 0, об’єднано: 1, пропущено: 0\.\nЗагальна кількість: 8\.000, /,
    );
  });

  it('a price change asks for new prices and its result leaves out the totals', async () => {
    const page = await openCatalog(await hostWithGoods(special));
    await selectTwo(page);
    await page.getByTestId('catalog_add_to_document').click();
    await page.getByTestId('catalog_target_new_izmenenieCen').click();
    const sheet = page.getByTestId('catalog_quantity_sheet');
    await sheet.getByText('Нові ціни', { exact: true }).waitFor();
    expect(await page.getByTestId('catalog_common_quantity').count()).toBe(0);
    // The field starts from the good's present price, where a receipt starts from the quantity
    // 1.0.
    await expect.poll(() => sheet.getByTestId('catalog_quantity_field_1').inputValue()).toBe('215.5');
    await sheet.getByTestId('catalog_quantity_field_1').fill('230');
    // Only the 230 counts; good 2 has no price and adds zero to the sum.
    await expect.poll(() => sheet.getByTestId('catalog_quantity_summary').textContent()).toBe('Позицій: 2 · Сума нових цін: 230.00');
    await page.getByTestId('catalog_quantity_continue').click();
    await expect(page.getByTestId('catalog_added_dialog').locator('.MuiDialogContent-root').innerText()).resolves.toBe(
      'Нових позицій: 2, об’єднано: 0, пропущено: 0.\nПерейти до документа?',
    );
  });
});

describe('a large selection', () => {
  it('101 goods ask "Великий документ" first; cancelling keeps the selection; 100 go without asking', async () => {
    const page = await openCatalog(await hostWithGoods(bulk(101)));
    // The list holds only its first 100 goods at this point, so a count of 101 shows that "select
    // all" reaches beyond the loaded page.
    await page.getByTestId('catalog_select_all').click();
    await page.getByTestId('catalog_selection_count').filter({ hasText: 'Вибрано: 101' }).waitFor();
    await page.getByTestId('catalog_add_to_document').click();
    await page.getByTestId('catalog_target_new_pereuchet').click();
    await page.getByTestId('catalog_quantity_continue').click();
    const large = page.getByTestId('catalog_large_document_dialog');
    await expect(large.locator('.MuiDialogContent-root').innerText()).resolves.toBe('Буде додано 101 позицій. Продовжити?');
    await page.getByTestId('confirm_dialog_cancel').click();
    await large.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('catalog_selection_count').textContent()).toBe('Вибрано: 101');

    // Good 1000 is the first of the bulk goods by name, so its row is built at the top. The long
    // press drops it from the selection, which leaves exactly 100, the largest number that goes
    // through without the question.
    await longPress(page.getByTestId('catalog-1000'));
    await page.getByTestId('catalog_selection_count').filter({ hasText: 'Вибрано: 100' }).waitFor();
    await page.getByTestId('catalog_add_to_document').click();
    await page.getByTestId('catalog_target_new_pereuchet').click();
    await page.getByTestId('catalog_quantity_continue').click();
    await page.getByTestId('catalog_added_dialog').waitFor();
    // Checked after the result dialog is up, so the question can no longer be on its way.
    expect(await large.count()).toBe(0);
  });
});
