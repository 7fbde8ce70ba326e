// The about screen from the home title and the settings menu: the version from package.json, the
// history with only the current release marked, and copying a contact.
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { currentRelease } from '../../src/shell/ui/about/releases';
import { closeAll, openApp, startHost } from './harness';

// Hosts are closed once, after both tests. No seeded folders are kept here, so there is nothing to
// remove between them.
afterAll(closeAll);

/**
 * Resolved against this module and not the working directory, so the test can be started from
 * anywhere.
 */
const packageVersion = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;

describe('about screen', () => {
  it('shows the running version, opens the history and copies a contact', async () => {
    const host = await startHost();
    const { page, context } = await openApp(host);
    // Needed for reading the clipboard back at the end of the test; the grant covers only this
    // host's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    await page.getByTestId('home_brand_logo').click();
    await page.getByTestId('about_screen').waitFor();
    // one version: the package's is the changelog's current release, shown with the package's build number
    const [version, build = '0'] = packageVersion.split('+');
    // A package version of 1.4.0+7 would split into version 1.4.0 and build 7; without a plus sign
    // the build is 0.
    expect(version).toBe(currentRelease.version);
    await page.getByText(`Версія ${version} • збірка ${build}`).waitFor();

    await page.getByTestId('about_latest_release').click();
    await page.getByTestId('changelog_screen').waitFor();
    // The whole list in page order, newest first. A new release has to be added here, and the
    // selector for the current card below has to follow it.
    expect(await page.getByTestId('release_card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-version')))).toEqual([
      '1.4.0',
      '1.3.0',
      '1.2.0',
      '1.1.0',
      '1.0.0',
    ]);
    expect(await page.getByTestId('release_current').count()).toBe(1);
    // Together with the total of one above, this proves that the mark is on the 1.4.0 card and on
    // no other.
    expect(await page.locator('[data-version="1.4.0"] [data-testid="release_current"]').count()).toBe(1);
    await page.getByTestId('changelog_screen').getByTestId('page_back').click();

    await page.locator('[data-testid="about_contact"][data-kind="email"]').getByTestId('about_contact_copy').click();
    await expect.poll(() => page.getByTestId('app_snackbar_text').textContent()).toBe('Email скопійовано');
    // Read only after the message has appeared, when the copy has been reported as done.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('support@varnel.example');
  });

  it('a contact row opens its link with Enter and with Space, as with a tap', async () => {
    const host = await startHost();
    const { page } = await openApp(host);
    await page.getByTestId('home_brand_logo').click();
    await page.getByTestId('about_screen').waitFor();
    // record the links the launcher is asked to open instead of leaving the page
    await page.evaluate(() => {
      const opened: string[] = [];
      (window as unknown as { openedLinks: string[] }).openedLinks = opened;
      window.open = ((url?: string | URL) => {
        opened.push(String(url));
        // window.open returns null when a window is blocked, so the stub returns an object to look
        // like a success.
        return {} as Window;
      }) as typeof window.open;
    });
    const row = page.locator('[data-testid="about_contact"][data-kind="website"]').getByTestId('about_contact_open');
    // Key presses go to the focused element, so without this Enter and Space would not reach the
    // row.
    await row.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    await row.click();
    const opened = await page.evaluate(() => (window as unknown as { openedLinks: string[] }).openedLinks);
    // Exactly one entry for each of Enter, Space and click: a key handled twice would add a
    // fourth.
    expect(opened).toEqual(['https://varnel.example', 'https://varnel.example', 'https://varnel.example']);
  });
});
