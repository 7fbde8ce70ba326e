// The list's and the document screen's host actions over a real profile file: what the host takes
// from a screen, and the undo kept on the host.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ActionRegistry, type ActionContext } from '../bridge/host/registry';
import { hostConnectivitySource } from '../platform/connectivity/hostSource';
import { DocLine } from './docModel';
import { DocType } from './docType';
import { registerDocumentListActions } from './documentListActions';
import { registerDocumentScreenActions } from './documentScreenActions';
import { createDocumentKit, type DocumentKit } from './documentTestKit';
import { Failures } from '../core/failures';
import { sendBusyText, sentOrGoneText } from './sendRefusals';

/**
 * Sends requests through the action registry to a controller over a test profile, so argument
 * schemas, handlers and storage are exercised together. The registry is built once, while the kit
 * is replaced before each test and disposed after it. The helpers read the current kit when
 * called, so they work only inside a running test. Answers are checked through call, and what was
 * really stored is checked by reading documents back from the kit.
 */
let kit: DocumentKit;
/**
 * Can be shared between tests because dispatch is given the controller on every call.
 */
const registry = new ActionRegistry();
registerDocumentListActions(registry);
registerDocumentScreenActions(registry);
const ctx: ActionContext = { push: () => undefined, connectivity: hostConnectivitySource };

async function call<T = unknown>(name: string, args: unknown): Promise<T> {
  const out = await registry.dispatch(kit.app, name, args, ctx);
  // A refused dispatch becomes a thrown Error that carries the kind, so a test can match either
  // the message or the kind. The cast to T below is not checked at run time.
  if (!out.ok) throw Object.assign(new Error(out.error.message), { kind: out.error.kind });
  return out.result as T;
}

/**
 * Gives text such as "20×3.5" in stored order, so one comparison covers goods, quantities and
 * sequence. Names and prices are left out.
 */
const lines = (id: number): string[] => kit.doc(id).lines.map((l) => `${l.goodId}×${l.qty}`);

beforeEach(() => {
  kit = createDocumentKit(1);
});
afterEach(() => kit.dispose());

describe('document screen actions', () => {
  it('save rewrites only the lines: type, date and sent state stay as stored', async () => {
    const id = kit.save([new DocLine(10, '', 2, 0)], 0, DocType.izmenenieCen);
    // Read before the save, so the type and date can be compared with what was stored rather than
    // with fixed values.
    const before = kit.doc(id);
    await expect(call('documentScreenSave', { id, lines: [{ goodId: 20, qty: 3.5 }, { goodId: 10, qty: 1 }] })).resolves.toEqual({ ok: true });
    const after = kit.doc(id);
    expect(lines(id)).toEqual(['20×3.5', '10×1']);
    expect([after.type, after.state, after.dateTime.getTime()]).toEqual([before.type, 0, before.dateTime.getTime()]);
  });

  it('a document sent meanwhile keeps its lines: the save is refused with the guard\'s text, and so is its send', async () => {
    const id = kit.save([new DocLine(10, '', 2, 0)]);
    // Marked directly in the store after saving. The screen action still finds the document when
    // it loads it, so the refusal has to come from the guard at the write.
    kit.local.documents.markDocumentSent(id);
    const saved = await call<{ ok: boolean; failure: { message: string } }>('documentScreenSave', { id, lines: [{ goodId: 20, qty: 9 }] });
    expect(saved).toMatchObject({ ok: false, failure: { message: sentOrGoneText } });
    expect(lines(id)).toEqual(['10×2']);
    expect(await call('documentScreenSend', { id })).toMatchObject({ result: 'failed', failure: { message: sentOrGoneText } });
    // A flag left set by the refused send would make later batch sends be refused as busy.
    expect(kit.app.documentsBusy).toBe(false);
  });

  // Each row gives the action, the operation expected in the log and the message expected in the
  // answer. Delete names no text of its own for a missing document, so it falls back to the local
  // storage failure.
  it.each([
    ['documentScreenSave', 'document_update', sentOrGoneText],
    ['documentScreenCopy', 'document_copy', 'Документ не знайдено'],
    ['documentScreenDelete', 'document_delete', Failures.localStorage.message],
  ])('%s of a vanished document answers its own text (%s), not an older failure', async (name, operation, message) => {
    // An older failure is planted first; a handler that did not replace it would answer with this
    // one.
    kit.app.reportFailure(Failures.documentRejected, 'document_send_rejected');
    const out = await call<{ failure: { message: string } }>(name, { id: 99, lines: [{ goodId: 10, qty: 1 }] });
    expect(out.failure.message).toBe(message);
    expect(kit.logged('ERROR', 'Операція не виконана').some((d) => d.includes(`operation=${operation}`))).toBe(true);
  });

  // The rows break one rule each: a quantity that is not finite, a fractional good id, a document
  // id below 1, and an extra key. The last shows that a screen cannot pass in a sent state.
  it.each([
    [{ id: 1, lines: [{ goodId: 10, qty: Number.NaN }] }],
    [{ id: 1, lines: [{ goodId: 1.5, qty: 1 }] }],
    [{ id: 0, lines: [] }],
    [{ id: 1, lines: [], state: 1 }],
  ])('refuses arguments that do not fit: %o', async (args) => {
    await expect(call('documentScreenSave', args)).rejects.toMatchObject({ kind: 'badArguments' });
  });

  it('a vanished document is "gone" for send; a sent one is refused, never reported sent', async () => {
    // A missing document is an ordinary answer here, with no failure attached.
    await expect(call('documentScreenSend', { id: 99 })).resolves.toEqual({ result: 'gone' });
    const sent = kit.save(undefined, 1);
    await expect(call('documentScreenSend', { id: sent })).resolves.toMatchObject({ result: 'failed', failure: { message: sentOrGoneText } });
  });

  it('the undo restores the shown lines once, with the stored state', async () => {
    const id = kit.save([new DocLine(10, '', 2, 0), new DocLine(20, '', 1, 0)], 1);
    // The screen's lines differ from the stored ones: good 10 is removed and good 20 goes from 1
    // to 4. The undo must therefore bring back "20×4", while state 1 comes from the stored record.
    const del = await call<{ ok: true; undoToken: string }>('documentScreenDelete', { id, lines: [{ goodId: 20, qty: 4 }] });
    expect(kit.local.documents.loadDocument(id)).toBeNull();
    const back = await call<{ id: number }>('documentScreenRestore', { undoToken: del.undoToken });
    // A restore inserts a new record, so the old id does not return.
    expect(back.id).not.toBe(id);
    expect(lines(back.id)).toEqual(['20×4']);
    expect(kit.doc(back.id).state).toBe(1);
    // The first restore used up the token, so the second finds nothing to insert.
    const again = await call<{ id: null; failure: { code: string } }>('documentScreenRestore', { undoToken: del.undoToken });
    expect(again).toMatchObject({ id: null, failure: { code: 'LOCAL-01' } });
  });
});

