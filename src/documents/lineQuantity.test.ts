// A quantity on every road into a line: typed, stepped, merged, bulk, copied and edited on the document
// screen. What is stored is what the line's amount, the total and the sent payload are made of.
import { describe, expect, it } from 'vitest';
import { ActionRegistry, type ActionContext } from '../bridge/host/registry';
import { addProductsToDocument } from './catalogAddActions';
import { ProductRecord } from '../records/productRecord';
import { insertGoodsRow } from '../catalog/sqlRows';
import { formatMoney, lineAmount } from '../core/money';
import { hostConnectivitySource } from '../platform/connectivity/hostSource';
import { DocLine, toSendRows, type DocRecord } from './docModel';
import { buildPayloadText, formatSendQuantity } from './docServerFrame';
import { DocType } from './docType';
import { registerDocumentScreenActions } from './documentScreenActions';
import { type DocumentKit, withDocumentPeer } from './documentTestKit';

/**
 * Runs the same checks over each way a quantity can get into a line. A `Road` is a function that
 * takes a good's id, drives the host along one such way and returns the stored document; the table
 * pairs roads with the expected quantity, amount and sent row. Further tests cover new prices,
 * which travel in the quantity field, and the formatting of the sent text on its own.
 */
let kit: DocumentKit;
withDocumentPeer((_peer, k) => {
  kit = k;
  // At 0.05 a floating-point tail shows in the money: 1.3 gives 0.065 and rounds to 0.07, while
  // 1.2999999999999998 would stay just below and give 0.06. At 100, one thousandth is worth 0.10.
  insertGoodsRow(k.local.database(), { fId: 30, fName: 'Цвях', fPriceOut1: 0.05, fVisible: 1, fDeleted: 0 });
  insertGoodsRow(k.local.database(), { fId: 40, fName: 'Сир', fPriceOut1: 100, fVisible: 1, fDeleted: 0 });
});

const registry = new ActionRegistry();
registerDocumentScreenActions(registry);
const ctx: ActionContext = { push: () => undefined, connectivity: hostConnectivitySource };

const product = (id: number): ProductRecord => ProductRecord.fromMap(kit.local.database().prepare('SELECT * FROM qenGoods WHERE fId = ?').get(id) as object);

/** Builds the line through the host and gives back its document as stored (or as held, for the current one). */
type Road = (goodId: number) => Promise<Pick<DocRecord, 'lines' | 'total'>>;

/**
 * Several values of one good must merge into a single line, in the order given.
 */
const scanned =
  (...values: number[]): Road =>
  async (goodId) => {
    kit.app.startDocument(DocType.prihod);
    for (const v of values) kit.app.addToCurrentDocument(product(goodId), v);
    const saved = await kit.app.saveCurrentDocument();
    return kit.doc(saved!);
  };

/**
 * Each step starts from the quantity held after the previous one, so an error left by one step
 * would be carried into the next. 2.3 − 1 is 1.2999999999999998 in floating point and must be held
 * as 1.3.
 */
const stepped =
  (start: number, ...steps: number[]): Road =>
  async (goodId) => {
    kit.app.startDocument(DocType.prihod);
    kit.app.addToCurrentDocument(product(goodId), start);
    // the screen's buttons send the held quantity with one added or taken away
    for (const step of steps) kit.app.updateCurrentDocLine(0, kit.app.currentLines[0]!.qty + step);
    const saved = await kit.app.saveCurrentDocument();
    return kit.doc(saved!);
  };

/**
 * With `held` null the goods go into a new document of the named type; otherwise into a saved one
 * that already has that quantity, and no type is given.
 */
const bulk =
  (held: number | null, ...quantities: number[]): Road =>
  async (goodId) => {
    const target = held === null ? null : kit.save([new DocLine(goodId, '', held, 0)]);
    const lines = quantities.map((quantity) => ({ productId: goodId, quantity, newPrice: null }));
    const out = await addProductsToDocument(kit.app, lines, target, target === null ? 'prihod' : null);
    if (!out.ok) throw new Error('not added');
    return kit.doc(out.result.documentId);
  };

/**
 * The long tail is put into the store directly, past the entry roads, as the starting point for
 * the copy.
 */
const copied =
  (stored: number): Road =>
  async (goodId) => {
    const id = kit.save([new DocLine(goodId, '', stored, 0)]);
    const copy = await kit.app.copyDocumentById(id);
    return kit.doc(copy!);
  };

/**
 * `out.ok` only says that the action ran. If the save itself were refused, the document would come
 * back with its first quantity, 1, and the table check would fail.
 */
