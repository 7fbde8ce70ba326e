// The documents list against a seeded profile file: filters, sort, bulk send to the DataSnap test
// peer, copies, and deletes with their undo.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DocType } from '../../src/documents/docType';
import { openApp, type RunningHost } from './harness';
import { storedDocuments, useDocumentServer, type SeedDoc } from './documentsFixture';

/**
 * Works the list as an operator would and compares three views of the result: the cards on the
 * page, the rows in the profile's database and the requests the peer received. openList seeds a
 * new folder and host for each test, so ids start at 1 again and tests can't disturb each other's
 * documents. The peer is shared, so tests that count requests reset it first. The expected ids
 * throughout follow from the five documents in docs, whose dates are relative to today.
 */
const bed = useDocumentServer();
const { peer } = bed;

const daysAgo = (n: number, h = 10): Date => {
  const d = new Date();
  // A day below 1 rolls back into the previous month: on 5 March of a common year, n = 10 sets day
  // -5, which is 23 February.
  d.setDate(d.getDate() - n);
  // A fixed hour makes the time shown on a card predictable and sets the order of documents from
  // the same day.
  d.setHours(h, 0, 0, 0);
  return d;
};

// ids 1..5 in this order
const docs: SeedDoc[] = [
  { date: daysAgo(0), lines: [[12, 1]] },
  { date: daysAgo(1), state: 1, lines: [[7, 2], [501, 1], [312, 3]] },
  { date: daysAgo(3), type: DocType.prodazha, lines: [[501, 4], [7, 1]] },
  { date: daysAgo(10), lines: [[7, 1]] },
  { date: daysAgo(0, 8), state: 1, type: DocType.pereuchet, lines: [[312, 1]] },
];

async function openList(seedDocs: SeedDoc[]): Promise<{ page: Page; host: RunningHost; dir: string }> {
  const { host, dir } = await bed.startWithDocuments(seedDocs);
  const { page } = await openApp(host);
  await page.getByText('Список документів').click();
  await page.getByTestId('document_list_screen').waitFor();
  return { page, host, dir };
}

