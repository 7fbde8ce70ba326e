// The admin PIN from the security screen: creating it, locking, unlocking, the change dialog's
// checks, and the cooldown after five wrong PINs.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAll, openApp, startHost } from './harness';

afterAll(closeAll);

/**
 * A locator is looked up afresh on each use, so polling it follows the title through every change
 * of state.
 */
const title = (page: Page) => page.getByTestId('admin_status_title');

/**
 * Only fills in and confirms. The outcome differs, with either an error in the open dialog or the
 * dialog closing, so the caller waits for the one it expects before going on.
 */
async function submitPin(page: Page, pin: string): Promise<void> {
  const dialog = page.getByTestId('admin_pin_unlock_dialog');
  await dialog.getByTestId('pin_current').fill(pin);
  await dialog.getByTestId('pin_dialog_confirm').click();
}

describe('security screen', () => {
  it('creates, locks, unlocks and changes the PIN; five wrong PINs start the cooldown', async () => {
    const host = await startHost();
    const { page } = await openApp(host);
    await page.getByTestId('home_settings_button').click();
    await page.getByTestId('settings_entry_security').click();
    await expect.poll(() => title(page).textContent()).toBe('Admin PIN не встановлено');

    await page.getByTestId('admin_create_pin').click();
    const setup = page.getByTestId('admin_pin_setup_dialog');
    // letters are dropped while typing
    await setup.getByTestId('pin_new').pressSequentially('12a34');
    // Of the typed 12a34 the field keeps 1234.
    await expect.poll(() => setup.getByTestId('pin_new').inputValue()).toBe('1234');
    await setup.getByTestId('pin_repeat').fill('1235');
    await setup.getByTestId('pin_dialog_confirm').click();
    await expect.poll(() => setup.getByTestId('pin_error').textContent()).toBe('Введені PIN не збігаються');
    // a tap outside does not close the set-up dialog
    await page.mouse.click(5, 5);
    // Gives the dialog time to close before the count shows that it did not.
    await page.waitForTimeout(200);
    expect(await setup.count()).toBe(1);
    // Only the repeat is corrected; the new PIN typed before the error is still in its field.
    await setup.getByTestId('pin_repeat').fill('1234');
    await setup.getByTestId('pin_repeat').press('Enter');
    await setup.waitFor({ state: 'detached' });
    // Creating the PIN leaves admin access open, so the test has to lock it before it can try
    // unlocking.
    await expect.poll(() => title(page).textContent()).toBe('Admin-доступ активний');

    await page.getByTestId('admin_lock').click();
    await expect.poll(() => title(page).textContent()).toBe('Admin-доступ заблоковано');

    await page.getByTestId('admin_unlock').click();
    const unlock = page.getByTestId('admin_pin_unlock_dialog');
    await submitPin(page, '9999');
    await expect.poll(() => unlock.getByTestId('pin_error').textContent()).toBe('Невірний PIN');
    // After a wrong PIN the unlock dialog empties its field, unlike the change dialog further
    // down.
    await expect.poll(() => unlock.getByTestId('pin_current').inputValue()).toBe('');
    await submitPin(page, '1234');
    await unlock.waitFor({ state: 'detached' });
    await expect.poll(() => title(page).textContent()).toBe('Admin-доступ активний');

    // the change dialog checks the new PIN before the current one, so nothing is counted
    await page.getByTestId('admin_change_pin').click();
    const change = page.getByTestId('admin_pin_change_dialog');
    await change.getByTestId('pin_current').fill('1234');
    // Three digits are one short of the minimum. The repeat matches and the current PIN is right,
    // so the length is the only thing to complain about.
    await change.getByTestId('pin_new').fill('123');
    await change.getByTestId('pin_repeat').fill('123');
    await change.getByTestId('pin_dialog_confirm').click();
    await expect.poll(() => change.getByTestId('pin_error').textContent()).toBe('PIN має містити від 4 до 8 цифр');
    await change.getByTestId('pin_new').fill('5678');
    await change.getByTestId('pin_repeat').fill('5678');
    // Now the new PIN is valid and repeated correctly, which lets the check get as far as the
    // wrong current one.
    await change.getByTestId('pin_current').fill('0000');
    await change.getByTestId('pin_dialog_confirm').click();
    await expect.poll(() => change.getByTestId('pin_error').textContent()).toBe('Невірний поточний PIN');
    // the fields keep their text
    await expect.poll(() => change.getByTestId('pin_new').inputValue()).toBe('5678');
    // Retyping the current PIN is enough, since 5678 is still in both other fields.
    await change.getByTestId('pin_current').fill('1234');
    await change.getByTestId('pin_dialog_confirm').click();
    await change.waitFor({ state: 'detached' });

    await page.getByTestId('admin_lock').click();
    await page.getByTestId('admin_unlock').click();
    // the old PIN no longer opens; four more wrong ones close the dialog with the cooldown
    for (let i = 0; i < 4; i += 1) {
      // The first attempt uses 1234, which the change to 5678 has made wrong. All four attempts
      // must give the plain error, so the earlier wrong entries, each followed by a right one, no
      // longer count towards the five.
      await submitPin(page, i === 0 ? '1234' : '0000');
      await expect.poll(() => unlock.getByTestId('pin_error').textContent()).toBe('Невірний PIN');
    }
    // The fifth wrong PIN stands outside the loop because it ends differently: the dialog closes
    // and the message appears in the snackbar.
    await submitPin(page, '0000');
    await unlock.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('app_snackbar_text').textContent()).toBe('Забагато невдалих спроб. Повторіть через 29 с.');

    // during the cooldown even the right PIN is not checked
    await page.getByTestId('admin_unlock').click();
    // 5678 is the valid PIN by now, yet the dialog closes with the cooldown message and access
    // stays locked.
    await submitPin(page, '5678');
    await unlock.waitFor({ state: 'detached' });
    // The seconds left depend on how long the steps before took, so any number is accepted.
    await expect.poll(() => page.getByTestId('app_snackbar_text').textContent()).toMatch(/^Забагато невдалих спроб\. Повторіть через \d+ с\.$/);
    await expect.poll(() => title(page).textContent()).toBe('Admin-доступ заблоковано');

    // a tap outside the unlock dialog cancels it
    await page.getByTestId('admin_unlock').click();
    await unlock.waitFor();
    // The point near the corner of the window lies outside the dialog. Here the tap closes it,
    // while the set-up dialog stayed open after the same tap.
    await page.mouse.click(5, 5);
    await unlock.waitFor({ state: 'detached' });
  });

  it('gives the PIN field the focus again after every error, so keypad digits land in it', async () => {
    const host = await startHost();
    const { page } = await openApp(host, { viewport: { width: 412, height: 892 } });
    await page.getByTestId('home_settings_button').click();
    await page.getByTestId('settings_entry_security').click();
    // Returns the test id of the focused element, or null when it has none, so it can be polled
    // until the focus has moved.
    const focused = (): Promise<string | null> => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

    await page.getByTestId('admin_create_pin').click();
    const setup = page.getByTestId('admin_pin_setup_dialog');
    await setup.getByTestId('pin_new').waitFor();
    // Keyboard input goes to whatever has the focus, whereas fill would focus the field itself.
    // The test types this way throughout, so it also needs the first field to be focused when a
    // dialog opens.
    await page.keyboard.type('1234');
    await page.keyboard.press('Tab');
    await page.keyboard.type('1235');
    await page.keyboard.press('Enter');
    await expect.poll(() => setup.getByTestId('pin_error').textContent()).toBe('Введені PIN не збігаються');
    // The focus goes to the repeat, the field to be corrected, and not back to the first one.
    await expect.poll(focused).toBe('pin_repeat');
    // the wrong repeat is selected: the next digits replace it
    await page.keyboard.type('1234');
    // Had the digits been added to the old ones, the field would hold 12351234 and the two PINs
    // would differ again.
    await page.keyboard.press('Enter');
    await setup.waitFor({ state: 'detached' });

    await page.getByTestId('admin_lock').click();
    await page.getByTestId('admin_unlock').click();
    const unlock = page.getByTestId('admin_pin_unlock_dialog');
    await unlock.getByTestId('pin_current').waitFor();
    // Two rounds show that the focus comes back after a repeated error too, and they stay below
    // the five wrong PINs that start the cooldown.
    for (const wrong of ['9999', '8888']) {
      await page.keyboard.type(wrong);
      await page.keyboard.press('Enter');
      await expect.poll(() => unlock.getByTestId('pin_error').textContent()).toBe('Невірний PIN');
      await expect.poll(focused).toBe('pin_current');
    }
    await page.keyboard.type('1234');
    await page.keyboard.press('Enter');
    await unlock.waitFor({ state: 'detached' });

    await page.getByTestId('admin_change_pin').click();
    const change = page.getByTestId('admin_pin_change_dialog');
    await change.getByTestId('pin_current').waitFor();
    // A wrong current PIN with a valid new pair, entered in the order Tab visits the fields:
    // current, new, repeat.
    await page.keyboard.type('0000');
    await page.keyboard.press('Tab');
    await page.keyboard.type('5678');
    await page.keyboard.press('Tab');
    await page.keyboard.type('5678');
    // the button, not Enter: the focus leaves the fields
    await change.getByTestId('pin_dialog_confirm').click();
    await expect.poll(() => change.getByTestId('pin_error').textContent()).toBe('Невірний поточний PIN');
    // The focus was last on the button, so the dialog itself must have moved it to the field the
    // error is about.
    await expect.poll(focused).toBe('pin_current');
    // These digits replace the wrong 0000, and the new PIN and its repeat are still filled in, so
    // the button can be pressed right away.
    await page.keyboard.type('1234');
    await change.getByTestId('pin_dialog_confirm').click();
    await change.waitFor({ state: 'detached' });
    // Changing the PIN does not lock admin access.
    await expect.poll(() => title(page).textContent()).toBe('Admin-доступ активний');
  });
});
