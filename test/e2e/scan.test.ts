// Scanning a real barcode: chromium's fake camera plays a video of an EAN-13, the page decodes it
// with ZXing in its worker, the product comes from the profile's local catalog, and the finished
// document goes to the DataSnap test peer.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { profileFileName } from '../../src/profiles/profileFile';
import type { PrefValue } from '../../src/platform/preferences/contract';
import { openCameraApp, writeBarcodeVideo } from './fakeCamera';
import type { RunningHost } from './harness';
import { shopProfileId } from './homeFixture';
import { useScanBed } from './scanFixture';

/**
 * The last digit is the EAN-13 check digit and must fit the others: 4 + 2 = 6 from the odd places,
 * (8 + 1) × 3 = 27 from the even ones, 33 together, and 7 more to reach 40. A changed code needs a
 * new check digit.
 */
const code = '4820000000017';
/** F9: what the terminal's save key sends in these tests; F8 is its clean key. */
const saveKeyCode = 120;
const cleanKeyCode = 119;

const bed = useScanBed((dir) => writeBarcodeVideo(dir, 'ean13', { bcid: 'ean13', text: code }));
const { peer } = bed;

function hostWith(settings: Record<string, PrefValue>): Promise<{ host: RunningHost; dir: string }> {
  return bed.startWithGoods({ saveKey: saveKeyCode, cleanKey: cleanKeyCode, ...settings }, [
    { fId: 501, fCode: '501', fName: 'Молоко 2,5% 900 г', fBarCode: code, fPriceOut1: 41.5 },
  ]);
}

/** Keeps every camera stream and decoder worker the page makes, to see them end with the screen. */
function watchCameraAndWorkers(): void {
  const w = window as unknown as { streams: MediaStream[]; workers: { made: number; ended: number } };
  w.streams = [];
  w.workers = { made: 0, ended: 0 };
  const media = navigator.mediaDevices;
  // The original is kept before it is replaced, as the wrapper would otherwise call itself. It is
  // bound because getUserMedia fails when called without its MediaDevices object.
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    w.streams.push(stream);
    return stream;
  };
  const Base = window.Worker;
  // A subclass keeps real workers working and still passing instanceof checks. The count goes up
  // after super, so a constructor that throws is not counted.
  window.Worker = class extends Base {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      w.workers.made += 1;
    }
    override terminate(): void {
      // Counts calls to terminate, so ending one worker twice would show as two, and a worker
      // closing itself would not show.
      w.workers.ended += 1;
      super.terminate();
    }
  };
}

async function openScanScreen(host: RunningHost, initScript?: () => void): Promise<Page> {
  const { page } = await openCameraApp(bed.browser, host, { initScript });
  await page.getByTestId('create_document_card').click();
  await page.getByTestId('document_type_prihod').click();
  await page.getByTestId('document_scan_screen').waitFor();
  return page;
}

function documentStates(dir: string): { fId: number; fStateH: number; lines: number }[] {
  const db = new Database(path.join(dir, 'databases', profileFileName(shopProfileId)), { readonly: true });
  try {
    return db
      .prepare('SELECT d.fId, d.fStateH, (SELECT COUNT(*) FROM qenDocGoods g WHERE g.fDocId = d.fId) AS lines FROM qenDocuments d ORDER BY d.fId')
      .all() as { fId: number; fStateH: number; lines: number }[];
  } finally {
    db.close();
  }
}

