/*
 * Runs the bulk add against a local database made fresh for each test and reads the outcome back
 * through the document store, so both the returned counts and the saved lines are checked. Adds go
 * through addProductsToDocument, which filters and merges the lines, picks the target, writes once
 * and reloads the controller's documents. Staged uploads are tested as the step before it: parts
 * collect under an id until takeStagedLines empties them. Refusals must leave the store as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogPrinter } from '../core/log';
import { DocLine, DocRecord } from './docModel';
import { DocType } from './docType';
import { makeTestBed, removeTestDir, type TestBed } from '../catalog/testBed';
import { addProductsToDocument, documentTargets, maxAddLines, stageAddLines, takeStagedLines, targetGoneText } from './catalogAddActions';
import { AppFailureException, Failures } from '../core/failures';
import type { CatalogAddLine } from './catalogAddActions.api';
import { insertGoodsRow } from '../catalog/sqlRows';

let bed: TestBed;

beforeEach(() => {
  setLogPrinter(() => {});
  bed = makeTestBed();
  const db = bed.local.database();
  // Goods 1, 2 and 5 can be added; 3 is hidden and 4 deleted, so gatherLines skips both. Good 5
  // has a blank name, which sends lineName to its trimmed code, K5.
  const goods = [
    { fId: 1, fName: 'Чай', fPriceOut1: 10 },
    { fId: 2, fName: 'Кава', fPriceOut1: 25.5 },
    { fId: 3, fName: 'Прихований', fVisible: 0 },
    { fId: 4, fName: 'Видалений', fDeleted: 1 },
    { fId: 5, fName: '  ', fCode: ' K5 ', fPriceOut1: 3 },
  ];
  // The spread comes last so that a row's own fVisible or fDeleted overrides the defaults.
  for (const g of goods) insertGoodsRow(db, { fVisible: 1, fDeleted: 0, ...g });
});
afterEach(() => removeTestDir(bed));

const line = (productId: number, quantity = 1, newPrice: number | null = null): CatalogAddLine => ({ productId, quantity, newPrice });
/**
 * A function, not a constant, because bed is replaced before each test.
 */
const store = () => bed.local.documents;

/**
 * State 1 marks a document as sent. Months count from 0, so 6 is July.
 */
function saved(type: DocType, lines: DocLine[], state = 0): number {
  return store().insertDocument(new DocRecord(null, type, new Date(2024, 6, 25, 14, 3), 'опис', state, lines));
}

