// The report screens in the browser, opened from the extended-mode screen: the local counters from
// the profile's SQLite file, and the server reports through the host's worker and FreeTDS from the
// TDS test server's documents, with their failures.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalDatabase } from '../../src/catalog/localDatabase';
import { insertGoodsRow } from '../../src/catalog/sqlRows';
import { startTdsTestServer, TEST_DATABASE, type TdsTestServer } from '../peers/tds';
import { catalogHandler } from '../peers/tds/catalog/handler';
import { CatalogModel } from '../peers/tds/catalog/model';
import { reportsHandler } from '../peers/tds/catalog/reportsSql';
import { chainHandlers } from '../peers/tds/model/sqlTextHandler';
import { closeAll, openApp, startHost, type RunningHost } from './harness';
import { closedLoopbackPort, seedDataDir, shopProfileId, type SeedOptions, type SeededDir } from './homeFixture';

/**
 * Assigned in beforeAll and shared by the whole file, so the port and the request records are
 * usable only once that hook has run.
 */
let server: TdsTestServer;
/**
 * The directories of the current test. afterEach empties the list, which is why a test can take
 * seeded[0] as its own directory.
 */
const seeded: SeededDir[] = [];
/** How long the server holds each report answer. */
let answerDelayMs = 0;

beforeAll(async () => {
  server = await startTdsTestServer();
  const m = new CatalogModel();
  m.insertGood({ fId: 7, fCode: '007', fName: 'Кава зернова' });
  m.insertGood({ fId: 8, fCode: '008', fName: 'Чай' });
  // The rows are picked so that the period changes the order. Over all time good 8 leads with 30 +
  // 500 = 530 against 100 for good 7; for 1 to 3 March document 3 drops out, and good 7 leads with
  // 100 against 30. Documents 2 and 3 lie on either side of midnight to test the end of the
  // period.
  const tables = {
    documents: [
      { fId: 1, fDateTime: '2026-03-01T08:00:00', fState: 1, fDocSum: 100 },
      { fId: 2, fDateTime: '2026-03-03T23:30:00', fState: 2, fDocSum: 30 },
      { fId: 3, fDateTime: '2026-03-04T00:10:00', fState: 1, fDocSum: 500 },
    ],
    lines: [
      { fDocId: 1, fGoodId: 7, fQtty: 2, fSum: 100 },
      { fDocId: 2, fGoodId: 8, fQtty: 1.5, fSum: 30 },
      { fDocId: 3, fGoodId: 8, fQtty: 10, fSum: 500 },
    ],
  };
  const reports = reportsHandler(m, tables);
  // Reads answerDelayMs for each request, so a test can set it long after the handler was
  // installed. A missing answer goes through unchanged, without a delay being put on it.
  const delayed: typeof reports = async (req) => {
    const answer = await reports(req);
    return answer && answerDelayMs > 0 ? { ...answer, delayMs: answerDelayMs } : answer;
  };
  server.setHandler(chainHandlers(delayed, catalogHandler(m)));
});
// The records are cleared and the delay is set back here because one server serves all tests: a
// left-over RPC would break the request counts, and a left-over delay would slow the next test.
afterEach(async () => {
  await closeAll();
  // splice(0) hands over the entries and empties the array in one step, so no directory is removed
  // twice and the next test starts again at index 0.
  for (const s of seeded.splice(0)) s.remove();
  server.clearRecords();
  answerDelayMs = 0;
});
afterAll(async () => {
  await closeAll();
  await server.close();
});

/**
 * A function and not a constant, because server.port is known only after beforeAll has started the
 * server.
 */
const profile = (): SeedOptions['profile'] => ({ host: '127.0.0.1', port: server.port, dbName: TEST_DATABASE, username: 'sa', autoCatalogSync: false });

/**
 * Seeds a data directory, lets the caller fill its local database, then starts a host on it. The
 * fill step comes before the start, so the host finds the rows in place. The env argument is
 * spread last and can add variables or replace the directory.
 */
