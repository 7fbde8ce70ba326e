/*
 * Checks the document being scanned from its in-memory lines through saving to sending, using the
 * app and local store from the kit and a peer whose replies the tests script. The first groups
 * call the app's line methods and compare the resulting lists, names and notifications. The last
 * group saves first and passes the returned id to the send, because sending works on a stored
 * document. It then reads the store, the app and the peer's recorded requests to prove that a
 * retry neither duplicates a document nor loses lines.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DataSnapPeer } from '../../test/peers/datasnap/peer';
import { ProductRecord } from '../records/productRecord';
import { DocLine } from './docModel';
import { DocType } from './docType';
import { type DocumentKit, withDocumentPeer } from './documentTestKit';
import { sendBusyText } from './sendRefusals';
import { productDisplayName, saveOrUpdateCurrentDocument, sendSavedDocument } from './currentDocument';

/**
 * The `%Error` text sits inside an ordinary result, so the exchange itself succeeds and the
 * refusal has to be read from the content, which the tests expect as DOC-REJECT-01.
 */
const rejectReply = '{"result":["%Error: unknown good"]}';
let peer: DataSnapPeer;
let kit: DocumentKit;
// Both variables are empty until this callback runs. The `it.each` tables are built while tests
// are collected, so they may reach `kit` or `peer` only through arrow functions.
withDocumentPeer((p, k) => {
  peer = p;
  kit = k;
});

/**
 * The given fields come last and override the defaults, so a case names just what differs from
 * good 10 at 41.5.
 */
const product = (fields: Record<string, unknown>) => ProductRecord.fromMap({ fId: 10, fName: 'Молоко', fPriceOut1: 41.5, ...fields });
const lines = () => kit.app.currentDocLines().map((l) => [l.goodId, l.name, l.qty, l.price]);

describe('addToCurrentDocument', () => {
  // Each add is value, replace, newLine. Adding 2 and then 1.5 grows one line to 3.5; 0 and -3
  // each count as 1, so they merge to 2. In a price change the quantity holds the new price: 45 is
  // replaced by 47 while the price stays 41.5.
  it.each<[string, DocType, [number, boolean?, boolean?][], (string | number)[][]]>([
    ['a new line takes the name and the sale price', DocType.prihod, [[2]], [[10, 'Молоко', 2, 41.5]]],
    ['a second add merges into the first line', DocType.prihod, [[2], [1.5]], [[10, 'Молоко', 3.5, 41.5]]],
    ['replace sets the value', DocType.prihod, [[2], [5, true]], [[10, 'Молоко', 5, 41.5]]],
    ['newLine makes a second line', DocType.prihod, [[2], [1, false, true]], [[10, 'Молоко', 2, 41.5], [10, 'Молоко', 1, 41.5]]],
    ['a value of 0 counts as 1', DocType.prodazha, [[0], [-3]], [[10, 'Молоко', 2, 41.5]]],
    ['a price change always replaces, the old price stays', DocType.izmenenieCen, [[45], [47]], [[10, 'Молоко', 47, 41.5]]],
    ['a price change with 0 proposes the current price', DocType.izmenenieCen, [[0]], [[10, 'Молоко', 41.5, 41.5]]],
  ])('%s', (_label, type, adds, expected) => {
    kit.app.startDocument(type);
    for (const [value, replace, newLine] of adds) kit.app.addToCurrentDocument(product({}), value, { replace, newLine });
    expect(lines()).toEqual(expected);
  });

  // Name and code are both trimmed before use, and the code stays text, so 0042 keeps its zeros.
  // The 10 in the last case is the default id from `product`.
  it.each<[Record<string, unknown>, string]>([
    [{ fName: '  Хліб  ' }, 'Хліб'],
    [{ fName: '', fCode: ' 0042 ' }, '0042'],
    [{ fName: '', fCode: '' }, '#10'],
  ])('display name of %j is %j', (fields, name) => {
    expect(productDisplayName(product(fields))).toBe(name);
  });

  it('clears the last failure and notifies', () => {
    kit.app.startDocument(DocType.prihod);
    kit.app.lastErrorText = 'старе';
    let notified = 0;
    // Counts calls, since one add must notify once, after the list is replaced and the failure
    // cleared.
    kit.app.addListener(() => (notified += 1));
    expect(kit.app.addToCurrentDocument(product({}), 1)).toBe(true);
    expect(kit.app.lastErrorText).toBeNull();
    expect(notified).toBe(1);
  });
});

