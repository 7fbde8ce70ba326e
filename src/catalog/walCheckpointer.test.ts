/*
 * Checks the log copying against a real SQLite file in a temporary directory, judging it by the
 * size of that file. The connection that writes the rows never checkpoints, so growth of the main
 * file while it is open comes from the worker thread. That thread runs at its own pace, so the
 * tests poll for the outcome instead of expecting it at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyThreadScript } from './snapshotApplySession';
import { makeTempDir, removeDir } from './testFiles';
import { WalCheckpointer } from './walCheckpointer';

let dir: string;
let file: string;
let db: Database.Database;

beforeEach(() => {
  dir = makeTempDir();
  file = path.join(dir, 'profile.db');
  db = new Database(file);
  db.pragma('journal_mode = WAL');
  // as a build's connection: it never copies its log itself
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE t (x BLOB)');
});

afterEach(() => {
  db.close();
  removeDir(dir);
});

async function until(done: () => boolean): Promise<void> {
  for (let tries = 0; tries < 500 && !done(); tries += 1) await new Promise((r) => setTimeout(r, 10));
  expect(done()).toBe(true);
}

/** About 2 MB of rows, committed: they are in the log only, until it is copied. */
const commitRows = (): void => {
  db.exec('WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000) INSERT INTO t SELECT randomblob(1000) FROM n');
};

describe('the log copied from a thread of its own', () => {
  it('goes into the file after a commit it is told of', async () => {
    const checkpointer = new WalCheckpointer(file, applyThreadScript());
    commitRows();
    const before = fs.statSync(file).size;
    // The thread copies only when the commit counter has moved, so the rows stay in the log until
    // committed() is called, even if the thread is already running.
    expect(before).toBeLessThan(100_000);
    expect(checkpointer.committed()).toBe(true);
    await until(() => fs.statSync(file).size > 2_000_000);
    // the build copies what it logs from here on
    checkpointer.close();
    expect(checkpointer.committed()).toBe(false);
  });

  it('is left to the build itself once the thread is gone', async () => {
    // The worker starts before its script is found missing, so committed() may still return true
    // at first. It turns false once the error or exit event has arrived.
    const checkpointer = new WalCheckpointer(file, new URL('./no-such-thread.mjs', import.meta.url));
    await until(() => !checkpointer.committed());
  });
});
