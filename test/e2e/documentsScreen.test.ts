// The document screen over a seeded profile file: line edits with the operator's number rule,
// saving, sending to the DataSnap test peer, deleting with undo, and the read-only sent state.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DocType } from '../../src/documents/docType';
import { openApp, type RunningHost } from './harness';
import { okReply } from '../peers/datasnap/peer';
import { storedDocuments, useDocumentServer, type SeedDoc } from './documentsFixture';

/**
 * Drives the document screen in a real page and checks each step on three sides: what the page
 * shows, what the stored file holds and what the peer received. Each test opens one seeded
 * document through openDocument, which starts a host over the same three documents, so tests don't
 * depend on each other's edits. The peer is shared instead, so tests that script it or count its
 * requests reset it first. Stored rows are read by position, so row 0 is document 1 until a
 * deletion shifts the rest.
 */
const bed = useDocumentServer();
const { peer } = bed;

/**
 * Ids follow the order here, starting at 1. A line is a product id with a quantity, or with the
 * new price in a price-change document. Documents without a state start unsent, so only the third
 * is already sent. Months count from 0, so 5 is June.
 */
const docs: SeedDoc[] = [
  { date: new Date(2025, 5, 9, 10, 30), lines: [[12, 2], [312, 3]] },
  { date: new Date(2025, 5, 8, 9, 0), type: DocType.izmenenieCen, lines: [[501, 45]] },
  { date: new Date(2025, 5, 7, 9, 0), state: 1, lines: [[7, 1]] },
];

/**
 * Goes through the list as a user would and returns only once the header is there, so callers can
 * read the screen at once. The id must be one of the seeded 1 to 3.
 */
async function openDocument(id: number): Promise<{ page: Page; dir: string; host: RunningHost }> {
  const { host, dir } = await bed.startWithDocuments(docs);
  const { page } = await openApp(host);
  await page.getByText('Список документів').click();
  await page.getByTestId(`document_card_${id}`).click();
  await page.getByTestId('document_header').waitFor();
  return { page, dir, host };
}

/**
 * Takes the first match because a test id may occur more than once, and Playwright refuses to read
 * text from a locator matching several elements.
 */
const text = (page: Page, id: string): Promise<string> => page.getByTestId(id).first().innerText();
/**
 * Returns the locator rather than its text, so that each poll reads the snack bar afresh.
 */
const snack = (page: Page) => page.getByTestId('app_snackbar_text');

/**
 * Replaces the whole input and applies it, without waiting for the dialog to close: a refused
 * value leaves it open. Callers expecting success wait for that themselves where it matters.
 */
async function typeInDialog(page: Page, value: string): Promise<void> {
  await page.getByTestId('document_line_dialog_input').fill(value);
  await page.getByTestId('document_line_dialog_apply').click();
}

