// The log screen over the active profile's app_logs: the newest 200, copying them as text and
// clearing them after a confirmation.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import { profileFileName } from '../../src/profiles/profileFile';
import { closeAll, openApp, startHost } from './harness';
import { seedDataDir, shopProfileId, type SeededDir } from './homeFixture';

/**
 * The tests write log rows straight into the profile's SQLite file beside the running host, then
 * read them back through the page and the clipboard. The host has to be up first, since seedLog
 * fills a table it does not create. Folders wait in this list until the hosts using them are
 * closed.
 */
const seeded: SeededDir[] = [];
afterEach(async () => {
  await closeAll();
  for (const s of seeded.splice(0)) s.remove();
});
afterAll(closeAll);

/** Replaces the profile's log with `count` entries; odd ids carry details. */
function seedLog(dir: string, count: number): void {
  const db = new Database(path.join(dir, 'databases', profileFileName(shopProfileId)));
  try {
    // Clears what the host itself has logged so far, so the counts below depend on `count` alone.
    // The table must already exist.
    db.prepare('DELETE FROM app_logs').run();
    const insert = db.prepare('INSERT INTO app_logs (timestamp, level, message, details) VALUES (?, ?, ?, ?)');
    for (let i = 1; i <= count; i += 1) {
      // The level goes round in threes: 250 gives INFO, 249 ERROR, 248 "warn". The mixed case is
      // deliberate input, as the page's data-level is expected in lower case.
      const level = i % 3 === 0 ? 'ERROR' : i % 3 === 1 ? 'INFO' : 'warn';
      // Time grows with i, so the highest number is the newest: 250 becomes minute 4, second 10,
      // that is 09:04:10. Minutes wrap at 60, so the order holds for counts below 3600.
      insert.run(`2024-03-07T09:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`, level, `Запис ${i}`, i % 2 ? `n=${i}` : '');
    }
  } finally {
    db.close();
  }
}

describe('log screen', () => {
  it('lists the newest 200 entries, copies them and clears after a confirmation', async () => {
    // The empty object still counts as a profile and takes the fixture's defaults; leaving it out
    // would seed no profile, and so no log of its own.
    const seed = await seedDataDir({ profile: {}, password: 'pw' });
    seeded.push(seed);
    const host = await startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
    const { page, context } = await openApp(host);
    // Without this grant the test's own readText call would be refused by the browser.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    seedLog(seed.dir, 250);

    await page.getByTestId('home_settings_button').click();
    await page.getByTestId('settings_entry_log').click();
    const entries = page.getByTestId('log_entry');
    await entries.first().waitFor();
    expect(await entries.count()).toBe(200);
    const first = entries.first();
    await expect.poll(() => first.getByTestId('log_entry_message').textContent()).toBe('Запис 250');
    // even ids have empty details: no details line
    expect(await first.getByTestId('log_entry_details').count()).toBe(0);
    await expect.poll(() => first.getByTestId('log_entry_time').textContent()).toBe('07.03 09:04:10');
    await expect.poll(() => entries.nth(1).getByTestId('log_entry_details').textContent()).toBe('n=249');
    await expect(entries.nth(1).getAttribute('data-level')).resolves.toBe('error');
    await expect(entries.nth(2).getAttribute('data-level')).resolves.toBe('warn');
    // 250 entries less the oldest 50 leaves 250 down to 51.
    await expect.poll(() => entries.last().getByTestId('log_entry_message').textContent()).toBe('Запис 51');

    await page.getByTestId('log_copy').click();
    await expect.poll(() => page.getByTestId('app_snackbar_text').textContent()).toBe('Логи скопійовано у буфер обміну');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.startsWith('[2024-03-07 09:04:10] [INFO] Запис 250\n[2024-03-07 09:04:09] [ERROR] Запис 249\n  Деталі: n=249\n')).toBe(true);
    // Details stand on an indented line of their own, so counting lines that start with "[" counts
    // entries.
    expect(copied.split('\n').filter((l) => l.startsWith('[')).length).toBe(200);

    // a tap outside the confirmation clears nothing
    await page.getByTestId('log_clear').click();
    const dialog = page.getByTestId('log_clear_dialog');
    await dialog.waitFor();
    await expect(dialog.innerText()).resolves.toContain('Всі записи будуть видалені безповоротно.');
    // The top left corner lies outside the dialog.
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: 'detached' });
    expect(await entries.count()).toBe(200);

    await page.getByTestId('log_clear').click();
    await dialog.getByRole('button', { name: 'Очистити' }).click();
    await page.getByTestId('log_empty').waitFor();
    await expect.poll(() => page.getByTestId('log_empty').textContent()).toBe('Журнал подій порожній');

    // copying an empty list copies nothing and says nothing
    await page.evaluate(() => navigator.clipboard.writeText('untouched'));
    // The message of the first copy has to be gone, or the check for no message would find that
    // one.
    await page.getByTestId('app_snackbar_text').waitFor({ state: 'detached', timeout: 6000 });
    await page.getByTestId('log_copy').click();
    // That nothing appears cannot be waited for, so the page gets a moment to do it wrong.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('app_snackbar_text').count()).toBe(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('untouched');

    // entries written meanwhile show on refresh
    seedLog(seed.dir, 3);
    await page.getByTestId('log_refresh').click();
    await expect.poll(() => entries.first().getByTestId('log_entry_message').textContent()).toBe('Запис 3');
  });
});
