/*
 * Runs the apply session with a real worker thread over a database file in a temporary directory.
 * A threadFrom of 1 makes the first page start the thread, so the pages take the message path and
 * not the inline apply. The tests cover how addGoods holds the caller back, and that a failed
 * thread releases it and reports through apply.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogPrinter } from '../core/log';
import { ProductSyncMode } from '../mssql/records';
import { goodsPageFromRows } from '../mssql/records';
import { LocalDatabase } from './localDatabase';
import { applyCatalogSnapshotQuietly } from './snapshotApply';
import { openApplySession } from './snapshotApplySession';
import { goodsRow, snapshot } from './snapshotApplyTestKit';
import { makeTempDir, removeDir } from './testFiles';

let dir: string;
let local: LocalDatabase;

beforeEach(() => {
  dir = makeTempDir();
  local = new LocalDatabase({ directory: dir });
  local.selectProfile('a');
  local.database();
  setLogPrinter(() => {});
});

afterEach(() => {
  // Closed before the directory goes, as Windows refuses to delete an open file.
  local.close();
  removeDir(dir);
});

/**
 * Numbers run on across pages, 1 to 10 and then 11 to 20, so 40 pages give 400 different goods.
 */
const pagesOf = (pages: number) =>
  Array.from({ length: pages }, (_, p) => goodsPageFromRows(Array.from({ length: 10 }, (_, i) => goodsRow(p * 10 + i + 1))));

describe('the apply session with its thread', () => {
  it.each([
    ['applied row by row', ProductSyncMode.incremental],
    ['staged for a full sync', ProductSyncMode.full],
  ] as const)('holds the fetch back once it runs far ahead, and lets it go as pages are %s', async (_how, mode) => {
    const session = openApplySession({
      inline: (s) => applyCatalogSnapshotQuietly(local.database(), s),
      file: () => local.filePath,
      threadFrom: 1,
      mode,
    });
    try {
      // No reply can be handled during this synchronous loop, so the first 15 calls return
      // undefined and the 16th onwards return promises.
      const taken = pagesOf(40).map((page) => session.addGoods(page));
      // the first pages go at once; later ones wait for the thread
      expect(taken[0]).toBeUndefined();
      expect(taken.some((t) => t instanceof Promise)).toBe(true);
      // Settles once the thread has reported enough pages to bring the gap under 16.
      await Promise.all(taken);
      const { result } = await session.apply(snapshot({ goods: [] }), new Date('2024-05-10T12:00:00Z'));
      expect(result).toMatchObject({ products: 400, received: 400 });
    } finally {
      session.close();
    }
    expect(local.countProducts()).toBe(400);
  });

  it('lets every page go when its thread fails, and the apply reports the failure', async () => {
    const session = openApplySession({
      inline: (s) => applyCatalogSnapshotQuietly(local.database(), s),
      // The parent directory does not exist, so the thread cannot open the file.
      file: () => path.join(dir, 'missing', 'no-such-file.db'),
      threadFrom: 1,
    });
    try {
      await Promise.all(pagesOf(40).map((page) => session.addGoods(page)));
      // The failure is held until apply is called, so the pages above resolve rather than reject.
      await expect(session.apply(snapshot({ goods: [] }), new Date())).rejects.toThrow();
    } finally {
      session.close();
    }
    expect(local.countProducts()).toBe(0);
  });
});
