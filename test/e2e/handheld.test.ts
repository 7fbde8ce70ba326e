// The screens on a handheld's own size (412 × 892): snack bars leave the bottom controls reachable,
// dialogs and lists behave as a thumb expects, and nothing stays standing over the content.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DataSnapPeer } from '../peers/datasnap/peer';
import { seedDocuments, type SeedDoc } from './documentsFixture';
import { bulk, cleanUpCatalogHosts, hostWithGoods } from './catalogFixture';
import { closeAll, openApp, startHost } from './harness';
import { FilePreferenceStore } from '../../src/platform/preferences/fileStore';
import { FileSecureStore } from '../../src/platform/secureStore/fileStore';
import { DbProfile, profilePasswordKey } from '../../src/profiles/dbProfile';
import { profilesKey } from '../../src/profiles/profileStore';
import { closedLoopbackPort, seedDataDir, type SeededDir } from './homeFixture';

/**
 * Every `openApp` call here passes this viewport, replacing the 390 by 844 default, and the layout
 * tests use its width as the right-hand limit for controls.
 */
const handheld = { width: 412, height: 892 };
let peer: DataSnapPeer;
/**
 * Data folders to delete at the end. `startHost` receives them through `env`, which overrides the
 * temp folder it makes itself, so stopping a host does not remove them.
 */
const seeded: SeededDir[] = [];

// One peer serves all tests in this file. Port 0 lets the system choose a free port, so
// `peer.port` can only be read after `listen` has finished.
beforeAll(async () => {
  peer = new DataSnapPeer();
  await peer.listen(0, '127.0.0.1');
});
// The order matters: hosts and browser stop first, so no host still has a data folder in use when
// it is deleted. The `?.` covers a `beforeAll` that failed before the peer was created, and
// `splice(0)` empties the list as it hands out its entries.
afterAll(async () => {
  await closeAll();
  await peer?.close();
  for (const s of seeded.splice(0)) s.remove();
  cleanUpCatalogHosts();
});
// Without this a script set by one test, such as `refused`, would still answer the requests of the
// next.
beforeEach(() => {
  peer.reset();
  peer.setScript({});
});

/**
 * The refusal travels as an ordinary result whose text starts with `%Error:`, not as a failed
 * connection. The document screen turns it into a snack bar text ending in DOC-REJECT-01.
 */
const refused = { execute: { reply: ['{"result":["%Error: no such good"]}'] } };
/**
 * Two documents, so that tests can open `document_card_1` and hold `document_card_2`. Months count
 * from zero in `Date`, so both fall in June 2025.
 */
const docs: SeedDoc[] = [
  { date: new Date(2025, 5, 9, 10, 30), lines: [[12, 2], [312, 3]] },
  { date: new Date(2025, 5, 8, 9, 0), lines: [[7, 1]] },
];

/** The last sync as home and the sync screen show it. */
async function syncStateShown(page: Page): Promise<string[]> {
  // The helper starts on home and finishes there, which lets `expect.poll` run it again and again
  // until both texts match.
  await page.getByTestId('home_body').waitFor();
  const home = (await page.getByTestId('home_last_sync').textContent()) ?? '';
  await page.getByTestId('home_tile_catalog').waitFor();
  // The hook is installed by the page's own code, so after a reload it may not exist yet when the
  // home body is already up.
  await page.waitForFunction(() => window.__varnelTest?.openCatalogSyncScreen !== undefined);
  // `void` drops whatever the hook returns, so `evaluate` neither waits for it nor tries to
  // serialise it.
  await page.evaluate(() => void window.__varnelTest!.openCatalogSyncScreen!());
  const screen = (await page.getByTestId('catalog_sync_last').textContent()) ?? '';
  // Several screens carry a `page_back` control, so the search is limited to the sync screen.
  await page.getByTestId('catalog_sync_screen').getByTestId('page_back').click();
  return [home, screen];
}

/**
 * Opens the app on the two seeded documents, with the shared peer as its server. The folder is
 * registered before the host starts, so it is still removed if the start fails.
 */
async function openDocs(): Promise<Page> {
  const seed = await seedDocuments(docs, { serverHost: '127.0.0.1', serverPort: peer.port, saveAuto: false, scannerAutoStart: false });
  seeded.push(seed);
  const host = await startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
  const { page } = await openApp(host, { viewport: handheld });
  return page;
}

