// The scanning screens' browser tests: a chromium whose fake camera plays one barcode video, the
// document server on the DataSnap test peer, and data folders whose local file holds the goods.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { LocalDatabase } from '../../src/catalog/localDatabase';
import { insertGoodsRow } from '../../src/catalog/sqlRows';
import type { PrefValue } from '../../src/platform/preferences/contract';
import { DataSnapPeer } from '../peers/datasnap/peer';
import { launchCameraBrowser } from './fakeCamera';
import { closeAll, startHost, type RunningHost } from './harness';
import { seedDataDir, shopProfileId, type SeededDir } from './homeFixture';

export interface ScanBed {
  /** The camera browser, once the file's tests start. */
  readonly browser: Browser;
  /** The video file it plays. */
  readonly video: string;
  readonly peer: DataSnapPeer;
  /**
   * A host on a new folder whose profile finds goods only locally and sends to the peer, with
   * these settings and these goods rows in its local file.
   */
  startWithGoods(settings: Record<string, PrefValue>, goods: Array<Record<string, unknown>>): Promise<{ host: RunningHost; dir: string }>;
}

/** Before the file's tests makes the video (`makeVideo` writes it into the folder given) and starts the browser and the peer. */
export function useScanBed(makeVideo: (dir: string) => string): ScanBed {
  let videoDir: string | undefined;
  let video = '';
  let browser: Browser | undefined;
  const peer = new DataSnapPeer();
  const seeded: SeededDir[] = [];
  beforeAll(async () => {
    videoDir = mkdtempSync(path.join(os.tmpdir(), 'varnel-video-'));
    video = makeVideo(videoDir);
    browser = await launchCameraBrowser(video);
    await peer.listen(0, '127.0.0.1');
  });
  afterAll(async () => {
    await closeAll();
    await browser?.close();
    await peer.close();
    for (const s of seeded.splice(0)) s.remove();
    if (videoDir) rmSync(videoDir, { recursive: true, force: true });
  });
  return {
    get browser() {
      if (!browser) throw new Error('the camera browser starts before the tests');
      return browser;
    },
    get video() {
      return video;
    },
    peer,
    async startWithGoods(settings, goods) {
      const seed = await seedDataDir({
        profile: { directMssqlLookup: false, autoCatalogSync: false },
        settings: { serverHost: '127.0.0.1', serverPort: peer.port, ...settings },
      });
      seeded.push(seed);
      const local = new LocalDatabase({ directory: path.join(seed.dir, 'databases') });
      local.selectProfile(shopProfileId);
      const db = local.database();
      for (const g of goods) insertGoodsRow(db, g);
      local.close();
      return { host: await startHost({ env: { VARNEL_DATA_DIR: seed.dir } }), dir: seed.dir };
    },
  };
}
