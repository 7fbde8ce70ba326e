// The app as it opens: title, language, the token leaving the address bar, the home screen's
// loading state, the theme mode, pages and dialogs, and what the page relays to the host.
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAll, openApp, startHost, type OpenApp, type RunningHost } from './harness';

/**
 * One host and one page serve the whole file, and the tests depend on their order: the first
 * releases the held load, later ones need the loaded home screen, and the last stops the host.
 */
let host: RunningHost;
let app: OpenApp;
let page: Page;
const foreignRequests: string[] = [];

beforeAll(async () => {
  // The start-up load stays pending until the first test calls testReleaseLoad; otherwise the
  // progress indicator could be gone before the test looks for it.
  host = await startHost({ env: { VARNEL_TEST_HOLD_LOAD: '1' } });
  app = await openApp(host, { waitLoaded: false });
  page = app.page;
  page.on('request', (r) => {
    // data: addresses carry their content in themselves and reach no server, so they do not count
    // as foreign.
    if (!r.url().startsWith(host.origin) && !r.url().startsWith('data:')) foreignRequests.push(r.url());
  });
});
afterAll(closeAll);

/** Mean of the body's background channels once the 200 ms change animation is over. */
async function bodyLightness(): Promise<number> {
  await page.waitForTimeout(260);
  const text = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // Takes the first three numbers of the computed colour: "rgb(250, 248, 255)" gives 250, 248 and
  // 255, a mean of 251. An alpha value would come fourth and is ignored.
  const [r, g, b] = text.match(/\d+/g)!.map(Number);
  return (r! + g! + b!) / 3;
}

describe('opening the app', () => {
  it('shows the progress indicator until the start-up load is done, then the home body', async () => {
    await page.getByTestId('home_loading').waitFor();
    expect(await page.getByTestId('home_body').count()).toBe(0);
    await host.call('testReleaseLoad', {});
    await page.getByTestId('home_body').waitFor();
    expect(await page.getByTestId('home_loading').count()).toBe(0);
    await page.screenshot({ path: path.join(os.tmpdir(), 'varnel-home-390x844.png') });
  });

  it('is titled Varnel, in Ukrainian, and the token is gone from the address', async () => {
    expect(await page.title()).toBe('Varnel');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('uk');
    // An exact match, so a leftover query or fragment fails as well.
    expect(page.url()).toBe(`${host.origin}/`);
    expect(page.url()).not.toContain(host.token);
  });

  // The address no longer holds the token at this point, so the reload has to connect with
  // something the tab kept.
  it('a reload in the same tab still connects', async () => {
    await page.reload();
    await page.getByTestId('home_body').waitFor();
  });

  // A page of the same context shares cookies and local storage with the first one, so access must
  // not rest on either of them.
  it('a new tab without the launch address gets no access', async () => {
    const other = await app.context.newPage();
    await other.goto(`${host.origin}/`);
    await other.getByTestId('no_access').waitFor();
    expect(await other.getByTestId('home_screen').count()).toBe(0);
    await other.close();
  });
});

describe('theme mode', () => {
  // Index 1 forces light and 2 forces dark, each tried against the opposite system setting. Index
  // 0 follows the system, and so do the out-of-range values 7 and -1.
  it.each([
    [0, 'light', 'light'],
    [0, 'dark', 'dark'],
    [1, 'dark', 'light'],
    [2, 'light', 'dark'],
    [7, 'dark', 'dark'],
    [-1, 'light', 'light'],
  ] as const)('themeModeIndex %i with a %s system gives %s', async (index, system, expected) => {
    await page.emulateMedia({ colorScheme: system });
    await host.call('testSetThemeMode', { index });
    await page.waitForFunction((b) => document.documentElement.dataset.brightness === b, expected);
    const lightness = await bodyLightness();
    // The wide gap between the limits makes a half-finished colour change or a middle grey fail in
    // both modes.
    if (expected === 'light') expect(lightness).toBeGreaterThan(230);
    else expect(lightness).toBeLessThan(40);
  });

  it('looks right in dark mode', async () => {
    // A light system shows that the dark look comes from index 2 alone.
    await page.emulateMedia({ colorScheme: 'light' });
    await host.call('testSetThemeMode', { index: 2 });
    await page.waitForFunction(() => document.documentElement.dataset.brightness === 'dark');
    await page.waitForTimeout(250);
    await page.screenshot({ path: path.join(os.tmpdir(), 'varnel-home-dark-390x844.png') });
    // Leaves the shared page in light mode for the tests that follow.
    await host.call('testSetThemeMode', { index: 1 });
  });
});