/** What a tap at the control's centre would hit: the control itself, or the bar it sits in. */
async function reachable(page: Page, testId: string): Promise<boolean> {
  // Both `getBoundingClientRect` and `elementFromPoint` work in viewport coordinates, so no scroll
  // offset is needed. A control at left 300 and 100 wide is probed at x = 350.
  return page.getByTestId(testId).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // `elementFromPoint` gives null for a point outside the viewport, so a control pushed off the
    // screen counts as unreachable, just like one under the snack bar.
    if (!hit || hit.closest('[data-testid="app_snackbar"]')) return false;
    // The hit may be an icon inside the control, or an ancestor when the control itself takes no
    // pointer events. Anything else at that point, such as an overlay beside it in the tree, makes
    // the result false.
    return el.contains(hit) || hit.contains(el);
  });
}

/**
 * Checks each control in turn. The id given as the second argument of `expect` names the culprit
 * in a failure.
 */
async function expectSnackClear(page: Page, controls: string[]): Promise<void> {
  // Without this wait the check could run before any snack bar is shown and pass without testing
  // anything.
  await page.getByTestId('app_snackbar').waitFor();
  // past the snack bar's entry animation
  await page.waitForTimeout(400);
  for (const id of controls) expect(await reachable(page, id), id).toBe(true);
}

describe('snack bars above the bottom controls', () => {
  it('scanning screen: the finish button stays reachable after a refused send', async () => {
    // The refusal is scripted before the app opens, so it is in place when the send is made.
    peer.setScript(refused);
    const page = await openDocs();
    await page.getByTestId('create_document_card').click();
    await page.getByTestId('document_type_prihod').click();
    await page.getByTestId('scan_search').click();
    await page.getByTestId('product_picker_query').fill('Сир');
    await page.getByTestId('product_picker_item_12').click();
    await page.getByTestId('scan_value_apply').click();
    await page.getByTestId('scan_finish_button').click();
    await page.getByTestId('scan_finish_send').click();
    await expectSnackClear(page, ['scan_finish_button']);
  });

  it('document screen: save and send stay reachable after a refused send, and a retry goes through', async () => {
    peer.setScript(refused);
    const page = await openDocs();
    await page.getByText('Список документів').click();
    await page.getByTestId('document_card_1').click();
    await page.getByTestId('document_send').click();
    // The pattern is anchored at the end only: the wording before the code may change, but the
    // code must come last.
    await expect.poll(() => page.getByTestId('app_snackbar_text').textContent()).toMatch(/DOC-REJECT-01$/);
    await expectSnackClear(page, ['document_send']);
    // Changing a quantity gives the document an unsaved edit, and from here the save button is
    // checked along with send.
    await page.getByTestId('document_line_0').getByTestId('document_line_edit').click();
    await page.getByTestId('document_line_dialog_input').fill('3');
    await page.getByTestId('document_line_dialog_apply').click();
    await expectSnackClear(page, ['document_save', 'document_send']);

    // The refused exchange has to be over before the script is swapped, or the new script might
    // answer it.
    await peer.idle();
    peer.setScript({});
    await page.getByTestId('document_send').click();
    // Two `execute` requests in total: the refused one and the retry. A retry blocked in the app
    // would leave the count at 1.
    await expect.poll(() => peer.requestsOf('execute').length).toBe(2);
  });

  it('wizard and profiles screen: "Далі" and the add button stay reachable', async () => {
    // The profile points at a closed port, so the connection check below fails at once on this
    // machine and raises the snack bar without needing a server.
    const seed = await seedDataDir({ profile: { host: '127.0.0.1', port: await closedLoopbackPort(), dbName: 'ShopDb', username: 'sa' }, password: 'secret' });
    seeded.push(seed);
    const host = await startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
    const { page } = await openApp(host, { viewport: handheld });
    await page.getByTestId('active_profile_address').click();
    await page.getByTestId('db_profiles_screen').waitFor();
    await page.getByTestId('db_profile_check').click();
    await expectSnackClear(page, ['db_profiles_fab']);

    await page.getByTestId('db_profiles_fab').click();
    await page.getByTestId('db_profile_wizard_screen').waitFor();
    // Pressed with no field filled in, so the wizard stays on this step and its button can be
    // probed under the snack bar.
    await page.getByTestId('profile_wizard_continue').click();
    await expectSnackClear(page, ['profile_wizard_continue']);
  });
});

