// The document-type sheet as it renders: its grid, tile and sheet heights on a phone, a tablet and
// a landscape screen, and what picking (or not picking) a type does.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeAll, openApp, startHost, type RunningHost } from './harness';
import { seedDataDir, type SeededDir } from './homeFixture';

/**
 * Measures the document type sheet in a real browser and checks what a pick leads to.
 * `hostWithProfile` seeds and starts a host, `openSheet` brings the sheet to rest, and `measure`
 * reads its geometry in one go. This list keeps the seeded folders until `afterEach` has stopped
 * the hosts and can delete them.
 */
const seeded: SeededDir[] = [];
afterEach(async () => {
  await closeAll();
  for (const s of seeded.splice(0)) s.remove();
});
afterAll(closeAll);

/**
 * A profile is needed because without an active one the create card shows a refusal instead of the
 * sheet.
 */
async function hostWithProfile(): Promise<RunningHost> {
  const seed = await seedDataDir({ profile: {}, password: 'pw' });
  seeded.push(seed);
  return startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
}

/**
 * Endings of the tiles' test ids, in the order the tiles must appear. The layout test relies on
 * this order, so it is not a plain set of names.
 */
const typeNames = ['prihod', 'prodazha', 'zakazPokupatelya', 'peremischennya', 'pereuchet', 'izmenenieCen', 'pechatCennikov'];

async function openSheet(page: Page): Promise<void> {
  await page.getByTestId('create_document_card').click();
  await page.getByTestId('document_type_picker').waitFor();
  // the sheet slides in; measure once it has settled
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="document_type_picker"]');
    if (!el) return false;
    const r = el.getBoundingClientRect();
    // At rest means the sheet's bottom edge is within half a pixel of the window's and its parent
    // has no transform left. Measuring earlier would give positions from the middle of the slide.
    return Math.abs(r.bottom - window.innerHeight) < 0.5 && getComputedStyle(el.parentElement!).transform === 'none';
  });
}

async function measure(page: Page) {
  // The callback runs inside the page and cannot see this module's variables, so the names are
  // passed in as an argument.
  return page.evaluate((names) => {
    const box = (id: string) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
    const tiles = names.map((n) => {
      const r = box(`document_type_${n}`);
      const icon = document.querySelector(`[data-testid="document_type_${n}"] svg`)!.getBoundingClientRect();
      // Positions are rounded so that fractions of a pixel do not split one column or row into
      // two. Heights stay exact for the comparisons in the tests.
      return { x: Math.round(r.left), y: Math.round(r.top), h: r.height, icon: icon.height };
    });
    return {
      sheet: box('document_type_picker').height,
      columns: new Set(tiles.map((t) => t.x)).size,
      rows: new Set(tiles.map((t) => t.y)).size,
      firstRow: tiles.filter((t) => t.y === tiles[0]!.y).length,
      heights: tiles.map((t) => t.h),
      icons: tiles.map((t) => t.icon),
      order: tiles.map((t) => [t.y, t.x]),
    };
  }, typeNames);
}

describe('document type sheet layout', () => {
  // Seven tiles give 4, 3 and 2 rows at 2, 3 and 4 columns. The sheet heights fit rows × tile,
  // plus 10 between rows, plus 100: on the phone 4 × 92 + 30 + 100 = 498. The icons are 0.32 of
  // the tile height, but 32 on the tablet, where 0.32 × 104 would be 33.28.
  it.each([
    { name: 'phone portrait', w: 390, h: 844, columns: 2, rows: 4, tile: 92, sheet: 498, icon: 29.44 },
    { name: 'tablet portrait', w: 800, h: 1280, columns: 3, rows: 3, tile: 104, sheet: 432, icon: 32 },
    { name: 'landscape', w: 1280, h: 800, columns: 4, rows: 2, tile: 88, sheet: 286, icon: 28.16 },
  ])('$name ($w×$h): $columns columns, $rows rows, tiles $tile high', async ({ w, h, columns, rows, tile, sheet, icon }) => {
    const host = await hostWithProfile();
    const { page } = await openApp(host, { viewport: { width: w, height: h } });
    await openSheet(page);
    const m = await measure(page);
    expect(m.columns).toBe(columns);
    expect(m.rows).toBe(rows);
    expect(m.firstRow).toBe(columns);
    // Zero digits in `toBeCloseTo` allows a difference of less than half a pixel.
    for (const t of m.heights) expect(t).toBeCloseTo(tile, 0);
    for (const s of m.icons) expect(Math.abs(s - icon)).toBeLessThan(1);
    expect(m.sheet).toBeCloseTo(sheet, 0);
    // the DocType order, row by row
    const sorted = [...m.order].sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!);
    // The tiles were measured in `typeNames` order, so if sorting by top and then left changes
    // nothing, the screen reads in that order.
    expect(m.order).toEqual(sorted);
  });

  it('follows a rotation while it is open', async () => {
    const host = await hostWithProfile();
    const { page } = await openApp(host, { viewport: { width: 800, height: 1280 } });
    await openSheet(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    // The new viewport size can be in force before the sheet has laid itself out again, so wait
    // until it reports four columns.
    await page.waitForFunction(() => document.querySelector('[data-testid="document_type_picker"]')?.getAttribute('data-columns') === '4');
    const m = await measure(page);
    expect([m.columns, m.rows]).toEqual([4, 2]);
    expect(m.sheet).toBeCloseTo(286, 0);
  });
});

describe('picking a document type', () => {
  it('opens the scanning screen for the picked type and comes back home', async () => {
    const host = await hostWithProfile();
    const { page } = await openApp(host);
    await page.getByTestId('create_document_card').click();
    await page.getByTestId('document_type_izmenenieCen').click();
    const scan = page.getByTestId('document_scan_screen');
    await scan.waitFor();
    expect(await scan.innerText()).toContain('Зміна цін');
    expect(await page.getByTestId('document_type_picker').count()).toBe(0);
    await page.getByTestId('page_back').click();
    await page.getByTestId('home_dashboard').waitFor();
  });

  it('two quick taps on the card open one sheet', async () => {
    const host = await hostWithProfile();
    const { page } = await openApp(host);
    // Both clicks run in one synchronous call inside the page. Two separate Playwright clicks
    // would leave time for the sheet to open in between.
    await page.getByTestId('create_document_card').evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    // `first()` lets the wait succeed even with two sheets, where a plain locator would throw for
    // matching twice; the count below then gives the clear failure.
    await page.getByTestId('document_type_picker').first().waitFor();
    expect(await page.getByTestId('document_type_picker').count()).toBe(1);
    await page.getByTestId('document_type_prihod').click();
    await page.getByTestId('document_scan_screen').waitFor();
    expect(await page.getByTestId('document_scan_screen').count()).toBe(1);
  });

  it('closing the sheet without a pick starts nothing', async () => {
    const host = await hostWithProfile();
    const { page } = await openApp(host);
    await openSheet(page);
    await page.keyboard.press('Escape');
    // Once the sheet has gone, the Escape key has taken effect and the two zero counts can be
    // trusted to describe the result.
    await page.getByTestId('document_type_picker').waitFor({ state: 'detached' });
    expect(await page.getByTestId('document_scan_screen').count()).toBe(0);
    expect(await page.getByTestId('app_snackbar').count()).toBe(0);
  });
});
