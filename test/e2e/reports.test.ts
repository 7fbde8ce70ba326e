// The report screens in the browser: the local counters from the profile's SQLite file, and the
// server reports through the host's worker and FreeTDS from the TDS test server's documents.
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
import { seedDataDir, shopProfileId, type SeedOptions, type SeededDir } from './homeFixture';

let server: TdsTestServer;
const seeded: SeededDir[] = [];
/** How long the server holds each report answer. */
let answerDelayMs = 0;

beforeAll(async () => {
  server = await startTdsTestServer();
  const m = new CatalogModel();
  m.insertGood({ fId: 7, fCode: '007', fName: 'Кава зернова' });
  m.insertGood({ fId: 8, fCode: '008', fName: 'Чай' });
  const tables = {
    documents: [
      { fId: 1, fDateTime: '2026-03-01T08:00:00', fState: 1, fDocSum: 100 },
      { fId: 2, fDateTime: '2026-03-03T23:59:00', fState: 2, fDocSum: 30 },
      { fId: 3, fDateTime: '2026-03-04T00:00:00', fState: 1, fDocSum: 500 },
    ],
    lines: [
      { fDocId: 1, fGoodId: 7, fQtty: 2, fSum: 100 },
      { fDocId: 2, fGoodId: 8, fQtty: 1.5, fSum: 30 },
      { fDocId: 3, fGoodId: 8, fQtty: 10, fSum: 500 },
    ],
  };
  const reports = reportsHandler(m, tables);
  const delayed: typeof reports = async (req) => {
    const answer = await reports(req);
    return answer && answerDelayMs > 0 ? { ...answer, delayMs: answerDelayMs } : answer;
  };
  server.setHandler(chainHandlers(delayed, catalogHandler(m)));
});
afterEach(async () => {
  await closeAll();
  for (const s of seeded.splice(0)) s.remove();
  server.clearRecords();
  answerDelayMs = 0;
});
afterAll(async () => {
  await closeAll();
  await server.close();
});

const profile = (): SeedOptions['profile'] => ({ host: '127.0.0.1', port: server.port, dbName: TEST_DATABASE, username: 'sa', autoCatalogSync: false });

async function hostWith(opts: SeedOptions, fill?: (local: LocalDatabase) => void): Promise<RunningHost> {
  const seed = await seedDataDir(opts);
  seeded.push(seed);
  if (fill) {
    const local = new LocalDatabase({ directory: path.join(seed.dir, 'databases') });
    local.selectProfile(shopProfileId);
    fill(local);
    local.close();
  }
  return startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
}

async function open(page: Page, name: 'openLocalReports' | 'openMssqlReports'): Promise<void> {
  await page.waitForFunction((n) => window.__varnelTest?.[n] !== undefined, name);
  await page.evaluate((n) => {
    // the page's promise settles only when it closes
    void window.__varnelTest![n]!();
  }, name);
}

const text = (page: Page, testId: string) => page.getByTestId(testId).innerText();

function insertDocument(local: LocalDatabase, state: number): void {
  local
    .database()
    .prepare("INSERT INTO qenDocuments (fDocType, fDateTime, fRealDateTime, fInputDate, fStateH) VALUES (1, 'd', 'd', 'd', ?)")
    .run(state);
}

describe('local reports screen', () => {
  it('shows the five counters and reads them again on refresh', async () => {
    const host = await hostWith({ profile: profile(), password: 'secret' }, (l) => {
      insertGoodsRow(l.database(), { fId: 1, fName: 'А', fBarCode: '482' });
      insertGoodsRow(l.database(), { fId: 2, fName: 'Б', fBarCode: '  ' });
      for (const s of [0, 1, 2]) insertDocument(l, s);
    });
    const { page } = await openApp(host);
    await open(page, 'openLocalReports');
    await page.getByTestId('local_reports_list').waitFor();
    const values = async () =>
      Promise.all(['goods_total', 'goods_missing_barcode', 'docs_total', 'docs_pending', 'docs_sent'].map((k) => text(page, `report_tile_${k}_value`)));
    expect(await values()).toEqual(['2', '1', '3', '1', '1']);
    expect(await text(page, 'report_tile_docs_pending')).toContain('Документів (очікують)');

    const local = new LocalDatabase({ directory: path.join(seeded[0]!.dir, 'databases') });
    local.selectProfile(shopProfileId);
    insertDocument(local, 0);
    local.close();
    await page.getByTestId('local_reports_refresh').click();
    await expect.poll(values).toEqual(['2', '1', '4', '2', '1']);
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
    expect(await page.getByTestId('top_good_0_trailing').locator('p').allInnerTexts()).toEqual(['Q: 11.5', 'Σ: 530']);
    expect(await page.getByTestId('mssql_reports_states').getByText(/^Документів: /).allInnerTexts()).toEqual(['Документів: 2', 'Документів: 1']);
    expect(await text(page, 'doc_state_0_subtitle')).toBe('Сума: 600');

    await page.getByTestId('mssql_reports_period').click();
    await page.getByTestId('report_period_cancel').click();
    await page.getByTestId('report_period_picker').waitFor({ state: 'detached' });
    expect(await text(page, 'mssql_reports_period_text')).toBe('За весь час');

    await page.getByTestId('mssql_reports_period').click();
    await page.getByTestId('report_period_start').fill('2026-03-01');
    await page.getByTestId('report_period_end').fill('2026-03-03');
    await page.getByTestId('report_period_confirm').click();
    // the card follows at once; the lists wait for the refresh
    expect(await text(page, 'mssql_reports_period_text')).toBe('01.03.2026 - 03.03.2026');
    expect(await text(page, 'top_good_0_title')).toBe('Чай');
    server.clearRecords();

    await page.getByTestId('mssql_reports_refresh').click();
    await expect.poll(() => text(page, 'top_good_0_title')).toBe('Кава зернова');
    expect(await page.getByTestId('top_good_1_trailing').locator('p').allInnerTexts()).toEqual(['Q: 1.5', 'Σ: 30']);
    expect(await page.getByTestId('mssql_reports_states').getByText(/^Документів: /).allInnerTexts()).toEqual(['Документів: 1', 'Документів: 1']);
    const rpcs = server.requests.filter((r) => r.kind === 'rpc');
    expect(rpcs.map((r) => r.params.find((p) => p.name === '@date_to')?.value)).toEqual(['2026-03-04T00:00:00.000', '2026-03-04T00:00:00.000']);
    expect(rpcs[0]!.params.find((p) => p.name === '@date_from')?.value).toBe('2026-03-01T00:00:00.000');
  });

  it('shows the progress indicator with its commands disabled while the server answers', async () => {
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

  it('leaves both lists empty for a profile without its password, asking the server nothing', async () => {
    const host = await hostWith({ profile: profile() });
    const { page } = await openApp(host);
    await open(page, 'openMssqlReports');
    await page.getByTestId('mssql_reports_profile').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('mssql_reports_empty').allInnerTexts()).toEqual(['Немає даних для відображення', 'Немає даних для відображення']);
    expect(server.requests.filter((r) => r.kind === 'rpc')).toHaveLength(0);
  });
});