async function hostWith(opts: SeedOptions, fill?: (local: LocalDatabase) => void, env: Record<string, string> = {}): Promise<RunningHost> {
  // The settings are merged one by one: extended mode is the default here, and a caller's own
  // appWorkMode would win over it. Spreading opts alone would let its settings replace the whole
  // object.
  const seed = await seedDataDir({ ...opts, settings: { appWorkMode: 'extended', ...opts.settings } });
  seeded.push(seed);
  if (fill) {
    // Opened only when there is something to fill, and closed again before the host starts, so
    // this connection is not left open beside the host's.
    const local = new LocalDatabase({ directory: path.join(seed.dir, 'databases') });
    local.selectProfile(shopProfileId);
    fill(local);
    local.close();
  }
  return startHost({ env: { VARNEL_DATA_DIR: seed.dir, ...env } });
}

async function open(page: Page, name: 'openLocalReports' | 'openMssqlReports'): Promise<void> {
  await page.getByTestId(name === 'openLocalReports' ? 'extended_tile_local_reports' : 'extended_tile_mssql_reports').click();
}

const text = (page: Page, testId: string) => page.getByTestId(testId).innerText();

/**
 * Only the state matters to the counters. The date columns get the filler text 'd', so these rows
 * can't serve a test that reads dates.
 */
function insertDocument(local: LocalDatabase, state: number): void {
  local
    .database()
    .prepare("INSERT INTO qenDocuments (fDocType, fDateTime, fRealDateTime, fInputDate, fStateH) VALUES (1, 'd', 'd', 'd', ?)")
    .run(state);
}

describe('local reports screen', () => {
  it('shows the five counters and reads them again on refresh', async () => {
    const host = await hostWith({ profile: profile(), password: 'secret' }, (l) => {
      // The second good has a barcode of two spaces, which must count as missing: two goods in
      // total, one without a barcode.
      insertGoodsRow(l.database(), { fId: 1, fName: 'А', fBarCode: '482' });
      insertGoodsRow(l.database(), { fId: 2, fName: 'Б', fBarCode: '  ' });
      // One document for each state. State 0 is counted as pending and state 1 as sent, while
      // state 2 shows up in the total alone, hence 3, 1 and 1.
      for (const s of [0, 1, 2]) insertDocument(l, s);
    });
    const { page } = await openApp(host);
    await open(page, 'openLocalReports');
    await page.getByTestId('local_reports_list').waitFor();
    // Reads all five tiles in a fixed order, goods first and documents after, so that one array
    // comparison covers the screen and can be polled as a whole.
    const values = async () =>
      Promise.all(['goods_total', 'goods_missing_barcode', 'docs_total', 'docs_pending', 'docs_sent'].map((k) => text(page, `report_tile_${k}_value`)));
    expect(await values()).toEqual(['2', '1', '3', '1', '1']);
    expect(await text(page, 'report_tile_docs_pending')).toContain('Документів (очікують)');

    // Writes to the same file through a second connection while the host is running. The new
    // pending document raises the total from 3 to 4 and pending from 1 to 2; the other counters
    // must stay as they were.
    const local = new LocalDatabase({ directory: path.join(seeded[0]!.dir, 'databases') });
    local.selectProfile(shopProfileId);
    insertDocument(local, 0);
    local.close();
    await page.getByTestId('local_reports_refresh').click();
    // Polled because the click returns before the new values are on the screen.
    await expect.poll(values).toEqual(['2', '1', '4', '2', '1']);
  });
});

describe('local reports screen failures', () => {
  it('shows a failed read with its code, and reads again on refresh', async () => {
    const host = await hostWith({ profile: profile(), password: 'secret' }, (l) => {
      insertDocument(l, 1);
      // Renaming the table makes the document query fail while the file itself still opens. The
      // row survives under the other name, so the read after the rename back can find it.
      l.database().exec('ALTER TABLE qenDocuments RENAME TO qenDocumentsAway');
    });
    const { page } = await openApp(host);
    await open(page, 'openLocalReports');
    const banner = page.getByTestId('local_reports_failure');
    await banner.waitFor();
    expect(await banner.innerText()).toContain('LOCAL-01');

    const local = new LocalDatabase({ directory: path.join(seeded[0]!.dir, 'databases') });
    local.selectProfile(shopProfileId);
    local.database().exec('ALTER TABLE qenDocumentsAway RENAME TO qenDocuments');
    local.close();
    await page.getByTestId('local_reports_refresh').click();
    // The list has to be awaited before the tile is read, since the failure was showing until the
    // refresh succeeded.
    await page.getByTestId('local_reports_list').waitFor();
    expect(await text(page, 'report_tile_docs_sent_value')).toBe('1');
  });
});

