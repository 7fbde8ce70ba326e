// The catalog sync screen in the browser, syncing through the host's worker and FreeTDS from the
// TDS test server's catalog model.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TEST_DATABASE } from '../peers/tds';
import { catalogHandler } from '../peers/tds/catalog/handler';
import { CatalogModel } from '../peers/tds/catalog/model';
import { demoShopCatalog } from '../peers/tds/catalog/demoShop';
import type { QueryHandler } from '../peers/tds/types';
import { openApp } from './harness';
import { openSyncScreen } from './catalogFixture';
import { useTdsServer } from './serverFixture';

// each test starts its own sync: the profile has none at start-up
const { server, hostWith, serverProfile } = useTdsServer();

/** Holds every goods page after the first until released, so a running sync can be looked at. */
function gatedHandler(model: CatalogModel): { handler: QueryHandler; release: () => void } {
  // The model's own handler answers every query; the wrapper only delays some of the answers.
  const inner = catalogHandler(model);
  // A Promise runs its executor at once, so release is set by the time it is returned; the "!"
  // tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let pages = 0;
  const handler: QueryHandler = async (req) => {
    // The counter goes up only for queries with this beginning, so others pass without waiting.
    // The first page goes through and later ones wait. Once released, the gate stays open: a
    // second sync on the same handler is not held although the counter is already past 1.
    if (req.sql.startsWith('SELECT TOP (500) ') && ++pages > 1) await gate;
    return inner(req);
  };
  return { handler, release };
}

const snackText = (page: Page) => page.getByTestId('app_snackbar_text');

