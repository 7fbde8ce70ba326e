// Direct lookup while scanning: the camera's code goes through the host's MS SQL worker and FreeTDS
// to the TDS test server, and the server's row is what the line is made of and what is stored.
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalDatabase } from '../../src/catalog/localDatabase';
import { profileFileName } from '../../src/profiles/profileFile';
import { insertGoodsRow } from '../../src/catalog/sqlRows';
import { singleProductHandler } from '../../src/mssql/sql/barcodeTestAnswers';
import { startTdsTestServer, TEST_DATABASE, type TdsTestServer } from '../peers/tds';
import { CatalogModel } from '../peers/tds/catalog/model';
import { launchCameraBrowser, openCameraApp, writeBarcodeVideo } from './fakeCamera';
import { closeAll, startHost } from './harness';
import { seedDataDir, shopProfileId, type SeededDir } from './homeFixture';

/**
 * The last digit is the EAN-13 check digit: 4 + 3×8 + 2 + 3×1 = 33, and 7 more makes 40. The same
 * text goes into the video and into the products' fBarCode, so both must stay equal.
 */
const code = '4820000000017';

let videoDir: string;
let browser: Browser;
let server: TdsTestServer;
const seeded: SeededDir[] = [];

// The video is written first because the browser gets its path at launch.
beforeAll(async () => {
  videoDir = mkdtempSync(path.join(os.tmpdir(), 'varnel-video-'));
  browser = await launchCameraBrowser(writeBarcodeVideo(videoDir, 'ean13', { bcid: 'ean13', text: code }));
  server = await startTdsTestServer();
});

// Hosts are closed before the server and the folders they use go away. The optional calls cover a
// beforeAll that failed before the browser or the server was assigned.
afterAll(async () => {
  await closeAll();
  await browser?.close();
  await server?.close();
  for (const s of seeded.splice(0)) s.remove();
  rmSync(videoDir, { recursive: true, force: true });
});

describe('scanning with direct lookup on', () => {
  it("takes the server's row for the decoded code and stores it locally", async () => {
    const model = new CatalogModel();
    model.insertGood({ fId: 900, fCode: '900', fName: 'Кава зернова 1 кг', fBarCode: code, fPriceOut1: 250.75 });
    // The server is shared by both tests, so each sets its own handler over its own model.
    server.setHandler(singleProductHandler(model));

    const seed = await seedDataDir({
      profile: { host: '127.0.0.1', port: server.port, dbName: TEST_DATABASE, username: 'sa', directMssqlLookup: true, autoCatalogSync: false },
      password: 'secret',
      // the start-up load takes the flag from its own preference, over the profile's
      settings: { saveAuto: false, directMssqlLookup: true },
    });
    seeded.push(seed);
    // the local catalog knows the product under an older name and price
    const local = new LocalDatabase({ directory: path.join(seed.dir, 'databases') });
    local.selectProfile(shopProfileId);
    // Same id and barcode as the server's product but another name and price, so every later check
    // tells which source the data came from. A local answer would show 199.
    insertGoodsRow(local.database(), { fId: 900, fCode: '900', fName: 'Кава (стара назва)', fBarCode: code, fPriceOut1: 199 });
    // The file is filled and closed before the host starts on this folder.
    local.close();

    const host = await startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
    const { page } = await openCameraApp(browser, host);
    await page.getByTestId('create_document_card').click();
    await page.getByTestId('document_type_prihod').click();

    // Nothing is typed or picked: the dialog opens from the code the camera decodes, and then
    // shows the server's name and price.
    const dialog = page.getByTestId('scan_value_dialog');
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.innerText()).toContain('Кава зернова 1 кг');
    expect(await dialog.innerText()).toContain('Поточна ціна: 250.75 грн');
    await page.getByTestId('scan_value_apply').click();
    await page.getByTestId('scan_line_0').waitFor();
    expect(await page.getByTestId('scan_line_detail').innerText()).toBe('250.75 грн × 1');

    // Looks for the call that carried the barcode among all recorded requests, and checks that the
    // thirteen digits arrived unchanged.
    const rpc = server.requests.find((r) => r.kind === 'rpc' && r.params.some((p) => p.name === '@bar'));
    expect(rpc?.params.find((p) => p.name === '@bar')?.value).toBe(code);
    const db = new Database(path.join(seed.dir, 'databases', profileFileName(shopProfileId)), { readonly: true });
    try {
      // The older local row with id 900 now holds the server's name and price, so the lookup also
      // refreshed the local catalog.
      expect(db.prepare('SELECT fName, fPriceOut1 FROM qenGoods WHERE fId = 900').get()).toEqual({ fName: 'Кава зернова 1 кг', fPriceOut1: 250.75 });
    } finally {
      db.close();
    }
  });

  it('shows a progress bar while the server is asked, and none once it answered', async () => {
    const model = new CatalogModel();
    model.insertGood({ fId: 900, fCode: '900', fName: 'Кава зернова 1 кг', fBarCode: code, fPriceOut1: 250.75 });
    const answers = singleProductHandler(model);
    // A promise's executor runs at once, so asked and answer are set before the handler can use
    // them; the exclamation marks tell the type checker so.
    let asked!: () => void;
    const reached = new Promise<void>((r) => (asked = r));
    let answer!: () => void;
    const gate = new Promise<void>((r) => (answer = r));
    // Holds back only the barcode lookup, after signalling that it arrived. Other requests are
    // answered straight away, so the host's remaining work with the server isn't stalled.
    server.setHandler(async (req) => {
      if (req.kind === 'rpc' && req.params.some((p) => p.name === '@bar')) {
        asked();
        await gate;
      }
      return answers(req);
    });
    const seed = await seedDataDir({
      profile: { host: '127.0.0.1', port: server.port, dbName: TEST_DATABASE, username: 'sa', directMssqlLookup: true, autoCatalogSync: false },
      password: 'secret',
      settings: { saveAuto: false, directMssqlLookup: true },
    });
    seeded.push(seed);
    const host = await startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
    const { page } = await openCameraApp(browser, host, { viewport: { width: 412, height: 892 } });
    await page.getByTestId('create_document_card').click();
    await page.getByTestId('document_type_prihod').click();

    // The order matters: the request has reached the server, the progress bar is seen, and only
    // then is the answer let go. Released earlier, the bar could be gone before the test looked
    // for it.
    await reached;
    await page.getByTestId('scan_server_lookup').waitFor();
    answer();
    await page.getByTestId('scan_value_dialog').waitFor({ timeout: 20_000 });
    // The value dialog shows that the answer has arrived, so a single count is enough.
    expect(await page.getByTestId('scan_server_lookup').count()).toBe(0);
  });
});

