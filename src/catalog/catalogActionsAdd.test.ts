/*
 * Adds catalog goods to documents in a real test database, then loads the documents again to see
 * what was stored. The cases follow the two targets, a new document or an existing unsent one,
 * then the refusals, which must leave the store as it was. The last test covers the list of
 * documents that can be chosen as a target. Each test starts with the same five goods and no
 * documents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogPrinter } from '../core/log';
import { DocLine, DocRecord } from '../documents/docModel';
import { DocType } from '../documents/docType';
import { makeTestBed, removeTestDir, type TestBed } from '../profiles/testBed';
import { addProductsToDocument, documentTargets, targetGoneText } from './catalogActionsAdd';
import type { CatalogAddLine } from './catalogActionsAdd.api';
import { insertGoodsRow } from './sqlRows';

let bed: TestBed;

beforeEach(() => {
  // A successful add writes a log entry; the empty printer keeps it out of the test output.
  setLogPrinter(() => {});
  bed = makeTestBed();
  const db = bed.local.database();
  // Goods 1 and 2 are ordinary, 3 is hidden, 4 is deleted, and 5 has a blank name with a padded
  // code, which exercises the name fallback.
  const goods = [
    { fId: 1, fName: 'Чай', fPriceOut1: 10 },
    { fId: 2, fName: 'Кава', fPriceOut1: 25.5 },
    { fId: 3, fName: 'Прихований', fVisible: 0 },
    { fId: 4, fName: 'Видалений', fDeleted: 1 },
    { fId: 5, fName: '  ', fCode: ' K5 ', fPriceOut1: 3 },
  ];
  for (const g of goods) insertGoodsRow(db, { fVisible: 1, fDeleted: 0, ...g });
});
afterEach(() => removeTestDir(bed));

const line = (productId: number, quantity = 1, newPrice: number | null = null): CatalogAddLine => ({ productId, quantity, newPrice });
const store = () => bed.local.documents;

/**
 * Stores a document directly, without the code under test. State 0 is unsent and 1 is sent; month
 * 6 is July, as Date counts months from 0.
 */
function saved(type: DocType, lines: DocLine[], state = 0): number {
  return store().insertDocument(new DocRecord(null, type, new Date(2024, 6, 25, 14, 3), 'опис', state, lines));
}

describe('adding catalog goods to a document', () => {
  it('a new document gets the merged lines, state 0, an empty description and the save time', async () => {
    const before = Date.now();
    // Good 1 comes twice and merges to 2 + 0.5 = 2.5, and good 5 gives 1. The five skipped lines
    // are the hidden good, the deleted one, the unknown id 99, and good 2 with quantities 0 and
    // -2.
    const out = await addProductsToDocument(bed.app, [line(1, 2), line(5), line(1, 0.5), line(3), line(4), line(99), line(2, 0), line(2, -2)], null, 'prihod');
    expect(out).toMatchObject({ ok: true, result: { added: 2, merged: 0, skipped: 5, totalQuantity: 3.5, totalSum: 2.5 * 10 + 3 } });
    if (!out.ok) return;
    const doc = store().loadDocument(out.result.documentId)!;
    expect(doc).toMatchObject({ type: DocType.prihod, desc: '', state: 0 });
    // One second of slack, so a stored time cut to whole seconds would still pass.
    expect(doc.dateTime.getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(doc.lines.map((l) => [l.goodId, l.qty])).toEqual([[1, 2.5], [5, 1]]);
    expect(bed.app.documents.map((d) => d.id)).toContain(out.result.documentId);
  });

  it('a receipt adds to a line it holds; a price change replaces the value, defaulting to the current price', async () => {
    const receipt = saved(DocType.prihod, [new DocLine(1, 'Чай', 2, 10)]);
    const r = await addProductsToDocument(bed.app, [line(1, 3)], receipt, null);
    expect(r).toMatchObject({ ok: true, result: { added: 0, merged: 1 } });
    expect(store().loadDocument(receipt)!.lines.map((l) => l.qty)).toEqual([5]);

    const prices = saved(DocType.izmenenieCen, [new DocLine(1, 'Чай', 12, 10)]);
    // In a price change the line's value is a price: good 1 goes from 12 to 14, its quantity of 1
    // being ignored, and good 2 has no new price, so it takes its current 25.5.
    const p = await addProductsToDocument(bed.app, [line(1, 1, 14), line(2)], prices, null);
    expect(p).toMatchObject({ ok: true, result: { added: 1, merged: 1 } });
    expect(store().loadDocument(prices)!.lines.map((l) => [l.goodId, l.qty])).toEqual([[1, 14], [2, 25.5]]);
  });

  // The first three cases are refused without a text, so lastErrorText stays null. With both
  // targets given, document 1 is not even looked up.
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

  it('lists only unsent documents, newest first, with their local date', async () => {
    // All three documents have the same time, so having b before a depends on the comparison's
    // tie-break and not on the date.
    const a = saved(DocType.prihod, [new DocLine(1, 'Чай', 1, 10)]);
    saved(DocType.prodazha, [], 1);
    const b = saved(DocType.izmenenieCen, []);
    const targets = await documentTargets(bed.app);
    expect(targets.map((t) => t.id)).toEqual([b, a]);
    expect(targets[1]).toEqual({ id: a, type: 'prihod', title: 'Прихід', lineCount: 1, dateText: '2024-07-25 14:03' });
  });
});
