// A stock count of 5,000 lines: the host's time from a scanned code to the reply that adds or merges
// its line (lookup, the change, the draft file flushed to disk, the reply's text), beside the
// target of 50 ms and beside what the draft file alone takes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import '../src/app/host/controllerParts';
import { AppController } from '../src/core/appController';
import { setLogPrinter } from '../src/core/log';
import { ActionRegistry, type ActionContext } from '../src/bridge/host/registry';
import { LocalDatabase } from '../src/catalog/localDatabase';
import { insertGoodsRow } from '../src/catalog/sqlRows';
import { MemoryPreferenceStore } from '../src/platform/preferences/memoryStore';
import { MemorySecureStore } from '../src/platform/secureStore/memoryStore';
import { hostConnectivitySource } from '../src/platform/connectivity/hostSource';
import { registerCurrentDocumentActions } from '../src/documents/currentDocumentActions';
import { CurrentDraftStore, draftOf, wireCurrentDraft } from '../src/documents/currentDraft';
import { DocLine } from '../src/documents/docModel';
import { DocType } from '../src/documents/docType';
import { report } from './benchReport';

const LINES = 5_000;
const SCANS = 100;
const TARGET_MS = 50;

setLogPrinter(() => {});
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-bench-doc-'));
const local = new LocalDatabase({ directory: path.join(dir, 'databases') });
fs.mkdirSync(path.join(dir, 'databases'));

/**
 * Thirteen digits and different for each i, so a lookup by code can match only one of the
 * generated goods.
 */
const barcode = (i: number): string => String(4_820_000_000_000 + i);
/**
 * Runs from 10.00 to 19.96 and starts over at i = 997. The catalog and the document lines both
 * take their prices from here, so they agree for the same i.
 */
const priceOf = (i: number): number => 10 + (i % 997) / 100;

try {
  local.selectProfile('bench');
  const db = local.database();
  db.transaction(() => {
    // The first 5,000 goods are in the document from the start; the last 100 exist only in the
    // catalog, which is what lets their scans append new lines.
    for (let i = 0; i < LINES + SCANS; i += 1) {
      insertGoodsRow(db, { fId: 1 + i, fCode: `C${i}`, fName: `Товар ${i} 0,5 л`, fBarCode: barcode(i), fPriceOut1: priceOf(i) });
    }
  })();
  const app = new AppController({ preferences: new MemoryPreferenceStore(), secureStore: new MemorySecureStore(), localDatabase: local });
  wireCurrentDraft(app, dir);
  const registry = new ActionRegistry();
  registerCurrentDocumentActions(registry);
  const ctx: ActionContext = { push: () => undefined, connectivity: hostConnectivitySource };
  // The reply is turned into text here, so its serialization counts in the timings. A failed
  // action throws, so an error reply cannot pass for a fast scan.
  const call = async (name: string, args: unknown): Promise<string> => {
    const out = await registry.dispatch(app, name, args, ctx);
    if (!out.ok) throw new Error(`${name}: ${out.error.message}`);
    return JSON.stringify({ id: 1, result: out.result });
  };

  app.startDocument(DocType.pereuchet);
  // All the lines are set in one assignment instead of 5,000 actions, outside any timing. Product
  // 1 + i matches the fId inserted above, and quantities cycle from 1 to 5.
  app.currentLines = Object.freeze(Array.from({ length: LINES }, (_, i) => new DocLine(1 + i, `Товар ${i} 0,5 л`, 1 + (i % 5), priceOf(i))));
  app.notify();
  // Taken before any scan, as the size to compare with the largest scan reply.
  const whole = await call('scanDocument', {});

  // Two actions make up one scan: the lookup's product id and value feed the add. The parsing of
  // the lookup reply is timed as well, and the returned size is that of the add reply alone.
  const scan = async (i: number): Promise<[number, number]> => {
    const started = performance.now();
    const found = JSON.parse(await call('scanLookup', { code: barcode(i) })) as { result: { product: { id: number }; value: number } };
    const reply = await call('scanAddProduct', { productId: found.result.product.id, value: found.result.value });
    return [performance.now() - started, reply.length];
  };
  // Scans run one after another, each on the document the previous one left. With 100 times
  // sorted, the median is index 50, the upper of the two middle values.
  const runs = async (indexes: number[]): Promise<{ median: number; worst: number; bytes: number }> => {
    const times: number[] = [];
    let bytes = 0;
    for (const i of indexes) {
      const [ms, size] = await scan(i);
      times.push(ms);
      bytes = Math.max(bytes, size);
    }
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(times.length / 2)]!, worst: times[times.length - 1]!, bytes };
  };
  // new products append lines 5,001 and on; known ones merge into lines spread over the document
  const appended = await runs(Array.from({ length: SCANS }, (_, k) => LINES + k));
  // The index stays below LINES, so each scan finds a product the document already holds: k = 1
  // gives 4,999 and k = 2 gives 4,998. The appending scans have run by now, so these work on the
  // longer document.
  const merged = await runs(Array.from({ length: SCANS }, (_, k) => (k * 4_999) % LINES));

  // A file of its own, so these writes leave the wired draft in the same directory alone.
  const draftStore = new CurrentDraftStore(path.join(dir, 'draft-alone.json'));
  // Taken after all the scans, so the draft written here has the document's final size.
  const draft = draftOf(app)!;
  const draftTimes: number[] = [];
  for (let k = 0; k < 20; k += 1) {
    const started = performance.now();
    draftStore.write(draft);
    draftTimes.push(performance.now() - started);
  }
  // Sorted so that index 10 of the 20 times can be reported as the median.
  draftTimes.sort((a, b) => a - b);

  // Keeps one decimal, where formatMs would round 7.4 ms to 7 ms.
  const ms = (v: number): string => `${v.toFixed(1)} ms`;
  const target = `(target <= ${TARGET_MS} ms)`;
  report(`A scan into a ${LINES.toLocaleString('en')}-line stock count, host time from code to reply (${SCANS} scans each)`, [
    ['new line: median', ms(appended.median), target],
    ['new line: worst', ms(appended.worst), target],
    ['merge into a line: median', ms(merged.median), target],
    ['merge into a line: worst', ms(merged.worst), target],
    ['of that, the draft file written and flushed: median', ms(draftTimes[10]!), ''],
    ['reply size, largest', `${appended.bytes} B`, `(the whole document: ${whole.length} B)`],
  ]);
} finally {
  // Closed before the directory is removed, since the database files lie inside it.
  local.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
