// The product search pages over a seeded local file: the document screen's "Додати товар" page and
// the scanning screen's "Пошук товару" page, each with its own rule for the two-character minimum.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
// the documents add their store to the local database, as in the host
import '../../src/app/host/controllerParts';
import { LocalDatabase } from '../../src/catalog/localDatabase';
import { profileFileName } from '../../src/profiles/profileFile';
import { insertGoodsRow } from '../../src/catalog/sqlRows';
import { DocLine, DocRecord } from '../../src/documents/docModel';
import { DocType } from '../../src/documents/docType';
import { closeAll, openApp, startHost } from './harness';
import { seedDataDir, shopProfileId, type SeededDir } from './homeFixture';

/**
 * Folders seeded by openHost, emptied after each test; the hosts are closed first, because they
 * work on files inside these folders.
 */
const seeded: SeededDir[] = [];
afterEach(async () => {
  await closeAll();
  for (const s of seeded.splice(0)) s.remove();
});
afterAll(closeAll);

type Good = Record<string, string | number>;

/**
 * "Сирок" also begins with "Сир", good 3 is hidden, and good 4 can be found only by its barcode.
 * The 60 bulk goods are named against their ids, from 100 for "Товар 60" to 159 for "Товар 01", so
 * that order by name can't be mistaken for order by id.
 */
const goods: Good[] = [
  { fId: 1, fName: 'Сир твердий', fCode: 'S1', fPriceOut1: 215.5 },
  { fId: 2, fName: 'Сирок глазурований', fCode: 'S2', fPriceOut1: 18 },
  { fId: 3, fName: 'Сир прихований', fCode: 'S3', fVisible: 0 },
  { fId: 4, fName: '', fCode: '', fBarCode: '4820000009999' },
  { fId: 5, fName: 'Хліб житній', fCode: 'X1', fPriceOut1: 32 },
  ...Array.from({ length: 60 }, (_, i) => ({ fId: 100 + i, fName: `Товар ${String(60 - i).padStart(2, '0')}`, fCode: `T${i}` })),
];

/**
 * Set by openHost and read by the failing search test, which opens the same database file from
 * outside the host.
 */
let lastDir = '';

/**
 * Fills the local file and closes it before the host starts, so the host finds the goods and the
 * document ready. Automatic sync is off, which keeps the seeded rows as they are, and direct
 * lookup is off, which keeps the search on the local file.
 */
async function openHost(): Promise<Page> {
  const seed = await seedDataDir({ profile: { directMssqlLookup: false, autoCatalogSync: false }, settings: { scannerAutoStart: false } });
  seeded.push(seed);
  lastDir = seed.dir;
  const local = new LocalDatabase({ directory: path.join(seed.dir, 'databases') });
  local.selectProfile(shopProfileId);
  const db = local.database();
  // transaction() only returns a function; the call at the end of the block runs it, and all the
  // goods go in as one commit.
  db.transaction(() => {
    for (const g of goods) insertGoodsRow(db, { fVisible: 1, fDeleted: 0, ...g });
  })();
  // Months count from 0 in Date, so this is 9 June 2025. The document has a single line, for good
  // 5, and the tests open it as document_card_1.
  local.documents.insertDocument(new DocRecord(null, DocType.prihod, new Date(2025, 5, 9, 10, 30), '', 0, [new DocLine(5, '', 1, 0)]));
  local.close();
  const host = await startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
  return (await openApp(host)).page;
}

/**
 * Both search pages use the same ids for the field and the rows, so these helpers serve the two
 * describes alike.
 */
const query = (page: Page): Locator => page.getByTestId('product_picker_query');
const message = (page: Page): Locator => page.getByTestId('product_picker_message');

async function rowIds(page: Page): Promise<number[]> {
  // The prefix also matches the title and subtitle inside each row, so only ids ending in digits
  // are kept: "product_picker_item_5" stays, "product_picker_item_title" goes. evaluateAll doesn't
  // wait, and with no rows the result is an empty list.
  const ids = await page.locator('[data-testid^="product_picker_item_"]').evaluateAll((els) =>
    els.map((e) => e.getAttribute('data-testid')!).filter((t) => /^product_picker_item_\d+$/.test(t)),
  );
  return ids.map((t) => Number(t.slice('product_picker_item_'.length)));
}

