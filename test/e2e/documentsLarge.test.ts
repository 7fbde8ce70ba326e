// Long documents on the hand-held's screen: a 2,000-line current document, a 2,000-line saved one
// and hundreds of saved documents render only the rows in sight, and a scan into the long document
// brings back its one line, not the document.
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { formatMoney, linesTotal } from '../../src/core/money';
import { closeAll, openApp, startHost, type RunningHost } from './harness';
import { seedDocuments, type SeedDoc, type SeedGood } from './documentsFixture';
import type { SeededDir } from './homeFixture';

const seeded: SeededDir[] = [];

afterAll(async () => {
  await closeAll();
  for (const s of seeded.splice(0)) s.remove();
});

const LINES = 2_000;
const viewport = { width: 412, height: 892 };
const many: SeedGood[] = Array.from({ length: LINES + 1 }, (_, i) => ({ id: 10_000 + i, name: `Товар ${i}`, price: 10 + (i % 97) / 100 }));

async function hostWith(docs: SeedDoc[]): Promise<RunningHost> {
  const seed = await seedDocuments(docs, {}, many);
  seeded.push(seed);
  return startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
}

/** How many rows of a list are in the page, by their numbered test id. */
const renderedRows = (page: Page, prefix: string): Promise<number> =>
  page.evaluate((p) => [...document.querySelectorAll('[data-testid]')].filter((e) => new RegExp(`^${p}\\d+$`).test(e.getAttribute('data-testid')!)).length, prefix);

const scrollToEnd = (page: Page): Promise<void> => page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));

interface Framed {
  /** What the page sent, and the sizes of what it received (and how many it had received at each send). */
  frames: { sent: string[]; received: number[]; receivedAt: number[] };
}

function recordFrames(): void {
  const frames: Framed['frames'] = { sent: [], received: [], receivedAt: [] };
  (window as unknown as Framed).frames = frames;
  const Base = window.WebSocket;
  window.WebSocket = class extends Base {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e: MessageEvent) => frames.received.push(String(e.data).length));
    }
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      frames.receivedAt.push(frames.received.length);
      frames.sent.push(String(data));
      super.send(data);
    }
  };
}

