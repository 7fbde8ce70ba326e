// The settings menu and the screens it opens: the behaviour settings (stored at once, kept after a
// reload) and the danger zone reached from the profiles screen.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { FilePreferenceStore } from '../../src/platform/preferences/fileStore';
import { closeAll, openApp, startHost, type RunningHost } from './harness';
import { seedDataDir, type SeedOptions, type SeededDir } from './homeFixture';

/**
 * Folders seeded by the running test, filled only by hostWith and emptied after each test.
 */
const seeded: SeededDir[] = [];
// The hosts go first, so a folder is not deleted under a host that still uses it. splice(0)
// empties the list while handing over its items, so the next test does not remove the same folders
// again.
afterEach(async () => {
  await closeAll();
  for (const s of seeded.splice(0)) s.remove();
});
afterAll(closeAll);

/**
 * Starts a host on a folder seeded from `opts` and remembers which folder it got. It uses
 * dataDirOf, declared below it, which works because it runs only inside tests, after the whole
 * module has been evaluated.
 */
async function hostWith(opts: SeedOptions): Promise<RunningHost> {
  const seed = await seedDataDir(opts);
  // Registered before the host starts, so the folder is still removed when startHost throws.
  seeded.push(seed);
  const host = await startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
  // stored() finds the preferences file through this entry; for a host started any other way
  // path.join would throw on undefined.
  dataDirOf.set(host, seed.dir);
  return host;
}

// the seeded folder is the host's data folder
const dataDirOf = new Map<RunningHost, string>();

/**
 * Reads a preference from the host's file, opening it again on every call so that polling can see
 * later writes. The getters are tried in turn with `??` and not `||`, so a stored 0 or false is
 * returned as it is; the checks on saveKey and saveAuto depend on that.
 */
const stored = (host: RunningHost, key: string): unknown => {
  const prefs = FilePreferenceStore.open(path.join(dataDirOf.get(host)!, 'preferences.json'));
  return prefs.getInt(key) ?? prefs.getBool(key) ?? prefs.getString(key);
};

/**
 * Waits up to 50 rounds of 100 ms, about 5 seconds, for the file to hold `value`. The final expect
 * stands outside the loop, so running out of time fails with the value actually found. It returns
 * at once when the value is already there, so it shows a change only if the value before was
 * different.
 */
async function waitStored(host: RunningHost, key: string, value: unknown): Promise<void> {
  for (let i = 0; i < 50 && stored(host, key) !== value; i += 1) await new Promise((r) => setTimeout(r, 100));
  expect(stored(host, key)).toBe(value);
}