describe('pages and dialogs', () => {
  const start = (name: string): Promise<void> =>
    page.evaluate((n) => {
      // The promise is parked on window and not returned, because evaluate waits for a returned
      // promise: start would then hang until the page or dialog closes, and the test could not
      // click in it.
      (window as unknown as { __result: Promise<unknown> }).__result = window.__varnelTest![n]!();
    }, name);
  // Here the promise is returned on purpose, so evaluate waits for the close and hands back its
  // value.
  const result = (): Promise<unknown> =>
    page.evaluate(() => (window as unknown as { __result: Promise<unknown> }).__result);

  it('a pushed page resolves with its result and the home stays underneath', async () => {
    await start('openResultPage');
    await page.getByTestId('test_result_page').waitFor();
    // isVisible answers at once without waiting, so the wait for the result page has to come
    // first.
    expect(await page.getByTestId('home_screen').isVisible()).toBe(false);
    await page.getByTestId('test_result_done').click();
    expect(await result()).toBe('done');
    await page.getByTestId('home_screen').waitFor();
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set page.
  it.each([
    ['the app bar back button', () => page.getByTestId('page_back').click()],
    ['the system back gesture', () => page.goBack()],
  ])('%s closes a page without a result', async (_label, goBack) => {
    await start('openResultPage');
    await page.getByTestId('test_result_page').waitFor();
    await goBack();
    expect(await result()).toBeUndefined();
    await page.getByTestId('home_screen').waitFor();
    expect(await page.getByTestId('test_result_page').count()).toBe(0);
  });

  // Every way to leave the confirm dialog without confirming gives false, while the choice sheet
  // gives null, so a caller can tell no choice from a chosen value.
  it.each([
    ['the confirm button', 'confirm', () => page.getByTestId('confirm_dialog_confirm').click(), true],
    ['the cancel button', 'confirm', () => page.getByTestId('confirm_dialog_cancel').click(), false],
    ['Escape', 'confirm', () => page.keyboard.press('Escape'), false],
    ['back', 'confirm', () => page.goBack(), false],
    ['a choice', 'choose', () => page.getByTestId('choice_b').click(), 'b'],
    ['a tap outside the sheet', 'choose', () => page.mouse.click(195, 40), null],
  ])('%s closes the %s dialog with its value', async (_label, dialog, act, value) => {
    await start(dialog);
    await page.getByTestId(dialog === 'confirm' ? 'confirm_dialog' : 'choice_sheet').waitFor();
    await act();
    expect(await result()).toBe(value);
  });
});

describe('what the page relays to the host', () => {
  it('goes offline and online, and reports hiding and showing', async () => {
    await app.context.setOffline(true);
    await app.context.setOffline(false);
    await page.evaluate(() => {
      const set = (v: string): void => {
        // An own property on document hides the browser's read-only value. It must be
        // configurable, or the second call to set would throw when it defines the property again.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      set('hidden');
      set('visible');
    });
    // Reports arrive asynchronously, hence the polling; only the last two entries count, so
    // earlier ones do not matter.
    await expect
      .poll(async () => (await host.call('testRelays', {})).lifecycle.slice(-2))
      .toEqual(['hidden', 'visible']);
    // The offline report may reach the host only once the emulated network is back.
    await expect
      .poll(async () => (await host.call('testRelays', {})).connectivity.slice(-2).map((k) => k[0]))
      .toEqual(['none', 'other']);
    // An outage shorter than the handler's turn: the event alone says it was offline.
    await page.evaluate(() => {
      // Both events are dispatched in one task with the network already back, so navigator.onLine
      // does not show an outage.
      window.dispatchEvent(new Event('offline'));
      window.dispatchEvent(new Event('online'));
    });
    await expect
      .poll(async () => (await host.call('testRelays', {})).connectivity.slice(-2).map((k) => k[0]))
      .toEqual(['none', 'other']);
  });

  // Placed after the page tests so that the list covers the requests they caused.
  it('asked nothing of any other address', () => {
    expect(foreignRequests).toEqual([]);
  });
});

// Has to stay last, since it stops the host that all other tests share.
describe('when the host goes away', () => {
  it('the screen keeps its last state and shows that it is reconnecting', async () => {
    // Checked before the stop, so that the indicator seen afterwards is known to come from it.
    expect(await page.getByTestId('bridge_reconnecting').count()).toBe(0);
    await host.stop();
    await page.getByTestId('bridge_reconnecting').waitFor();
    expect(await page.getByTestId('home_body').isVisible()).toBe(true);
  });
});
