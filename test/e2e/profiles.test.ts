// Connection profiles in the browser: the wizard discovers and checks databases through the host's
// worker and FreeTDS against the TDS test server; the profiles screen activates, checks and removes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { FilePreferenceStore } from '../../src/platform/preferences/fileStore';
import { startTdsTestServer, type TdsTestServer } from '../peers/tds';
import { catalogHandler } from '../peers/tds/catalog/handler';
import { serverDatabases } from '../peers/tds/catalog/discoverySql';
import { CatalogModel } from '../peers/tds/catalog/model';
import { closeAll, openApp, routeReplies, startHost, type RunningHost } from './harness';
import { seedDataDir } from './homeFixture';
import type { ProfileSaveArgs } from '../../src/profiles/profileActions.api';

/**
 * One server serves the whole suite, so its port is stable, but its state carries over: the
 * handler, the pushed database names and the login and request logs survive from test to test. A
 * test therefore installs its own handler first, through serve or setHandler, before it starts a
 * host.
 */
let server: TdsTestServer;

beforeAll(async () => {
  server = await startTdsTestServer();
});
// The apps are closed before the user list goes back to undefined, so the password rule that serve
// sets holds until the test's own host and pages are done. The handler is not reset here.
afterEach(async () => {
  await closeAll();
  server.behaviour.users = undefined;
});
// Hosts and browsers go first and the server last, because their open connections lead to it.
afterAll(async () => {
  await closeAll();
  await server.close();
});

/**
 * Prepares the shared server for one test. The extra database is pushed before the handler is
 * built; it has hasAccess true but state 6, and the wizard's search is later expected to leave it
 * out. The model is returned so that a test can put the same catalog behind a second server.
 */
function serve(model = new CatalogModel()): CatalogModel {
  serverDatabases(model).push({ name: 'Offline', databaseId: 9, state: 6, hasAccess: true });
  server.setHandler(catalogHandler(model));
  // only the right password logs in, so a kept password is a kept password
  server.behaviour.users = { sa: 'secret' };
  return model;
}

const snackText = (page: Page) => page.getByTestId('app_snackbar_text');
/**
 * Matches the whole text, not a part of it, and keeps waiting while no snack bar is there. The
 * text travels as an argument because the callback runs in the browser and cannot see variables of
 * the test process.
 */
const waitSnack = (page: Page, text: string) =>
  page.waitForFunction((t) => document.querySelector('[data-testid="app_snackbar_text"]')?.textContent === t, text);
const field = (page: Page, id: string) => page.getByTestId(id);
/** A snack bar lies over the wizard's bottom bar; Escape dismisses it as the operator's close would. */
async function dismissSnack(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // Waiting for the removal frees the bottom bar for the next click, and keeps a later waitSnack
  // from matching the old text.
  await page.getByTestId('app_snackbar').waitFor({ state: 'detached' });
}
/**
 * The steps count from zero and come back as strings: '0' is the server, '1' the database, '2' the
 * name. The value is read once without polling, so call it when the step change is already
 * settled.
 */
const step = (page: Page) => page.getByTestId('profile_wizard_steps').getAttribute('data-step');

/**
 * Leaves the login alone, so it relies on the wizard's default 'sa', the one user that serve lets
 * in. The port comes from the running server and replaces the default 1433.
 */
async function fillServerStep(page: Page, password: string): Promise<void> {
  await field(page, 'db_host_field').fill('127.0.0.1');
  await field(page, 'db_port_field').fill(String(server.port));
  await field(page, 'db_password_field').fill(password);
}

