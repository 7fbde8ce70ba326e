// The host across its own stop and start: the MS SQL worker ends with it, and an open page
// finds it again.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTdsTestServer, TEST_DATABASE, type TdsTestServer } from '../peers/tds';
import { catalogHandler } from '../peers/tds/catalog/handler';
import { CatalogModel } from '../peers/tds/catalog/model';
import { cleanUpCatalogHosts, seedCatalogHost } from './catalogFixture';
import { closeAll, openApp, startHost, type RunningHost } from './harness';
import { seedDataDir, type SeededDir } from './homeFixture';
import { seedDocuments, storedDocuments } from './documentsFixture';

/**
 * One TDS test server lives for the whole file, while hosts and data folders are made in each test
 * and dropped after it. The restart tests share a path: seed a folder, start a host, open a page,
 * stop the host with its folder kept, then start another on the same folder and port. What the
 * page shows after that is what counts. The tests of the first group need no page and look at
 * processes and connections instead.
 */
let server: TdsTestServer;

beforeAll(async () => {
  server = await startTdsTestServer();
  server.setHandler(catalogHandler(CatalogModel.generate(3)));
});
const seeded: SeededDir[] = [];
// closeAll goes first, so that no folder is removed under a host still using it. splice(0) empties
// the list while handing over its items, so the next test starts with none.
afterEach(async () => {
  await closeAll();
  for (const s of seeded.splice(0)) s.remove();
});
afterAll(async () => {
  await server.close();
  cleanUpCatalogHosts();
});

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  // Process folders in /proc have purely numeric names; entries such as "meminfo" are skipped.
  // This needs Linux.
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process may end between the listing and the read. Its stat file is then gone, the read
    // throws, and the process is simply left out.
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // pid (comm) state ppid ...: comm may hold spaces and parentheses
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // For "812 (a (b) c) S 640 ..." the cut after the last ")" leaves "S 640 ...", so fields[0]
      // is the state and fields[1] the parent. State Z is a process that has ended but was not yet
      // collected by its parent; it does not count as a child here.
      if (Number(fields[1]) === pid && fields[0] !== 'Z') out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled; kill throws when
 * the id is gone. Unlike childrenOf, this still answers true for an ended process that nobody has
 * collected.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * A function and not a constant, because `server` is set in beforeAll, after this line has run.
 */
const connection = () => ({
  host: '127.0.0.1',
  port: server.port,
  database: TEST_DATABASE,
  username: 'sa',
  password: 'secret',
  keepPasswordOf: null,
});

describe('stopping the host', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('on %s ends the MS SQL worker and its TDS connection first', async (signal) => {
    const host = await startHost();
    const hostPid = host.process.pid!;
    // The baseline: a fresh host has no child yet, so the one found after the connection check
    // must be the worker which that check started.
    expect(childrenOf(hostPid)).toEqual([]);
    await host.call('profileCheckConnection', { connection: connection() });
    // The worker's id is taken while the host lives. Once a parent is dead its children get
    // another parent, and childrenOf(hostPid) would be empty even with the worker still running.
    const workers = childrenOf(hostPid);
    expect(workers).toHaveLength(1);
    // The listener is attached before the signal is sent, so a fast exit cannot slip past it.
    const exited = new Promise((resolve) => host.process.once('exit', resolve));
    host.process.kill(signal);
    await exited;
    // Checked at once, with no polling: the worker and its connection have to be gone by the time
    // the host process exits, not some time later.
    expect(alive(workers[0]!)).toBe(false);
    expect(server.connectionCount()).toBe(0);
  });
});