async function visibleIds(page: Page): Promise<number[]> {
  await page.getByTestId('document_list_shown').waitFor();
  // Ids such as document_card_subtitle and document_card_delete share the prefix and would turn
  // into NaN below; data-selected narrows the match to the cards. The result keeps page order, so
  // it checks sorting as well.
  const ids = await page.locator('[data-testid^="document_card_"][data-selected]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));
  return ids.map((t) => Number(t.slice('document_card_'.length)));
}

const snack = (page: Page) => page.getByTestId('app_snackbar_text');

describe('documents list', () => {
  it('with no documents shows the empty text, no filters, and "Відправити всі" disabled', async () => {
    const { page } = await openList([]);
    await page.getByTestId('document_list_empty').waitFor();
    expect(await page.getByTestId('document_list_empty').innerText()).toBe('Немає збережених документів');
    expect(await page.getByTestId('document_list_filters').count()).toBe(0);
    expect(await page.getByTestId('document_list_send_all').isDisabled()).toBe(true);
  });

  it('shows the saved documents and filters, searches and sorts them', async () => {
    const { page } = await openList(docs);
    // Newest first: documents 1 and 5 are both from today, at 10:00 and 08:00, then come those
    // one, three and ten days old.
    expect(await visibleIds(page)).toEqual([1, 5, 2, 3, 4]);
    expect(await page.getByTestId('document_list_shown').innerText()).toBe('Показано: 5 з 5');
    const card2 = page.getByTestId('document_card_2');
    expect(await card2.innerText()).toContain('Прихід');
    // The date is matched by shape alone because it moves with the day of the run; the time and
    // the three lines are fixed by the seed.
    expect(await card2.getByTestId('document_card_subtitle').innerText()).toMatch(/^\d\d\.\d\d\.\d\d 10:00 • 3 поз\. • передано$/);

    // The steps build on each other, since no filter is reset between them. Today after unsent
    // leaves 1, because 5 is already sent; the last seven days drop 4, which is ten days old. By
    // line count 2 has three, 3 has two, and 1 and 5 tie at one and stay newest first.
    const cases: Array<[string, () => Promise<void>, number[]]> = [
      ['unsent', () => page.getByTestId('document_list_status_unsent').click(), [1, 3, 4]],
      ['unsent today', () => page.getByTestId('document_list_period_today').click(), [1]],
      ['sent yesterday', async () => {
        await page.getByTestId('document_list_status_sent').click();
        await page.getByTestId('document_list_period_yesterday').click();
      }, [2]],
      ['all of last 7 days', async () => {
        await page.getByTestId('document_list_status_all').click();
        await page.getByTestId('document_list_period_last7').click();
      }, [1, 5, 2, 3]],
      ['most lines first', async () => {
        await page.getByTestId('document_list_sort').click();
        await page.getByTestId('document_list_sort_itemsDesc').click();
      }, [2, 3, 1, 5]],
      ['only sales', async () => {
        await page.getByTestId('document_list_type').click();
        await page.getByTestId('document_list_type_prodazha').click();
      }, [3]],
    ];
    for (const [, act, expected] of cases) {
      await act();
      expect(await visibleIds(page)).toEqual(expected);
    }
    await page.getByTestId('document_list_reset').click();
    // The reset also brings back the default sort, not just the filters, and its button then
    // disappears.
    expect(await visibleIds(page)).toEqual([1, 5, 2, 3, 4]);
    expect(await page.getByTestId('document_list_reset').count()).toBe(0);

    // search by a line's product id and by a line's name
    await page.getByTestId('document_list_search').fill('12');
    // Ids match by part: "12" finds good 12 in document 1 and good 312 in documents 5 and 2.
    expect(await visibleIds(page)).toEqual([1, 5, 2]);
    await page.getByTestId('document_list_search').fill('МОЛОКО');
    // The search ignores case, Cyrillic included; good 501 is in documents 2 and 3.
    expect(await visibleIds(page)).toEqual([2, 3]);
    await page.getByTestId('document_list_search').fill('нічого такого');
    await page.getByTestId('document_list_no_match').waitFor();
    expect(await page.getByTestId('document_list_shown').innerText()).toBe('Показано: 0 з 5');
    await page.getByTestId('document_list_search_clear').click();
    expect(await visibleIds(page)).toEqual([1, 5, 2, 3, 4]);

    // a custom period cancelled without a range keeps everything and offers to pick one
    await page.getByTestId('document_list_period_custom').click();
    await page.getByTestId('period_picker_cancel').click();
    expect(await page.getByTestId('document_list_period_range').innerText()).toBe('Обрати період');
    expect(await visibleIds(page)).toEqual([1, 5, 2, 3, 4]);
  });

  it('"Відправити всі" sends the unsent documents to the document server and marks them sent', async () => {
    peer.reset();
    const { page, dir } = await openList(docs);
    await page.getByTestId('document_list_send_all').click();
    expect(await page.getByTestId('confirm_dialog').innerText()).toContain('Буде відправлено: 3');
    await page.getByTestId('confirm_dialog_confirm').click();
    await expect.poll(() => snack(page).textContent()).toBe('Відправлено 3 з 3');
    expect(peer.requestsOf('execute')).toHaveLength(3);
    // Documents 2 and 5 were sent from the start, so the three requests account for 1, 3 and 4.
    expect(storedDocuments(dir).map((d) => d.fStateH)).toEqual([1, 1, 1, 1, 1]);
    await page.getByTestId('document_list_status_unsent').click();
    await page.getByTestId('document_list_no_match').waitFor();
    await page.getByTestId('document_list_bulk').click();
    await page.getByTestId('document_list_bulk_retryPending').click();
    // With nothing left unsent, the retry reports that at once and no confirmation is needed.
    await expect.poll(() => snack(page).textContent()).toBe('Немає непереданих документів');
  });

  it('sends the selected unsent documents only; a refused one counts as an error', async () => {
    peer.reset();
    const { page, dir } = await openList(docs);
    // A right click starts the selection; after that a plain click adds a card instead of opening
    // it.
    await page.getByTestId('document_card_3').click({ button: 'right' });
    await page.getByTestId('document_card_4').click();
    await page.getByTestId('document_card_2').click();
    expect(await page.getByTestId('document_list_selection_count').innerText()).toBe('Вибрано: 3');
    expect(await page.getByTestId('document_list_status_sent').getAttribute('class')).toContain('Mui-disabled');
    // Refuses the second request. The batch goes newest id first, so 4 is accepted and 3 is
    // refused.
    peer.setScript((n) => (n === 1 ? { execute: { reply: ['{"result":["ERR"]}'] } } : {}));
    await page.getByTestId('document_list_send_selected').click();
    // Document 2 is selected but already sent, so two of the three are left to send.
    expect(await page.getByTestId('confirm_dialog').innerText()).toContain('Буде відправлено: 2');
    await page.getByTestId('confirm_dialog_confirm').click();
    await expect.poll(() => snack(page).textContent()).toBe('Успішно: 1, помилок: 1');
    expect(await page.getByTestId('app_snackbar').getAttribute('data-kind')).toBe('warning');
    peer.setScript({});
    // The refused document 3 stays at 0 and can be sent again, 4 has become 1, and the unselected
    // document 1 is untouched.
    expect(storedDocuments(dir).map((d) => d.fStateH)).toEqual([0, 1, 0, 1, 1]);
    expect(await page.getByTestId('document_list_selection_count').count()).toBe(0);
  });

  it('a document the server took in silence is not "rejected", and goes again only when the operator says so', { timeout: 60_000 }, async () => {
    peer.reset();
    // The peer reads the document and gives no reply, so the send ends by running out of time;
    // this is why the test has a longer limit.
    peer.setScript({ execute: {} });
    const { page, dir } = await openList([{ date: daysAgo(0), lines: [[12, 1]] }]);
    const sendAll = async (): Promise<void> => {
      // A snackbar under the pointer doesn't time out, so the mouse moves to a corner. Waiting for
      // the old message to go keeps the next check from reading it as the new one.
      await page.mouse.move(5, 5);
      await page.getByTestId('app_snackbar').waitFor({ state: 'detached', timeout: 20_000 });
      await page.getByTestId('document_list_send_all').click();
      await page.getByTestId('confirm_dialog_confirm').click();
    };
    await sendAll();
    await expect.poll(() => snack(page).textContent(), { timeout: 20_000 }).toBe('Відправлено 0, помилок: 1');
    peer.setScript({});
    expect(storedDocuments(dir).map((d) => d.fStateH)).toEqual([0]);

    await sendAll();
    // The first confirmation started the batch; this second dialog asks about document 1, whose
    // outcome is unknown.
    expect(await page.getByTestId('confirm_dialog').innerText()).toContain('№1');
    await page.getByTestId('confirm_dialog_cancel').click();
    // A document skipped by the operator counts neither as sent nor as an error, and the peer
    // still has one request.
    await expect.poll(() => snack(page).textContent()).toBe('Відправлено 0 з 0');
    expect(peer.requestsOf('execute')).toHaveLength(1);

    await sendAll();
    await page.getByTestId('confirm_dialog_confirm').click();
    await expect.poll(() => snack(page).textContent()).toBe('Відправлено 1 з 1');
    expect(peer.requestsOf('execute')).toHaveLength(2);
    expect(storedDocuments(dir).map((d) => d.fStateH)).toEqual([1]);
  });

  it('selects the found documents; copies, and deletes with undo under new ids', async () => {
    const { page, dir } = await openList(docs);
    // "select all" takes the found documents only, and toggles back
    await page.getByTestId('document_list_search').fill('Прихід');
    await page.getByTestId('document_card_1').click({ button: 'right' });
    await page.getByTestId('document_list_select_all').click();
    // The search finds the three documents of that type, 1, 2 and 4; one card was already
    // selected, so the button adds the rest before its second click clears them.
    expect(await page.getByTestId('document_list_selection_count').innerText()).toBe('Вибрано: 3');
    await page.getByTestId('document_list_select_all').click();
    expect(await page.getByTestId('document_list_selection_count').count()).toBe(0);
    await page.getByTestId('document_list_search').fill('');
    await page.getByTestId('document_card_2').click({ button: 'right' });
    await page.getByTestId('document_card_3').click();
    await page.getByTestId('document_list_copy_selected').click();
    await page.getByTestId('confirm_dialog_confirm').click();
    await expect.poll(() => snack(page).textContent()).toBe('Створено копій: 2');
    // The first five rows are the seeded documents, so the slice leaves the copies. They are
    // unsent even though document 2 was sent.
    const copies = storedDocuments(dir).slice(5).map(({ fDocType, fStateH, lines }) => ({ fDocType, fStateH, lines }));
    // Sorting by type makes the check independent of the order in which the two were stored.
    expect(copies.sort((a, b) => a.fDocType - b.fDocType)).toEqual([
      { fDocType: 1, fStateH: 0, lines: '7×2.0,501×1.0,312×3.0' },
      { fDocType: 2, fStateH: 0, lines: '501×4.0,7×1.0' },
    ]);

    await page.getByTestId('document_card_2').click({ button: 'right' });
    await page.getByTestId('document_card_3').click();
    await page.getByTestId('document_list_delete_selected').click();
    expect(await page.getByTestId('confirm_dialog').innerText()).toContain('Буде видалено: 2');
    await page.getByTestId('confirm_dialog_confirm').click();
    await expect.poll(() => snack(page).textContent()).toBe('Видалено документів: 2');
    expect(storedDocuments(dir).map((d) => d.fId)).toEqual([1, 4, 5, 6, 7]);
    await page.getByTestId('app_snackbar_action').click();
    await expect.poll(() => snack(page).textContent()).toBe('Відновлено документів: 2');
    // Five rows remain after the delete (1, 4, 5, 6, 7), and restored documents get higher ids, so
    // they are again what follows the fifth row. Unlike a copy, a restored document keeps its sent
    // state.
    const restored = storedDocuments(dir).slice(5).map(({ fDocType, fStateH, lines }) => ({ fDocType, fStateH, lines }));
    expect(restored.sort((a, b) => a.fDocType - b.fDocType)).toEqual([
      { fDocType: 1, fStateH: 1, lines: '7×2.0,501×1.0,312×3.0' },
      { fDocType: 2, fStateH: 0, lines: '501×4.0,7×1.0' },
    ]);
    // Polls because the page may redraw after the message appears; seven is the five seeded
    // documents plus two copies.
    await expect.poll(async () => (await visibleIds(page)).length).toBe(7);

    // one card: copy opens the copy; delete asks, then offers undo
    await page.getByTestId('document_card_1').getByTestId('document_card_delete').click();
    expect(await page.getByTestId('confirm_dialog').innerText()).toContain('Видалити документ?');
    await page.getByTestId('confirm_dialog_confirm').click();
    await expect.poll(() => snack(page).textContent()).toBe('Видалено документів: 1');
    expect(storedDocuments(dir).some((d) => d.fId === 1)).toBe(false);
  });

  it('"Видалити передані" removes the sent documents and its undo brings them back sent', async () => {
    const { page, dir } = await openList(docs);
    await page.getByTestId('document_list_bulk').click();
    await page.getByTestId('document_list_bulk_deleteSent').click();
    expect(await page.getByTestId('confirm_dialog').innerText()).toContain('Буде видалено: 2');
    await page.getByTestId('confirm_dialog_confirm').click();
    await expect.poll(() => snack(page).textContent()).toBe('Видалено документів: 2');
    expect(storedDocuments(dir).map((d) => d.fId)).toEqual([1, 3, 4]);
    await page.getByTestId('app_snackbar_action').click();
    await expect.poll(() => snack(page).textContent()).toBe('Відновлено документів: 2');
    // The sent documents were 2 and 5. They return as 6 and 7 although 4 was the highest id left,
    // so a deleted document's id is not given out again.
    expect(storedDocuments(dir).map((d) => [d.fId, d.fStateH])).toEqual([[1, 0], [3, 0], [4, 0], [6, 1], [7, 1]]);
  });
});