describe('updating and removing current lines', () => {
  beforeEach(() => {
    kit.app.startDocument(DocType.prihod);
    // Two different goods with different quantities, so a change at the wrong index shows up in
    // the result.
    kit.app.currentLines = [new DocLine(10, 'Молоко', 1.5, 41.5), new DocLine(20, 'Хліб', 2, 18)];
  });

  // Only the first row changes anything. Unlike an add, which turns 0 into 1, an update ignores 0,
  // negatives and NaN. Index 2 is one past the end, and -1 and 0.5 find no line.
  it.each<[number, number, number[]]>([
    [0, 0.5, [0.5, 2]],
    [1, 0, [1.5, 2]],
    [1, -1, [1.5, 2]],
    [1, Number.NaN, [1.5, 2]],
    [2, 5, [1.5, 2]],
    [-1, 5, [1.5, 2]],
    [0.5, 5, [1.5, 2]],
  ])('update %s to %s', (index, value, qtys) => {
    kit.app.updateCurrentDocLine(index, value);
    expect(kit.app.currentLines.map((l) => l.qty)).toEqual(qtys);
  });

  it.each<[number, number[]]>([
    [0, [20]],
    [1, [10]],
    [2, [10, 20]],
    [-1, [10, 20]],
  ])('remove %s', (index, ids) => {
    kit.app.removeCurrentDocLine(index);
    expect(kit.app.currentLines.map((l) => l.goodId)).toEqual(ids);
  });

  // Removing a line replaces the list instead of editing it, and the copy is an array of its own,
  // so it still holds both lines.
  it('the read-only copy does not change with the document', () => {
    const copy = kit.app.currentDocLines();
    kit.app.removeCurrentDocLine(0);
    expect(copy).toHaveLength(2);
    expect(Object.isFrozen(copy)).toBe(true);
  });

  it('a new document empties the lines and forgets the saved id', async () => {
    // Saving first gives the document an id, without which the later check for null would prove
    // nothing.
    await saveOrUpdateCurrentDocument(kit.app);
    expect(kit.app.currentDocumentId).not.toBeNull();
    kit.app.startDocument(DocType.prodazha);
    expect(kit.app.currentLines).toEqual([]);
    expect(kit.app.currentDocumentId).toBeNull();
  });
});