const editedOnScreen =
  (qty: number): Road =>
  async (goodId) => {
    const id = kit.save([new DocLine(goodId, '', 1, 0)]);
    const out = await registry.dispatch(kit.app, 'documentScreenSave', { id, lines: [{ goodId, qty }] }, ctx);
    if (!out.ok) throw new Error(out.error.message);
    return kit.doc(id);
  };

describe('a quantity entering a line is kept with three decimals, rounded once, half away from zero', () => {
  // Rounding comes before adding: 1.2345 and 0.0015 become 1.235 and 0.002, together 1.237, where
  // the raw sum would give 1.236. A typed 0.0004 rounds to zero and counts as one piece, but in a
  // bulk add the same value is skipped. 1.0005 is held in binary slightly below its decimal value
  // and must still go up to 1.001.
  it.each<[string, Road, number, number, string, string]>([
    // what, road, good, stored quantity, line amount, sent row
    ['typed 1.2345 at 100', scanned(1.2345), 40, 1.235, '123.50', '40;1.235'],
    ['typed 1.0005', scanned(1.0005), 40, 1.001, '100.10', '40;1.001'],
    ['typed 2.0005', scanned(2.0005), 40, 2.001, '200.10', '40;2.001'],
    ['typed 0.0004 counts as nothing typed', scanned(0.0004), 40, 1, '100.00', '40;1'],
    ['stepped 2.3 − 1 at 0.05', stepped(2.3, -1), 30, 1.3, '0.07', '30;1.300'],
    ['stepped 0.1 + 1 + 1 − 1', stepped(0.1, 1, 1, -1), 30, 1.1, '0.06', '30;1.100'],
    ['merged 0.1 and 0.2', scanned(0.1, 0.2), 30, 0.3, '0.02', '30;0.300'],
    ['merged 1.2345 into 1, each rounded on entering', scanned(1, 1.2345), 40, 2.235, '223.50', '40;2.235'],
    ['bulk 1.2345 and 0.0015 of one good', bulk(null, 1.2345, 0.0015), 40, 1.237, '123.70', '40;1.237'],
    ['bulk 1.0005 into a held 2.3', bulk(2.3, 1.0005), 40, 3.301, '330.10', '40;3.301'],
    ['bulk 0.0004 is skipped', bulk(1, 0.0004, 0.3), 30, 1.3, '0.07', '30;1.300'],
    ['copied from a stored 1.2999999999999998', copied(1.2999999999999998), 30, 1.3, '0.07', '30;1.300'],
    ['edited on the document screen to 1.2345', editedOnScreen(1.2345), 40, 1.235, '123.50', '40;1.235'],
  ])('%s', async (_what, road, goodId, qty, amount, sent) => {
    const doc = await road(goodId);
    // Comparing the whole array also proves that the road left exactly one line.
    expect(doc.lines.map((l) => l.qty)).toEqual([qty]);
    expect(formatMoney(lineAmount(doc.lines[0]!, false), 2)).toBe(amount);
    // With one line the total must equal its amount, so both are checked against the same text.
    expect(formatMoney(doc.total, 2)).toBe(amount);
    // The first goods row is the third line of the payload, after two leading lines.
    expect(buildPayloadText(1, toSendRows(doc.lines)).split('\n')[2]).toBe(sent);
  });

  it('a new price travels in the same three-place field, so it is kept as the server gets it', async () => {
    kit.app.startDocument(DocType.izmenenieCen);
    kit.app.addToCurrentDocument(product(40), 12.3456);
    // In a price-change document `qty` holds the new price, so 12.3456 is kept as 12.346.
    expect(kit.app.currentLines.map((l) => l.qty)).toEqual([12.346]);
    const bulk = await addProductsToDocument(kit.app, [{ productId: 30, quantity: 1, newPrice: 0.12345 }], null, 'izmenenieCen');
    if (!bulk.ok) throw new Error('not added');
    const doc = kit.doc(bulk.result.documentId);
    // The line holds the rounded `newPrice`, not the quantity of 1 passed beside it.
    expect(doc.lines.map((l) => l.qty)).toEqual([0.123]);
    expect(buildPayloadText(1, toSendRows(doc.lines)).split('\n')[2]).toBe('30;0.123');
  });
});

describe('the sent quantity text', () => {
  // These values go to the formatter unrounded, so it must round correctly by itself. Half goes
  // away from zero on both sides: −1.0005 becomes −1.001, not −1.000. The last row checks that a
  // large number keeps all its digits.
  it.each([
    [1.0005, '1.001'],
    [2.0005, '2.001'],
    [1.2345, '1.235'],
    [-1.0005, '-1.001'],
    [1.2999999999999998, '1.300'],
    [0.1 + 0.2, '0.300'],
    [123456789.125, '123456789.125'],
  ])('%s is sent as %s', (qty, text) => {
    expect(formatSendQuantity(qty)).toBe(text);
  });
});