/** A loopback port free right now, so that a restarted host keeps its address. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  // The close is awaited, since a host could not bind the port while the probe still holds it.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('a page across a host restart', () => {
  // Hands back the folder and the port along with the host, because the second start needs both:
  // the open page looks for the host at the address it already knows. The folder goes on the list
  // before the host starts, so it is removed even if the start fails.
  async function firstStart(): Promise<{ host: RunningHost; dataDir: string; port: number }> {
    const seed = await seedDataDir({ profile: { autoCatalogSync: false } });
    seeded.push(seed);
    const port = await freePort();
    const host = await startHost({ dataDir: seed.dir, port });
    return { host, dataDir: seed.dir, port };
  }

  it('says the host is away in one place, then reconnects by itself to the same address and shows home with its data', async () => {
    const { host, dataDir, port } = await firstStart();
    const { page } = await openApp(host, { viewport: { width: 412, height: 892 } });
    await page.getByTestId('home_dashboard').waitFor();
    // a page of its own over home: back home once the host started anew
    await page.getByTestId('home_settings_button').click();
    await page.getByTestId('settings_screen').waitFor();
    // A mark on window lasts as long as the document does. If it is still there at the end, the
    // page recovered without a reload.
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));

    // The folder must outlive this stop. It holds the access-token file, which lets the next host
    // come up with the same token.
    await host.stop({ keepData: true });
    await page.getByTestId('bridge_reconnecting').waitFor();
    await expect.poll(() => page.getByTestId('bridge_reconnecting_title').textContent()).toBe('Немає зв’язку із застосунком');
    expect(await page.getByTestId('bridge_reconnecting').count()).toBe(1);
    // nothing stale is left to read beneath it
    const covered = await page.evaluate(() => {
      const panel = document.querySelector('[data-testid="bridge_reconnecting"]')!.getBoundingClientRect();
      // With this viewport the panel has to measure at least 412 by 892.
      return panel.width >= window.innerWidth && panel.height >= window.innerHeight;
    });
    expect(covered).toBe(true);

    const again = await startHost({ dataDir, port });
    // The same port and token are the precondition for the page to come back by itself; with
    // another url the waits below could not succeed.
    expect(again.url).toBe(host.url);
    await page.getByTestId('bridge_reconnecting').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByTestId('settings_screen').waitFor({ state: 'detached' });
    await page.getByTestId('home_dashboard').waitFor();
    await expect.poll(() => page.getByTestId('home_goods_count').count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
  });

  it('with a rotated token says what to do, and takes the new address pasted into the same tab', async () => {
    const { host, dataDir, port } = await firstStart();
    const { page } = await openApp(host, { viewport: { width: 412, height: 892 } });
    await page.getByTestId('home_dashboard').waitFor();
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));

    await host.stop({ keepData: true });
    // Same folder and port, but another token: the page reaches the host and is turned away, which
    // differs from finding nobody there.
    const rotated = await startHost({ dataDir, port, env: { VARNEL_TOKEN_ROTATE: '1' } });
    // Without a changed token the refusal below would prove nothing.
    expect(rotated.token).not.toBe(host.token);
    const refused = page.getByTestId('no_access');
    await refused.waitFor({ timeout: 30_000 });
    expect(await refused.getAttribute('data-reason')).toBe('refused');
    expect(await refused.locator('p').textContent()).toBe('Відкрийте адресу, яку показав застосунок під час запуску');

    // Only the fragment changes: the same document takes it, without a reload.
    await page.goto(rotated.url);
    await page.getByTestId('home_dashboard').waitFor();
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    // The token is in the address just pasted, so the page has to take it out of the address bar
    // once it has read it.
    expect(page.url()).not.toContain(rotated.token);
  });

  it('a reload with a token the host no longer takes shows what to do, not a spinner', async () => {
    const { host, dataDir, port } = await firstStart();
    const { page } = await openApp(host);
    await host.stop({ keepData: true });
    // Removed while no host runs, so the next one starts without the old token and the page's copy
    // is no longer accepted.
    rmSync(`${dataDir}/access-token`);
    await startHost({ dataDir, port });
    await page.reload();
    await page.getByTestId('no_access').waitFor();
    expect(await page.getByTestId('home_loading').count()).toBe(0);
  });
});

describe('typed input across a host restart', () => {
  /** Stops the host and starts it again on its folder and address; the page reconnects by itself. */
  async function restart(host: RunningHost, dataDir: string, page: Page): Promise<RunningHost> {
    await host.stop({ keepData: true });
    // The loss has to be seen before the host comes back. Otherwise the wait for "detached" below
    // could be met at once, by a page that had not yet noticed anything.
    await page.getByTestId('bridge_reconnecting').waitFor();
    const again = await startHost({ dataDir, port: host.port });
    await page.getByTestId('bridge_reconnecting').waitFor({ state: 'detached', timeout: 30_000 });
    // Callers go on with the returned host; the one passed in has ended and cannot be stopped a
    // second time.
    return again;
  }

  it('the card editor stays open with the typed name, reads the card again, and Back still asks', async () => {
    const { host, dir } = await seedCatalogHost([{ fId: 7, fName: 'Кава', fCode: 'K7', fUnitName: 'шт' }]);
    const { page } = await openApp(host, { viewport: { width: 412, height: 892 } });
    await page.getByTestId('home_tile_catalog').click();
    await page.getByTestId('catalog-7').getByTestId('catalog_row_name').click();
    await page.getByTestId('product_edit').click();
    // No admin PIN exists in this folder yet, so the first edit asks for a new one, typed twice.
    const setup = page.getByTestId('admin_pin_setup_dialog');
    await setup.getByTestId('pin_new').fill('1234');
    await setup.getByTestId('pin_repeat').fill('1234');
    await setup.getByTestId('pin_dialog_confirm').click();
    await page.getByTestId('product-field-name').fill('Кава зернова');
    let cardLoads = 0;
    // The event fires for sockets opened from now on. The load that first opened the card went
    // over the earlier socket and is not counted, so cardLoads counts what the page sends after
    // reconnecting.
    page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        if ((JSON.parse(String(payload)) as { name?: string }).name === 'productCardLoad') cardLoads += 1;
      }),
    );

    await restart(host, dir, page);
    // isVisible answers at once. The pause gives a wrong jump to home the time to happen before
    // the checks look.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('product_card_screen').isVisible()).toBe(true);
    expect(await page.getByTestId('product-field-name').inputValue()).toBe('Кава зернова');
    await expect.poll(() => cardLoads).toBe(1);
    await page.getByTestId('product_card_screen').getByTestId('page_back').click();
    // The question shows that the page still knows the name as an unsaved change and did not
    // merely keep the text in the field.
    await page.getByTestId('product_discard_dialog').getByText('Відкинути незбережені зміни?').waitFor();
  });

  it('a saved document with unsaved line edits stays open with them, saves them, and Back still asks', async () => {
    const seed = await seedDocuments([{ date: new Date(2025, 5, 9, 10, 30), lines: [[12, 2], [312, 3]] }], { serverHost: '127.0.0.1', serverPort: 1 });
    seeded.push(seed);
    let host = await startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
    const { page } = await openApp(host, { viewport: { width: 412, height: 892 }, hasTouch: true });
    await page.getByText('Список документів').click();
    await page.getByTestId('document_card_1').click();
    await page.getByTestId('document_line_0').getByTestId('document_line_edit').click();
    await page.getByTestId('document_line_dialog_input').fill('7');
    await page.getByTestId('document_line_dialog_apply').click();
    await page.getByTestId('document_dirty').waitFor();

    host = await restart(host, seed.dir, page);
    await page.waitForTimeout(300);
    expect(await page.getByTestId('document_dirty').isVisible()).toBe(true);
    expect(await page.getByTestId('document_line_0').getByTestId('document_line_detail').innerText()).toMatch(/ x 7$/);
    await page.getByTestId('document_screen').getByTestId('page_back').click();
    await page.getByText('Вийти без збереження?').waitFor();
    // Staying closes the question and keeps the edit, so the save that follows still has something
    // to write.
    await page.getByRole('button', { name: 'Залишитись' }).click();
    await page.getByTestId('document_save').click();
    await expect.poll(() => storedDocuments(seed.dir)[0]!.lines).toBe('12×7.0,312×3.0');
  });

  it('the profile wizard and the document-server form keep what was typed; a screen without input goes home', async () => {
    // This name hides the file's `seeded` list inside the test; here it is the result of
    // seedCatalogHost.
    const seeded = await seedCatalogHost([]);
    const { dir } = seeded;
    let { host } = seeded;
    const { page } = await openApp(host, { viewport: { width: 412, height: 892 } });
    await page.getByTestId('active_profile_address').click();
    await page.getByTestId('db_profiles_fab').click();
    await page.getByTestId('db_host_field').fill('127.0.0.7');
    host = await restart(host, dir, page);
    await page.waitForTimeout(300);
    expect(await page.getByTestId('db_profile_wizard_screen').isVisible()).toBe(true);
    expect(await page.getByTestId('db_host_field').inputValue()).toBe('127.0.0.7');
    // Leaves the wizard, so that the next restart meets a screen without typed input.
    await page.getByTestId('db_profile_wizard_screen').getByTestId('page_back').click();
    await page.getByTestId('db_profiles_screen').waitFor();

    // the profiles screen holds nothing typed: it goes
    host = await restart(host, dir, page);
    await page.getByTestId('db_profiles_screen').waitFor({ state: 'detached' });
    await page.getByTestId('home_body').waitFor();

    await page.getByTestId('home_settings_button').click();
    await page.getByTestId('settings_entry_server').click();
    await page.getByTestId('server_settings_host').fill('127.0.5.20');
    host = await restart(host, dir, page);
    await page.waitForTimeout(300);
    expect(await page.getByTestId('server_settings_screen').isVisible()).toBe(true);
    expect(await page.getByTestId('server_settings_host').inputValue()).toBe('127.0.5.20');
  });
});
