// A document on its way to the server, against the DataSnap test peer: every path that would
// delete or change it is refused while it is, and the sent mark stands only for what the server got.
import { describe, expect, it } from 'vitest';
import { DataSnapPeer, okReply } from '../../test/peers/datasnap/peer';
import { ActionRegistry, type ActionContext } from '../bridge/host/registry';
import { hostConnectivitySource } from '../platform/connectivity/hostSource';
import { addProductsToDocument, documentTargets } from './catalogAddActions';
import { DocLine, DocRecord } from './docModel';
import { DocType } from './docType';
import { registerDocumentListActions } from './documentListActions';
import { registerDocumentScreenActions } from './documentScreenActions';
import { type DocumentKit, withDocumentPeer } from './documentTestKit';
import { documentsInDoubt, sendDocumentById } from './documentActions';
import { saveOrUpdateCurrentDocument } from './currentDocument';
import { changeWhileSendingText, deleteWhileSendingText } from './sendRefusals';

/**
 * Holds a document in the middle of a send and tries the delete, write and undo paths against it.
 * `batchHeldAtOk` creates that moment: it starts a batch and returns while the peer is still
 * holding back the first OK. The tests then act through `call`, the controller or the store
 * itself, await the batch, and compare the stored state with the number of requests the peer
 * received. Peer and kit are set again before each test, while the registry is shared because each
 * dispatch is given the current `kit.app`.
 */
let peer: DataSnapPeer;
let kit: DocumentKit;
withDocumentPeer((p, k) => {
  peer = p;
  kit = k;
});

const registry = new ActionRegistry();
registerDocumentListActions(registry);
registerDocumentScreenActions(registry);
const ctx: ActionContext = { push: () => undefined, connectivity: hostConnectivitySource };

/**
 * A dispatch error becomes a throw and fails the test, while a refusal by the action itself, such
 * as `{ ok: false }`, is returned for matching.
 */
async function call<T = unknown>(name: string, args: unknown): Promise<T> {
  const out = await registry.dispatch(kit.app, name, args, ctx);
  if (!out.ok) throw Object.assign(new Error(out.error.message), { kind: out.error.kind });
  return out.result as T;
}

const lines = (id: number): string[] => kit.doc(id).lines.map((l) => `${l.goodId}×${l.qty}`);

/** Starts a batch whose first document's OK is held back; resolves once the server has read it. */
async function batchHeldAtOk(): Promise<{ batch: Promise<unknown> }> {
  // Only the first request waits 300 ms; later ones get the peer's usual answer.
  peer.setScript((n) => (n === 0 ? { execute: { reply: [{ delayMs: 300 }, okReply] } } : {}));
  // The kit's 200 ms reply limit would run out before the held OK arrives, so it is raised to two
  // seconds.
  kit.app.documentSendOptions = { client: { connectTimeoutMs: 2_000, replyTimeoutMs: 2_000 } };
  const batch = kit.app.sendAllDocuments();
  // Once the peer lists the request, the server has the lines and the client still waits for its
  // answer; from here until the OK the document is in flight.
  while (peer.requestsOf('execute').length === 0) await new Promise((r) => setTimeout(r, 5));
  // The promise is wrapped in an object, because returning it bare from an async function would
  // make the caller wait for the whole batch.
  return { batch };
}