describe('handheld gestures and layout', () => {
  it('Enter in the quantity dialog applies the value and closes it once', async () => {
    const page = await openDocs();
    await page.getByText('Список документів').click();
    await page.getByTestId('document_card_1').click();
    await page.getByTestId('document_line_0').getByTestId('document_line_edit').click();
    await page.getByTestId('document_line_dialog_input').fill('5');
    await page.keyboard.press('Enter');
    await page.getByTestId('document_line_dialog').waitFor({ state: 'detached' });
    // A dialog that opened again right after closing would satisfy the wait above. The pause gives
    // it time to reappear before the count.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('document_line_dialog').count()).toBe(0);
    // The 5 typed into the dialog must reach the line, which proves that Enter applied the value
    // and did not merely dismiss the dialog.
    await expect.poll(() => page.getByTestId('document_line_0').getByTestId('document_line_detail').innerText()).toBe('250.00 грн x 5');
  });

  it('the documents list shows both drop-downs without scrolling, labels clear of values, and a hold selects a card', async () => {
    const page = await openDocs();
    await page.getByText('Список документів').click();
    await page.getByTestId('document_card_1').waitFor();
    for (const id of ['document_list_sort', 'document_list_type']) {
      // `boundingBox` is measured from the viewport, so a box between 0 and 412 is visible without
      // sideways scrolling.
      const box = (await page.getByTestId(id).boundingBox())!;
      expect(box.x, id).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width, id).toBeLessThanOrEqual(handheld.width);
      const overlap = await page.getByTestId(id).evaluate((el) => {
        const field = el.closest('.MuiFormControl-root')!;
        const label = field.querySelector('.MuiInputLabel-root')!.getBoundingClientRect();
        // A range over the contents measures the text itself. The element's own box includes
        // padding and could overlap the label even when the text does not.
        const range = document.createRange();
        range.selectNodeContents(el);
        const value = range.getBoundingClientRect();
        // Two vertical spans overlap when each starts before the other ends. A label at 100 to 112
        // and a value at 114 to 134 give false, since 112 is not below 114. A value of zero height
        // shows nothing, so it is reported as an overlap to fail the test.
        return value.height === 0 || (label.bottom > value.top && label.top < value.bottom);
      });
      expect(overlap, id).toBe(false);
    }
    // the state word stays on the subtitle's last line
    const subtitle = page.getByTestId('document_card_1').getByTestId('document_card_subtitle');
    // An inline element has one client rectangle per line it occupies, so 1 means the span is not
    // broken across lines.
    expect(await subtitle.evaluate((el) => el.querySelector('span')!.getClientRects().length)).toBe(1);

    const card = page.getByTestId('document_card_2');
    const box = (await card.boundingBox())!;
    // The hold is made with raw mouse steps because a `click` would release at once. The point
    // lies 40 pixels in from the card's left edge, at half its height.
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect.poll(() => page.getByTestId('document_list_selection_count').innerText()).toBe('Вибрано: 1');
    expect(await card.getAttribute('data-selected')).toBe('true');
    // the release of the hold did not open the document
    expect(await page.getByTestId('document_header').count()).toBe(0);
  });

  it('no tooltip stays over the home screen after returning from the about screen', async () => {
    const page = await openDocs();
    await page.getByTestId('home_brand_logo').click();
    await page.getByTestId('about_screen').waitFor();
    await page.getByTestId('page_back').click();
    await page.getByTestId('home_body').waitFor();
    // The pointer still rests where the back button was, now over home. The pause lets a tooltip
    // that opens with a delay appear before the count.
    await page.waitForTimeout(500);
    expect(await page.getByRole('tooltip').count()).toBe(0);
  });
});

