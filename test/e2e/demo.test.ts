// `make demo` as a newcomer uses it: the app comes up against the test peers with its catalog
// loaded, and a scanned document reaches the document server.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { profileFileName } from '../../src/profiles/profileFile';
import { FilePreferenceStore } from '../../src/platform/preferences/fileStore';
import { DbProfile } from '../../src/profiles/dbProfile';
import { activeProfileIdKey, profilesKey } from '../../src/profiles/profileStore';
import { closeAll, launchBrowser } from './harness';

/**
 * Runs the demo script as a child process and checks it from three sides: the browser, the lines
 * it prints and the files under a temporary folder. startDemo keeps one shared start, spawnDemo
 * turns the child's output into an address, and openDemo gives a test its own browser context on
 * that address. The tests share the process, its data folder and the lines array, so what one
 * writes is there for the next. The last test stops the demo, edits its preferences and has
 * openDemo start it again on the same folder.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const demoDir = mkdtempSync(path.join(os.tmpdir(), 'varnel-demo-'));
let demo: ChildProcess | null = null;
const lines: string[] = [];

afterAll(async () => {
  // Browsers close first, then the demo, and the folder goes last, once the process that uses it
  // has exited.
  await closeAll();
  if (demo && demo.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit can't slip past unseen.
    const exited = new Promise((r) => demo!.once('exit', r));
    demo.kill('SIGINT');
    await exited;
  }
  rmSync(demoDir, { recursive: true, force: true });
});

/** Stops the demo as Ctrl-C does; the next startDemo starts it again on the same folder. */
async function stopDemo(): Promise<void> {
  // Waits out a start still in progress, so the signal doesn't hit a half-started demo; with
  // nothing started this awaits null and goes on.
  await started;
  if (demo && demo.exitCode === null) {
    const exited = new Promise((r) => demo!.once('exit', r));
    demo.kill('SIGINT');
    await exited;
  }
  started = null;
  // spawnDemo searches this array for the address line. An old line left here would resolve the
  // next start with the previous run's port.
  lines.length = 0;
}

let started: Promise<string> | null = null;
/** The demo's address; the first caller starts it, later tests share it. */
function startDemo(): Promise<string> {
  // Keeps the promise, not the address, so callers that overlap share one process. A failed start
  // is kept too and rejects for later callers.
  started ??= spawnDemo();
  return started;
}

function spawnDemo(): Promise<string> {
  // The given env replaces the parent's: apart from PATH the child inherits no variables, and its
  // HOME and data lie in the temporary folder. Port 0 lets the system pick a free port, which is
  // why the address must be read from the output.
  demo = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['scripts/demo.ts'], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: demoDir, VARNEL_DEMO_DIR: path.join(demoDir, 'data'), VARNEL_DEMO_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  demo.stderr!.on('data', (c) => (err += String(c)));
  return new Promise((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => reject(new Error(`no address from the demo:\n${lines.join('\n')}\n${err}`)), 30_000);
    // Decoding in the stream keeps a Cyrillic letter whole when its bytes fall into two chunks.
    demo!.stdout!.setEncoding('utf8');
    demo!.stdout!.on('data', (chunk: string) => {
      buffer += chunk;
      const parts = buffer.split('\n');
      buffer = parts.pop()!;
      lines.push(...parts);
      const url = lines.find((l) => l.startsWith('Varnel: http://127.0.0.1:'));
      if (url) {
        clearTimeout(timer);
        resolve(url.slice('Varnel: '.length));
      }
    });
    // Reports an early exit at once instead of after 30 seconds; after the address has resolved
    // the promise, this reject changes nothing.
    demo!.once('exit', (code) => reject(new Error(`demo exited (${code}):\n${lines.join('\n')}\n${err}`)));
  });
}

/** The demo's page in a phone-sized window that reaches nothing beyond this machine. */
async function openDemo(): Promise<{ context: BrowserContext; page: Page }> {
  const url = await startDemo();
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 412, height: 892 }, locale: 'uk-UA' });
  await context.route(/^(?!(http|ws):\/\/127\.0\.0\.1:\d+\/)/, (route) => route.abort('blockedbyclient'));
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

