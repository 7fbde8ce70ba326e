// The extended-mode home in the browser: its header and chips for each role and admin state, the
// role picker, the admin gate on first use, and the four tiles to their screens.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeAll, openApp, startHost, type RunningHost } from './harness';
import { seedDataDir, type SeedOptions, type SeededDir } from './homeFixture';

/**
 * Runs the extended-mode home in a browser against a host started on a freshly seeded data
 * directory. Each test gets its host from extendedHost, opens the page and works through test ids,
 * reading the chips, the header line and the editor subtitle back as text. The seeds gather in
 * this shared array, which the hook after each test empties. The first test is one long sequence:
 * each block starts from the role and lock state the one before left, so its blocks can't be
 * reordered.
 */
const seeded: SeededDir[] = [];
afterEach(async () => {
  await closeAll();
  // closeAll has finished before the directories go. splice(0) empties the array as it hands over
  // the seeds, so the next test's cleanup doesn't remove the same ones again.
  for (const s of seeded.splice(0)) s.remove();
});
afterAll(closeAll);

async function extendedHost(opts: SeedOptions = {}, role = 'operator'): Promise<RunningHost> {
  // The settings key comes after the spread of opts and merges opts.settings itself, so a caller's
  // settings add to the two defaults instead of replacing them. Because they are spread last, a
  // caller can still override the work mode or the role.
  const seed = await seedDataDir({ ...opts, settings: { appWorkMode: 'extended', extendedRole: role, ...opts.settings } });
  // Registered before the host starts, so the directory is still cleaned up when startHost throws.
  seeded.push(seed);
  return startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
}

/**
 * Returns the labels in document order without waiting for them, so one toEqual checks presence,
 * absence and order together. After a click it has to be polled.
 */
const chips = (page: Page): Promise<string[]> => page.getByTestId('extended_chips').locator('.MuiChip-label').allInnerTexts();
const headerLine = (page: Page): Promise<string> => page.getByTestId('extended_header_line').innerText();
/**
 * Takes the first paragraph in the tile; a paragraph added above the subtitle would be read
 * instead.
 */
const editorSubtitle = (page: Page): Promise<string> => page.getByTestId('extended_tile_editor').locator('p').first().innerText();

async function pickRole(page: Page, role: 'operator' | 'admin'): Promise<void> {
  await page.getByTestId('extended_chip_role').click();
  await page.getByTestId(`extended_role_${role}`).click();
  // The next click could land on a sheet that is still closing, so this waits until it is gone. It
  // doesn't wait for the chips, which callers poll themselves.
  await page.getByTestId('extended_role_sheet').waitFor({ state: 'detached' });
}

describe('extended-mode screen', () => {
  it('follows the role and the admin state with its chips, from first PIN to lock', async () => {
    const host = await extendedHost();
    const { page } = await openApp(host, { viewport: { width: 412, height: 892 } });
    await page.getByTestId('extended_mode_screen').waitFor();
    expect(await headerLine(page)).toBe('Profile: not selected | Role: Operator');
    expect(await chips(page)).toEqual(['Роль']);
    expect(await editorSubtitle(page)).toBe('Local updates only');

    // Done by hand instead of through pickRole, because the check marks and the order of the roles
    // can only be read while the sheet is open.
    await page.getByTestId('extended_chip_role').click();
    const sheet = page.getByTestId('extended_role_sheet');
    expect(await sheet.getByTestId('extended_role_operator_check').count()).toBe(1);
    expect(await sheet.getByTestId('extended_role_admin_check').count()).toBe(0);
    expect(await sheet.locator('.MuiListItemText-primary').allInnerTexts()).toEqual(['Operator', 'Admin']);
    await sheet.getByTestId('extended_role_admin').click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => chips(page)).toEqual(['Роль', 'Створити PIN', 'PIN']);
    expect(await headerLine(page)).toBe('Profile: not selected | Role: Admin');

    // first use: the gate asks for a new PIN and leaves admin access unlocked
    await page.getByTestId('extended_chip_createPin').click();
    const setup = page.getByTestId('admin_pin_setup_dialog');
    await setup.getByTestId('pin_new').fill('2468');
    await setup.getByTestId('pin_repeat').fill('2468');
    await setup.getByTestId('pin_dialog_confirm').click();
    // The chip names the action on offer, not the state: "Заблокувати" means admin access is
    // unlocked now, "Розблокувати" that it is locked.
    await expect.poll(() => chips(page)).toEqual(['Роль', 'Заблокувати', 'PIN']);
    expect(await editorSubtitle(page)).toBe('Local + server updates (MSSQL)');

    await page.getByTestId('extended_chip_lock').click();
    await expect.poll(() => chips(page)).toEqual(['Роль', 'Розблокувати', 'PIN']);
    await page.getByTestId('extended_chip_unlock').click();
    const unlock = page.getByTestId('admin_pin_unlock_dialog');
    await unlock.getByTestId('pin_current').fill('2468');
    await unlock.getByTestId('pin_dialog_confirm').click();
    await expect.poll(() => chips(page)).toEqual(['Роль', 'Заблокувати', 'PIN']);

    // picking the current role again locks, too
    await pickRole(page, 'admin');
    await expect.poll(() => chips(page)).toEqual(['Роль', 'Розблокувати', 'PIN']);

    // The dialog of the earlier unlock may still be on its way out. Without this wait the PIN
    // could be typed into the old one.
    await unlock.waitFor({ state: 'detached' });
    await page.getByTestId('extended_chip_unlock').click();
    await unlock.getByTestId('pin_current').fill('2468');
    await unlock.getByTestId('pin_dialog_confirm').click();
    await expect.poll(() => chips(page)).toEqual(['Роль', 'Заблокувати', 'PIN']);
    // Starts from unlocked admin on purpose: leaving the role has to take away both the PIN chips
    // and the server part of the editor subtitle.
    await pickRole(page, 'operator');
    await expect.poll(() => chips(page)).toEqual(['Роль']);
    expect(await editorSubtitle(page)).toBe('Local updates only');

    // the role survives a restart of the page's host state
    await page.reload();
    await page.getByTestId('extended_mode_screen').waitFor();
    expect(await headerLine(page)).toBe('Profile: not selected | Role: Operator');
  });

  it('opens the PIN screen, the catalog, the queue and both reports from its entries', async () => {
    // Passing a profile is what replaces "not selected" in the header. Only autoCatalogSync is set
    // here, so the name expected below comes from the fixture.
    const host = await extendedHost({ profile: { autoCatalogSync: false } }, 'admin');
    const { page } = await openApp(host, { viewport: { width: 412, height: 892 } });
    await page.getByTestId('extended_mode_screen').waitFor();
    expect(await headerLine(page)).toBe('Profile: Склад на Поділлі | Role: Admin');
    const entries: Array<[string, string]> = [
      ['extended_chip_pin', 'admin_pin_screen'],
      ['extended_tile_editor', 'catalog_screen'],
      ['extended_tile_queue', 'product_change_queue_screen'],
      ['extended_tile_local_reports', 'local_reports_screen'],
      ['extended_tile_mssql_reports', 'mssql_reports_screen'],
    ];
    for (const [entry, screen] of entries) {
      await page.getByTestId(entry).click();
      await page.getByTestId(screen).waitFor();
      // The back button is looked up inside its screen because the screens share the page_back id.
      // Each pass must end on the home again, where the next entry is clicked.
      await page.getByTestId(screen).getByTestId('page_back').click();
      await page.getByTestId(screen).waitFor({ state: 'detached' });
      await page.getByTestId('extended_mode_screen').waitFor();
    }
  });
});
