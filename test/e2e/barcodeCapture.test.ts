// The barcode capture page behind the catalog's "Сканувати штрихкод": chromium's fake camera plays a
// generated barcode video, the page's decoder reads it, and the first code read fills the search.
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalDatabase } from '../../src/catalog/localDatabase';
import { insertGoodsRow } from '../../src/catalog/sqlRows';
import { launchCameraBrowser, openCameraApp, writeBarcodeVideo } from './fakeCamera';
import { closeAll, startHost, type RunningHost } from './harness';
import { seedDataDir, shopProfileId, type SeededDir } from './homeFixture';

/**
 * Feeds a generated video to a browser with a fake camera, so the page's own decoder does the
 * reading. Each test seeds its own data folder and host, while the browser and the video of this
 * code are shared. The camera and worker functions are wrapped before the app runs, which lets the
 * tests count what is still running after the capture page has closed. The last digit is the
 * EAN-13 check digit: 4 + 3·8 + 2 + 3·1 = 33, and 7 brings it to 40, so a changed number needs its
 * own last digit.
 */
const ean = '4820000000017';

let videoDir: string;
let eanVideo: string;
let browser: Browser;
const seeded: SeededDir[] = [];

beforeAll(async () => {
  videoDir = mkdtempSync(path.join(os.tmpdir(), 'varnel-video-'));
  eanVideo = writeBarcodeVideo(videoDir, 'ean13', { bcid: 'ean13', text: ean });
  // The picture is fixed at launch, so a test with another video or another camera permission
  // launches a browser of its own.
  browser = await launchCameraBrowser(eanVideo);
});

afterEach(async () => {
  // Hosts stop first, so that none still uses a folder while it is being removed.
  await closeAll();
  // splice(0) empties the list while handing out its items, so no folder is removed again after
  // the next test.
  for (const s of seeded.splice(0)) s.remove();
});

afterAll(async () => {
  await closeAll();
  // browser is unset if the launch failed; the optional call then still lets the video folder be
  // removed.
  await browser?.close();
  rmSync(videoDir, { recursive: true, force: true });
});

/**
 * Writes the goods straight into the profile's local file and closes it before the host starts on
 * the same folder. Sync and direct lookup are off in the profile, so the searches are meant to be
 * answered from these three rows.
 */
async function hostWithGoods(settings: Record<string, boolean> = {}): Promise<RunningHost> {
  const seed = await seedDataDir({ profile: { directMssqlLookup: false, autoCatalogSync: false }, settings });
  seeded.push(seed);
  const local = new LocalDatabase({ directory: path.join(seed.dir, 'databases') });
  local.selectProfile(shopProfileId);
  const db = local.database();
  insertGoodsRow(db, { fId: 501, fCode: '501', fName: 'Молоко 2,5% 900 г', fBarCode: ean, fVisible: 1, fDeleted: 0 });
  // This row has no barcode, so the scanned R-77 has to find it by its fCode.
  insertGoodsRow(db, { fId: 502, fCode: 'R-77', fName: 'Рис круглий', fVisible: 1, fDeleted: 0 });
  insertGoodsRow(db, { fId: 503, fCode: '503', fName: 'Сіль', fVisible: 1, fDeleted: 0 });
  local.close();
  return startHost({ env: { VARNEL_DATA_DIR: seed.dir } });
}

/** Keeps every camera stream and decoder worker the page makes, to see them end with the page. */
function watchCameraAndWorkers(): void {
  // This body runs in the browser and not in the test process, so it can use only what it defines
  // itself and what the window offers. The counters hang on window for cameraLeft to read later.
  const w = window as unknown as { streams: MediaStream[]; workers: { made: number; ended: number } };
  w.streams = [];
  w.workers = { made: 0, ended: 0 };
  const media = navigator.mediaDevices;
  // The native method needs its own object as this; called unbound it would fail.
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    w.streams.push(stream);
    return stream;
  };
  const Base = window.Worker;
  // made rises only after the real constructor has succeeded. ended counts calls of terminate, so
  // a second call on one worker would count again, and a worker that closes itself would not
  // count.
  window.Worker = class extends Base {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      w.workers.made += 1;
    }
    override terminate(): void {
      w.workers.ended += 1;
      super.terminate();
    }
  };
}

/**
 * A track stays "live" until it is stopped or its source ends, so one stream with no live track
 * means that the camera was opened once and let go.
 */
