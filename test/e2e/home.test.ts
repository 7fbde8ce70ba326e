// The home screen in the browser: the loading indicator, the profile card, the notice, the sync
// button, the ways out, and the extended mode.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAll, openApp, startHost, type RunningHost } from './harness';
import { closedLoopbackPort, seedDataDir, type SeedOptions, type SeededDir } from './homeFixture';

/**
 * Runs each home screen test against its own data folder, host and browser. A test seeds a folder,
 * starts a host on it through `hostWith`, opens a page and reads elements by test id. This list
 * carries the seeded folders from `hostWith` to the `afterEach` below, which stops the hosts
 * before it deletes what they were using.
 */
const seeded: SeededDir[] = [];
afterEach(async () => {
  await closeAll();
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // and no folder is removed twice.
  for (const s of seeded.splice(0)) s.remove();
});
// After a completed `afterEach` this finds nothing to do: no host is registered as running and the
// browser variable is null.
afterAll(closeAll);

/**
 * Seeding has to finish first, since the host is started on the files it leaves. The folder is
 * recorded before `startHost`, so it is removed even if the host fails to start. It is passed
 * through `env`, which the harness spreads last, replacing its own `VARNEL_DATA_DIR`. As a result
 * `host.dataDir` names the harness's separate temp folder, not the seeded one, and stopping the
 * host leaves the seeded folder to `remove`.
 */
async function hostWith(opts: SeedOptions, env: Record<string, string> = {}): Promise<RunningHost> {
  const seed = await seedDataDir(opts);
  seeded.push(seed);
  return startHost({ env: { VARNEL_DATA_DIR: seed.dir, ...env } });
}

/**
 * One read of the snack bar text. Callers wrap it in `expect.poll`, which reads again until the
 * expected message is there.
 */
const snackText = (page: Page) => page.getByTestId('app_snackbar_text');

describe('before the start-up load', () => {
  it('shows only the progress indicator, even in the extended mode, until loaded', async () => {
    // The variable holds the load back until `testReleaseLoad` is called below, so the loading
    // state can be checked without a race. `waitLoaded: false` goes with it: `openApp` would
    // otherwise wait for a home body that cannot appear yet.
    const host = await hostWith({ settings: { appWorkMode: 'extended' } }, { VARNEL_TEST_HOLD_LOAD: '1' });
    const { page } = await openApp(host, { waitLoaded: false });
    // `count()` does not wait, so the indicator must be there first; on a page still blank the
    // zero counts below would pass without proving anything.
    await page.getByTestId('home_loading').waitFor();
    expect(await page.getByTestId('home_body').count()).toBe(0);
    expect(await page.getByTestId('home_extended_badge').count()).toBe(0);
    expect(await page.getByTestId('extended_mode_screen').count()).toBe(0);

    await host.call('testReleaseLoad', {});
    await page.getByTestId('extended_mode_screen').waitFor();
    expect(await page.getByTestId('home_loading').count()).toBe(0);
    expect(await page.getByTestId('home_extended_badge').textContent()).toBe('Extended');
    // the extended screen has no terminal dashboard
    expect(await page.getByTestId('create_document_card').count()).toBe(0);
  });
});

describe('without a profile', () => {
  it('asks for a database, and a new document is refused without a sheet', async () => {
    // With no options the seed writes neither a profile nor settings.
    const host = await hostWith({});
    const { page } = await openApp(host);
    const card = page.getByTestId('active_profile_card');
    await expect(card.getAttribute('data-profile')).resolves.toBe('none');
    expect(await card.innerText()).toContain('Не обрано жодної бази даних!');
    expect(await page.getByTestId('home_extended_badge').count()).toBe(0);

    await page.getByTestId('create_document_card').click();
    // Waiting for the refusal shows that the click has been handled. Only then does a zero count
    // of pickers mean that no sheet was opened.
    await expect.poll(() => snackText(page).textContent()).toBe('Спочатку додайте або оберіть базу даних.');
    expect(await page.getByTestId('document_type_picker').count()).toBe(0);

    await page.getByRole('button', { name: 'Налаштувати підключення' }).click();
    await page.getByTestId('db_profiles_screen').waitFor();
  });
});