describe('make demo', () => {
  it('loads the demo catalog and sends a scanned document to the document server', async () => {
    const { context, page } = await openDemo();
    await page.getByTestId('home_body').waitFor({ timeout: 15_000 });
    // the profile syncs by itself on the first start
    await expect.poll(() => lines.some((l) => l.includes('Синхронізацію каталогу завершено')), { timeout: 30_000 }).toBe(true);

    await page.getByTestId('create_document_card').click();
    await page.getByTestId('document_type_prihod').click();
    await page.getByTestId('document_scan_screen').waitFor();
    await page.getByTestId('scan_search').click();
    await page.getByTestId('product_picker_query').fill('Сир твердий');
    await page.locator('[data-testid^="product_picker_item_"]').first().click();
    await page.getByTestId('scan_value_apply').click();
    await page.getByTestId('scan_line_0').waitFor();
    await page.getByTestId('scan_finish_button').click();
    await page.getByTestId('scan_finish_send').click();
    await page.getByTestId('home_body').waitFor({ timeout: 15_000 });

    await expect.poll(() => lines.filter((l) => l.startsWith('demo: document server received')).length).toBe(1);
    const db = new Database(path.join(demoDir, 'data', 'databases', profileFileName('1700000000000001')), { readonly: true });
    let sent: Array<{ fGoodId: number; fQtty: number }>;
    try {
      // Comparing the whole result also proves that the scan left exactly one document, already
      // marked sent.
      expect(db.prepare('SELECT fStateH FROM qenDocuments').all()).toEqual([{ fStateH: 1 }]);
      sent = db.prepare('SELECT fGoodId, fQtty FROM qenDocGoods').all() as typeof sent;
    } finally {
      db.close();
    }
    // what the document server got, printed so it can be checked by hand
    const at = lines.findIndex((l) => l.startsWith('demo: document server received'));
    expect(sent).toHaveLength(1);
    // Rebuilds the quantity as the demo prints it: 2 stays "2", while 1.5 becomes "1.500".
    const qty = Number.isInteger(sent[0]!.fQtty) ? String(sent[0]!.fQtty) : sent[0]!.fQtty.toFixed(3);
    expect(lines.slice(at, at + 2)).toEqual([
      'demo: document server received document 1: kind 1 (Прихід), 1 line',
      `demo:   goods ${sent[0]!.fGoodId} × ${qty}`,
    ]);
    await context.close();
  });

  it('writes a product edited on its card to the accounting database', async () => {
    const { context, page } = await openDemo();
    await page.getByTestId('home_tile_catalog').click();
    await page.getByTestId('catalog_row_name').first().click();
    await page.getByTestId('product_edit').click();
    const setup = page.getByTestId('admin_pin_setup_dialog');
    await setup.getByTestId('pin_new').fill('4821');
    await setup.getByTestId('pin_repeat').fill('4821');
    await setup.getByTestId('pin_dialog_confirm').click();
    await page.getByTestId('product-field-name').fill('Молоко 2,5% пастеризоване');
    await page.getByTestId('product_write').click();
    await page.getByTestId('product_confirm_ok').click();
    // The same button serves both steps, so the second click has to wait until the dialog shows
    // the MSSQL confirmation.
    await expect.poll(() => page.getByTestId('product_confirm_fields').innerText()).toContain('Підтвердити запис у MSSQL');
    await page.getByTestId('product_confirm_ok').click();
    await expect.poll(() => page.getByTestId('app_snackbar_text').textContent(), { timeout: 20_000 }).toBe('Товар оновлено в MSSQL і локальному кеші');
    await context.close();
  });

  it('keeps a profile the operator added and the active choice over a restart', async () => {
    // The demo must be down while its preferences file is changed here, so that the next start
    // reads the new values.
    await stopDemo();
    const prefs = FilePreferenceStore.open(path.join(demoDir, 'data', 'preferences.json'));
    const own = new DbProfile({ id: '1700000000000002', name: 'Склад', host: '127.0.0.1', port: 1, dbName: 'store', username: 'op' });
    await prefs.setMany([
      [profilesKey, [...(prefs.getStringList(profilesKey) ?? []), own.toJsonText()]],
      [activeProfileIdKey, own.id],
    ]);
    const { context, page } = await openDemo();
    await expect.poll(() => page.getByTestId('active_profile_name').textContent(), { timeout: 15_000 }).toBe('Склад');
    await page.getByTestId('active_profile_address').click();
    // Sorted because the order of the profiles is not what is checked; both the demo's own profile
    // and the added one must be listed.
    await expect.poll(async () => (await page.getByTestId('db_profile_name').allTextContents()).sort()).toEqual(['Демо-магазин', 'Склад']);
    await context.close();
  });
});