describe('document screen', () => {
  it('edits a quantity with "," read as "." and only values above 0, saves, then sends', async () => {
    peer.reset();
    const { page, dir } = await openDocument(1);
    expect(await text(page, 'document_header')).toContain('Дата: 09.06.2025 10:30');
    expect(await text(page, 'document_total')).toBe('Сума: 555.50 грн');
    const line0 = page.getByTestId('document_line_0');
    expect(await line0.getByTestId('document_line_detail').innerText()).toBe('250.00 грн x 2');

    await line0.getByTestId('document_line_edit').click();
    expect(await page.getByTestId('document_line_dialog_input').inputValue()).toBe('2');
    // Every refused value must leave the same dialog open, since the next round types into it
    // again.
    for (const bad of ['0', '-1', 'abc', '']) {
      await typeInDialog(page, bad);
      expect(await page.getByTestId('document_line_dialog').count()).toBe(1);
    }
    // The spaces are dropped and the comma becomes a point, giving 2.5. The line amount is then
    // 250.00 x 2.5 = 625.00, and a fractional quantity shows three decimals where the whole 2
    // showed none.
    await typeInDialog(page, ' 2,5 ');
    await page.getByTestId('document_line_dialog').waitFor({ state: 'detached' });
    expect(await line0.getByTestId('document_line_detail').innerText()).toBe('250.00 грн x 2.500');
    expect(await line0.getByTestId('document_line_amount').innerText()).toBe('625.00');
    expect(await text(page, 'document_dirty')).toBe('Є незбережені зміни');
    // nothing reaches the file before "Зберегти"
    expect(storedDocuments(dir)[0]!.lines).toBe('12×2.0,312×3.0');

    await page.getByTestId('document_save').click();
    // The message marks the end of the save, so the file can be read once right after it.
    await expect.poll(() => snack(page).textContent()).toBe('Зміни збережено');
    expect(storedDocuments(dir)[0]!.lines).toBe('12×2.5,312×3.0');
    expect(await page.getByTestId('document_dirty').count()).toBe(0);
    expect(await page.getByTestId('document_save').isDisabled()).toBe(true);

    // an unsaved removal is saved first, then the document goes to the server
    await page.getByTestId('document_line_1').getByTestId('document_line_remove').click();
    await page.getByTestId('document_send').click();
    await expect.poll(() => snack(page).textContent()).toBe('Успішно передано');
    await page.getByTestId('document_list_screen').waitFor();
    // Lets the peer finish before its requests are counted.
    await peer.idle();
    expect(peer.requestsOf('execute')).toHaveLength(1);
    // The stored lines lack product 312, although save was never pressed after its removal:
    // sending wrote the edit first.
    expect(storedDocuments(dir)[0]).toMatchObject({ fId: 1, fStateH: 1, lines: '12×2.5' });
    expect(await page.getByTestId('document_card_1').innerText()).toContain('передано');
  });

  it('send and save wait while a batch runs; afterwards the sent document refuses both', async () => {
    peer.reset();
    // The delay keeps the batch running long enough for the disabled buttons to be observed.
    peer.setScript({ execute: { reply: [{ delayMs: 1500 }, okReply] } });
    const { page, dir, host } = await openDocument(1);
    await page.getByTestId('document_line_1').getByTestId('document_line_remove').click();
    expect(await page.getByTestId('document_save').isDisabled()).toBe(false);
    // Deliberately not awaited yet: the buttons have to be checked while the batch is still in
    // progress.
    const batch = host.call('documentListSend', { scope: 'all' });
    await expect.poll(() => page.getByTestId('document_send').isDisabled()).toBe(true);
    expect(await page.getByTestId('document_save').isDisabled()).toBe(true);
    // Documents 1 and 2 were unsent, hence a total of 2; document 3 was already sent and is left
    // out.
    expect(await batch).toEqual({ total: 2, sent: 2, failed: 0, failure: null });
    peer.setScript({});
    await expect.poll(() => page.getByTestId('document_send').isDisabled()).toBe(false);

    // the screen still shows the document unsent: its save and send change and send nothing
    await page.getByTestId('document_save').click();
    await expect.poll(() => snack(page).textContent()).toBe('Документ не знайдено або вже передано Код: APP-01');
    await page.mouse.move(5, 5);
    // The next refusal has the same text, so the first message must be gone or the later poll
    // would match the old one.
    await page.getByTestId('app_snackbar').waitFor({ state: 'detached' });
    await page.getByTestId('document_send').click();
    await expect.poll(() => snack(page).textContent()).toBe('Документ не знайдено або вже передано Код: APP-01');
    await peer.idle();
    // Still the two requests of the batch, one per document: the refused send added none.
    expect(peer.requestsOf('execute')).toHaveLength(2);
    // Both lines are still stored, because the removal existed only on the screen when the batch
    // sent the document.
    expect(storedDocuments(dir)[0]).toMatchObject({ fId: 1, fStateH: 1, lines: '12×2.0,312×3.0' });
    expect(await page.getByTestId('document_screen').isVisible()).toBe(true);
  });

  it('edits the new price of a price-change document; a refused send stays unsent with its code', async () => {
    peer.reset();
    const { page, dir } = await openDocument(2);
    const line0 = page.getByTestId('document_line_0');
    expect(await line0.getByTestId('document_line_detail').innerText()).toBe('Було: 41.50 грн -> Нова: 45.00 грн');
    await line0.getByTestId('document_line_edit').click();
    // For this document type the dialog edits the new price, not a quantity, and starts from it
    // with two decimals.
    expect(await page.getByTestId('document_line_dialog_input').inputValue()).toBe('45.00');
    await typeInDialog(page, '47,25');
    expect(await text(page, 'document_total')).toBe('Сума: 47.25 грн');
    await page.getByTestId('document_save').click();
    // Row 1 is document 2. Polling the file itself waits for the write without relying on the
    // message.
    await expect.poll(() => storedDocuments(dir)[1]!.lines).toBe('501×47.25');

    // The peer answers, but with an error result, so this covers a refusal by the server rather
    // than a lost connection.
    peer.setScript({ execute: { reply: ['{"result":["ERR"]}'] } });
    // the result snack bar sits over the bottom bar until it goes; a pointer resting on it holds it
    await page.mouse.move(5, 5);
    await page.getByTestId('app_snackbar').waitFor({ state: 'detached' });
    await page.getByTestId('document_send').click();
    await expect.poll(() => snack(page).textContent()).toMatch(/Код: DOC-REJECT-01$/);
    peer.setScript({});
    expect(await page.getByTestId('document_screen').isVisible()).toBe(true);
    expect(storedDocuments(dir)[1]!.fStateH).toBe(0);
  });

  it('"Додати товар" appends a new product and adds to the line of one already there', async () => {
    const { page, dir } = await openDocument(1);
    const add = async (query: string, id: number, value: string): Promise<string> => {
      await page.getByTestId('document_add_product').click();
      await page.getByTestId('product_picker_query').fill(query);
      await page.getByTestId(`product_picker_item_${id}`).click();
      // Read before applying, because the note disappears with the dialog.
      const note = await text(page, 'document_line_dialog_note');
      // The input starts at 1 even for a product already in the document, as the typed value is
      // added to the line rather than replacing its quantity.
      expect(await page.getByTestId('document_line_dialog_input').inputValue()).toBe('1');
      await typeInDialog(page, value);
      await page.getByTestId('document_line_dialog').waitFor({ state: 'detached' });
      return note;
    };
    expect(await add('Хліб', 7, '2')).toBe('Поточна ціна: 32.00 грн');
    // Product 12 already has 2, so adding 0.5 gives 2.5 on its own line. Only product 7 brings a
    // new one, making three lines from the seeded two.
    expect(await add('Сир', 12, '0,5')).toBe('Поточна ціна: 250.00 грн');
    expect(await text(page, 'document_line_count')).toBe('Позицій: 3');
    expect(await page.getByTestId('document_line_2').innerText()).toContain('Хліб житній');
    expect(await page.getByTestId('document_line_0').getByTestId('document_line_detail').innerText()).toBe('250.00 грн x 2.500');
    await page.getByTestId('document_save').click();
    await expect.poll(() => storedDocuments(dir)[0]!.lines).toBe('12×2.5,312×3.0,7×2.0');
  });

  it('a sent document is read-only; its copy is unsent and opens on top', async () => {
    const { page, dir } = await openDocument(3);
    expect(await text(page, 'document_status')).toBe('Передано');
    // A count of 0 means the controls are absent from the page, not merely disabled.
    for (const id of ['document_send', 'document_save', 'document_delete', 'document_add_product', 'document_line_edit']) {
      expect(await page.getByTestId(id).count()).toBe(0);
    }
    await page.getByTestId('document_copy').click();
    await expect.poll(() => snack(page).textContent()).toBe('Створено копію документа #4');
    await expect.poll(() => page.getByRole('heading', { name: 'Документ #4' }).count()).toBe(1);
    // The copy takes the next id after the three seeded ones and is stored last, with the lines of
    // document 3 but the unsent state.
    expect(storedDocuments(dir)[3]).toMatchObject({ fId: 4, fStateH: 0, lines: '7×1.0' });
  });

  it('delete with undo restores the shown form under a new id; leaving with edits asks first', async () => {
    const { page, dir } = await openDocument(1);
    // Left unsaved on purpose, so that the shown form and the stored one differ before the
    // deletion.
    await page.getByTestId('document_line_1').getByTestId('document_line_remove').click();
    await page.getByTestId('document_delete').click();
    expect(await text(page, 'confirm_dialog')).toContain('Цю дію неможливо скасувати.');
    await page.getByTestId('confirm_dialog_confirm').click();
    await expect.poll(() => snack(page).textContent()).toBe('Документ видалено');
    // The document leaves the file at once, while undo is still on offer.
    expect(storedDocuments(dir).map((d) => d.fId)).toEqual([2, 3]);
    await page.getByTestId('app_snackbar_action').click();
    await expect.poll(() => snack(page).textContent()).toBe('Відновлено як #4');
    // The rows are now 2, 3 and 4, so the restored document is at index 2. It has only the line
    // that was on screen, not the two stored before the deletion.
    expect(storedDocuments(dir)[2]).toMatchObject({ fId: 4, fStateH: 0, lines: '12×2.0' });
    await expect.poll(() => page.getByRole('heading', { name: 'Документ #4' }).count()).toBe(1);

    await page.getByTestId('document_line_0').getByTestId('document_line_edit').click();
    await typeInDialog(page, '3');
    // the system back gesture asks as well
    await page.goBack();
    expect(await text(page, 'confirm_dialog')).toContain('Вийти без збереження?');
    await page.getByTestId('confirm_dialog_cancel').click();
    await page.getByTestId('confirm_dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('document_screen').isVisible()).toBe(true);
    await page.getByTestId('document_screen').getByTestId('page_back').click();
    expect(await text(page, 'confirm_dialog')).toContain('Вийти без збереження?');
    await page.getByTestId('confirm_dialog_cancel').click();
    expect(await page.getByTestId('document_screen').isVisible()).toBe(true);
    await page.getByTestId('document_screen').getByTestId('page_back').click();
    await page.getByTestId('confirm_dialog_confirm').click();
    await page.getByTestId('document_list_screen').waitFor();
    // Confirming the exit dropped the typed 3, so the restored quantity of 2 stands.
    expect(storedDocuments(dir)[2]!.lines).toBe('12×2.0');
  });

  it('without undo the screen closes when the snack bar goes', async () => {
    const { page, dir } = await openDocument(2);
    await page.getByTestId('document_delete').click();
    await page.getByTestId('confirm_dialog_confirm').click();
    await expect.poll(() => snack(page).textContent()).toBe('Документ видалено');
    // Nothing is clicked here: the longer timeout leaves room for the snack bar to run out by
    // itself.
    await page.getByTestId('document_list_screen').waitFor({ timeout: 10_000 });
    expect(storedDocuments(dir).map((d) => d.fId)).toEqual([1, 3]);
  });
});