describe('the document screen\'s product search page', () => {
  // Goes through the seeded document, so a product picked on the page ends up in that document's
  // line dialog.
  async function openSearch(): Promise<Page> {
    const page = await openHost();
    await page.getByText('Список документів').click();
    await page.getByTestId('document_card_1').click();
    await page.getByTestId('document_header').waitFor();
    await page.getByTestId('document_add_product').click();
    await page.getByTestId('product_search_page').waitFor();
    return page;
  }

  it('counts the trimmed query, follows every change, and closes with the product tapped', async () => {
    const page = await openSearch();
    expect(await query(page).getAttribute('placeholder')).toBe('Назва або код товару');
    expect(await query(page).getAttribute('enterkeyhint')).toBe('search');
    // Every one of these trims to at most one character, so blanks don't help to reach the
    // minimum; the scanning screen's page counts them.
    for (const typed of ['', 'С', 'С ', '  С  ']) {
      await query(page).fill(typed);
      await expect.poll(() => message(page).textContent()).toBe('Введіть мінімум 2 символи');
    }

    // typed key by key: the list follows each change, with no pause between them
    await query(page).fill('');
    await query(page).pressSequentially('Сир');
    // The hidden good 3 is missing although its name matches, and "Сир твердий" precedes "Сирок",
    // as a blank sorts before a letter.
    await expect.poll(() => rowIds(page)).toEqual([1, 2]);
    // Added to the text already there, which makes "Сир т" and leaves out "Сирок глазурований".
    await query(page).pressSequentially(' т');
    await expect.poll(() => rowIds(page)).toEqual([1]);
    const row = page.getByTestId('product_picker_item_1');
    expect(await row.getByTestId('product_picker_item_title').textContent()).toBe('Сир твердий');
    expect(await row.getByTestId('product_picker_item_subtitle').textContent()).toBe('S1 • 215.50 грн');

    await query(page).fill('немає такого');
    await expect.poll(() => message(page).textContent()).toBe('Нічого не знайдено');
    // a product without a name and a code is shown by its id
    await query(page).fill('9999');
    await expect.poll(() => rowIds(page)).toEqual([4]);
    expect(await page.getByTestId('product_picker_item_4').getByTestId('product_picker_item_title').textContent()).toBe('#4');
    // at most 50 goods, the first ones by name
    await query(page).fill('Товар');
    await expect.poll(async () => (await rowIds(page)).length).toBe(50);
    // Names 01 to 50 belong to ids 159 down to 110, so the goods must be sorted by name before the
    // list is cut to 50.
    expect(await page.getByTestId('product_picker_item_title').allTextContents()).toEqual(
      Array.from({ length: 50 }, (_, i) => `Товар ${String(i + 1).padStart(2, '0')}`),
    );

    await page.getByTestId('product_picker_clear').click();
    await expect.poll(() => query(page).inputValue()).toBe('');
    await expect.poll(() => message(page).textContent()).toBe('Введіть мінімум 2 символи');

    await query(page).fill('Сир т');
    await page.getByTestId('product_picker_item_1').click();
    await page.getByTestId('product_search_page').waitFor({ state: 'detached' });
    expect(await page.getByTestId('document_line_dialog_note').innerText()).toBe('Поточна ціна: 215.50 грн');
  });

  it('back closes the page with no product: the document is left as it was', async () => {
    const page = await openSearch();
    await query(page).fill('Сир');
    // Waits for the results, so that "back" is pressed while there are products that could have
    // been chosen.
    await expect.poll(() => rowIds(page)).toEqual([1, 2]);
    await page.getByTestId('product_search_page').getByTestId('page_back').click();
    await page.getByTestId('product_search_page').waitFor({ state: 'detached' });
    await page.getByTestId('document_header').waitFor();
    expect(await page.getByTestId('document_line_dialog').count()).toBe(0);
    // The one line is the seeded one; a product taken by mistake would have opened the line dialog
    // checked above.
    expect(await page.getByTestId('document_line_count').innerText()).toBe('Позицій: 1');
  });

  it('a failing search keeps the progress indicator; the page stays usable and searches again', async () => {
    const page = await openSearch();
    await query(page).fill('Сир');
    await expect.poll(() => rowIds(page)).toEqual([1, 2]);
    // Renames the table through a second, short connection while the host keeps running, so the
    // host's next search fails on a missing table. Names can't be bound as parameters in SQL,
    // hence the text is put together here.
    const goodsTable = (from: string, to: string): void => {
      const db = new Database(path.join(lastDir, 'databases', profileFileName(shopProfileId)));
      db.exec(`ALTER TABLE ${from} RENAME TO ${to}`);
      db.close();
    };
    goodsTable('qenGoods', 'qenGoods_gone');
    await query(page).fill('Сир т');
    await page.getByTestId('product_picker_progress').waitFor({ timeout: 5_000 });
    // The rows of the previous query must be gone too, or old results would stand beside the
    // indicator.
    expect(await rowIds(page)).toEqual([]);
    goodsTable('qenGoods_gone', 'qenGoods');
    // The text has to change for a new search to be asked for; the same goods table is back under
    // its own name by then.
    await query(page).fill('Сир тв');
    await expect.poll(() => rowIds(page)).toEqual([1]);
  });
});

describe('the scanning screen\'s product search page', () => {
  it('counts the query as typed: a letter and a blank searches with the letter alone', async () => {
    const page = await openHost();
    await page.getByTestId('create_document_card').click();
    await page.getByTestId('document_type_prihod').click();
    await page.getByTestId('document_scan_screen').waitFor();
    await page.getByTestId('scan_search').click();
    await page.getByTestId('product_picker_page').waitFor();
    await query(page).fill('Х');
    await page.getByText('Введіть мінімум 2 символи').waitFor();
    // Two characters as typed, so the minimum is met. The blank is then dropped: searched with it,
    // "Х " would not be found in "Хліб житній".
    await query(page).fill('Х ');
    await expect.poll(() => rowIds(page)).toEqual([5]);
    await page.getByTestId('product_picker_item_5').click();
    await page.getByTestId('product_picker_page').waitFor({ state: 'detached' });
    expect(await page.getByTestId('scan_value_dialog').innerText()).toContain('Хліб житній');
  });
});