describe('a document being sent', () => {
  it('cannot be deleted on any path; another one can, and it can once the server has answered', async () => {
    // Saved with state 1, so the batch passes it over and its total is 1.
    const other = kit.save([new DocLine(20, '', 1, 0)], 1);
    const id = kit.save();
    const { batch } = await batchHeldAtOk();
    const refused = { ok: false, failure: { message: deleteWhileSendingText } };
    expect(await call('documentScreenDelete', { id, lines: [{ goodId: 10, qty: 2 }] })).toMatchObject(refused);
    // One document in flight refuses the whole selection: `other` could go alone, yet the count is
    // 0 and there is no undo token.
    expect(await call('documentListDelete', { ids: [other, id] })).toMatchObject({ count: 0, undoToken: null, failure: { message: deleteWhileSendingText } });
    expect(await kit.app.deleteDocument(id)).toMatchObject(refused);
    // Takes `other` alone, since the document in flight is still stored as unsent.
    expect(await call('documentListDelete', { sent: true })).toMatchObject({ count: 1 });
    expect(await batch).toEqual({ total: 1, sent: 1, failed: 0 });
    expect(kit.doc(id).state).toBe(1);
    expect(await call('documentScreenDelete', { id, lines: [{ goodId: 10, qty: 2 }] })).toMatchObject({ ok: true });
    await peer.idle();
    // The refused deletes caused no second send.
    expect(peer.requestsOf('execute')).toHaveLength(1);
  });

  it('takes no write: the document screen, the catalog and the scanning screen are refused, and the target list leaves it out', async () => {
    const waiting = kit.save([new DocLine(20, '', 1, 0)]);
    const id = kit.save();
    kit.app.currentDocType = DocType.prihod;
    kit.app.currentLines = [new DocLine(10, 'Молоко', 2, 41.5)];
    kit.app.currentDocumentId = null;
    const first = await saveOrUpdateCurrentDocument(kit.app);
    // The finished document takes the next row id after `id`. It is the newest of three unsent
    // ones, and the checks below rely on the batch sending it first.
    expect(first).toEqual({ ok: true, id: id + 1 });
    const scanned = id + 1;

    const { batch } = await batchHeldAtOk();
    expect(await call('documentScreenSave', { id: scanned, lines: [{ goodId: 20, qty: 9 }] })).toMatchObject({
      ok: false,
      failure: { message: changeWhileSendingText },
    });
    expect(await addProductsToDocument(kit.app, [{ productId: 20, quantity: 1, newPrice: null }], scanned, null)).toMatchObject({
      ok: false,
      errorText: changeWhileSendingText,
    });
    // The two documents still waiting in the batch remain targets; only the one being sent is left
    // out.
    expect((await documentTargets(kit.app)).map((t) => t.id)).toEqual([id, waiting]);
    kit.app.currentLines = [new DocLine(10, 'Молоко', 5, 41.5)];
    expect(await saveOrUpdateCurrentDocument(kit.app)).toMatchObject({ ok: false, failure: { message: changeWhileSendingText } });
    // A refused save keeps the held lines, so the five entered on the scanning screen are not
    // lost.
    expect(kit.app.currentLines.map((l) => l.qty)).toEqual([5]);

    expect(await batch).toEqual({ total: 3, sent: 3, failed: 0 });
    await peer.idle();
    // The first request carried the two pieces stored when the batch began, neither the 9 nor the
    // 5 tried meanwhile.
    expect(peer.requestsOf('execute')[0]!.payload).toContain('\n10;2\n');
    expect([kit.doc(scanned).state, ...lines(scanned)]).toEqual([1, '10×2']);
    // Still three: the refused save did not fall back to inserting a new document.
    expect(kit.local.documents.loadDocuments()).toHaveLength(3);
  });

  it('is marked sent only with the lines the server read; changed meanwhile, it stays unsent and is asked about', async () => {
    const id = kit.save();
    const { batch } = await batchHeldAtOk();
    // a write past the host's paths: the mark itself must see it
    kit.local.documents.updateDocument(kit.doc(id).withLines([new DocLine(20, '', 7, 0)]));
    // The server answered OK for 10×2, but the store now holds 20×7, so the mark is withheld and
    // the document counts as failed.
    expect(await batch).toEqual({ total: 1, sent: 0, failed: 1 });
    expect([kit.doc(id).state, ...lines(id)]).toEqual([0, '20×7']);
    expect(kit.app.lastFailure).toMatchObject({ code: 'DOC-NET-01', retryable: false });
    expect(kit.logged('INFO', 'Документ змінено під час відправлення, позначку не збережено')).toEqual([
      `documentId=${id}; result=changed`,
    ]);
    expect(documentsInDoubt(kit.app).has(id)).toBe(true);
    // State 0 alone would put it in the next batch; being in doubt keeps it out, so the total is
    // 0, not a failure.
    expect(await kit.app.sendAllDocuments()).toEqual({ total: 0, sent: 0, failed: 0 });
    await peer.idle();
    expect(peer.requestsOf('execute')).toHaveLength(1);
  });
});

describe('the undo of a delete', () => {
  it('brings a document back as the server left it: sent when the server took it after the delete', async () => {
    const id = kit.save();
    // Read before the send, so this copy says unsent; the restore must not simply write that state
    // back.
    const kept = kit.doc(id);
    const { batch } = await batchHeldAtOk();
    // Goes straight to the store, since the controller's delete would be refused during the send.
    kit.local.documents.deleteDocument(id);
    expect(await batch).toEqual({ total: 1, sent: 1, failed: 0 });
    const [restored] = await kit.app.restoreDocuments([kept]);
    // The kept copy had state 0, and the restored document has 1, as the server took it in
    // between.
    expect(kit.doc(restored!).state).toBe(1);
    expect(await kit.app.sendAllDocuments()).toEqual({ total: 0, sent: 0, failed: 0 });
    await peer.idle();
    expect(peer.requestsOf('execute')).toHaveLength(1);
  });

  it('brings a document that may have arrived back as one that is asked about', async () => {
    // The peer ends the connection instead of answering, so the client can't know whether the
    // document arrived.
    peer.setScript({ execute: { then: 'end' } });
    const id = kit.save();
    expect(await sendDocumentById(kit.app, id)).toMatchObject({ sent: false, failure: { code: 'DOC-NET-01' } });
    const out = await call<{ ok: true; undoToken: string }>('documentScreenDelete', { id, lines: [{ goodId: 10, qty: 2 }] });
    const { id: restored } = await call<{ id: number }>('documentScreenRestore', { undoToken: out.undoToken });
    // The doubt is checked under the id the restore returned, so it has to follow the document
    // through delete and undo.
    expect(documentsInDoubt(kit.app).has(restored)).toBe(true);
    // With the peer answering normally again, the empty batch below can only come from the doubt,
    // not from a broken connection.
    peer.setScript({});
    expect(await kit.app.sendAllDocuments()).toEqual({ total: 0, sent: 0, failed: 0 });
    await peer.idle();
    expect(peer.requestsOf('execute')).toHaveLength(1);
  });

  it('restores a sent and an unsent document each in its own state', async () => {
    const sent = kit.save([new DocLine(10, '', 1, 0)], 1);
    const unsent = kit.local.documents.insertDocument(new DocRecord(null, DocType.prihod, new Date(), '', 0, [new DocLine(20, '', 3, 0)]));
    const out = await call<{ undoToken: string }>('documentListDelete', { ids: [sent, unsent] });
    const { ids } = await call<{ ids: number[] }>('documentListRestore', { undoToken: out.undoToken });
    // Sorting makes the check independent of the order of restoring; the state comes first in each
    // row, so the unsent one leads.
    expect(ids.map((i) => [kit.doc(i).state, ...lines(i)]).sort()).toEqual([[0, '20×3'], [1, '10×1']]);
  });
});
