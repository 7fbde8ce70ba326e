/*
 * Kills a child process in the middle of a catalog sync and checks that the SQLite file still
 * holds the previous catalog. The test seeds two goods, dumps the tables, lets the child run until
 * its output and the disk both show the wanted phase, then kills it and compares a second dump
 * with the first. LocalDatabase then opens the same directory and must warn once, answer a search,
 * clear the left-overs and take a new full sync. The helpers share `dir` and `file`, which are
 * made anew for each case.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setLogPrinter } from '../core/log';
import { ScriptedGateway } from './catalogSyncTestKit';
import { INTERRUPTED_SYNC_TEXT, LocalDatabase } from './localDatabase';
import type { SqliteDatabase } from '../sqlite/statements';
import { ProductCatalogFilter, countCatalog } from './catalogQueries';
import { ProductRepository } from './productRepository';
import { applyCatalogSnapshotTo } from './snapshotApply';
import { goodsRow, snapshot } from './snapshotApplyTestKit';
import { makeTempDir, removeDir } from './testFiles';
import { openVersioned } from './versionedOpen';

const child = fileURLToPath(new URL('./catalogSyncCrashChild.ts', import.meta.url));
let dir: string;
let file: string;

beforeEach(() => {
  dir = makeTempDir();
  // LocalDatabase must find this same file once profile `crash` is selected, so the name and the
  // profile id below belong together.
  file = path.join(dir, 'varnel_crash.db');
  setLogPrinter(() => {});
  const { db } = openVersioned(file);
  applyCatalogSnapshotTo(db, snapshot({ goods: [goodsRow(1), goodsRow(2)], stocks: { 1: [[1, 'Склад', 2]] }, references: { vat: [[1, 'ПДВ']] } }));
  db.close();
});

afterEach(() => removeDir(dir));

/** The catalog as the previous sync left it; the attempt time is stamped by design before every fetch. */
const catalog = (): string => {
  const { db } = openVersioned(file);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const tables = ['qenGoods', 'product_stocks', 'product_references', 'product_price_names', 'product_schema_state'];
    const state = db.prepare('SELECT * FROM product_sync_state').all().map((row) => ({ ...(row as object), lastAttemptAt: null }));
    // The fixed row order lets two dumps be compared as plain strings.
    return JSON.stringify([...tables.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all()), state]);
  } finally {
    db.close();
  }
};

const tableExists = (name: string): boolean => {
  // A read-only open fails on a missing file, so that case is answered first.
  if (!fs.existsSync(file)) return false;
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(name) !== undefined;
  } finally {
    db.close();
  }
};

const leftovers = (db: SqliteDatabase): unknown[] =>
  db.prepare("SELECT name FROM sqlite_schema WHERE name LIKE '%_next%' OR name LIKE '%_old' OR name LIKE 'catalog_sync%'").pluck(true).all();

const walSize = (): number => {
  // SQLite removes the WAL file on a clean close; a missing one counts as 0 bytes.
  try {
    return fs.statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
};

it.each([
  // Half the goods are with the apply thread, which has started the next catalog; the live one is untouched.
  ['mid-fetch', 'fetch', 'mid-fetch', (): boolean => tableExists('qenGoods_next')],
  // The thread has written megabytes of the next catalog; the live one is not yet replaced.
  ['mid-apply', 'apply', 'saving', (): boolean => walSize() > 2 * 1024 * 1024],
] as const)('a sync killed %s leaves the previous catalog whole', async (_when, phase, marker, ready) => {
  const before = catalog();
  // Node is started directly, without a shell between, so the signal below hits the process that
  // writes the database.
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, phase, '40000'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  proc.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Listening starts before the polling, so an early exit is not missed; the signal is null when
  // the child ends by itself.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => proc.on('exit', (_code, signal) => resolve(signal)));
  let done = false;
  proc.on('exit', () => {
    done = true;
  });
  while (!(out.includes(marker) && ready())) {
    // Without this check a child that failed early would keep the loop going until the test's time
    // limit.
    if (done) throw new Error(`the child ended before the kill: ${out} ${err}`);
    await new Promise((r) => setTimeout(r, 2));
  }
  // SIGKILL cannot be caught, so no `finally` block or close in the child gets to tidy up.
  proc.kill('SIGKILL');
  expect(await exited).toBe('SIGKILL');
  expect(out).not.toContain('committed');
  expect(catalog()).toBe(before);
  const staging = (): string[] => fs.readdirSync(dir).filter((name) => name.includes('-stage-'));
  // Staging files must exist here, or the later check that they are gone would prove nothing.
  expect(staging().length).toBeGreaterThan(0);

  // the next open tells the sync was interrupted, answers searches at once and drops the left-over meanwhile
  const lines: string[] = [];
  setLogPrinter((line) => lines.push(line));
  const local = new LocalDatabase({ directory: dir });
  local.selectProfile('crash');
  try {
    const db = local.database();
    expect(lines.filter((line) => line.startsWith('[WARN]'))).toEqual([expect.stringContaining(INTERRUPTED_SYNC_TEXT)]);
    expect(countCatalog(db, ProductCatalogFilter.all, 'товар')).toBe(2);
    // The triggers must be gone as soon as the database is open, while tables and staging files
    // may go later.
    expect(db.prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger' AND name LIKE 'catalog_sync%'").all()).toEqual([]);
    // the staging files of the killed build go with the rest of what it left
    for (let tries = 0; tries < 1000 && (leftovers(db).length > 0 || staging().length > 0); tries += 1) await new Promise((r) => setTimeout(r, 10));
    expect(leftovers(db)).toEqual([]);
    expect(staging()).toEqual([]);

    // and a later open finds nothing to tell
    local.close();
    local.database();
    // `lines` collects over both opens, so a count of 1 means that the second open added no
    // warning.
    expect(lines.filter((line) => line.startsWith('[WARN]'))).toHaveLength(1);

    const gateway = new ScriptedGateway();
    gateway.answer = async () => snapshot({ goods: [goodsRow(1), goodsRow(2), goodsRow(3)] });
    // With the threshold at 1, even this catalog of three goods goes through the apply thread.
    const repository = new ProductRepository({ localDatabase: local, gateway, threadApplyFrom: 1 });
    const connection = { host: '127.0.0.1', port: 1, database: 'shop', username: 'sa', password: 'pw' };
    expect(await repository.performCatalogSync(connection, true, null)).toMatchObject({ products: 3 });
    expect(local.database().prepare("SELECT name FROM sqlite_schema WHERE name LIKE '%_next%'").all()).toEqual([]);
    expect(staging()).toEqual([]);
  } finally {
    local.close();
  }
}, 60_000);