describe('profile wizard and profiles screen', () => {
  it('adds a profile through the wizard, loads its catalog, shows it active at home, edits it and removes it', async () => {
    // Five goods are generated here; the sync message and the home counter further down must both
    // show this 5.
    serve(CatalogModel.generate(5));
    const host = await startHost();
    const { page } = await openApp(host);

    await page.getByTestId('home_setup_connection').click();
    await page.getByTestId('db_profiles_empty').waitFor();
    await expect(page.getByTestId('settings_info_pill').allTextContents()).resolves.toEqual(['Профілів: 0']);
    // count() does not wait, so a zero means something only because the empty state has been
    // awaited above.
    expect(await page.getByTestId('db_profiles_fab').count()).toBe(0);
    expect(await page.getByTestId('open_danger_zone').count()).toBe(0);

    await page.getByTestId('db_profiles_add').click();
    await page.getByTestId('db_profile_wizard_screen').waitFor();
    await expect.poll(() => field(page, 'db_port_field').inputValue()).toBe('1433');
    await expect.poll(() => field(page, 'db_login_field').inputValue()).toBe('sa');
    await fillServerStep(page, 'secret');
    await page.getByTestId('profile_wizard_continue').click();
    await expect(step(page)).resolves.toBe('1');

    await page.getByTestId('discover_databases_button').click();
    await page.getByTestId('found_databases').waitFor();
    // 'Offline' from serve must be missing here. 'Shop]Archive' has a closing bracket in its name,
    // a character that needs escaping inside a bracketed SQL Server identifier.
    await expect(page.getByTestId('found_database').allTextContents()).resolves.toEqual(['Shop]Archive', 'ShopDb']);
    // The filter ignores case: 'db' finds 'ShopDb' but not 'Shop]Archive'. It also leaves a single
    // match, which the click below needs, since Playwright refuses to click a locator that matches
    // several elements.
    await page.getByTestId('db_filter_field').fill('db');
    await expect(page.getByTestId('found_database').allTextContents()).resolves.toEqual(['ShopDb']);
    await page.getByTestId('found_database').click();
    await expect.poll(() => field(page, 'db_name_field').inputValue()).toBe('ShopDb');

    await page.getByTestId('check_database_button').click();
    await expect.poll(() => page.getByTestId('check_result_banner_title').textContent()).toBe('Підключення успішне');
    await page.getByTestId('profile_wizard_continue').click();
    // With no name typed yet, the wizard proposes the database name. The test then overwrites it,
    // so the card can be told apart by 'Магазин' while its address still ends in ShopDb.
    await expect.poll(() => field(page, 'profile_name_field').inputValue()).toBe('ShopDb');
    await expect.poll(() => page.getByTestId('profile_status_banner_title').textContent()).toBe('Профіль перевірено');
    await field(page, 'profile_name_field').fill('Магазин');
    await page.getByTestId('profile_wizard_continue').click();

    // checked values save without the question; a profile without automatic sync offers the catalog
    await page.getByTestId('db_profile_wizard_screen').waitFor({ state: 'detached' });
    expect(await page.getByTestId('save_unchecked_dialog').count()).toBe(0);
    await waitSnack(page, 'Профіль активовано. Каталог можна завантажити у зручний момент.');
    await expect.poll(() => page.getByTestId('app_snackbar_action').textContent()).toBe('Завантажити каталог');
    // A locator is looked up anew at each use, so this one follows whichever card is active at
    // that moment.
    const card = page.locator('[data-testid="db_profile_card"][data-active="true"]');
    await expect.poll(() => card.getByTestId('db_profile_name').textContent()).toBe('Магазин');
    await expect.poll(() => card.getByTestId('db_profile_address').textContent()).toBe(`127.0.0.1:${server.port} • ShopDb`);
    await card.locator('[data-testid="db_profile_status_line"][data-status="available"]').waitFor();

    await page.getByTestId('app_snackbar_action').click();
    await waitSnack(page, 'Каталог оновлено: 5');
    await dismissSnack(page);
    await page.getByTestId('page_back').click();
    await expect.poll(() => page.getByTestId('active_profile_name').textContent()).toBe('Магазин');
    await expect.poll(() => page.getByTestId('home_goods_count').textContent()).toBe('Товарів: 5');

    // edit from the home card: the password field starts empty and keeps the stored password
    await page.getByTestId('edit_active_profile').click();
    await page.getByTestId('db_profile_wizard_screen').waitFor();
    await expect.poll(() => field(page, 'db_password_field').inputValue()).toBe('');
    // the password toggle and the filter of found databases live as long as the wizard
    await page.getByTestId('db_password_toggle').click();
    await page.getByTestId('profile_wizard_continue').click();
    // The password field was left empty, so this search has to log in with the stored password.
    // The filter field belongs to the search results, and fill waits until it appears.
    await page.getByTestId('discover_databases_button').click();
    await field(page, 'db_filter_field').fill('shop');
    await page.getByTestId('profile_wizard_back').click();
    // Type 'text' means the password is still shown in clear after the step was left and entered
    // again; a step that lost its state would be back at 'password'.
    await expect.poll(() => field(page, 'db_password_field').getAttribute('type')).toBe('text');
    await page.getByTestId('profile_wizard_continue').click();
    await expect.poll(() => field(page, 'db_filter_field').inputValue()).toBe('shop');
    await page.getByTestId('profile_wizard_continue').click();
    await field(page, 'profile_name_field').fill('Магазин 2');
    // a rename needs no check and keeps the stored outcome
    await page.getByTestId('profile_wizard_continue').click();
    await waitSnack(page, 'Профіль оновлено');
    expect(await page.getByTestId('save_unchecked_dialog').count()).toBe(0);
    await expect.poll(() => page.getByTestId('active_profile_name').textContent()).toBe('Магазин 2');
    expect(await page.getByTestId('db_status_chip').getAttribute('data-status')).toBe('available');
    // Looks through the page's whole serialized HTML, so the stored password must not have been
    // sent into the markup while the profile was edited.
    expect(await page.content()).not.toContain('secret');

    // the stored password still logs in
    await page.getByTestId('active_profile_address').click();
    await page.getByTestId('db_profiles_screen').waitFor();
    await page.getByTestId('db_profile_check').click();
    await waitSnack(page, 'База доступна');

    await page.getByTestId('db_profile_delete').click();
    await page.getByTestId('delete_profile_dialog').waitFor();
    await page.getByTestId('confirm_dialog_confirm').click();
    await waitSnack(page, 'Профіль «Магазин 2» видалено');
    await page.getByTestId('db_profiles_empty').waitFor();
    await page.getByTestId('page_back').click();
    // With the last profile gone, home offers the connection setup again, the same state the test
    // began in.
    await page.getByTestId('home_setup_connection').waitFor();
  });

  it('shows rule messages, a failed search with its code, and a check that no longer counts after an edit', async () => {
    serve();
    const host = await startHost();
    const { page } = await openApp(host);
    await page.getByTestId('home_setup_connection').click();
    await page.getByTestId('db_profiles_add').click();

    await field(page, 'db_host_field').fill('127.0.0.1');
    // Zero lies just below the allowed range of 1 to 65535. The wizard must refuse it on the first
    // step, before any connection is tried.
    await field(page, 'db_port_field').fill('0');
    await field(page, 'db_password_field').fill('x');
    await page.getByTestId('profile_wizard_continue').click();
    await waitSnack(page, 'Порт має бути числом від 1 до 65535. Код: APP-01');
    await expect(step(page)).resolves.toBe('0');
    await dismissSnack(page);

    await fillServerStep(page, 'wrong');
    // A wrong password passes this step, because it breaks no form rule. It shows up only when the
    // search logs in, and then as AUTH-01.
    await page.getByTestId('profile_wizard_continue').click();
    await page.getByTestId('discover_databases_button').click();
    await expect.poll(() => page.getByTestId('discovery_failure_banner_code').textContent()).toBe('Код підтримки: AUTH-01');
    await expect.poll(() => page.getByTestId('discovery_failure_banner_action').textContent()).toBe('Повторити пошук');

    await page.getByTestId('profile_wizard_back').click();
    await field(page, 'db_password_field').fill('secret');
    await page.getByTestId('profile_wizard_continue').click();
    // The name is typed by hand, so the check has to work without a successful search before it.
    await field(page, 'db_name_field').fill('ShopDb');
    await page.getByTestId('check_database_button').click();
    await expect.poll(() => page.getByTestId('check_result_banner_title').textContent()).toBe('Підключення успішне');
    await page.getByTestId('profile_wizard_back').click();
    await field(page, 'db_port_field').fill(` ${server.port} `);
    await page.getByTestId('profile_wizard_continue').click();
    // the same values with blanks around the port still count as checked
    await expect.poll(() => page.getByTestId('check_result_banner_title').textContent()).toBe('Підключення успішне');
    // Another database name makes the earlier success void. The banner must be gone at once, as
    // the count below does not wait, and the last step then calls the profile unchecked.
    await field(page, 'db_name_field').fill('Offline');
    expect(await page.getByTestId('check_result_banner').count()).toBe(0);
    await page.getByTestId('profile_wizard_continue').click();
    await expect.poll(() => page.getByTestId('profile_status_banner_title').textContent()).toBe('Профіль не перевірено');
    await page.getByTestId('profile_wizard_continue').click();
    await page.getByTestId('save_unchecked_dialog').waitFor();
    await page.getByRole('button', { name: 'Повернутися' }).click();
    await page.getByTestId('save_unchecked_dialog').waitFor({ state: 'detached' });
    // Turning back from the question leaves the wizard on its last step. Nothing was saved, so no
    // snack bar may appear either.
    await expect(step(page)).resolves.toBe('2');
    expect(await snackText(page).count()).toBe(0);
  });

  it('checks the active profile on opening without a snack bar, activates another and deletes the active one', async () => {
    serve();
    const host = await startHost();
    // The saves run one after another because order matters: the profile saved last becomes the
    // active one, and the list keeps the order of saving.
    for (const name of ['Перша', 'Друга', 'Третя']) await addProfile(host, { name });
    const { page } = await openApp(host);
    await page.getByTestId('active_profile_address').click();
    const activeCard = page.locator('[data-testid="db_profile_card"][data-active="true"]');
    await expect.poll(() => activeCard.getByTestId('db_profile_name').textContent()).toBe('Третя');
    // addProfile stores the outcome as 'unverified', so 'available' can only come from a check
    // that opening the screen started. Waiting for it first gives the snack bar count below its
    // meaning: the check is over and has stayed silent.
    await activeCard.locator('[data-testid="db_profile_status_line"][data-status="available"]').waitFor();
    expect(await snackText(page).count()).toBe(0);
    await expect(page.getByTestId('settings_info_pill').allTextContents()).resolves.toEqual(['Профілів: 3', 'Товарів: 0']);

    const others = page.locator('[data-testid="db_profile_card"][data-active="false"]');
    await expect(others.getByTestId('db_profile_name').allTextContents()).resolves.toEqual(['Перша', 'Друга']);
    await others.first().getByTestId('db_profile_activate').click();
    await waitSnack(page, 'Активна база: Перша');
    await expect.poll(() => activeCard.getByTestId('db_profile_name').textContent()).toBe('Перша');
    await dismissSnack(page);

    await activeCard.getByTestId('db_profile_delete').click();
    await page.getByTestId('confirm_dialog_confirm').click();
    await waitSnack(page, 'Профіль «Перша» видалено');
    // After 'Перша' is deleted, 'Друга' and 'Третя' remain. The first of them in the list takes
    // over, not 'Третя', which was active earlier.
    await expect.poll(() => activeCard.getByTestId('db_profile_name').textContent()).toBe('Друга');
    // 'Друга' was saved as unverified and nobody pressed its check button, so a profile that
    // becomes active through a deletion is checked by itself too.
    await activeCard.locator('[data-testid="db_profile_status_line"][data-status="available"]').waitFor();
  });

  it('a stored profile without its password checks as a failed login without touching the network', async () => {
    serve();
    const seed = await seedDataDir({ profile: { host: '127.0.0.1', port: server.port, dbName: 'ShopDb', username: 'sa' } });
    try {
      const host = await startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
      // The login log has grown through the earlier tests on the shared server, so the test
      // compares with a count taken before the app opens instead of with zero.
      const logins = server.logins.length;
      const { page } = await openApp(host);
      await page.getByTestId('active_profile_address').click();
      const card = page.locator('[data-testid="db_profile_card"][data-active="true"]');
      await card.locator('[data-testid="db_profile_status_line"][data-status="authenticationFailed"]').waitFor();
      // The time of the check differs from run to run, so only its form is tested here; the next
      // test compares the actual value.
      await expect.poll(() => card.getByTestId('db_profile_status_line').textContent()).toMatch(/^Помилка входу • \d{2}\.\d{2}\.\d{4} \d{2}:\d{2} • код AUTH-01$/);
      await expect.poll(() => card.getByTestId('db_profile_failure_title').textContent()).toBe('Не вдалося увійти');
      await expect.poll(() => card.getByTestId('db_profile_failure_action').textContent()).toBe('Повторити');
      expect(server.logins.length).toBe(logins);
      // The host is stopped while its data directory still exists; the finally block then removes
      // the directory.
      await host.stop();
    } finally {
      seed.remove();
    }
  });

  it('shows a check time stored in UTC on the terminal clock', async () => {
    serve();
    const seed = await seedDataDir({ profile: { host: '127.0.0.1', port: server.port, dbName: 'ShopDb', username: 'sa' } });
    try {
      const host = await startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
      // Kyiv is two or three hours ahead of UTC, so a time shown without conversion could not
      // match: 10:05 UTC must read 12:05 in winter and 13:05 in summer.
      const { page } = await openApp(host, { timezoneId: 'Europe/Kyiv' });
      await page.getByTestId('active_profile_address').click();
      const line = page.locator('[data-testid="db_profile_card"][data-active="true"] [data-testid="db_profile_status_line"][data-status="authenticationFailed"]');
      await line.waitFor();
      // the missing-password outcome is stored as UTC
      const storedAt = (JSON.parse(FilePreferenceStore.open(path.join(seed.dir, 'preferences.json')).getStringList('dbProfilesV1')![0]!) as { lastConnectionCheckedAt: string }).lastConnectionCheckedAt;
      expect(storedAt).toMatch(/Z$/);
      // Turns the formatted parts into an object keyed by their type, so that day, month and the
      // rest can be put together in the app's own order. The separators share the key 'literal'
      // and are not used. The h23 cycle writes midnight as 00.
      const parts = Object.fromEntries(
        new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Kyiv', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
          .formatToParts(new Date(storedAt))
          .map((p) => [p.type, p.value]),
      );
      expect(await line.textContent()).toBe(`Помилка входу • ${parts.day}.${parts.month}.${parts.year} ${parts.hour}:${parts.minute} • код AUTH-01`);
      await host.stop();
    } finally {
      seed.remove();
    }
  });

  it('the back gesture while the wizard saves waits for the save, and its result follows', async () => {
    serve();
    const host = await startHost();
    await addProfile(host, { name: 'Магазин' });
    const { page, context } = await openApp(host);
    // the save's answer is held until the back gesture has been made
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release is already the real resolver when the next
    // line runs.
    const held = new Promise<void>((r) => (release = r));
    let saves = 0;
    // Every call but profileSave passes straight through. A save is counted on arrival, and its
    // pass waits for release.
    await routeReplies(context, (name, pass) => {
      if (name !== 'profileSave') return pass();
      saves += 1;
      void held.then(pass);
    });
    // The page was opened before the routing was set up; loading it again puts its calls under the
    // routing.
    await page.reload();
    await page.getByTestId('home_body').waitFor();
    await page.getByTestId('edit_active_profile').click();
    await page.getByTestId('profile_wizard_continue').click();
    await page.getByTestId('profile_wizard_continue').click();
    await field(page, 'profile_name_field').fill('Магазин 3');
    await page.getByTestId('profile_wizard_continue').click();
    // The back gesture must come while the save is under way. Without this wait it could arrive
    // earlier and simply leave a wizard that is not busy.
    await expect.poll(() => saves).toBe(1);
    await page.goBack();
    // still open and busy
    await expect.poll(() => page.getByTestId('profile_wizard_continue').isDisabled()).toBe(true);
    release();
    await waitSnack(page, 'Профіль оновлено');
    await page.getByTestId('db_profile_wizard_screen').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('active_profile_name').textContent()).toBe('Магазин 3');
  });

  it('moving the active profile to another database during its sync keeps none of the old database\'s catalog or status', async () => {
    const archive = 'ShopArchive';
    // The list belongs to the shared server and outlives this test, so the name is added only if
    // it is not there yet.
    if (!server.behaviour.databases.includes(archive)) server.behaviour.databases.push(archive);
    // The sizes differ on purpose of telling the sources apart: 40 goods can only be the old
    // database's, 7 only the new one's.
    const shopAnswers = catalogHandler(CatalogModel.generate(40));
    const archiveAnswers = catalogHandler(CatalogModel.generate(7));
    // the shop database's first goods page is held until the edit has been saved
    let reached!: () => void;
    // Two promises work in opposite directions: held tells the test that the page request has
    // arrived, and gate keeps the server's answer back until the test calls release.
    const held = new Promise<void>((r) => (reached = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let pages = 0;
    server.setHandler(async (req) => {
      if (req.database === archive) return archiveAnswers(req);
      // The counter stands behind &&, so it rises only for goods pages. The first page waits at
      // the gate, and later ones are answered at once.
      if (req.sql.startsWith('SELECT TOP (500) ') && ++pages === 1) {
        reached();
        await gate;
      }
      return shopAnswers(req);
    });
    const host = await startHost();
    await addProfile(host, { name: 'Магазин' });
    const { page } = await openApp(host, { viewport: { width: 412, height: 892 } });
    await page.getByTestId('active_profile_address').click();
    const card = page.locator('[data-testid="db_profile_card"][data-active="true"]');
    await card.getByTestId('db_profile_catalog').click();
    await page.getByTestId('catalog_sync_quick').click();
    // Leaving the sync screen before this point could miss the case under test, a sync caught in
    // the middle of its first page.
    await held;
    await page.getByTestId('catalog_sync_screen').getByTestId('page_back').click();
    await page.getByTestId('catalog_sync_screen').waitFor({ state: 'detached' });

    await card.getByTestId('db_profile_edit').click();
    await page.getByTestId('profile_wizard_continue').click();
    await field(page, 'db_name_field').fill(archive);
    await page.getByTestId('profile_wizard_continue').click();
    await page.getByTestId('profile_wizard_continue').click();
    await page.getByTestId('save_unchecked_dialog').getByTestId('confirm_dialog_confirm').click();
    await page.getByTestId('local_catalog_clear').click();
    // the save waits for the running sync of the profile
    await expect.poll(() => page.getByTestId('profile_wizard_continue').isDisabled()).toBe(true);
    // Released only after the save button was seen disabled, which shows that the save was
    // waiting. The old page now reaches the sync, and the goods count must still end at 0.
    release();
    await waitSnack(page, 'Профіль оновлено');
    await page.getByTestId('db_profile_wizard_screen').waitFor({ state: 'detached' });
    await expect.poll(() => card.getByTestId('db_profile_address').textContent()).toBe(`127.0.0.1:${server.port} • ${archive}`);
    await card.locator('[data-testid="db_profile_status_line"][data-status="unverified"]').waitFor();
    await expect.poll(() => page.getByTestId('settings_info_pill').allTextContents()).toEqual(['Профілів: 1', 'Товарів: 0']);

    // no cursor of the old database: the next sync is a full one of the new database
    await dismissSnack(page);
    await card.getByTestId('db_profile_catalog').click();
    await page.getByTestId('catalog_sync_quick').click();
    await page.getByTestId('catalog_sync_goods_count').filter({ hasText: 'Товарів: 7' }).waitFor({ timeout: 20_000 });
  });

  it('a check still running when the profile moves to another port shows nothing, and "Перевірити" checks the stored port', async () => {
    const model = serve();
    const good = await startTdsTestServer();
    try {
      // The second server has the same catalog but its own port, so the port is the only thing
      // that tells the two addresses apart.
      good.setHandler(catalogHandler(model));
      const host = await startHost();
      await addProfile(host, { name: 'Магазин' });
      const { page } = await openApp(host, { viewport: { width: 412, height: 892 } });
      await page.getByTestId('active_profile_address').click();
      const card = page.locator('[data-testid="db_profile_card"][data-active="true"]');
      await card.locator('[data-testid="db_profile_status_line"][data-status="available"]').waitFor();
      // every snack bar text from here on
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { seenSnacks: string[] }).seenSnacks = seen;
        // An observer catches a snack bar that comes and goes between two polls. The same text in
        // a row is noted once, since a single snack bar can cause several mutations.
        new MutationObserver(() => {
          const text = document.querySelector('[data-testid="app_snackbar_text"]')?.textContent;
          if (text && seen[seen.length - 1] !== text) seen.push(text);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });

      // the old port's server holds the check, then cannot open the database
      let reached!: () => void;
      const held = new Promise<void>((r) => (reached = r));
      let answer!: () => void;
      const gate = new Promise<void>((r) => (answer = r));
      const answers = catalogHandler(model);
      // Replaced only now, because the check made on opening had to succeed first. From here the
      // check query on the old port waits at the gate and then fails with error 4060, while other
      // queries are answered as before.
      server.setHandler(async (req) => {
        if (req.sql === 'SELECT DB_NAME() AS db_name') {
          reached();
          await gate;
          return { error: { number: 4060, message: 'Cannot open database "ShopDb" requested by the login.' } };
        }
        return answers(req);
      });
      await card.getByTestId('db_profile_check').click();
      await held;
      await card.locator('[data-testid="db_profile_status_line"][data-status="checking"]').waitFor();

      await card.getByTestId('db_profile_edit').click();
      await field(page, 'db_port_field').fill(String(good.port));
      await page.getByTestId('profile_wizard_continue').click();
      await page.getByTestId('profile_wizard_continue').click();
      await page.getByTestId('profile_wizard_continue').click();
      await page.getByTestId('save_unchecked_dialog').getByTestId('confirm_dialog_confirm').click();
      await page.getByTestId('local_catalog_keep').click();
      await waitSnack(page, 'Профіль оновлено');
      await page.getByTestId('db_profile_wizard_screen').waitFor({ state: 'detached' });
      await expect.poll(() => card.getByTestId('db_profile_address').textContent()).toBe(`127.0.0.1:${good.port} • ShopDb`);
      // the old port's check is nothing the card shows
      await expect.poll(() => card.getByTestId('db_profile_check').isEnabled()).toBe(true);
      await dismissSnack(page);
      await card.getByTestId('db_profile_check').click();
      // The old failure is let go only after the new check was started, so the late answer arrives
      // with that check under way or just finished and must not replace its outcome.
      answer();
      await waitSnack(page, 'База доступна');
      await card.locator('[data-testid="db_profile_status_line"][data-status="available"]').waitFor();
      // The second server's own log proves that the check went to the stored port.
      expect(good.requests.some((r) => r.sql === 'SELECT DB_NAME() AS db_name')).toBe(true);
      const seen = await page.evaluate(() => (window as unknown as { seenSnacks: string[] }).seenSnacks);
      // Failure messages carry 'Код:' in their text, as 'Код: APP-01' does in the port test, so an
      // empty list means that the old port's failure reached no snack bar.
      expect(seen.filter((t) => t.includes('Код:'))).toEqual([]);
    } finally {
      // afterAll closes only the shared server, so this one has to be closed here, also when an
      // expectation fails.
      await good.close();
    }
  });

  it('a new profile with automatic sync loads its catalog at once', async () => {
    serve(CatalogModel.generate(7));
    const host = await startHost();
    const { page } = await openApp(host);
    await page.getByTestId('home_setup_connection').click();
    await page.getByTestId('db_profiles_add').click();
    await fillServerStep(page, 'secret');
    await page.getByTestId('profile_wizard_continue').click();
    await field(page, 'db_name_field').fill('ShopDb');
    await page.getByTestId('profile_wizard_continue').click();
    await page.getByTestId('auto_sync_switch').check();
    await page.getByTestId('profile_wizard_continue').click();
    // No check was made in this run, so the wizard asks before it saves, and the test confirms.
    await page.getByTestId('confirm_dialog_confirm').click();
    await page.getByTestId('db_profile_wizard_screen').waitFor({ state: 'detached' });
    await page.getByTestId('page_back').click();
    // Home may open while the sync is still running, so the counter is awaited until it reaches
    // the 7 generated goods.
    await page.waitForFunction(() => document.querySelector('[data-testid="home_goods_count"]')?.textContent === 'Товарів: 7');
  });
});

/**
 * Saves a new profile through the host directly, without the wizard. The spread comes last, so a
 * test's own values win over the defaults. server.port is read at the time of the call, which is
 * why this works only after beforeAll.
 */
async function addProfile(host: RunningHost, over: Partial<ProfileSaveArgs>): Promise<void> {
  const result = await host.call('profileSave', {
    id: null,
    name: 'Магазин',
    host: '127.0.0.1',
    port: server.port,
    dbName: 'ShopDb',
    username: 'sa',
    password: 'secret',
    keepStoredPassword: false,
    directMssqlLookup: false,
    autoCatalogSync: false,
    outcome: { status: 'unverified', checkedAt: null, code: null },
    clearCatalog: false,
    ...over,
  });
  // A refused save stops the test here, at its setup, instead of later at a card that does not
  // appear.
  expect(result.ok).toBe(true);
}