describe('scanning with the camera', () => {
  it('decodes the EAN-13, adds the local product, and the save key finishes by sending', async () => {
    // The peer outlives each test, so requests recorded earlier must go before this test counts
    // its own.
    peer.reset();
    const { host, dir } = await hostWith({ saveAuto: false });
    const page = await openScanScreen(host);
    expect(await page.getByTestId('document_scan_screen').innerText()).toContain('Прихід');

    // the value dialog of the product found for the decoded code
    const dialog = page.getByTestId('scan_value_dialog');
    // The long limit leaves time for the camera to start and for a frame to be decoded.
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.innerText()).toContain('Молоко 2,5% 900 г');
    expect(await dialog.innerText()).toContain('Поточна ціна: 41.50 грн');
    await expect.poll(() => page.getByTestId('scan_value_input').inputValue()).toBe('1');
    // Typed with a decimal comma on purpose: it must be read as 2.5, shown as 2.500, and give
    // 41.50 × 2.5 = 103.75.
    await page.getByTestId('scan_value_input').fill('2,5');
    await page.getByTestId('scan_value_apply').click();

    const line = page.getByTestId('scan_line_0');
    await line.waitFor();
    expect(await line.getByTestId('scan_line_name').innerText()).toBe('Молоко 2,5% 900 г');
    expect(await line.getByTestId('scan_line_detail').innerText()).toBe('41.50 грн × 2.500');
    expect(await page.getByTestId('scan_summary_total').innerText()).toBe('103.75 ₴');

    // the same code stays in view: without duplicates it is not reported again
    await page.waitForTimeout(1500);
    expect(await page.getByTestId('scan_value_dialog').count()).toBe(0);
    expect(await page.getByTestId('scan_line_1').count()).toBe(0);

    await page.keyboard.press('F9');
    const finish = page.getByTestId('scan_finish_dialog');
    await finish.waitFor();
    expect(await page.getByTestId('scan_finish_content').innerText()).toBe('1 поз. • сервер 127.0.0.1');
    // keys pass on while a dialog is open: a second save key opens nothing more
    await page.keyboard.press('F9');
    expect(await page.getByTestId('scan_finish_dialog').count()).toBe(1);

    await page.getByTestId('scan_finish_send').click();
    await expect.poll(() => page.getByTestId('app_snackbar_text').textContent()).toBe('Успішно передано');
    await page.getByTestId('home_body').waitFor();
    // Lets the peer finish its work before its requests are counted.
    await peer.idle();
    expect(peer.requestsOf('execute')).toHaveLength(1);
    expect(documentStates(dir)).toEqual([{ fId: 1, fStateH: 1, lines: 1 }]);
  });

  it('the clean key removes the last line; a save key during a send is taken and starts nothing', async () => {
    peer.reset();
    // Holds the reply for 1.5 seconds, so that there is a send in progress during which the save
    // key can be pressed.
    peer.setScript({ execute: { reply: [{ delayMs: 1500 }, '{"result":["OK"]}'] } });
    const { host, dir } = await hostWith({ saveAuto: true });
    const page = await openScanScreen(host);

    // with automatic saving the decoded product is added at once
    await page.getByTestId('scan_line_0').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('scan_value_dialog').count()).toBe(0);
    await page.keyboard.press('F8');
    await page.getByTestId('scan_empty').waitFor();
    // on an empty document the clean key is taken and does nothing
    await page.keyboard.press('F8');
    expect(await page.getByTestId('scan_line_0').count()).toBe(0);

    // a line again, from the manual search
    await page.getByTestId('scan_search').click();
    await page.getByTestId('product_picker_query').fill('Мо');
    // The item is addressed by the product's fId, 501. Unlike a scan, the manual choice goes
    // through the value dialog even with automatic saving on.
    await page.getByTestId('product_picker_item_501').click();
    await page.getByTestId('scan_value_apply').click();
    await page.getByTestId('scan_line_0').waitFor();

    await page.keyboard.press('F9');
    await page.getByTestId('scan_finish_send').click();
    // Waits for the button to show that the send is running; a key pressed sooner could arrive
    // before it and test something else.
    await page.getByTestId('scan_finish_button').filter({ hasText: 'Зачекайте' }).waitFor();
    await page.keyboard.press('F9');
    // Time enough for a dialog to appear, yet well within the 1.5 seconds for which the reply is
    // held.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('scan_finish_dialog').count()).toBe(0);

    await page.getByTestId('home_body').waitFor({ timeout: 10_000 });
    await peer.idle();
    expect(peer.requestsOf('execute')).toHaveLength(1);
    // One line and not two: the line removed with the clean key must not be stored beside the one
    // added by hand.
    expect(documentStates(dir)).toEqual([{ fId: 1, fStateH: 1, lines: 1 }]);
    // Takes the delayed reply away again, as the peer is shared with the tests that follow.
    peer.setScript({});
  });

  it('leaving the screen ends every camera stream and the decoder worker', async () => {
    const { host } = await hostWith({ saveAuto: true });
    const page = await openScanScreen(host, watchCameraAndWorkers);
    // the first scan stops the camera and starts it again: two streams
    await page.getByTestId('scan_line_0').waitFor({ timeout: 20_000 });
    // Leaving before the camera is running again could miss the second stream, and the check would
    // then say nothing about the restart.
    await expect.poll(() => page.getByTestId('camera_view').getAttribute('data-camera-state')).toBe('running');
    await page.getByTestId('page_back').click();
    await page.getByTestId('home_body').waitFor();
    // Evaluated in the page, where the counters live. This works only while the page stays loaded:
    // a full load would run the init script again and set them to zero.
    const seen = await page.evaluate(() => {
      const w = window as unknown as { streams: MediaStream[]; workers: { made: number; ended: number } };
      return {
        streams: w.streams.length,
        live: w.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState !== 'ended').length,
        workers: w.workers,
      };
    });
    expect(seen.streams).toBeGreaterThanOrEqual(2);
    // Every track of every stream must have ended, the first stream's included; one left running
    // would keep the camera on after the screen is gone.
    expect(seen.live).toBe(0);
    // One worker serves the screen through the camera's restart, so exactly one is made and it is
    // terminated once.
    expect(seen.workers).toEqual({ made: 1, ended: 1 });
  });
});
