// The snack bar and the error banner as the operator sees them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeAll, openApp, startHost, type RunningHost } from './harness';

/**
 * Checks the snack bars and banners on a feedback page opened through the app's test hook. One
 * host and one page serve all the tests, and time is moved on by fast-forwarding the page's clock.
 * State therefore carries over: the retry counter keeps its count, and a snack bar that a test
 * doesn't wait out is still there when the next one begins. The helpers below measure rendered
 * lines and colours, so the checks cover what is drawn as well as the text.
 */
let host: RunningHost;
let page: Page;

beforeAll(async () => {
  host = await startHost();
  ({ page } = await openApp(host));
  // the 4 s of a snack bar pass on a clock the test moves
  await page.clock.install();
  // Runs after the clock is installed, so timers started by the feedback page are under its
  // control. void drops the hook's result, so evaluate doesn't wait for it; the wait for the test
  // id below does.
  await page.evaluate(() => {
    void window.__varnelTest!.openFeedbackPage();
  });
  await page.getByTestId('test_feedback_page').waitFor();
});
afterAll(closeAll);

const snack = (): Locator => page.getByTestId('app_snackbar');
/**
 * Divides the element's height by its computed line height, so 60 px over 20 px gives 3. It needs
 * a line height in pixels ("normal" would give NaN) and an element without vertical padding, which
 * would count as text.
 */
const lineCount = (el: Locator): Promise<number> =>
  // layout height, not the on-screen box: the snack bar grows in with a scale transform
  el.evaluate((node) => Math.round((node as HTMLElement).offsetHeight / Number.parseFloat(getComputedStyle(node).lineHeight)));
const background = (el: Locator): Promise<string> => el.evaluate((n) => getComputedStyle(n).backgroundColor);

describe('showAppSnackBar', () => {
  it('a NET-01 failure with retry: message and code on the error colour, stays past 4 s, retry runs and closes', async () => {
    await page.getByTestId('test_snack_failure_retry').click();
    await snack().waitFor();
    // The hyphen in Wi‑Fi is the non-breaking one; retyped with an ordinary hyphen, the text no
    // longer matches.
    expect(await page.getByTestId('app_snackbar_text').textContent()).toBe(
      'Сервер бази даних зараз недоступний. Перевірте Wi‑Fi або VPN, адресу та порт. Код: NET-01',
    );
    expect(await snack().getAttribute('data-kind')).toBe('failure');
    expect(await page.getByTestId('app_snackbar_action').textContent()).toBe('Повторити');
    const errorColour = await background(snack());

    // 6 s is well past the 4 s after which a snack bar without an action closes, so still being
    // visible shows that the retry button holds it open.
    await page.clock.fastForward(6000);
    expect(await snack().isVisible()).toBe(true);

    await page.getByTestId('app_snackbar_action').click();
    // An exact 1 holds only while nothing earlier on this shared page has pressed a retry button.
    expect(await page.getByTestId('test_retry_count').textContent()).toBe('1');
    await snack().waitFor({ state: 'detached' });

    // the success colour differs from the failure colour
    await page.getByTestId('test_snack_success').click();
    expect(await background(snack())).not.toBe(errorColour);
    // Waits the success message out, so the next test starts with no snack bar.
    await page.clock.fastForward(5000);
    await snack().waitFor({ state: 'detached' });
  });

  it('a success message replaces a failure that is still shown', async () => {
    await page.getByTestId('test_snack_failure_retry').click();
    await snack().waitFor();
    await page.getByTestId('test_snack_success').click();
    // Old and new bar may both be in the page during the swap, and a locator matching two elements
    // makes getAttribute throw. Hence the wait for exactly one.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="app_snackbar"]').length === 1);
    expect(await snack().getAttribute('data-kind')).toBe('success');
    expect(await page.getByTestId('app_snackbar_text').textContent()).toBe('Готово');
  });

  it('without an action it closes after 4 s', async () => {
    await page.getByTestId('test_snack_plain').click();
    await snack().waitFor();
    expect(await snack().getAttribute('data-kind')).toBe('plain');
    // The two steps bracket the limit: still there after 3.5 s, gone once 5 s have passed.
    await page.clock.fastForward(3500);
    expect(await snack().isVisible()).toBe(true);
    await page.clock.fastForward(1500);
    await snack().waitFor({ state: 'detached' });
  });

  it('a very long failure message is cut after 3 lines', async () => {
    await page.getByTestId('test_snack_long').click();
    const text = page.getByTestId('app_snackbar_text');
    await text.waitFor();
    expect(await lineCount(text)).toBe(3);
    // Three lines alone could be a text that just fits; content taller than its box proves that
    // some of it is cut off.
    expect(await text.evaluate((n) => n.scrollHeight > n.clientHeight)).toBe(true);
    await page.clock.fastForward(5000);
    await snack().waitFor({ state: 'detached' });
  });
});

describe('AppErrorBanner', () => {
  it('without code and action shows only the title and the message', async () => {
    const b = page.getByTestId('banner_plain');
    // textContent joins title and message with nothing between them, hence the missing space.
    expect(await b.textContent()).toBe('Лише заголовокІ повідомлення');
    expect(await page.getByTestId('banner_plain_code').count()).toBe(0);
    expect(await page.getByTestId('banner_plain_action').count()).toBe(0);
  });

  it('from a failure: its title, message, support code and the retry button, as a warning', async () => {
    const b = page.getByTestId('banner_failure');
    expect(await b.getAttribute('data-tone')).toBe('warning');
    expect(await page.getByTestId('banner_failure_title').textContent()).toBe('Сервер недоступний');
    expect(await page.getByTestId('banner_failure_code').textContent()).toBe('Код підтримки: NET-01');
    expect(await page.getByTestId('banner_failure_action').textContent()).toBe('Повторити');
    // Read first and compared as a difference, because the snack bar test has already raised the
    // same counter.
    const before = Number(await page.getByTestId('test_retry_count').textContent());
    await page.getByTestId('banner_failure_action').click();
    expect(Number(await page.getByTestId('test_retry_count').textContent())).toBe(before + 1);
  });

  it.each([
    ['banner_long_message', 5],
    ['banner_long_compact_message', 3],
  ])('a very long message in %s is cut after %i lines', async (id, lines) => {
    // The full banner allows 5 lines, the compact one 3.
    expect(await lineCount(page.getByTestId(id))).toBe(lines);
  });

  it('the three tones look different', async () => {
    const colours = await Promise.all(['banner_info', 'banner_success', 'banner_plain'].map((id) => background(page.getByTestId(id))));
    // A set drops duplicates, so a size of 3 means no two of the colours are equal.
    expect(new Set(colours).size).toBe(3);
  });
});
