// A host that dies in the middle of a scan: the lines come back as an unsent document, and the home
// screen says so.
import { once } from 'node:events';
import { afterAll, describe, expect, it } from 'vitest';
import { closeAll, openApp, startHost } from './harness';
import { seedDocuments, storedDocuments } from './documentsFixture';
import type { SeededDir } from './homeFixture';

const seeded: SeededDir[] = [];

afterAll(async () => {
  await closeAll();
  for (const s of seeded.splice(0)) s.remove();
});

describe('the document being scanned', () => {
  it('survives a SIGKILL of the host: one unsent document with the three lines, and the notice', async () => {
    const seed = await seedDocuments([]);
    seeded.push(seed);
    const first = await startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
    await first.waitForLines(/Varnel: /);
    expect(await first.call('homeStartDocument', { type: 'prihod' })).toEqual({ started: true });
    // Each call is awaited before the next, so the lines have a fixed order that the final check
    // can rely on.
    for (const [productId, value] of [[12, 2], [312, 1], [7, 3]] as const) await first.call('scanAddProduct', { productId, value });
    // Nothing is among the saved documents yet, so the document found later can only come from the
    // recovery.
    expect(storedDocuments(seed.dir)).toEqual([]);
    // Listens before the signal is sent. SIGKILL can't be caught, so the host gets no chance to
    // save anything on its way out.
    const gone = once(first.process, 'exit');
    first.process.kill('SIGKILL');
    await gone;

    // Starts on the same folder, and only after the first process is gone.
    const second = await startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
    const { page } = await openApp(second);
    await expect.poll(() => page.getByTestId('home_notice_text').textContent()).toBe('Незбережений документ відновлено: №1, позицій: 3');
    expect(storedDocuments(seed.dir)).toEqual([{ fId: 1, fDocType: 1, fStateH: 0, lines: '12×2.0,312×1.0,7×3.0' }]);
    await page.getByTestId('home_notice_dismiss').click();
    await page.getByTestId('home_notice_banner').waitFor({ state: 'detached' });
  });
});