describe('with the active profile', () => {
  it('shows the profile, its stored status with the code, the goods and the sync state', async () => {
    const host = await hostWith({
      profile: { lastConnectionStatus: 'timeout', lastConnectionCode: 'TIME-01' },
      password: 'pw',
      // the preference is one for all profiles; the card reads the profile's own file
      settings: { lastCatalogSyncAt: '2024-12-26T23:24:00.000' },
      syncState: { lastSyncAt: '2024-03-07T07:05:00.000Z', lastAttemptAt: '2024-03-07T07:05:00.000Z' },
    });
    // The zone is fixed because the card prints local time. The stored 07:05 UTC on 7 March is
    // 09:05 in Kyiv, which is still on winter time (UTC+2), hence "07.03 09:05" below. Had the
    // card used the preference, the date would be 26.12.
    const { page } = await openApp(host, { timezoneId: 'Europe/Kyiv' });
    await expect.poll(() => page.getByTestId('active_profile_name').textContent()).toBe('Склад на Поділлі');
    await expect.poll(() => page.getByTestId('active_profile_address').textContent()).toBe('127.0.0.1 / shop_main');
    const chip = page.getByTestId('db_status_chip');
    await expect(chip.getAttribute('data-status')).resolves.toBe('timeout');
    await expect.poll(() => page.getByTestId('db_status_chip_text').textContent()).toBe('Немає відповіді • TIME-01');
    await expect.poll(() => page.getByTestId('home_goods_count').textContent()).toBe('Товарів: 0');
    await expect.poll(() => page.getByTestId('home_last_sync').textContent()).toBe('Синхронізовано: 07.03 09:05');
  });

  it('a profile whose last attempt failed says so, whatever the preference of the last sync says', async () => {
    // An attempt time with a null sync time is the stored form of a failed first sync. The
    // preference holds a date on purpose, to show that it does not hide the failure.
    const host = await hostWith({
      profile: {},
      password: 'pw',
      settings: { lastCatalogSyncAt: '2024-12-26T23:24:00.000' },
      syncState: { lastSyncAt: null, lastAttemptAt: '2024-03-07T07:05:00.000Z' },
    });
    const { page } = await openApp(host);
    await expect.poll(() => page.getByTestId('home_last_sync').textContent()).toBe('Ще не синхронізовано');
    await expect.poll(() => page.getByTestId('home_sync_status').textContent()).toBe('Не вдалося оновити каталог. Дані доступні офлайн.');
  });

  it('a profile never checked reads "Не перевірено" and "Ще не синхронізовано"', async () => {
    // An empty `profile` object still counts as given, so the seed stores its default profile.
    // Without `syncState` no sync row is written.
    const host = await hostWith({ profile: {}, password: 'pw' });
    const { page } = await openApp(host);
    await expect.poll(() => page.getByTestId('db_status_chip_text').textContent()).toBe('Не перевірено');
    await expect.poll(() => page.getByTestId('home_last_sync').textContent()).toBe('Ще не синхронізовано');
  });

  it('the sync button without a stored password shows the AUTH-01 snack bar', async () => {
    // Leaving out `password` makes the seed skip the secure store, while the profile itself is
    // stored and active.
    const host = await hostWith({ profile: {} });
    const { page } = await openApp(host);
    await page.getByTestId('home_sync_button').click();
    await expect.poll(() => snackText(page).textContent()).toBe(
      'Відкрийте редагування профілю та повторно введіть пароль бази даних. Код: AUTH-01',
    );
    await expect(page.getByTestId('app_snackbar').getAttribute('data-kind')).resolves.toBe('failure');
    await host.waitForLines(/Операція не виконана \| operation=catalog_sync; code=AUTH-01; errorType=none/);
    // the button is back for another try
    await page.getByTestId('home_sync_button').waitFor();
  });

  it('the sync button with a password starts a sync and reports how it ended', async () => {
    // Nothing listens on this port once the helper has closed its server, so the sync has a
    // password to use but no database to reach.
    const port = await closedLoopbackPort();
    const host = await hostWith({ profile: { port }, password: 'pw' });
    const { page } = await openApp(host);
    await page.getByTestId('home_sync_button').click();
    const snack = page.getByTestId('app_snackbar');
    await snack.waitFor({ timeout: 60_000 });
    await expect(snack.getAttribute('data-kind')).resolves.toBe('failure');
    // Any code ending in 01 is accepted, for example TIME-01, because the exact failure is not
    // what this test fixes. AUTH-01 would match as well, so it is ruled out separately below.
    expect(await snackText(page).textContent()).toMatch(/ Код: [A-Z-]+01$/);
    // The log line has to arrive before the count that follows, which looks only at output
    // received so far.
    await host.waitForLines(/Операція не виконана \| operation=catalog_sync/);
    expect(host.count(/code=AUTH-01/)).toBe(0);
    await page.getByTestId('home_sync_button').waitFor();
  });

  it('the rebuild notice stays until "Зрозуміло" is pressed', async () => {
    // The stale file carries an older schema version and one unrelated table, which makes the
    // start-up load rebuild it and raise the notice.
    const host = await hostWith({ profile: {}, password: 'pw', staleLocalFile: true });
    const { page } = await openApp(host);
    const banner = page.getByTestId('home_notice_banner');
    await expect.poll(() => page.getByTestId('home_notice_text').textContent()).toBe(
      'Локальні дані перебудовано після оновлення. Каталог буде синхронізовано повторно.',
    );
    // other taps leave it alone
    await page.getByTestId('home_settings_button').click();
    await page.getByTestId('page_back').click();
    // `isVisible()` answers at once, so the test first waits until the home screen is back.
    await page.getByTestId('home_tile_catalog').waitFor();
    expect(await banner.isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Зрозуміло' }).click();
    await banner.waitFor({ state: 'detached' });
    // and it does not come back with the next state
    await page.reload();
    // The reload takes the state afresh from the same running host. Waiting for the body keeps the
    // zero count from being read off an empty page.
    await page.getByTestId('home_body').waitFor();
    expect(await banner.count()).toBe(0);
  });
});

describe('ways out of the home screen', () => {
  // Each row pairs the element to click with the screen it must open; adding a way out takes only
  // another row.
  it.each([
    { name: 'settings', open: 'home_settings_button', screen: 'settings_screen' },
    { name: 'about (the logo)', open: 'home_brand_logo', screen: 'about_screen' },
    { name: 'catalog tile', open: 'home_tile_catalog', screen: 'catalog_screen' },
    { name: 'documents tile', open: 'home_tile_documents', screen: 'document_list_screen' },
    { name: 'profile card', open: 'active_profile_address', screen: 'db_profiles_screen' },
    { name: 'edit button', open: 'edit_active_profile', screen: 'db_profile_wizard_screen' },
  ])('$name opens its screen and back returns home', async ({ open, screen }) => {
    const host = await hostWith({ profile: {}, password: 'pw' });
    const { page } = await openApp(host);
    await page.getByTestId(open).click();
    await page.getByTestId(screen).waitFor();
    // the edit button opens only the editor, not the profiles behind it
    expect(await page.getByTestId('db_profiles_screen').count()).toBe(screen === 'db_profiles_screen' ? 1 : 0);
    await page.getByTestId('page_back').click();
    await page.getByTestId('home_dashboard').waitFor();
    // The home dashboard alone is not enough: the opened screen must be gone from the page, not
    // merely covered.
    expect(await page.getByTestId(screen).count()).toBe(0);
  });

  it('the title has its tooltip and accessible name, and the logo follows the theme', async () => {
    // `openApp` gives the browser a light colour scheme by default, so a dark logo here can only
    // come from the stored setting.
    const host = await hostWith({ settings: { themeModeIndex: 2 } });
    const { page } = await openApp(host);
    const title = page.getByRole('button', { name: 'Про застосунок Varnel' });
    await expect(title.getAttribute('data-testid')).resolves.toBe('home_brand_logo');
    const logo = page.getByTestId('home_brand_logo_image');
    await expect(logo.getAttribute('data-logo')).resolves.toBe('dark');
    // `naturalWidth` stays 0 until the image has really loaded, so a broken file fails here even
    // though its box still measures 96×28.
    const size = await logo.evaluate((img: HTMLImageElement) => ({ w: img.width, h: img.height, loaded: img.naturalWidth > 0 }));
    expect(size).toEqual({ w: 96, h: 28, loaded: true });
    await title.hover();
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('Про застосунок');

    // The theme is changed on the host while the page stays open; the logo must follow without a
    // reload.
    await host.call('testSetThemeMode', { index: 1 });
    await page.waitForFunction(() => document.querySelector('[data-testid="home_brand_logo_image"]')?.getAttribute('data-logo') === 'light');
  });
});
