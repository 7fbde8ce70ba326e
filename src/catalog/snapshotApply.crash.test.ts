/*
 * Kills a child process during a catalog apply and checks that the database file still reads as
 * before. The parent writes and dumps a small catalog, starts the child on the same file, waits
 * for its mid-apply message, kills it and dumps again.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setLogPrinter } from '../core/log';
import { applyCatalogSnapshotTo } from './snapshotApply';
import { goodsRow, snapshot } from './snapshotApplyTestKit';
import { makeTempDir, removeDir } from './testFiles';
import { openVersioned } from './versionedOpen';

const child = fileURLToPath(new URL('./snapshotApplyCrashChild.ts', import.meta.url));
let dir: string;

beforeEach(() => {
  dir = makeTempDir();
  setLogPrinter(() => {});
});

afterEach(() => removeDir(dir));

/**
 * Sorting by the first two columns keeps two dumps comparable as text. Opening the file again also
 * makes SQLite recover from the write-ahead log.
 */
const dump = (file: string): string => {
  const { db } = openVersioned(file);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    return JSON.stringify(
      ['qenGoods', 'product_stocks', 'product_references', 'product_sync_state'].map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all()),
    );
  } finally {
    db.close();
  }
};

it('a process killed in the middle of an apply leaves the previous catalog intact', async () => {
  const file = path.join(dir, 'varnel_crash.db');
  const { db } = openVersioned(file);
  applyCatalogSnapshotTo(db, snapshot({ goods: [goodsRow(1), goodsRow(2)], stocks: { 1: [[1, 'Склад', 2]] }, references: { vat: [[1, 'ПДВ']] } }));
  db.close();
  const before = dump(file);

  const proc = spawn(process.execPath, ['--import', 'tsx', child, file], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  proc.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('mid-apply')) resolve();
    });
    // An early end of the child fails the test with its output; after the mid-apply message the
    // promise is settled and this rejection does nothing.
    proc.on('exit', (code) => reject(new Error(`child ended before the stop (${code}): ${out} ${err}`)));
  });
  // More than 65536 bytes in the log show that the kill interrupts real writing.
  expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(64 * 1024);
  const exited = new Promise((resolve) => proc.on('exit', (_code, signal) => resolve(signal)));
  proc.kill('SIGKILL');
  expect(await exited).toBe('SIGKILL');
  expect(out).not.toContain('committed');

  expect(dump(file)).toBe(before);
}, 30_000);