describe('documents list actions', () => {
  it('deleting the sent documents keeps them for the undo; unsent ones stay', async () => {
    const a = kit.save(undefined, 1);
    const b = kit.save(undefined, 0);
    const c = kit.save([new DocLine(20, '', 5, 0)], 1);
    await kit.app.reloadDocuments();
    const del = await call<{ count: number; undoToken: string }>('documentListDelete', { sent: true });
    expect(del.count).toBe(2);
    // Read from the controller's list, which also shows that the delete refreshed it.
    expect(kit.app.documents.map((d) => d.id)).toEqual([b]);
    const back = await call<{ ids: number[] }>('documentListRestore', { undoToken: del.undoToken });
    expect(back.ids).toHaveLength(2);
    // Sorting makes the check independent of restore order; pairing state with lines proves that
    // each document kept its own content.
    expect(back.ids.map((id) => [kit.doc(id).state, lines(id).join()]).sort()).toEqual([[1, '10×2'], [1, '20×5']]);
    expect([a, c].some((id) => back.ids.includes(id))).toBe(false);
  });

  it('an unknown undo token restores nothing', async () => {
    await expect(call('documentListRestore', { undoToken: 'nope' })).resolves.toMatchObject({ ids: [], failure: { code: 'LOCAL-01' } });
  });

  it('a batch asked for while another runs sends nothing and says why', async () => {
    kit.save();
    // The flag is set by hand to imitate a running batch, so no real send is needed.
    kit.app.documentsBusy = true;
    await expect(call('documentListSend', { scope: 'all' })).rejects.toThrow(sendBusyText);
  });

  it.each([
    ['documentListCopyOne', { id: 99 }, 'Документ не знайдено'],
    ['documentListCopy', { ids: [98, 99] }, 'Документи не знайдено'],
  ])('%s of vanished documents shows its own text, not an older failure', async (name, args, message) => {
    // Planted so that the copy has to replace it; the check on lastErrorText below covers the
    // controller as well as the answer.
    kit.app.reportFailure(Failures.documentRejected, 'document_send_rejected');
    const out = await call<{ failure: { message: string } }>(name, args);
    expect(out.failure.message).toBe(message);
    expect(kit.app.lastErrorText).toBe(message);
  });
});
