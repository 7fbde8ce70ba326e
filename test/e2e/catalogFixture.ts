// A host over a seeded local catalog, the catalog screen opened on it, and the gestures of its rows.
import path from 'node:path';
import { afterAll, afterEach } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { LocalDatabase } from '../../src/catalog/localDatabase';
import { insertGoodsRow } from '../../src/catalog/sqlRows';
import { closeAll, openApp, startHost, type RunningHost } from './harness';
import { seedDataDir, type SeededDir } from './homeFixture';

const seeded: SeededDir[] = [];

/** Closes the hosts and removes the seeded folders after each test of the file that calls it. */
export function cleanUpCatalogHosts(): void {
  afterEach(async () => {
    await closeAll();
    for (const s of seeded.splice(0)) s.remove();
  });
  afterAll(closeAll);
}

export type Good = Record<string, string | number>;

export const bulk = (n: number): Good[] =>
  Array.from({ length: n }, (_, i) => ({ fId: 1000 + i, fName: `Товар ${String(i + 1).padStart(3, '0')}`, fCode: `T${i + 1}`, fUnitName: 'шт' }));

export interface CatalogHost {
  host: RunningHost;
  /** The seeded data folder. */
  dir: string;
  /** The active profile's local file. */
  file: string;
}

export async function seedCatalogHost(goods: Good[]): Promise<CatalogHost> {
  // no password and no automatic sync: the local file stays as seeded
  const seed = await seedDataDir({ profile: { autoCatalogSync: false } });
  seeded.push(seed);
  const local = new LocalDatabase({ directory: path.join(seed.dir, 'databases') });
  local.selectProfile(seed.profile!.id);
  const db = local.database();
  db.transaction(() => {
    for (const g of goods) insertGoodsRow(db, { fVisible: 1, fDeleted: 0, ...g });
  })();
  const file = local.filePath;
  local.close();
  return { host: await startHost({ env: { VARNEL_DATA_DIR: seed.dir } }), dir: seed.dir, file };
}

export async function hostWithGoods(goods: Good[]): Promise<RunningHost> {
  return (await seedCatalogHost(goods)).host;
}

export async function openCatalog(host: RunningHost): Promise<Page> {
  const { page } = await openApp(host);
  await page.getByTestId('home_tile_catalog').click();
  await page.getByTestId('catalog_list').waitFor();
  return page;
}

/** Opens the catalog sync screen through the page's test hook, from wherever the page is. */
export async function openSyncScreen(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__varnelTest?.openCatalogSyncScreen !== undefined);
  await page.evaluate(() => {
    // the page's promise settles only when it closes
    void window.__varnelTest!.openCatalogSyncScreen!();
  });
  await page.getByTestId('catalog_sync_screen').waitFor();
}

export async function longPress(target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await target.page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await target.page().mouse.down();
  await target.page().waitForTimeout(700);
  await target.page().mouse.up();
}

export async function swipe(target: Locator, dx: number): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  const mouse = target.page().mouse;
  await mouse.move(x, y);
  await mouse.down();
  await mouse.move(x + dx, y, { steps: 8 });
  await mouse.up();
}

/** The rows a list holds; only those near the visible part are in the page. */
export const listedRows = async (page: Page, testId = 'catalog_list'): Promise<number> =>
  Number(await page.getByTestId(testId).getAttribute('data-rows'));