describe('catalog selection on a handheld', () => {
  // Starts a host with the given number of generated goods and stops at the open catalog list.
  async function openCatalogAt(goods: number): Promise<Page> {
    const { page } = await openApp(await hostWithGoods(bulk(goods)), { viewport: handheld });
    await page.getByTestId('home_tile_catalog').click();
    await page.getByTestId('catalog_list').waitFor();
    return page;
  }
  // The position is relative to the viewport, so it changes both when the list scrolls and when
  // something inserted above pushes the rows down.
  const top = async (page: Page, testId: string): Promise<number> => (await page.getByTestId(testId).boundingBox())!.y;

  it('a long press selects without moving the list, its release opens nothing, and a tap still opens a card', async () => {
    const page = await openCatalogAt(20);
    // The row to be pressed and its two neighbours are measured before the press, for comparison
    // while the button is held.
    const rowsBefore = await Promise.all(['catalog-1000', 'catalog-1001', 'catalog-1002'].map((id) => top(page, id)));
    const box = (await page.getByTestId('catalog-1001').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The bar must appear during the hold itself, as the mouse button is released only further
    // down.
    await page.getByTestId('catalog_selection_bar').waitFor();
    // while the finger is still down, nothing slid under it
    expect(await Promise.all(['catalog-1000', 'catalog-1001', 'catalog-1002'].map((id) => top(page, id)))).toEqual(rowsBefore);
    await page.mouse.up();
    await page.waitForTimeout(300);
    // The release must not act as a tap on whatever lies under the pointer: neither the bar's
    // filter button nor the product card may react.
    expect(await page.getByTestId('catalog_show_selected').getAttribute('aria-pressed')).toBe('false');
    expect(await page.getByTestId('product_card_screen').count()).toBe(0);
    expect(await page.getByTestId('catalog-1001').getAttribute('data-selected')).toBe('true');

    // The tap is made while `catalog-1001` is still selected, so an active selection must not turn
    // a tap on another row into a second selection.
    await page.getByTestId('catalog-1002').getByTestId('catalog_row_name').click();
    await page.getByTestId('product_card_screen').waitFor();
  });

  it('the selection bar keeps its count on one line and every control in reach', async () => {
    const page = await openCatalogAt(167);
    await page.getByTestId('catalog_select_all').click();
    // Waiting for the full text ensures that the measurements below are taken with the three-digit
    // count in place.
    await page.getByTestId('catalog_selection_count').filter({ hasText: 'Вибрано: 167' }).waitFor();
    const count = page.getByTestId('catalog_selection_count');
    // Three conditions together: a single box, no text wider than that box, and a height under 32
    // pixels, which text wrapped inside a block element would push up while still giving one
    // rectangle.
    expect(await count.evaluate((el) => el.getClientRects().length === 1 && el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().height < 32)).toBe(true);
    for (const id of ['catalog_show_selected', 'catalog_clear_selection', 'catalog_add_to_document']) {
      const b = (await page.getByTestId(id).boundingBox())!;
      expect(b.x + b.width, id).toBeLessThanOrEqual(handheld.width);
      expect(await reachable(page, id), id).toBe(true);
    }
  });

  it("a search typed with the keyboard's apostrophe finds the names written with ’ and ʼ too, in one order", async () => {
    const goods = [
      { fId: 1, fName: 'Мʼясо яловиче', fCode: 'M1', fUnitName: 'кг' },
      { fId: 2, fName: 'М’ясо свиняче', fCode: 'M2', fUnitName: 'кг' },
      { fId: 3, fName: "М'ясо куряче", fCode: 'M3', fUnitName: 'кг' },
      { fId: 4, fName: 'Масло', fCode: 'M4', fUnitName: 'шт' },
    ];
    const { page } = await openApp(await hostWithGoods(goods), { viewport: handheld });
    await page.getByTestId('home_tile_catalog').click();
    await page.getByTestId('catalog_list').waitFor();
    await page.getByTestId('catalog_search').fill("м'ясо");
    // The order follows the second word: к, с, я. Sorting by raw character codes would put яловиче
    // before свиняче, because ʼ (U+02BC) comes before ’ (U+2019). Масло must be absent, and the
    // lower-case query must match the capital М.
    await expect.poll(() => page.getByTestId('catalog_row_name').allTextContents()).toEqual(["М'ясо куряче", 'М’ясо свиняче', 'Мʼясо яловиче']);
  });

  it('a search for a whole code lists that good first, in the catalog and in the quick search', async () => {
    // 120 names that sort first and hold the code inside a longer one
    const goods = [
      ...Array.from({ length: 120 }, (_, i) => ({ fId: 100 + i, fName: `Агрус ${String(i).padStart(3, '0')}`, fCode: `1000002${i}`, fUnitName: 'шт' })),
      { fId: 2, fName: 'Яблуко', fCode: '000002', fUnitName: 'кг' },
    ];
    const { page } = await openApp(await hostWithGoods(goods), { viewport: handheld });
    await page.getByTestId('home_tile_catalog').click();
    await page.getByTestId('catalog_list').waitFor();
    await page.getByTestId('catalog_search').fill('000002');
    // Each of the 120 other codes contains the query, as in 10000020, and Агрус sorts before
    // Яблуко. Only a preference for the exact code can put this good first.
    await expect.poll(() => page.getByTestId('catalog_row_name').first().textContent()).toBe('Яблуко');
    // 120 partial matches and the exact one make 121, so the exact match is moved up without
    // hiding the others.
    await expect.poll(() => page.getByTestId('catalog_more').textContent()).toContain('121');

    await page.getByTestId('catalog_screen').getByTestId('page_back').click();
    await page.getByTestId('create_document_card').click();
    await page.getByTestId('document_type_prihod').click();
    await page.getByTestId('scan_search').click();
    await page.getByTestId('product_picker_query').fill('000002');
    // The selector takes picker rows by prefix, whatever their id, so `first()` is truly the top
    // row. It must be the good with `fId` 2.
    await expect.poll(() => page.locator('[data-testid^="product_picker_item_"]').first().getAttribute('data-testid')).toBe('product_picker_item_2');
  });
});

describe('sync state after a profile edit', () => {
  it('a move kept with "Залишити каталог" shows the stored state, not synced, on home and the sync screen, also after a reload', async () => {
    const synced = '2027-01-03T09:35:00.000Z';
    // The closed port and `autoCatalogSync: false` keep a real sync from changing the seeded state
    // during the test.
    const seed = await seedDataDir({
      profile: { host: '127.0.0.1', port: await closedLoopbackPort(), dbName: 'ShopDb', username: 'sa', autoCatalogSync: false },
      password: 'secret',
      syncState: { lastSyncAt: synced, lastAttemptAt: synced },
      settings: { lastCatalogSyncAt: '2027-01-03T09:35:00' },
    });
    seeded.push(seed);
    const host = await startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
    const { page } = await openApp(host, { viewport: handheld });
    // Confirms that the seeded sync is shown first, otherwise the later check could pass without
    // any change. The pattern stops after the date, leaving the time of day open.
    await expect.poll(() => page.getByTestId('home_last_sync').textContent()).toMatch(/^Синхронізовано: 03\.01 /);

    await page.getByTestId('edit_active_profile').click();
    // A new port makes the profile point at a different server, which is what brings up the
    // question about the local catalog answered below.
    await page.getByTestId('db_port_field').fill(String(await closedLoopbackPort()));
    await page.getByTestId('profile_wizard_continue').click();
    await page.getByTestId('profile_wizard_continue').click();
    await page.getByTestId('profile_wizard_continue').click();
    // The new address has not been connected to successfully, so saving needs this extra
    // confirmation before the catalog question appears.
    await page.getByTestId('save_unchecked_dialog').getByTestId('confirm_dialog_confirm').click();
    await page.getByTestId('local_catalog_keep').click();
    await page.getByTestId('db_profile_wizard_screen').waitFor({ state: 'detached' });

    await expect.poll(() => syncStateShown(page)).toEqual(['Ще не синхронізовано', 'Ще не синхронізовано']);
    // A reload discards the page's memory, so the same texts afterwards must come from what the
    // host has stored.
    await page.reload();
    await expect.poll(() => syncStateShown(page)).toEqual(['Ще не синхронізовано', 'Ще не синхронізовано']);
  });

  it('a catalog cleared in the danger zone shows not synced on home and the sync screen, also after a reload', async () => {
    const synced = '2027-01-03T09:35:00.000Z';
    const seed = await seedDataDir({
      profile: { host: '127.0.0.1', port: await closedLoopbackPort(), dbName: 'ShopDb', username: 'sa', autoCatalogSync: false },
      password: 'secret',
      syncState: { lastSyncAt: synced, lastAttemptAt: synced },
      settings: { lastCatalogSyncAt: '2027-01-03T09:35:00' },
    });
    seeded.push(seed);
    const host = await startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
    const { page } = await openApp(host, { viewport: handheld, hasTouch: true });
    await expect.poll(() => page.getByTestId('home_last_sync').textContent()).toMatch(/^Синхронізовано: 03\.01 /);
    await page.getByTestId('active_profile_card').click();
    await page.getByTestId('open_danger_zone').click();
    await page.getByTestId('danger_catalog').check();
    await page.getByTestId('danger_clear').click();
    await page.getByTestId('danger_confirm_dialog').getByRole('button', { name: 'Видалити' }).click();
    // Both counts are 0 because this seed holds no documents or goods. The sync state must be
    // reset even when no rows are deleted.
    await page.getByText('Очищено: документи 0, товари 0').waitFor();
    // The danger zone was opened from the profiles screen, so two steps back are needed to reach
    // home, where `syncStateShown` starts.
    await page.getByTestId('danger_zone_screen').getByTestId('page_back').click();
    await page.getByTestId('db_profiles_screen').getByTestId('page_back').click();

    await expect.poll(() => syncStateShown(page)).toEqual(['Ще не синхронізовано', 'Ще не синхронізовано']);
    await page.reload();
    await expect.poll(() => syncStateShown(page)).toEqual(['Ще не синхронізовано', 'Ще не синхронізовано']);
  });

  it('a switch to a profile never synced shows it not synced on home and the sync screen, also after a host restart', async () => {
    const synced = '2027-01-03T09:35:00.000Z';
    const port = await closedLoopbackPort();
    const seed = await seedDataDir({
      profile: { host: '127.0.0.1', port, dbName: 'ShopDb', username: 'sa', autoCatalogSync: false },
      password: 'secret',
      syncState: { lastSyncAt: synced, lastAttemptAt: synced },
      settings: { lastCatalogSyncAt: '2027-01-03T09:35:00' },
    });
    seeded.push(seed);
    // Same server address as the seeded profile but another database name, so a sync state kept
    // per address would wrongly be shared between the two.
    const other = new DbProfile({ id: '1700000000000077', name: 'Архів', host: '127.0.0.1', port, dbName: 'Archive', username: 'sa', password: '', autoCatalogSync: false });
    // Written before the host starts, so it finds both profiles on its first read. The list is
    // replaced as a whole, which is why the seeded profile is included again.
    await FilePreferenceStore.open(path.join(seed.dir, 'preferences.json')).set(profilesKey, [seed.profile!.toJsonText(), other.toJsonText()]);
    // The password is kept apart from the profile, under a key made from the profile's id, while
    // the profile object itself carries an empty one.
    await new FileSecureStore(path.join(seed.dir, 'secure.bin'), path.join(seed.dir, 'secure.key')).write(profilePasswordKey(other.id), 'secret');
    let host = await startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
    let { page } = await openApp(host, { viewport: handheld, hasTouch: true });
    await expect.poll(() => page.getByTestId('home_last_sync').textContent()).toMatch(/^Синхронізовано: 03\.01 /);

    await page.getByTestId('active_profile_address').click();
    // Only one of the two profiles is active, so `data-active="false"` picks out the other without
    // relying on the order of the cards.
    await page.locator('[data-testid="db_profile_card"][data-active="false"]').getByTestId('db_profile_activate').click();
    await expect.poll(() => page.locator('[data-testid="db_profile_card"][data-active="true"]').getByTestId('db_profile_name').textContent()).toBe('Архів');
    await page.getByTestId('page_back').first().click();
    await expect.poll(() => syncStateShown(page)).toEqual(['Ще не синхронізовано', 'Ще не синхронізовано']);
    // The restart uses the same seeded folder, while the new host takes a new ephemeral port and
    // `openApp` a fresh browser context. Nothing kept by the browser can carry over, so the state
    // shown comes from the folder.
    await host.stop({ keepData: true });
    host = await startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
    // The parentheses are required: a statement starting with a brace would be read as a block,
    // not as an assignment to the existing `page`.
    ({ page } = await openApp(host, { viewport: handheld, hasTouch: true }));
    await expect.poll(() => syncStateShown(page)).toEqual(['Ще не синхронізовано', 'Ще не синхронізовано']);
  });
});