describe('MSSQL reports screen', () => {
  it('shows all time first, then the picked period once refreshed', async () => {
    const host = await hostWith({ profile: profile(), password: 'secret' });
    const { page } = await openApp(host);
    await open(page, 'openMssqlReports');
    await page.getByTestId('top_good_0').waitFor({ timeout: 20_000 });
    expect(await text(page, 'mssql_reports_profile_name')).toBe('Профіль: Склад на Поділлі');
    expect(await text(page, 'mssql_reports_period_text')).toBe('За весь час');
    expect(await text(page, 'top_good_0_leading')).toBe('#8');
    expect(await text(page, 'top_good_0_title')).toBe('Чай');
    expect(await text(page, 'top_good_0_subtitle')).toBe('Код: 008');
    // Good 8 is summed over documents 2 and 3: 1.5 + 10 = 11.5 in quantity and 30 + 500 = 530 in
    // money.
    expect(await page.getByTestId('top_good_0_trailing').locator('p').allInnerTexts()).toEqual(['Q: 11.5', 'Σ: 530']);
    // State 1 holds documents 1 and 3, state 2 only document 2. The sum checked next is that of
    // state 1, 100 + 500 = 600.
    expect(await page.getByTestId('mssql_reports_states').getByText(/^Документів: /).allInnerTexts()).toEqual(['Документів: 2', 'Документів: 1']);
    expect(await text(page, 'doc_state_0_subtitle')).toBe('Сума: 600');

    await page.getByTestId('mssql_reports_period').click();
    await page.getByTestId('report_period_cancel').click();
    // The cancelled picker must be gone before it is opened again, or the next steps could act on
    // the closing one.
    await page.getByTestId('report_period_picker').waitFor({ state: 'detached' });
    expect(await text(page, 'mssql_reports_period_text')).toBe('За весь час');

    await page.getByTestId('mssql_reports_period').click();
    await page.getByTestId('report_period_start').fill('2026-03-01');
    await page.getByTestId('report_period_end').fill('2026-03-03');
    await page.getByTestId('report_period_confirm').click();
    // the card follows at once; the lists wait for the refresh
    expect(await text(page, 'mssql_reports_period_text')).toBe('01.03.2026 - 03.03.2026');
    // Good 8 still leads although the new period would put good 7 first, which shows that
    // confirming the period loads nothing into the lists.
    expect(await text(page, 'top_good_0_title')).toBe('Чай');
    // Drops the requests of the first, all-time load, so that the ones examined below come from
    // the refresh.
    server.clearRecords();

    await page.getByTestId('mssql_reports_refresh').click();
    // The changed leader is the sign that the refresh has arrived; the plain reads after it rely
    // on this wait.
    await expect.poll(() => text(page, 'top_good_0_title')).toBe('Кава зернова');
    expect(await page.getByTestId('top_good_1_trailing').locator('p').allInnerTexts()).toEqual(['Q: 1.5', 'Σ: 30']);
    expect(await page.getByTestId('mssql_reports_states').getByText(/^Документів: /).allInnerTexts()).toEqual(['Документів: 1', 'Документів: 1']);
    const rpcs = server.requests.filter((r) => r.kind === 'rpc');
    // The end is exclusive: the picked 3 March is sent as midnight of 4 March, which keeps the
    // 23:30 document and leaves out the one at 00:10. There are two values because each of the two
    // reports sends its own call.
    expect(rpcs.map((r) => r.params.find((p) => p.name === '@date_to')?.value)).toEqual(['2026-03-04T00:00:00.000', '2026-03-04T00:00:00.000']);
    expect(rpcs[0]!.params.find((p) => p.name === '@date_from')?.value).toBe('2026-03-01T00:00:00.000');
  });

  it('shows the progress indicator with its commands disabled while the server answers', async () => {
    // Set before the screen opens, so that the first load is already held. The checks between the
    // indicator and the first row have to fit into this time.
    answerDelayMs = 1500;
    const host = await hostWith({ profile: profile(), password: 'secret' });
    const { page } = await openApp(host);
    await open(page, 'openMssqlReports');
    await page.getByTestId('mssql_reports_loading').waitFor();
    expect(await page.getByTestId('mssql_reports_refresh').isDisabled()).toBe(true);
    expect(await page.getByTestId('mssql_reports_period').isDisabled()).toBe(true);
    await page.getByTestId('top_good_0').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('mssql_reports_refresh').isDisabled()).toBe(false);
  });

  it('shows the missing password as the failure of both reports, asking the server nothing', async () => {
    const host = await hostWith({ profile: profile() });
    const { page } = await openApp(host);
    await open(page, 'openMssqlReports');
    // With no password seeded there is no report row to wait for, so the profile card serves as
    // the sign that the screen has loaded.
    await page.getByTestId('mssql_reports_profile').waitFor({ timeout: 20_000 });
    for (const id of ['mssql_reports_top_failure', 'mssql_reports_states_failure']) expect(await text(page, id)).toContain('AUTH-01');
    // The empty notice must not appear beside a failure, or a report that was never read would
    // look like one without data.
    expect(await page.getByTestId('mssql_reports_empty').count()).toBe(0);
    // Holds for this test alone because afterEach clears the records. Only RPC requests are
    // counted.
    expect(server.requests.filter((r) => r.kind === 'rpc')).toHaveLength(0);
  });

  it('shows NET-01 for a server that is down, never an empty report', async () => {
    // The port comes after the spread and so replaces the test server's port with a closed one.
    const host = await hostWith({ profile: { ...profile(), port: await closedLoopbackPort() }, password: 'secret' });
    const { page } = await openApp(host);
    await open(page, 'openMssqlReports');
    const top = page.getByTestId('mssql_reports_top_failure');
    await top.waitFor({ timeout: 30_000 });
    expect(await top.innerText()).toContain('NET-01');
    expect(await text(page, 'mssql_reports_states_failure')).toContain('NET-01');
    expect(await page.getByTestId('mssql_reports_empty').count()).toBe(0);
  });

  it("counts the days of the browser's calendar, whatever the host's time zone", async () => {
    // The host runs 14 hours ahead of the browser on these dates. Midnight of 1 March in New York
    // is 14:00 in Tokyo, so a bound converted through either zone would no longer read 00:00.
    const host = await hostWith({ profile: profile(), password: 'secret' }, undefined, { TZ: 'Asia/Tokyo' });
    const { page } = await openApp(host, { timezoneId: 'America/New_York' });
    await open(page, 'openMssqlReports');
    await page.getByTestId('top_good_0').waitFor({ timeout: 20_000 });
    await page.getByTestId('mssql_reports_period').click();
    await page.getByTestId('report_period_start').fill('2026-03-01');
    await page.getByTestId('report_period_end').fill('2026-03-03');
    await page.getByTestId('report_period_confirm').click();
    server.clearRecords();
    await page.getByTestId('mssql_reports_refresh').click();
    // 3 March 23:30 is in, 4 March 00:10 is out
    await expect.poll(() => text(page, 'doc_state_0_subtitle')).toBe('Сума: 100');
    expect(await page.getByTestId('mssql_reports_states').getByText(/^Документів: /).allInnerTexts()).toEqual(['Документів: 1', 'Документів: 1']);
    expect(await text(page, 'doc_state_1_subtitle')).toBe('Сума: 30');
    // Both calls must carry the plain calendar days, start first and exclusive end second. The sum
    // awaited above has already changed from 600 to 100, so the refresh's requests are recorded by
    // now.
    for (const rpc of server.requests.filter((r) => r.kind === 'rpc')) {
      expect(rpc.params.filter((p) => p.name.startsWith('@date_')).map((p) => p.value)).toEqual(['2026-03-01T00:00:00.000', '2026-03-04T00:00:00.000']);
    }
  });
});