const cameraLeft = (page: Page): Promise<{ streams: number; live: number; made: number; ended: number }> =>
  page.evaluate(() => {
    const w = window as unknown as { streams: MediaStream[]; workers: { made: number; ended: number } };
    const live = w.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
    return { streams: w.streams.length, live, ...w.workers };
  });

/**
 * The wrappers go in as an init script because wrapping later would miss a stream or worker that
 * the page had already made.
 */
async function openCatalog(b: Browser, host: RunningHost, grantCamera = true): Promise<Page> {
  const { page } = await openCameraApp(b, host, { grantCamera, initScript: watchCameraAndWorkers });
  await page.getByTestId('home_tile_catalog').click();
  await page.getByTestId('catalog_list').waitFor();
  return page;
}

const rowNames = (page: Page): Promise<string[]> => page.getByTestId('catalog_row_name').allTextContents();

describe('barcode capture page', () => {
  it('closes with the first code the camera reads, which becomes the catalog search; the camera stops', async () => {
    const page = await openCatalog(browser, await hostWithGoods());
    await page.getByTestId('catalog_scan').click();
    const capture = page.getByTestId('barcode_capture_screen');
    await capture.waitFor();
    expect(await capture.getByRole('heading').innerText()).toBe('Сканування штрихкоду');
    // Nothing is clicked to close the page: its disappearance is the sign that a code was read,
    // and the long limit leaves time for the camera and the decoder.
    await capture.waitFor({ state: 'detached', timeout: 20_000 });

    await expect.poll(() => page.getByTestId('catalog_search').inputValue()).toBe(ean);
    await expect.poll(() => rowNames(page)).toEqual(['Молоко 2,5% 900 г']);
    // Polled, since the stream and the worker may end slightly after the page is gone.
    await expect.poll(() => cameraLeft(page)).toEqual({ streams: 1, live: 0, made: 1, ended: 1 });
    // the same code still in front of the camera opens nothing again
    await page.waitForTimeout(800);
    await expect.poll(() => page.getByTestId('catalog_search').inputValue()).toBe(ean);
  });

  it('a code read with surrounding blanks is returned without them', async () => {
    // Code 128 can carry blanks, which the digits-only EAN-13 cannot. The eight characters here
    // must come back as the four of R-77.
    const blanksVideo = writeBarcodeVideo(videoDir, 'code128', { bcid: 'code128', text: '  R-77  ' });
    const b = await launchCameraBrowser(blanksVideo);
    try {
      const page = await openCatalog(b, await hostWithGoods());
      await page.getByTestId('catalog_scan').click();
      await page.getByTestId('barcode_capture_screen').waitFor({ state: 'detached', timeout: 20_000 });
      await expect.poll(() => page.getByTestId('catalog_search').inputValue()).toBe('R-77');
      await expect.poll(() => rowNames(page)).toEqual(['Рис круглий']);
    } finally {
      // afterAll closes only the shared browser, so this one must be closed here even when a check
      // fails.
      await b.close();
    }
  });

  it('back without a code leaves the search as it was and stops the camera; a refused camera says why', async () => {
    // Without automatic acceptance and without a grant to the page, its camera request is refused.
    const refusing = await launchCameraBrowser(eanVideo, { autoAcceptCamera: false });
    try {
      const page = await openCatalog(refusing, await hostWithGoods(), false);
      await page.getByTestId('catalog_search').fill('Сі');
      await expect.poll(() => rowNames(page)).toEqual(['Сіль']);
      await page.getByTestId('catalog_scan').click();
      const capture = page.getByTestId('barcode_capture_screen');
      const error = capture.getByTestId('camera_error');
      await error.waitFor({ timeout: 15_000 });
      expect(await error.innerText()).toContain('Немає дозволу на використання камери');
      await capture.getByTestId('page_back').click();
      await capture.waitFor({ state: 'detached' });
      await expect.poll(() => page.getByTestId('catalog_search').inputValue()).toBe('Сі');
      expect(await rowNames(page)).toEqual(['Сіль']);
      // The worker is made in spite of the refusal and must still be ended. There is no stream to
      // check, as the wrapper stores one only after a granted request.
      await expect.poll(async () => (await cameraLeft(page)).ended).toBe(1);
    } finally {
      await refusing.close();
    }
  });
});
