// The document-server settings: saved through the host's settings, kept after a reload.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeAll, openApp, startHost } from './harness';
import { seedDataDir, type SeededDir } from './homeFixture';

/**
 * Checks the server settings form against the preferences file in a seeded data folder. A table of
 * inputs is typed and saved on one open screen, comparing the file and the fields after each save.
 * The last values must then survive a page reload and a second host started over the same folder.
 */
const seeded: SeededDir[] = [];

// Closes everything opened through the harness before removing the folders it worked in. Splicing
// also empties the list, so no folder is removed twice.
afterAll(async () => {
  await closeAll();
  for (const s of seeded.splice(0)) s.remove();
});

/**
 * Starts from the home screen, so after a reload the caller waits for home first.
 */
async function openScreen(page: Page): Promise<void> {
  await page.getByTestId('home_settings_button').click();
  await page.getByTestId('settings_entry_server').click();
  await page.getByTestId('server_settings_screen').waitFor();
}

const field = (page: Page, id: 'host' | 'port') => page.getByTestId(`server_settings_${id}`);

describe('document-server settings', () => {
  it('saves the trimmed host and the port, a port below 1 as 50069, shows what it stored, and keeps them after a reload', async () => {
    const seed = await seedDataDir({ settings: { serverHost: '127.0.0.1', serverPort: 50070 } });
    // Registered before the host starts, so the folder is removed even if the start fails.
    seeded.push(seed);
    const host = await startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
    const { page } = await openApp(host, { viewport: { width: 412, height: 892 } });
    await openScreen(page);
    expect(await field(page, 'host').inputValue()).toBe('127.0.0.1');
    expect(await field(page, 'port').inputValue()).toBe('50070');
    // Reads the file anew on every call, so a poll sees later writes, and reduces each entry from
    // { v: value } to its bare value.
    const prefs = (): Record<string, unknown> =>
      Object.fromEntries(
        Object.entries((JSON.parse(readFileSync(path.join(seed.dir, 'preferences.json'), 'utf8')) as { entries: Record<string, { v: unknown }> }).entries).map(
          ([k, e]) => [k, e.v],
        ),
      );

    // Zero, negative, non-numeric and empty ports all become 50069. The last row shows that a port
    // is trimmed too and that an empty host is stored as it is.
    const rows: Array<[hostText: string, portText: string, savedHost: string, savedPort: number]> = [
      ['  127.0.0.2  ', '0', '127.0.0.2', 50069],
      ['127.0.0.3', '-5', '127.0.0.3', 50069],
      ['127.0.0.4', 'abc', '127.0.0.4', 50069],
      ['127.0.0.5', '', '127.0.0.5', 50069],
      ['', ' 8080 ', '', 8080],
    ];
    for (const [hostText, portText, savedHost, savedPort] of rows) {
      await field(page, 'host').fill(hostText);
      await field(page, 'port').fill(portText);
      await page.getByTestId('server_settings_save').click();
      await expect.poll(() => page.getByTestId('app_snackbar_text').textContent()).toBe('Збережено');
      // Each value is stored under two keys, and both must change together. The message text is
      // the same for every row, so this check is what ties the save to the current one.
      await expect.poll(() => prefs()).toMatchObject({ serverHost: savedHost, host: savedHost, serverPort: savedPort, port: savedPort });
      // the fields show what was stored, not what was typed
      await expect.poll(() => field(page, 'port').inputValue()).toBe(String(savedPort));
      expect(await field(page, 'host').inputValue()).toBe(savedHost);
      // the screen stays open
      expect(await page.getByTestId('server_settings_screen').isVisible()).toBe(true);
    }

    await field(page, 'host').fill('127.0.0.9');
    await field(page, 'port').fill('0');
    await page.getByTestId('server_settings_save').click();
    // The write must have reached the file before the reload, which discards the page's own state.
    await expect.poll(() => prefs()).toMatchObject({ serverHost: '127.0.0.9', serverPort: 50069 });
    await page.reload();
    await page.getByTestId('home_body').waitFor();
    await openScreen(page);
    expect(await field(page, 'host').inputValue()).toBe('127.0.0.9');
    expect(await field(page, 'port').inputValue()).toBe('50069');
    // The first host is stopped so that the second reads the settings from disk with no other host
    // on the folder.
    await host.stop();

    // and after the host starts again from the same folder
    const again = await startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
    const second = await openApp(again);
    await openScreen(second.page);
    expect(await field(second.page, 'host').inputValue()).toBe('127.0.0.9');
    expect(await field(second.page, 'port').inputValue()).toBe('50069');
  });
});