describe('adding catalog goods to a document', () => {
  it('a new document gets the merged lines, state 0, an empty description and the save time', async () => {
    const before = Date.now();
    const out = await addProductsToDocument(bed.app, [line(1, 2), line(5), line(1, 0.5), line(3), line(4), line(99), line(2, 0), line(2, -2)], null, 'prihod');
    // Good 1 comes twice, but gatherLines joins 2 and 0.5 into 2.5 before the document is touched,
    // so merged stays 0: it counts only lines the document already held. Skipped are goods 3, 4
    // and 99 and the quantities 0 and -2.
    expect(out).toMatchObject({ ok: true, result: { added: 2, merged: 0, skipped: 5, totalQuantity: 3.5, totalSum: 2.5 * 10 + 3 } });
    if (!out.ok) return;
    const doc = store().loadDocument(out.result.documentId)!;
    expect(doc).toMatchObject({ type: DocType.prihod, desc: '', state: 0 });
    // The second of slack lets the stored time fall slightly below the clock reading, as when
    // milliseconds are dropped.
    expect(doc.dateTime.getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(doc.lines.map((l) => [l.goodId, l.qty])).toEqual([[1, 2.5], [5, 1]]);
    expect(bed.app.documents.map((d) => d.id)).toContain(out.result.documentId);
  });

  it('a receipt adds to a line it holds; a price change replaces the value, defaulting to the current price', async () => {
    const receipt = saved(DocType.prihod, [new DocLine(1, 'Чай', 2, 10)]);
    const r = await addProductsToDocument(bed.app, [line(1, 3)], receipt, null);
    expect(r).toMatchObject({ ok: true, result: { added: 0, merged: 1 } });
    expect(store().loadDocument(receipt)!.lines.map((l) => l.qty)).toEqual([5]);

    // In a price change the line's qty field carries the new price, so 12 here is a price. The add
    // replaces it with 14 instead of summing to 26, and good 2, given no price, takes its current
    // 25.5.
    const prices = saved(DocType.izmenenieCen, [new DocLine(1, 'Чай', 12, 10)]);
    const p = await addProductsToDocument(bed.app, [line(1, 1, 14), line(2)], prices, null);
    expect(p).toMatchObject({ ok: true, result: { added: 1, merged: 1 } });
    expect(store().loadDocument(prices)!.lines.map((l) => [l.goodId, l.qty])).toEqual([[1, 14], [2, 25.5]]);
  });

  it.each([
    { name: 'nothing usable', lines: [line(3), line(1, 0)], documentId: null, newType: 'prihod' as const, errorText: null },
    { name: 'both targets', lines: [line(1)], documentId: 1, newType: 'prihod' as const, errorText: null },
    { name: 'no target', lines: [line(1)], documentId: null, newType: null, errorText: null },
    { name: 'a missing document', lines: [line(1)], documentId: 404, newType: null, errorText: targetGoneText },
  ])('$name gives no result and saves nothing', async ({ lines, documentId, newType, errorText }) => {
    const out = await addProductsToDocument(bed.app, lines, documentId, newType);
    expect(out.ok).toBe(false);
    expect(bed.app.lastErrorText).toBe(errorText);
    expect(store().loadDocuments()).toEqual([]);
  });

  it('a sent document is refused and left as it was', async () => {
    const sent = saved(DocType.prihod, [new DocLine(1, 'Чай', 2, 10)], 1);
    const out = await addProductsToDocument(bed.app, [line(1)], sent, null);
    expect(out).toMatchObject({ ok: false, errorText: targetGoneText });
    expect(store().loadDocument(sent)!.lines.map((l) => l.qty)).toEqual([2]);
  });

  describe('with an earlier, unrelated failure recorded', () => {
    // Runs after the outer beforeEach, so the failure lands on the fresh controller.
    beforeEach(() => bed.app.reportFailure(Failures.network, 'catalog_sync'));

    it('a refusal gives its own text, not the earlier failure', async () => {
      const sent = saved(DocType.prihod, [], 1);
      const out = await addProductsToDocument(bed.app, [line(1)], sent, null);
      expect(out).toEqual({ ok: false, failure: null, errorText: targetGoneText });
    });

    it('a database error is recorded and given as LOCAL-01, and nothing is saved', async () => {
      // A new document is written outside the inner try that handles StateError, so this error
      // reaches the outer catch, which records it.
      bed.local.database().exec('DROP TABLE qenDocGoods');
      const out = await addProductsToDocument(bed.app, [line(1), line(2)], null, 'prihod');
      expect(out).toMatchObject({ ok: false, failure: { code: 'LOCAL-01' } });
      expect(bed.app.lastFailure?.code).toBe('LOCAL-01');
      expect(store().loadDocuments()).toEqual([]);
    });

    it('a success leaves no failure behind', async () => {
      await expect(addProductsToDocument(bed.app, [line(1)], null, 'prihod')).resolves.toMatchObject({ ok: true });
      expect(bed.app.lastFailure).toBeNull();
    });
  });

  it('joins staged parts in order into one write; an unknown upload adds nothing', async () => {
    // 3000 lines exceed gatherChunk (2000), so gathering also yields to the event loop once, at
    // index 2000, and must still keep the order.
    const goods = Array.from({ length: 3000 }, (_, i) => ({ fId: 100 + i, fName: `Товар ${i}`, fPriceOut1: 1 }));
    const db = bed.local.database();
    db.transaction(() => goods.forEach((g) => insertGoodsRow(db, { fVisible: 1, fDeleted: 0, ...g })))();
    const all = goods.map((g) => line(g.fId, 2));
    expect(stageAddLines(bed.app, 'u1', all.slice(0, 1000))).toBe(1000);
    // The return value is the upload's running total, 1000 + 2000, not the size of this part.
    expect(stageAddLines(bed.app, 'u1', all.slice(1000))).toBe(3000);
    const out = await addProductsToDocument(bed.app, takeStagedLines(bed.app, 'u1'), null, 'pereuchet');
    expect(out).toMatchObject({ ok: true, result: { added: 3000, totalQuantity: 6000 } });
    if (out.ok) expect(store().loadDocument(out.result.documentId)!.lines.map((l) => l.goodId)).toEqual(goods.map((g) => g.fId));
    expect(takeStagedLines(bed.app, 'u1')).toEqual([]);
  });

  it('refuses a part that takes an upload past the document limit and drops the upload', () => {
    // Exactly maxAddLines is still accepted; one line more throws and discards the whole upload.
    // Staging looks up no goods, so repeating one is enough.
    stageAddLines(bed.app, 'big', Array.from({ length: maxAddLines }, () => line(1)));
    expect(() => stageAddLines(bed.app, 'big', [line(2)])).toThrow(AppFailureException);
    expect(takeStagedLines(bed.app, 'big')).toEqual([]);
  });

  it('lists only unsent documents, newest first, with their local date', async () => {
    const a = saved(DocType.prihod, [new DocLine(1, 'Чай', 1, 10)]);
    saved(DocType.prodazha, [], 1);
    const b = saved(DocType.izmenenieCen, []);
    const targets = await documentTargets(bed.app);
    // All three documents share one date and time, so the time alone does not decide that b
    // precedes a.
    expect(targets.map((t) => t.id)).toEqual([b, a]);
    expect(targets[1]).toEqual({ id: a, type: 'prihod', title: 'Прихід', lineCount: 1, dateText: '2024-07-25 14:03' });
  });
});