/**
 * The page must be on the home screen, since the button is looked for there.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('home_settings_button').click();
  await page.getByTestId('settings_screen').waitFor();
}

describe('settings menu', () => {
  it('shows the six entries in order and each opens its screen and comes back', async () => {
    const host = await hostWith({});
    const { page } = await openApp(host);
    await openSettings(page);
    // A title may be either an h6 or a subtitle1 element, hence two selectors. The texts come back
    // in document order, so the comparison below checks the order of the entries too.
    const titles = await page.locator('[data-testid^="settings_entry_"] h6, [data-testid^="settings_entry_"] .MuiTypography-subtitle1').allTextContents();
    expect(titles).toEqual([
      'Бази даних і каталог',
      'Підключення до серверу ТЗД Korvane',
      'Поведінка та інтерфейс',
      'Безпека та admin PIN',
      'Журнал подій',
      'Про застосунок',
    ]);
    // Each pair is the end of an entry's test id and the test id of the screen that it opens.
    const screens: Array<[string, string]> = [
      ['profiles', 'db_profiles_screen'],
      ['server', 'server_settings_screen'],
      ['behaviour', 'behaviour_settings_screen'],
      ['security', 'admin_pin_screen'],
      ['log', 'app_log_screen'],
      ['about', 'about_screen'],
    ];
    for (const [entry, screen] of screens) {
      await page.getByTestId(`settings_entry_${entry}`).click();
      await page.getByTestId(screen).waitFor();
      // The back button is looked up inside the opened screen because several screens use the same
      // test id, and a Playwright click fails when its locator matches more than one element.
      await page.getByTestId(screen).getByTestId('page_back').click();
      await page.getByTestId('settings_screen').waitFor({ state: 'visible' });
    }
    // Counts the entries themselves: one whose title is neither an h6 nor a subtitle1 would slip
    // past the title check but not past this one.
    expect(await page.locator('[data-testid^="settings_entry_"]').count()).toBe(6);
  });
});

describe('behaviour settings', () => {
  it('stores each change at once, clamps the time-out and keeps it all after a reload', async () => {
    // 20 ms lies below the lowest time-out, so it must come out as 100. Mode 1 is the one that
    // shows the time-out control; mode 2, chosen later, hides it.
    const host = await hostWith({ settings: { scannerDetectionTimeoutMs: 20, scannerDetectionSpeedMode: 1 } });
    const { page } = await openApp(host);
    await openSettings(page);
    await page.getByTestId('settings_entry_behaviour').click();
    await expect.poll(() => page.getByTestId('behaviour_timeout_value').textContent()).toBe('100 мс');

    await page.getByTestId('behaviour_torch').check();
    await waitStored(host, 'scannerTorchEnabled', true);
    // Once the torch setting is in the file, the time-out there must be the clamped 100 as well,
    // not the seeded 20.
    expect(stored(host, 'scannerDetectionTimeoutMs')).toBe(100);

    // key codes: each keystroke is stored; text that is not a number stores 0
    const saveKey = page.getByTestId('behaviour_save_key');
    // Typing passes through 1 and 13 on the way to 138, so the wait below is for the last of the
    // stored values.
    await saveKey.fill('');
    await saveKey.pressSequentially('138');
    await waitStored(host, 'saveKey', 138);
    // The value must also be readable under this second spelling of the key.
    expect(stored(host, 'save_key')).toBe(138);
    // The space makes the whole text no number, so 0 is stored; a parser that stopped at the first
    // bad character would have stored 1.
    await page.getByTestId('behaviour_clean_key').fill('1 3');
    await waitStored(host, 'cleanKey', 0);

    // the slider stores on release only, in steps of 100
    await page.getByTestId('behaviour_timeout_slider').locator('input').focus();
    // One step up from the clamped 100 gives 200. The key goes to whatever has focus, so the
    // slider's input is focused first.
    await page.keyboard.press('ArrowRight');
    await waitStored(host, 'scannerDetectionTimeoutMs', 200);

    // the dark theme follows at once
    await page.getByTestId('behaviour_theme').click();
    await page.getByTestId('behaviour_theme_2').click();
    await waitStored(host, 'themeModeIndex', 2);
    // 'attached' asks only that a dark logo exists in the DOM, not that it can be seen on the
    // current screen.
    await page.locator('[data-logo="dark"]').first().waitFor({ state: 'attached' });

    // other modes hide the time-out and leave it stored
    await page.getByTestId('behaviour_detection_mode').click();
    await page.getByTestId('behaviour_detection_mode_2').click();
    await waitStored(host, 'scannerDetectionSpeedMode', 2);
    expect(await page.getByTestId('behaviour_timeout').count()).toBe(0);
    // 200 is the value left by the slider step above; hiding the control must not reset it.
    expect(stored(host, 'scannerDetectionTimeoutMs')).toBe(200);

    // Only the page is reloaded while the host keeps running, so the values below must come back
    // from outside the page's memory. The app is on its home screen again afterwards, hence the
    // second walk through the menu.
    await page.reload();
    await page.getByTestId('home_body').waitFor();
    await openSettings(page);
    await page.getByTestId('settings_entry_behaviour').click();
    await expect.poll(() => page.getByTestId('behaviour_save_key').inputValue()).toBe('138');
    expect(await page.getByTestId('behaviour_torch').isChecked()).toBe(true);
    // Going back to mode 1 brings the time-out control back, which must show the 200 stored before
    // it was hidden.
    await page.getByTestId('behaviour_detection_mode').click();
    await page.getByTestId('behaviour_detection_mode_1').click();
    await expect.poll(() => page.getByTestId('behaviour_timeout_value').textContent()).toBe('200 мс');
  });
});

describe('behaviour settings that are not stored', () => {
  it('a failed save leaves the control on the stored value, and a later save of another key does not store it', async () => {
    // 250 is deliberately between two stops of the slider, which matters for the key presses at
    // the end of this test.
    const host = await hostWith({ settings: { scannerDetectionSpeedMode: 1, scannerDetectionTimeoutMs: 250 } });
    const { page } = await openApp(host);
    await openSettings(page);
    await page.getByTestId('settings_entry_behaviour').click();
    const saveAuto = page.getByTestId('behaviour_save_auto');

    // Preference writes fail from here until the second call turns them back on; both edits in
    // between must be undone on screen.
    await host.call('testBreakStorage', { preferenceWrites: true });
    await saveAuto.click();
    await expect.poll(() => page.getByTestId('app_snackbar_text').textContent()).toMatch(/ Код: LOCAL-01$/);
    expect(await saveAuto.isChecked()).toBe(false);
    await page.getByTestId('behaviour_save_key').fill('138');
    // The field must fall back from the typed 138 to the stored 0.
    await expect.poll(() => page.getByTestId('behaviour_save_key').inputValue()).toBe('0');
    await host.call('testBreakStorage', { preferenceWrites: false });

    // A successful save of a different key. Had the refused values stayed pending in memory, this
    // write would carry them to the file too.
    await page.getByTestId('behaviour_theme').click();
    await page.getByTestId('behaviour_theme_2').click();
    await waitStored(host, 'themeModeIndex', 2);
    // Read only after the theme has reached the file, so a value saved along with it would already
    // show here.
    expect(stored(host, 'saveAuto')).toBe(false);
    expect(stored(host, 'saveKey')).toBe(0);
    expect(await saveAuto.isChecked()).toBe(false);

    // every key of the slider lands on a stop of 100
    const slider = page.getByTestId('behaviour_timeout_slider').locator('input');
    const seen: unknown[] = [];
    // Small and large steps in both directions, starting from the uneven 250.
    for (const key of ['ArrowRight', 'PageUp', 'Shift+ArrowRight', 'ArrowLeft']) {
      const before = stored(host, 'scannerDetectionTimeoutMs');
      await slider.focus();
      await page.keyboard.press(key);
      // The test does not fix the value each key leads to, only that it changes. A key that moved
      // nothing, for instance at the upper limit, would run into the poll's time-out.
      await expect.poll(() => stored(host, 'scannerDetectionTimeoutMs')).not.toBe(before);
      seen.push(stored(host, 'scannerDetectionTimeoutMs'));
    }
    // The seeded 250 would fail this check, as 250 % 100 is 50, so the very first key must already
    // leave the uneven value.
    expect(seen.every((v) => typeof v === 'number' && v % 100 === 0 && v >= 100 && v <= 2000)).toBe(true);
    // seen[3] is the result of ArrowLeft, the last key pressed, so the label must agree with the
    // file.
    await expect.poll(() => page.getByTestId('behaviour_timeout_value').textContent()).toBe(`${String(seen[3])} мс`);
  });
});

describe('danger zone', () => {
  /** A host with an active profile, its page on the danger zone. */
  async function openDangerZone(): Promise<{ host: RunningHost; page: Page }> {
    const host = await hostWith({ profile: {}, password: 'pw' });
    // Touch has to be enabled for the context, or Playwright refuses tap() and touchscreen.tap().
    const { page } = await openApp(host, { viewport: { width: 412, height: 892 }, hasTouch: true });
    await page.getByTestId('active_profile_card').click();
    await page.getByTestId('db_profiles_screen').waitFor();
    await page.getByTestId('open_danger_zone').click();
    await page.getByTestId('danger_zone_screen').waitFor();
    return { host, page };
  }

  it('a tap on a row\'s title or its subtitle ticks and unticks its box', async () => {
    const { page } = await openDangerZone();
    // `exact` keeps the locator from matching longer texts that contain these words. The catalogue
    // box starts unticked, so this tap ticks it and the second tap on the title unticks it.
    await page.getByText('Каталог товарів', { exact: true }).tap();
    await expect.poll(() => page.getByTestId('danger_catalog').isChecked()).toBe(true);
    // This is the subtitle of the documents row, whose box starts ticked, so a single tap must
    // untick it.
    await page.getByText('Видалити всі створені документи зі списку').tap();
    await expect.poll(() => page.getByTestId('danger_documents').isChecked()).toBe(false);
    await page.getByText('Каталог товарів', { exact: true }).tap();
    await expect.poll(() => page.getByTestId('danger_catalog').isChecked()).toBe(false);
    // the row's icon at its start is part of the same row
    const title = (await page.getByText('Каталог товарів', { exact: true }).boundingBox())!;
    // Taps a raw point and not an element: 24 px from the left edge, level with the bottom of the
    // title. With a title at y 300 and 24 px high the point is (24, 324).
    await page.touchscreen.tap(24, title.y + title.height);
    await expect.poll(() => page.getByTestId('danger_catalog').isChecked()).toBe(true);
  });

  it('asks to choose something, confirms, and reports the counts', async () => {
    const { page } = await openDangerZone();
    expect(await page.getByTestId('danger_documents').isChecked()).toBe(true);
    expect(await page.getByTestId('danger_catalog').isChecked()).toBe(false);

    await page.getByTestId('danger_documents').uncheck();
    await page.getByTestId('danger_clear').click();
    await expect.poll(() => page.getByTestId('app_snackbar_text').textContent()).toBe('Оберіть хоча б один пункт для очищення');
    // Checked after the message has appeared: an empty choice is refused before any confirmation
    // is asked.
    expect(await page.getByTestId('danger_confirm_dialog').count()).toBe(0);

    await page.getByTestId('danger_catalog').check();
    await page.getByTestId('danger_documents').check();
    await page.getByTestId('danger_clear').click();
    const dialog = page.getByTestId('danger_confirm_dialog');
    await expect(dialog.innerText()).resolves.toContain('Цю дію неможливо скасувати. Підтвердіть видалення обраних даних.');
    await dialog.getByRole('button', { name: 'Скасувати' }).click();
    // Waits until the cancelled dialog has left the DOM, so the next steps cannot hit it while it
    // closes. The locator is resolved anew on each use and therefore also finds the second dialog.
    await dialog.waitFor({ state: 'detached' });

    await page.getByTestId('danger_clear').click();
    await dialog.getByRole('button', { name: 'Видалити' }).click();
    // The seeded folder holds no documents or goods to clear, and clearing nothing still counts as
    // success.
    await page.getByText('Очищено: документи 0, товари 0').waitFor();
    // the choices stay as they were
    expect(await page.getByTestId('danger_catalog').isChecked()).toBe(true);
  });

  it('a clear that fails part-way shows what was cleared beside LOCAL-01', async () => {
    const { host, page } = await openDangerZone();
    await page.getByTestId('danger_catalog').check();
    // Broken only once the screen is open and the boxes are set, so that the failure comes from
    // the clear itself.
    await host.call('testBreakStorage', { catalogClear: true });
    await page.getByTestId('danger_clear').click();
    await page.getByTestId('danger_confirm_dialog').getByRole('button', { name: 'Видалити' }).click();
    const result = page.getByTestId('danger_partial_result');
    await result.waitFor();
    expect(await result.getByTestId('danger_failure_banner').innerText()).toContain('LOCAL-01');
    // The successful clear on the same seed also reports zeros, so this proves that the counts are
    // shown beside the failure, not how much was removed.
    expect(await result.getByTestId('danger_cleared_counts').textContent()).toBe('Очищено: документи 0, товари 0');
    await expect.poll(() => page.getByTestId('app_snackbar_text').textContent()).toMatch(/ Код: LOCAL-01$/);
  });
});
