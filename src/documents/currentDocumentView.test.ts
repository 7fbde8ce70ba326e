/*
 * Sends scan actions through an action registry against a stock count of 2,000 lines and checks
 * that a reply carries the one changed line, the new count and total, and the versions before and
 * after, but not the list. Each test gets a new kit whose goods and lines are computed from the
 * same index, so expected ids, names and prices follow from a line's position. Reading the whole
 * document first gives its list a version and a kept total, which the replies to later changes
 * build on. Totals are checked against a fresh sum of the current lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ActionRegistry, type ActionContext } from '../bridge/host/registry';
import { buildViewState } from '../app/host/viewState';
import { insertGoodsRow } from '../catalog/sqlRows';
import { linesTotal } from '../core/money';
import { hostConnectivitySource } from '../platform/connectivity/hostSource';
import type { ScanChangeView, ScanDocumentView } from './currentDocument.api';
import { registerCurrentDocumentActions } from './currentDocumentActions';
import { DocLine } from './docModel';
import { DocType } from './docType';
import { createDocumentKit, type DocumentKit } from './documentTestKit';

let kit: DocumentKit;
const registry = new ActionRegistry();
registerCurrentDocumentActions(registry);
const ctx: ActionContext = { push: () => undefined, connectivity: hostConnectivitySource };

/**
 * Reads `kit` at the moment of the call, so the one registry serves every test's new kit. A
 * refused action is thrown, so a test stops there and not later on a missing result.
 */
async function call<T>(name: string, args: unknown): Promise<T> {
  const out = await registry.dispatch(kit.app, name, args, ctx);
  if (!out.ok) throw new Error(out.error.message);
  return out.result as T;
}

const lineCount = 2_000;
const goodId = (i: number): number => 1_000 + i;
const priceOf = (i: number): number => 106.95 + i / 100;

beforeEach(() => {
  kit = createDocumentKit(1);
  const db = kit.local.database();
  db.transaction(() => {
    // The bound is inclusive: goods run from 1000 to 3000 while the lines stop at 2999, which
    // leaves one product without a line for the append case.
    for (let i = 0; i <= lineCount; i += 1) insertGoodsRow(db, { fId: goodId(i), fCode: `c${i}`, fName: `Товар ${i}`, fPriceOut1: priceOf(i), fBarCode: `48200${i}` });
  })();
  kit.app.startDocument(DocType.pereuchet);
  // Set after startDocument, which leaves the document without lines. Versions and totals are
  // keyed by the list object, so the freeze makes a change in place fail instead of going
  // unnoticed.
  kit.app.currentLines = Object.freeze(Array.from({ length: lineCount }, (_, i) => new DocLine(goodId(i), `Товар ${i}`, 2.5, priceOf(i))));
});
afterEach(() => kit.dispose());

const wholeTotal = (): number => linesTotal(kit.app.currentLines, false);

describe('a change to a long current document', () => {
  // The changes are functions because this table is built before beforeEach has assigned `kit`. In
  // the second row 2.5 + 1.5 gives 4; in the last, index 2000 is one past the final line.
  it.each<[string, () => Promise<ScanChangeView>, ScanChangeView['change']]>([
    ['a scan of a new product appends its line', () => call('scanAddProduct', { productId: goodId(lineCount), value: 1 }), { kind: 'set', index: lineCount, line: { goodId: goodId(lineCount), name: `Товар ${lineCount}`, qty: 1, price: priceOf(lineCount) } }],
    ['a scan of a product with a line adds to it', () => call('scanAddProduct', { productId: goodId(7), value: 1.5 }), { kind: 'set', index: 7, line: { goodId: goodId(7), name: 'Товар 7', qty: 4, price: priceOf(7) } }],
    ['a new quantity', () => call('scanUpdateLine', { index: 1_500, value: 3 }), { kind: 'set', index: 1_500, line: { goodId: goodId(1_500), name: 'Товар 1500', qty: 3, price: priceOf(1_500) } }],
    ['a removed line', () => call('scanRemoveLine', { index: 3 }), { kind: 'removed', index: 3 }],
    ['a removal past the end changes nothing', () => call('scanRemoveLine', { index: lineCount }), { kind: 'none' }],
  ])('%s: the reply carries that line and the totals, not the document', async (_what, change, expected) => {
    const whole = await call<ScanDocumentView>('scanDocument', {});
    const reply = await change();
    expect(reply.change).toEqual(expected);
    expect(reply).not.toHaveProperty('lines');
    expect(JSON.stringify(reply).length).toBeLessThan(400);
    expect(reply).toMatchObject({ title: 'Переоблік', isPriceChange: false, from: whole.version, count: kit.app.currentLines.length, total: wholeTotal() });
    // the pushed state names the version the reply brought, so the screen has nothing to fetch
    expect(buildViewState(kit.app).currentLinesVersion).toBe(reply.version);
    // Equal versions mean the very same list object: a copy with the same lines would also give
    // 'none' but get a new number.
    expect(reply.version === whole.version).toBe(expected.kind === 'none');
  });

  it('keeps the total exact over many changes, as a fresh sum of the lines would be', async () => {
    await call('scanDocument', {});
    let reply: ScanChangeView | null = null;
    // Round k removes index 11k after k earlier removals, which is the line that began at 12k, so
    // product 13k still has its line when its turn comes. After 30 rounds 1,970 lines remain.
    for (let k = 0; k < 30; k += 1) {
      await call('scanAddProduct', { productId: goodId(k * 13), value: 0.125 });
      await call('scanUpdateLine', { index: k * 7, value: 1.75 });
      reply = await call('scanRemoveLine', { index: k * 11 });
    }
    expect(reply!.total).toBe(wholeTotal());
    expect((await call<ScanDocumentView>('scanDocument', {})).total).toBe(wholeTotal());
  });

  it('a price change counts the new prices', async () => {
    kit.app.startDocument(DocType.izmenenieCen);
    await call('scanDocument', {});
    await call('scanAddProduct', { productId: goodId(1), value: 12.35 });
    const reply = await call<ScanChangeView>('scanAddProduct', { productId: goodId(2), value: 0.1 });
    // The value is a price here, so the total is 12.35 + 0.1, not the catalog prices.
    expect(reply).toMatchObject({ isPriceChange: true, count: 2, total: 12.45 });
  });

  it('after a change the screen was not told of, the reply names a version it never had, and the whole document has both changes', async () => {
    const whole = await call<ScanDocumentView>('scanDocument', {});
    // Replaces the list without an action, so no reply reports it. Product 1002 moves to index 0,
    // the line the next update changes.
    kit.app.currentLines = Object.freeze(kit.app.currentLines.slice(2));
    const reply = await call<ScanChangeView>('scanUpdateLine', { index: 0, value: 9 });
    expect(reply.from).not.toBe(whole.version);
    const after = await call<ScanDocumentView>('scanDocument', {});
    expect(after.version).toBe(reply.version);
    expect(after).toMatchObject({ count: lineCount - 2, total: wholeTotal() });
    expect(after.lines[0]).toMatchObject({ goodId: goodId(2), qty: 9 });
  });
});