describe('catalog sync screen', () => {
  it('a switch whose save fails moves back and shows LOCAL-01', async () => {
    const host = await hostWith(serverProfile());
    const { page } = await openApp(host);
    await openSyncScreen(page);
    const auto = page.getByTestId('catalog_sync_auto_sync');
    // From here on the host fails to write preferences, while the page itself works as before.
    await host.call('testBreakStorage', { preferenceWrites: true });
    await auto.click();
    await expect.poll(() => snackText(page).textContent()).toMatch(/ Код: LOCAL-01$/);
    // Polled, because the switch moves first and returns only when the failure has come back.
    await expect.poll(() => auto.isChecked()).toBe(false);
    await host.call('testBreakStorage', { preferenceWrites: false });
    // The other switch is saved once writing works again, so one failed save doesn't block those
    // after it.
    await page.getByTestId('catalog_sync_direct_lookup').click();
    await expect.poll(() => page.getByTestId('catalog_sync_direct_lookup').isChecked()).toBe(true);
    // A second page of the same host shows what was really stored: direct lookup is on, and the
    // failed change of automatic sync left no trace.
    const again = await openApp(host);
    await openSyncScreen(again.page);
    await expect.poll(() => again.page.getByTestId('catalog_sync_direct_lookup').isChecked()).toBe(true);
    expect(await again.page.getByTestId('catalog_sync_auto_sync').isChecked()).toBe(false);
  });

  it('without an active profile shows only the request to choose one', async () => {
    const host = await hostWith({});
    const { page } = await openApp(host);
    await openSyncScreen(page);
    // Waiting for this text first makes the two counts below meaningful; before the screen has
    // loaded they would be 0 as well.
    await expect.poll(() => page.getByTestId('catalog_sync_no_profile').textContent()).toBe('Спочатку оберіть профіль бази даних');
    expect(await page.getByTestId('catalog_sync_quick').count()).toBe(0);
    expect(await page.getByTestId('catalog_sync_direct_lookup').count()).toBe(0);
  });

  it('a quick sync shows its progress, disables both buttons, then the counts and the goods', async () => {
    // 1200 goods take three pages of 500, 500 and 200, so a sync held on its second page stands at
    // 500 of 1200.
    const model = CatalogModel.generate(1200);
    const gated = gatedHandler(model);
    server.setHandler(gated.handler);
    const host = await hostWith(serverProfile());
    const { page } = await openApp(host);
    await openSyncScreen(page);
    await expect.poll(() => page.getByTestId('catalog_sync_profile_address').textContent()).toBe(`127.0.0.1:${server.port} / ${TEST_DATABASE}`);
    await expect.poll(() => page.getByTestId('catalog_sync_goods_count').textContent()).toBe('Товарів: 0');
    await expect.poll(() => page.getByTestId('catalog_sync_last').textContent()).toBe('Ще не синхронізовано');

    await page.getByTestId('catalog_sync_quick').click();
    // the first run of a profile is a full one; it waits on the second goods page
    await page.getByTestId('catalog_sync_progress_count').filter({ hasText: 'Отримано товарів: 500 із 1200' }).waitFor();
    // The quick button was pressed, yet the title is that of a full update.
    await expect.poll(() => page.getByTestId('catalog_sync_progress_title').textContent()).toBe('Повне оновлення каталогу');
    // The gate still holds the sync, so this state can't pass by and single reads are enough.
    expect(await page.getByTestId('catalog_sync_quick').isDisabled()).toBe(true);
    expect(await page.getByTestId('catalog_sync_full').isDisabled()).toBe(true);
    expect(await page.getByTestId('catalog_sync_spinner').count()).toBe(1);
    const label = await page.getByTestId('catalog_sync_progress').getAttribute('aria-label');
    // The label joins the title, a text for the current step and the count, so the whole state is
    // read out at once; the wording of the step is left open.
    expect(label).toMatch(/^Повне оновлення каталогу\. .+\. Отримано товарів: 500 із 1200$/);

    // Lets the second and third pages through; from here the sync runs to its end by itself.
    gated.release();
    await snackText(page).filter({ hasText: 'Отримано: 1200; оновлено: 1200; конфліктів: 0' }).waitFor({ timeout: 20_000 });
    await page.getByTestId('catalog_sync_goods_count').filter({ hasText: 'Товарів: 1200' }).waitFor();
    expect(await page.getByTestId('catalog_sync_progress').count()).toBe(0);
    expect(await page.getByTestId('catalog_sync_quick').isEnabled()).toBe(true);
    // Only the form of the date is checked, as the time is that of the run.
    await expect.poll(() => page.getByTestId('catalog_sync_last').textContent()).toMatch(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/);

    // nothing changed on the server: the next quick run says so
    await page.getByTestId('catalog_sync_quick').click();
    await snackText(page).filter({ hasText: 'Каталог актуальний' }).waitFor({ timeout: 20_000 });
  });

  it("a synced product shows the server's unit: a weighed cheese is kg in the list and in the quantity dialog", async () => {
    server.setHandler(catalogHandler(demoShopCatalog(30)));
    // The settings follow the spread, so they replace any that serverProfile() brings along.
    const host = await hostWith({ ...serverProfile(), settings: { saveAuto: false, scannerAutoStart: false } });
    const { page } = await openApp(host, { viewport: { width: 412, height: 892 } });
    await openSyncScreen(page);
    await page.getByTestId('catalog_sync_quick').click();
    await snackText(page).filter({ hasText: 'Отримано: 30' }).waitFor({ timeout: 20_000 });

    // Loading the page again leaves the sync screen for the home screen, where the catalog tile
    // is.
    await page.reload();
    await page.getByTestId('home_tile_catalog').click();
    await page.getByTestId('catalog_list').waitFor();
    // product 3 is "Сир твердий", weighed, with the unit кг on the server; product 1 is milk in pieces
    await page.getByTestId('catalog_search').fill('Сир твердий');
    // A whole amount has no decimals even for a weighed good: 21 is "21 кг", whereas 2.5 is shown
    // as "2.500 кг".
    await expect.poll(() => page.getByTestId('catalog-3').getByTestId('catalog_row_stock').textContent()).toBe('21 кг');
    await page.getByTestId('catalog_search').fill('Молоко');
    await expect.poll(() => page.getByTestId('catalog-1').getByTestId('catalog_row_stock').textContent()).toBe('7 шт');

    await page.reload();
    await page.getByTestId('create_document_card').click();
    await page.getByTestId('document_type_prihod').click();
    await page.getByTestId('document_scan_screen').waitFor();
    await page.getByTestId('scan_search').click();
    await page.getByTestId('product_picker_query').fill('Сир твердий');
    await page.getByTestId('product_picker_item_3').click();
    const dialog = page.getByTestId('scan_value_dialog');
    await dialog.waitFor();
    // innerText() demands exactly one match, so this also shows that the dialog has a single unit
    // mark.
    expect(await dialog.locator('.MuiInputAdornment-root').innerText()).toBe('кг');
  });

  it('the full reload asks first; cancelling or dismissing starts nothing', async () => {
    const model = CatalogModel.generate(30);
    server.setHandler(catalogHandler(model));
    const host = await hostWith(serverProfile());
    const { page } = await openApp(host);
    await openSyncScreen(page);
    // Empties the server's records, so that the logins counted below can only come from the steps
    // after this one.
    server.clearRecords();

    await page.getByTestId('catalog_sync_full').click();
    const dialog = page.getByTestId('full_catalog_reload_dialog');
    await expect.poll(() => dialog.getByRole('heading').textContent()).toBe('Повне оновлення каталогу');
    await page.getByTestId('confirm_dialog_cancel').click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('catalog_sync_full').click();
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // There is nothing to wait for when nothing should happen, so a sync started by mistake gets
    // 300 ms to reach the server before the logins are counted.
    await new Promise((r) => setTimeout(r, 300));
    expect(server.logins).toHaveLength(0);

    await page.getByTestId('catalog_sync_full').click();
    await page.getByTestId('confirm_dialog_confirm').click();
    // The same dialog does start the sync when confirmed, so the empty login list above was due to
    // cancelling and not to a dead button.
    await snackText(page).filter({ hasText: 'Отримано: 30; оновлено: 30; конфліктів: 0' }).waitFor({ timeout: 20_000 });
  });

  it('a start without a stored password shows the AUTH-01 failure', async () => {
    // The profile has an address and a database but no password, so the sync has to end with the
    // failure code.
    const host = await hostWith({ profile: { host: '127.0.0.1', port: server.port, dbName: TEST_DATABASE } });
    const { page } = await openApp(host);
    await openSyncScreen(page);
    await page.getByTestId('catalog_sync_quick').click();
    await snackText(page).filter({ hasText: /Код: AUTH-01$/ }).waitFor();
  });

  it('the switches move at once and are stored in the profile', async () => {
    const host = await hostWith(serverProfile());
    const { page } = await openApp(host);
    await openSyncScreen(page);
    const direct = page.getByTestId('catalog_sync_direct_lookup');
    const auto = page.getByTestId('catalog_sync_auto_sync');
    // Both start off, so the values read from the second page can't be mere defaults.
    expect(await direct.isChecked()).toBe(false);
    expect(await auto.isChecked()).toBe(false);
    await direct.click();
    await auto.click();
    // Read without polling on purpose: the switch has to show its new state right after the click,
    // not after the host's answer.
    expect(await direct.isChecked()).toBe(true);
    expect(await auto.isChecked()).toBe(true);
    // a new page over the same host reads the stored profile
    const again = await openApp(host);
    await openSyncScreen(again.page);
    await expect.poll(() => again.page.getByTestId('catalog_sync_direct_lookup').isChecked()).toBe(true);
    expect(await again.page.getByTestId('catalog_sync_auto_sync').isChecked()).toBe(true);
  });
});