describe('finishing: save, send, and finishing again after a failed send', () => {
  beforeEach(() => {
    kit.app.startDocument(DocType.prodazha);
    kit.app.currentLines = [new DocLine(10, 'Молоко', 2, 41.5)];
  });

  it('saves nothing without lines', async () => {
    kit.app.currentLines = [];
    expect(await saveOrUpdateCurrentDocument(kit.app)).toEqual({ ok: true, id: null });
    expect(kit.local.documents.loadDocuments()).toEqual([]);
  });

  it('a rejected send leaves one unsent document; finishing again updates and sends that same one', async () => {
    // The save is local and succeeds; the scripted refusal affects the send alone, so the document
    // stays stored with state 0 and can be rewritten.
    peer.setScript({ execute: { reply: [rejectReply] } });
    const first = await saveOrUpdateCurrentDocument(kit.app);
    if (!first.ok || first.id === null) throw new Error('not saved');
    const refused = await sendSavedDocument(kit.app, first.id);
    expect(refused).toMatchObject({ ok: false, failure: { code: 'DOC-REJECT-01' } });
    // Waits for the peer to finish the refused exchange before its script is replaced, so the two
    // sends don't mix.
    await peer.idle();

    peer.setScript({});
    kit.app.addToCurrentDocument(ProductRecord.fromMap({ fId: 20, fName: 'Хліб', fPriceOut1: 18 }), 1);
    const again = await saveOrUpdateCurrentDocument(kit.app);
    // The same id comes back because `rewriteUnsent` still finds state 0 and puts both lines into
    // that document.
    expect(again).toEqual({ ok: true, id: first.id });
    expect(await sendSavedDocument(kit.app, first.id)).toEqual({ ok: true });

    const docs = kit.local.documents.loadDocuments();
    expect(docs).toHaveLength(1);
    expect(docs[0]).toMatchObject({ id: first.id, state: 1 });
    expect(docs[0]!.lines.map((l) => [l.goodId, l.qty])).toEqual([[10, 2], [20, 1]]);
    expect(kit.app.documents.map((d) => d.state)).toEqual([1]);
    const payloads = peer.requestsOf('execute').map((r) => r.payload);
    // Two requests in total: the refused one and the accepted retry.
    expect(payloads).toHaveLength(2);
  });

  // Either change makes `rewriteUnsent` return false, one because the state is no longer 0, the
  // other because nothing loads. The save then falls through to a new document, whose id must
  // differ even from the deleted one.
  it.each<[string, (id: number) => void]>([
    ['was sent meanwhile', (id) => kit.local.documents.markDocumentSent(id)],
    ['was deleted meanwhile', (id) => kit.local.documents.deleteDocument(id)],
  ])('a saved document that %s is left alone: finishing again saves a new one', async (_label, change) => {
    const first = await saveOrUpdateCurrentDocument(kit.app);
    if (!first.ok || first.id === null) throw new Error('not saved');
    change(first.id);
    const again = await saveOrUpdateCurrentDocument(kit.app);
    expect(again.ok && again.id).not.toBe(first.id);
    expect(kit.local.documents.loadDocuments().filter((d) => d.state === 0)).toHaveLength(1);
  });

  it("another profile's file never gets these lines: its document with the same id stays, none is added", async () => {
    const first = await saveOrUpdateCurrentDocument(kit.app);
    if (!first.ok || first.id === null) throw new Error('not saved');
    kit.local.selectProfile('p2');
    const theirs = kit.save([new DocLine(77, '', 9, 0)]);
    // Confirms the clash the test depends on: both profile files gave out the same id, so the id
    // alone can't tell whose document it is.
    expect(theirs).toBe(first.id);

    // nothing here sets the lines aside for their profile, so they stay as they are
    expect(await saveOrUpdateCurrentDocument(kit.app)).toMatchObject({ ok: false, failure: { code: 'LOCAL-01' } });
    expect(kit.doc(theirs).lines.map((l) => [l.goodId, l.qty])).toEqual([[77, 9]]);
    expect(kit.local.documents.loadDocuments()).toHaveLength(1);
    expect(kit.app.currentLines).toHaveLength(1);
  });

  it('a send that cannot connect reports DOC-NET-01 and keeps the document unsent', async () => {
    // Moves the app off the peer's port after the kit has set it, so the connection fails before
    // anything is sent.
    kit.app.serverPort = 1;
    const saved = await saveOrUpdateCurrentDocument(kit.app);
    if (!saved.ok || saved.id === null) throw new Error('not saved');
    const out = await sendSavedDocument(kit.app, saved.id);
    expect(out).toMatchObject({ ok: false, failure: { code: 'DOC-NET-01' } });
    expect(kit.doc(saved.id).state).toBe(0);
  });

  it('does not start a second send while one runs', async () => {
    const saved = await saveOrUpdateCurrentDocument(kit.app);
    if (!saved.ok || saved.id === null) throw new Error('not saved');
    // Setting the flag by hand stands in for a running send. The refusal has to come before
    // connecting, hence zero connections at the peer.
    kit.app.documentsBusy = true;
    expect(await sendSavedDocument(kit.app, saved.id)).toMatchObject({ ok: false, failure: { message: sendBusyText } });
    expect(peer.connections).toBe(0);
  });

  it('a failing database is a LOCAL-01 outcome, not an exception', async () => {
    // The trigger aborts inserts into this table but leaves reads working, so the failure arises
    // in the save itself. It must come back as an outcome and also be kept as the app's last
    // failure.
    kit.local.database().exec("CREATE TRIGGER refuse BEFORE INSERT ON qenDocuments BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const out = await saveOrUpdateCurrentDocument(kit.app);
    expect(out).toMatchObject({ ok: false, failure: { code: 'LOCAL-01' } });
    expect(kit.app.lastFailure?.code).toBe('LOCAL-01');
  });
});