/** Many calls down one socket at once, as a busy screen would send them; resolves with every reply. */
function callMany(host: RunningHost, requests: { name: string; args: unknown }[]): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws?token=${host.token}`, { headers: { Origin: host.origin } });
    const replies: unknown[] = [];
    ws.on('open', () => requests.forEach((r, i) => ws.send(JSON.stringify({ id: i + 1, ...r }))));
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: unknown };
      if (msg.id === undefined) return;
      if (msg.error) reject(new Error(JSON.stringify(msg.error)));
      replies.push(msg.result);
      if (replies.length === requests.length) {
        ws.close();
        resolve(replies);
      }
    });
    ws.on('error', reject);
  });
}

describe('long documents', () => {
  it('the scanning screen shows a 2,000-line document a screenful at a time, and a scan brings back only its line', async () => {
    const host = await hostWith([]);
    const { page } = await openApp(host, { viewport });
    await page.context().addInitScript(recordFrames);
    await page.reload();
    await page.getByTestId('home_body').waitFor();
    await page.getByTestId('create_document_card').click();
    await page.getByTestId('document_type_pereuchet').click();
    await page.getByTestId('document_scan_screen').waitFor();

    // the lines come from elsewhere (another screen's socket): this screen follows the host
    await callMany(host, many.slice(0, LINES).map((g) => ({ name: 'scanAddProduct', args: { productId: g.id, value: 1 } })));
    await expect.poll(() => page.getByTestId('scan_summary_count').innerText(), { timeout: 20_000 }).toBe(`${LINES} позицій`);
    const total = linesTotal(many.slice(0, LINES).map((g) => ({ qty: 1, price: g.price })), false);
    expect(await page.getByTestId('scan_summary_total').innerText()).toBe(`${formatMoney(total, 2)} ₴`);
    const shown = await renderedRows(page, 'scan_line_');
    expect(shown).toBeGreaterThan(5);
    expect(shown).toBeLessThan(40);
    await page.getByTestId('scan_line_0').waitFor();

    await scrollToEnd(page);
    await page.getByTestId(`scan_line_${LINES - 1}`).waitFor();
    expect(await page.getByTestId('scan_line_0').count()).toBe(0);
    expect(await renderedRows(page, 'scan_line_')).toBeLessThan(40);

    // a product picked by hand: what crosses the socket for it is one line, and nothing is fetched whole
    const newest = many[LINES]!;
    const mark = await page.evaluate(() => (window as unknown as Framed).frames.sent.length);
    await page.getByTestId('scan_search').click();
    await page.getByTestId('product_picker_query').fill(newest.name);
    await page.getByTestId(`product_picker_item_${newest.id}`).click();
    await page.getByTestId('scan_value_apply').click();
    await expect.poll(() => page.getByTestId('scan_summary_count').innerText()).toBe(`${LINES + 1} позицій`);
    await scrollToEnd(page);
    const added = page.getByTestId(`scan_line_${LINES}`);
    await added.waitFor();
    expect(await added.getByTestId('scan_line_name').innerText()).toBe(newest.name);
    const frames = await page.evaluate((from) => {
      const f = (window as unknown as Framed).frames;
      return { sent: f.sent.slice(from), largest: Math.max(...f.received.slice(f.receivedAt[from] ?? 0)) };
    }, mark);
    expect(frames.sent.some((f) => f.includes('"scanAddProduct"'))).toBe(true);
    expect(frames.sent.some((f) => f.includes('"scanDocument"'))).toBe(false);
    expect(frames.largest).toBeLessThan(10_000);
  });

  it('the document screen and the documents list render only what is in sight', async () => {
    const long: SeedDoc = { date: new Date(2025, 5, 9, 10, 30), lines: many.slice(0, LINES).map((g) => [g.id, 2]) };
    const short: SeedDoc[] = Array.from({ length: 300 }, (_, i) => ({ date: new Date(2025, 4, 1 + (i % 28), 8, i % 60), lines: [[many[i]!.id, 1]] }));
    const host = await hostWith([long, ...short]);
    const { page } = await openApp(host, { viewport });
    await page.getByText('Список документів').click();
    await expect.poll(() => page.getByTestId('document_list_shown').innerText()).toBe('Показано: 301 з 301');
    expect(await renderedRows(page, 'document_card_')).toBeLessThan(30);
    await scrollToEnd(page);
    // the oldest (the first short one, 1 May 08:00) comes last under "Новіші зверху", the long one first
    await page.getByTestId('document_card_2').waitFor();
    expect(await page.getByTestId('document_card_1').count()).toBe(0);
    expect(await renderedRows(page, 'document_card_')).toBeLessThan(30);
    await page.evaluate(() => window.scrollTo(0, 0));

    await page.getByTestId('document_card_1').click();
    await page.getByTestId('document_header').waitFor();
    expect(await page.getByTestId('document_line_count').innerText()).toBe(`Позицій: ${LINES}`);
    const total = linesTotal(many.slice(0, LINES).map((g) => ({ qty: 2, price: g.price })), false);
    expect(await page.getByTestId('document_total').innerText()).toBe(`Сума: ${formatMoney(total, 2)} грн`);
    expect(await renderedRows(page, 'document_line_')).toBeLessThan(30);
    await scrollToEnd(page);
    const last = page.getByTestId(`document_line_${LINES - 1}`);
    await last.waitFor();
    expect(await last.innerText()).toContain(`Товар ${LINES - 1}`);
    expect(await page.getByTestId('document_line_0').count()).toBe(0);

    // an edit far down the document is kept and saved like any other
    await last.getByTestId('document_line_remove').click();
    expect(await page.getByTestId('document_line_count').innerText()).toBe(`Позицій: ${LINES - 1}`);
    await page.getByTestId('document_save').click();
    await expect.poll(() => page.getByTestId('app_snackbar_text').textContent()).toBe('Зміни збережено');
  });
});
