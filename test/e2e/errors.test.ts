// Errors nobody caught, on either side: one APP-01 entry each, nothing shown, the app keeps working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAll, countAppErrors, openApp, startHost, type RunningHost } from './harness';

/**
 * One host and one page serve all the tests, so log entries add up over the file. Different error
 * types keep the counts apart; a test that reuses a type has to count from where it started.
 */
let host: RunningHost;
let page: Page;

beforeAll(async () => {
  host = await startHost();
  // The parentheses are required: without them the line would start a block instead of an
  // assignment.
  ({ page } = await openApp(host));
});
afterAll(closeAll);

const openTestPage = (name: 'openBrokenPage' | 'openFeedbackPage'): Promise<void> =>
  page.evaluate((n) => {
    // The promise is dropped because evaluate would otherwise wait for it. The name is passed as
    // an argument since this function runs in the page and cannot see the test's variables.
    void window.__varnelTest![n]();
  }, name);

describe('a page body that fails to render', () => {
  it('shows the fallback in its place, keeps the app bar working and logs one APP-01 entry', async () => {
    await openTestPage('openBrokenPage');
    const broken = page.getByTestId('test_broken_page');
    await broken.waitFor();
    await expect(broken.getByText('Не вдалося відобразити цей розділ', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(
      broken.getByText('Спробуйте повернутися й відкрити його ще раз. Код підтримки: APP-01', { exact: true }).isVisible(),
    ).resolves.toBe(true);

    // the rest of the screen keeps working: the app bar's own state, and the way back
    await page.getByTestId('test_bar_counter').click();
    // Two clicks give "Тест 2" in the heading, which shows that the bar still updates its state.
    await page.getByTestId('test_bar_counter').click();
    await expect(broken.getByRole('heading', { name: 'Тест 2' }).isVisible()).resolves.toBe(true);

    // An exact 1 fails both when the error is lost and when it is reported twice.
    expect(await countAppErrors(host, 'RenderTestFault')).toEqual({ printed: 1, stored: 1 });

    await broken.getByTestId('page_back').click();
    await page.getByTestId('home_body').waitFor();
    expect(await broken.count()).toBe(0);
  });
});

describe('a page or dialog that fails outside any page body', () => {
  it('a page failing in its own code shows the fallback, and back leads home', async () => {
    // The page fails as a whole, its own bar included, so the fallback is looked up on the whole
    // page and the way out is the browser's back.
    await page.evaluate(() => {
      void window.__varnelTest!.openBrokenWholePage!();
    });
    const fallback = page.getByTestId('error_fallback');
    await fallback.waitFor();
    await expect(fallback.getByText('Не вдалося відобразити цей розділ', { exact: true }).isVisible()).resolves.toBe(true);
    expect(await countAppErrors(host, 'PageTestFault')).toEqual({ printed: 1, stored: 1 });
    await page.goBack();
    await page.getByTestId('home_body').waitFor();
    expect(await fallback.count()).toBe(0);
  });

  it('a dialog failing to render closes with its "no" value and the page under it stays', async () => {
    // Here the promise is returned, so evaluate waits for the dialog's answer. A dialog that
    // failed without closing would hang the test until its time limit.
    const value = await page.evaluate(() => window.__varnelTest!.brokenDialog!());
    expect(value).toBe(false);
    expect(await countAppErrors(host, 'DialogTestFault')).toEqual({ printed: 1, stored: 1 });
    expect(await page.getByTestId('home_body').isVisible()).toBe(true);
    expect(await page.getByTestId('error_fallback').count()).toBe(0);
  });
});

describe('errors outside any try', () => {
  it('an error thrown by a button handler after an await gives one entry and no visible message', async () => {
    await openTestPage('openFeedbackPage');
    await page.getByTestId('test_async_throw').click();
    // Counted first, so the error has already been handled when the two checks for nothing shown
    // are made.
    expect(await countAppErrors(host, 'HandlerTestFault')).toEqual({ printed: 1, stored: 1 });
    expect(await page.getByTestId('app_snackbar').count()).toBe(0);
    expect(await page.getByTestId('error_fallback').count()).toBe(0);
    // Leaves the test page, as the page is shared with the tests that follow.
    await page.getByTestId('test_feedback_page').getByTestId('page_back').click();
  });

  it.each([
    ['a script error', 'RangeError', () => setTimeout(() => { throw new RangeError('late'); }, 0)],
    ['a promise nobody awaited', 'SyntaxError', () => void Promise.reject(new SyntaxError('nobody waits'))],
  ])('%s in the page gives one entry of its type', async (_label, type, provoke) => {
    // The function is run inside the page. The timer and the unreturned promise keep the error out
    // of evaluate itself, which would otherwise reject here and leave nothing uncaught.
    await page.evaluate(provoke);
    expect(await countAppErrors(host, type)).toEqual({ printed: 1, stored: 1 });
  });

  it.each([
    ['an uncaught exception', 'exception'],
    ['an unhandled rejection', 'rejection'],
  ] as const)('%s on the host gives one entry and the host keeps serving', async (_label, kind) => {
    // Both rows raise the same type on the same host, so the second starts with the first one's
    // entry already counted.
    const before = host.count(/errorType=HostTestFault$/);
    await host.call('testFault', { kind });
    await host.waitForLines(/errorType=HostTestFault$/, before + 1);
    // The wait above ends at the first new entry; the pause gives a duplicate time to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(host.count(/errorType=HostTestFault$/)).toBe(before + 1);
    // exitCode stays null as long as the process is running.
    expect(host.process.exitCode).toBeNull();
    await expect(host.call('dismissNotice', {})).resolves.toBeNull();
    // Answering a call is not enough: the host must also still serve the page itself.
    await page.reload();
    await page.getByTestId('home_body').waitFor();
  });
});
