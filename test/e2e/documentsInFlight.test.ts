// A document on its way to the DataSnap test peer, in the browser at 412 x 892: the screens keep
// it from being deleted or written, the host refuses both, and an undo brings back what is stored.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { okReply } from '../peers/datasnap/peer';
import { openApp, type RunningHost } from './harness';
import { storedDocuments, useDocumentServer, type SeedDoc } from './documentsFixture';
import { longPress } from './catalogFixture';
import { changeWhileSendingText, deleteWhileSendingText } from '../../src/documents/sendRefusals';

/**
 * Catches a document between the server reading it and the host learning the outcome, and checks
 * the screens, the host's calls and the stored rows in that window. started gives a test a new
 * data folder, host and page, while the peer is shared, so its script and request log are reset
 * along the way. batchHeld opens the window by delaying the first reply, and the tests must make
 * their checks before that reply arrives. The last test covers the other uncertain case, where the
 * connection ends without an answer.
 */
const { peer, startWithDocuments } = useDocumentServer();
const viewport = { width: 412, height: 892 };

// the batch goes newest id first: document 2 is the one held at the server
const docs: SeedDoc[] = [
  { date: new Date(2025, 5, 8, 9, 0), lines: [[7, 1]] },
  { date: new Date(2025, 5, 9, 10, 30), lines: [[12, 2], [312, 3]] },
];

async function started(): Promise<{ page: Page; dir: string; host: RunningHost }> {
  const { host, dir } = await startWithDocuments(docs);
  const { page } = await openApp(host, { viewport });
  return { page, dir, host };
}

/** "Відправити всі" from the host, its first document's OK held back until the peer has read it. */
async function batchHeld(host: RunningHost): Promise<{ batch: Promise<unknown> }> {
  // Clears what an earlier test left at the shared peer; the request counts below start from zero.
  peer.reset();
  // The first request is answered after 2.5 seconds, which is the time a test has for its checks;
  // later ones get the default reply.
  peer.setScript((n) => (n === 0 ? { execute: { reply: [{ delayMs: 2500 }, okReply] } } : {}));
  const batch = host.call('documentListSend', { scope: 'all' });
  await expect.poll(() => peer.requestsOf('execute').length).toBe(1);
  // The promise is wrapped in an object because an async function that returned it directly would
  // make the caller wait for the whole batch, and the window would be over.
  return { batch };
}

const snack = (page: Page) => page.getByTestId('app_snackbar_text');

describe('a document being sent', () => {
  it('cannot be deleted; once sent, its delete and undo bring it back as sent, and nothing goes twice', async () => {
    const { page, dir, host } = await started();
    await page.getByText('Список документів').click();
    await page.getByTestId('document_card_2').click();
    await page.getByTestId('document_header').waitFor();
    const remove = page.getByTestId('document_delete');
    expect(await remove.isDisabled()).toBe(false);

    const { batch } = await batchHeld(host);
    await expect.poll(() => remove.isDisabled()).toBe(true);
    // Calls the host past the disabled button, to show that the refusal doesn't depend on the
    // screen.
    expect(await host.call('documentScreenDelete', { id: 2, lines: [{ goodId: 12, qty: 2 }] })).toMatchObject({
      ok: false,
      failure: { message: deleteWhileSendingText },
    });
    expect(await batch).toMatchObject({ total: 2, sent: 2, failed: 0 });
    peer.setScript({});
    await expect.poll(() => remove.isDisabled()).toBe(false);

    // the screen still shows it unsent; what is deleted and restored is the document as stored
    await remove.click();
    await page.getByRole('button', { name: 'Так' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('Документ видалено');
    await page.getByRole('button', { name: 'Скасувати' }).click();
    // Compares state and lines without ids, since an undo may store the document under a new one.
    // State 1 shows that it came back as sent.
    await expect.poll(() => storedDocuments(dir).map((d) => [d.fStateH, d.lines])).toEqual([
      [1, '7×1.0'],
      [1, '12×2.0,312×3.0'],
    ]);
    // Both documents are stored as sent, so a new batch finds nothing, and the peer's count stays
    // at the two requests of the first batch.
    expect(await host.call('documentListSend', { scope: 'all' })).toMatchObject({ total: 0 });
    await peer.idle();
    expect(peer.requestsOf('execute')).toHaveLength(2);
  });

  it('takes no goods from the catalog: the target sheet leaves it out and the host refuses its writes', async () => {
    const { page, dir, host } = await started();
    await page.getByTestId('home_tile_catalog').click();
    await page.getByTestId('catalog_list').waitFor();
    await longPress(page.getByTestId('catalog-501'));
    await page.getByTestId('catalog_selection_count').filter({ hasText: 'Вибрано: 1' }).waitFor();

    const { batch } = await batchHeld(host);
    await page.getByTestId('catalog_add_to_document').click();
    await page.getByTestId('catalog_target_sheet').waitFor();
    // document 1 waits in the batch behind it: the batch reads it as stored when its turn comes
    expect(await page.getByTestId('catalog_target_doc_1').count()).toBe(1);
    expect(await page.getByTestId('catalog_target_doc_2').count()).toBe(0);
    expect(await host.call('documentScreenSave', { id: 2, lines: [{ goodId: 501, qty: 9 }] })).toMatchObject({
      ok: false,
      failure: { message: changeWhileSendingText },
    });
    await page.keyboard.press('Escape');
    expect(await batch).toMatchObject({ total: 2, sent: 2, failed: 0 });
    peer.setScript({});
    await peer.idle();
    // The payload carries the two seeded lines next to each other, so the refused save of good 501
    // reached neither the server nor, as checked next, the stored document.
    expect(peer.requestsOf('execute')[0]!.payload).toContain('\n12;2\n312;3\n');
    expect(storedDocuments(dir).map((d) => [d.fId, d.fStateH, d.lines])).toEqual([
      [1, 1, '7×1.0'],
      [2, 1, '12×2.0,312×3.0'],
    ]);
  });
});

describe('a document that may have arrived', () => {
  it('goes again from the document screen only when the operator says so', async () => {
    peer.reset();
    // The peer reads the document and ends the connection without replying, so the host can't know
    // whether it was accepted.
    peer.setScript({ execute: { then: 'end' } });
    const { page, dir } = await started();
    await page.getByText('Список документів').click();
    await page.getByTestId('document_card_2').click();
    await page.getByTestId('document_header').waitFor();
    await page.getByTestId('document_send').click();
    await expect.poll(() => snack(page).textContent()).toContain('Облікова програма могла його отримати');
    peer.setScript({});

    // A locator looks the dialog up anew at each use, so this one serves both times the question
    // is asked.
    const ask = page.getByRole('dialog').filter({ hasText: 'Відправити повторно?' });
    await page.getByTestId('document_send').click();
    await ask.getByText('Сервер документів не відповів на документ №2.', { exact: false }).waitFor();
    await ask.getByRole('button', { name: 'Пропустити' }).click();
    await ask.waitFor({ state: 'detached' });
    // Waiting for the peer to settle before counting means that a request sent despite the skip
    // would show up here.
    await peer.idle();
    expect(peer.requestsOf('execute')).toHaveLength(1);

    await page.getByTestId('document_send').click();
    await ask.getByRole('button', { name: 'Відправити повторно' }).click();
    await expect.poll(() => snack(page).textContent()).toBe('Успішно передано');
    await peer.idle();
    expect(peer.requestsOf('execute')).toHaveLength(2);
    // Looks at document 2 alone; document 1 was never sent in this test.
    expect(storedDocuments(dir).find((d) => d.fId === 2)?.fStateH).toBe(1);
  });
});
