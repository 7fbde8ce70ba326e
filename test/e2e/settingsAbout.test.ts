// The about screen from the home title and the settings menu: the version from package.json, the
// history with only the current release marked, and copying a contact.
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { closeAll, openApp, startHost } from './harness';

afterAll(closeAll);

const packageVersion = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

describe('about screen', () => {
  it('shows the running version, opens the history and copies a contact', async () => {
    const host = await startHost();
    const { page, context } = await openApp(host);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    await page.getByTestId('home_brand_logo').click();
    await page.getByTestId('about_screen').waitFor();
    const [version, build = '0'] = packageVersion.split('+');
    await page.getByText(`Версія ${version} • збірка ${build}`).waitFor();

    await page.getByTestId('about_latest_release').click();
    await page.getByTestId('changelog_screen').waitFor();
    expect(await page.getByTestId('release_card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-version')))).toEqual([
      '1.4.0',
      '1.3.0',
      '1.2.0',
      '1.1.0',
      '1.0.0',
    ]);
    expect(await page.getByTestId('release_current').count()).toBe(1);
    expect(await page.locator('[data-version="1.4.0"] [data-testid="release_current"]').count()).toBe(1);
    await page.getByTestId('changelog_screen').getByTestId('page_back').click();

    await page.locator('[data-testid="about_contact"][data-kind="email"]').getByTestId('about_contact_copy').click();
    await expect.poll(() => page.getByTestId('app_snackbar_text').textContent()).toBe('Email скопійовано');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('support@varnel.example');
  });
});
