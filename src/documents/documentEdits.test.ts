/*
 * Runs the document operations of the app object against a SQLite database and checks what they
 * leave behind. A test seeds documents through the kit, which hands back their ids, then calls the
 * app and compares its result with the in-memory list, the stored rows, the last failure or the
 * log. Some tests reach past the app, deleting a row directly or planting a trigger, to bring
 * about stale data and storage errors. The kit is rebuilt before each test, so ids, triggers and
 * log entries do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocLine, DocRecord } from './docModel';
import { DocType } from './docType';
import { createDocumentKit, type DocumentKit } from './documentTestKit';
import { wireDocuments } from './documentWiring';

let kit: DocumentKit;
/**
 * The month is zero-based, so this is 2 January in local time. The 6 ms matter: the copy test
 * compares getTime(), so a store that dropped milliseconds would fail it.
 */
const fixedNow = new Date(2025, 0, 2, 3, 4, 5, 6);

beforeEach(() => {
  // nothing here connects: the port is never used
  kit = createDocumentKit(9);
  (kit.app as { now: () => Date }).now = () => fixedNow;
});
afterEach(() => kit.dispose());

/**
 * SQLite fires this trigger per affected row, so a statement that matches no row still succeeds.
 * ABORT undoes only the failing statement; undoing earlier ones in the same transaction is left to
 * the store.
 */
const failingTrigger = (event: string): void => {
  kit.local
    .database()
    .exec(`CREATE TRIGGER broken BEFORE ${event} ON qenDocuments BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
};

describe('reloading', () => {
  it('replaces the list with a frozen copy, newest first, with names from the catalog', async () => {
    // Saved as ('old name', 2, 1) and listed as ('Хліб', 2, 18): the quantity survives, while the
    // name and the last value are replaced on loading.
    const a = kit.save([new DocLine(20, 'old name', 2, 1)]);
    const b = kit.save();
    await kit.app.reloadDocuments();
    expect(kit.app.documents.map((d) => d.id)).toEqual([b, a]);
    expect(kit.app.documents[1]!.lines[0]).toEqual(new DocLine(20, 'Хліб', 2, 18));
    expect(Object.isFrozen(kit.app.documents)).toBe(true);
  });

  it('is what the profile switch and data clearing call through the hooks', async () => {
    // The hooks must be wired before they are called; the other tests call the app's methods
    // directly and skip this step.
    wireDocuments(kit.app);
    kit.save();
    await kit.app.hooks.reloadDocuments();
    expect(kit.app.documents).toHaveLength(1);
    expect(await kit.app.hooks.clearDocuments()).toBe(1);
  });
});

describe('updateDocument', () => {
  it.each([
    ['no id', (d: DocRecord) => d.withId(null), 'Документ не має локального ID'],
    ['no lines', (d: DocRecord) => d.withLines([]), 'Документ не може бути порожнім'],
  ])('refuses a document with %s', async (_name, change, text) => {
    const doc = kit.doc(kit.save());
    expect(await kit.app.updateDocument(change(doc))).toBe(false);
    expect(kit.app.lastErrorText).toBe(text);
    // The stored line is still there, so the refusal came before anything was written.
    expect(kit.doc(doc.id!).lines).toHaveLength(1);
  });

  it('rewrites the lines and reloads', async () => {
    const doc = kit.doc(kit.save());
    expect(await kit.app.updateDocument(doc.withLines([new DocLine(20, 'x', 7, 0)]))).toBe(true);
    expect(kit.app.documents[0]!.lines.map((l) => [l.goodId, l.qty])).toEqual([[20, 7]]);
  });

  it('records LOCAL-01 for a document deleted meanwhile', async () => {
    const doc = kit.doc(kit.save());
    // Deleting through the store leaves the app unaware, so the update works from a stale record.
    // It must fail and must not bring the row back.
    kit.local.documents.deleteDocument(doc.id!);
    expect(await kit.app.updateDocument(doc)).toBe(false);
    expect(kit.app.lastFailure?.code).toBe('LOCAL-01');
    expect(kit.logged('ERROR', 'Операція не виконана')).toEqual([
      'operation=document_update; code=LOCAL-01; errorType=StateError',
    ]);
    expect(kit.local.documents.loadDocuments()).toEqual([]);
  });
});

describe('deleting', () => {
  it('deletes the sent documents and reports the count', async () => {
    kit.save([new DocLine(10, '', 1, 0)], 1);
    const unsent = kit.save();
    expect(await kit.app.deleteSentDocuments()).toEqual({ ok: true, count: 1 });
    expect(kit.app.documents.map((d) => d.id)).toEqual([unsent]);
  });

  it('deletes the selected documents and one document', async () => {
    const [a, b, c] = [kit.save(), kit.save(), kit.save()];
    // The repeated id counts once: [a, a, b] gives 2.
    expect(await kit.app.deleteDocuments([a, a, b])).toEqual({ ok: true, count: 2 });
    expect(await kit.app.deleteDocument(c)).toEqual({ ok: true, count: 1 });
    expect(kit.app.documents).toEqual([]);
  });

  it.each([
    ['sent documents', (k: DocumentKit) => k.app.deleteSentDocuments(), 'documents_delete'],
    ['selected documents', (k: DocumentKit) => k.app.deleteDocuments([1]), 'documents_delete'],
    ['one document', (k: DocumentKit) => k.app.deleteDocument(1), 'document_delete'],
  ])('a failing delete of %s is recorded and returned', async (_name, run, operation) => {
    // State 1 with id 1 lets all three calls hit this same row; without a matching row the trigger
    // would stay silent.
    kit.save([new DocLine(10, '', 1, 0)], 1);
    failingTrigger('DELETE');
    const outcome = await run(kit);
    expect(outcome.ok).toBe(false);
    expect(kit.app.lastFailure?.code).toBe('LOCAL-01');
    expect(kit.logged('ERROR', 'Операція не виконана')).toEqual([
      `operation=${operation}; code=LOCAL-01; errorType=SqliteError`,
    ]);
    // one transaction: the lines are still there too
    expect(kit.doc(1).lines).toHaveLength(1);
  });
});

describe('copying and restoring', () => {
  it('copies a sent document as an unsent one dated now', async () => {
    const source = kit.save([new DocLine(10, '', 2, 0), new DocLine(20, '', 1, 0)], 1, DocType.izmenenieCen);
    const id = await kit.app.copyDocumentById(source);
    const copy = kit.doc(id!);
    expect([copy.type, copy.state, copy.dateTime.getTime()]).toEqual([DocType.izmenenieCen, 0, fixedNow.getTime()]);
    expect(copy.lines).toEqual(kit.doc(source).lines);
    expect(kit.logged('INFO', 'Створено копію документа')).toEqual([`sourceId=${source}; documentId=${id}`]);
  });

  it('a missing document gives no copy and says so', async () => {
    expect(await kit.app.copyDocumentById(404)).toBeNull();
    expect(kit.app.lastErrorText).toBe('Документ не знайдено');
  });

  it('copies several documents once each, skipping missing ones', async () => {
    const a = kit.save();
    const b = kit.save([new DocLine(20, '', 5, 0)], 1);
    // Copies follow the first appearance of an id: b (good 20), then a (good 10). The second b,
    // 404 and 0 add nothing, so five requested ids give two copies.
    const ids = await kit.app.copyDocuments([b, a, b, 404, 0]);
    expect(ids).toHaveLength(2);
    expect(ids.map((id) => [kit.doc(id).state, kit.doc(id).lines[0]!.goodId])).toEqual([
      [0, 20],
      [0, 10],
    ]);
    expect(kit.logged('INFO', 'Створено копії документів')).toEqual(['count=2']);
  });

  it('copies of documents none of which exists give nothing', async () => {
    expect(await kit.app.copyDocuments([404, 405])).toEqual([]);
    expect(kit.app.lastErrorText).toBe('Документи не знайдено');
    expect(await kit.app.copyDocuments([])).toEqual([]);
  });

  it('a failing copy records LOCAL-01 and keeps the copies already made', async () => {
    const a = kit.save();
    const b = kit.save();
    // The count is taken before the new row exists. The first copy sees 2 documents and passes,
    // the second sees 3 and aborts. The result is then empty although one copy stays stored, so an
    // empty list does not mean that nothing was written.
    kit.local
      .database()
      .exec(
        "CREATE TRIGGER broken BEFORE INSERT ON qenDocuments WHEN (SELECT COUNT(*) FROM qenDocuments) >= 3 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
    expect(await kit.app.copyDocuments([a, b])).toEqual([]);
    expect(kit.app.lastFailure?.code).toBe('LOCAL-01');
    expect(kit.logged('ERROR', 'Операція не виконана')).toEqual([
      'operation=documents_copy; code=LOCAL-01; errorType=SqliteError',
    ]);
    expect(kit.local.documents.loadDocuments()).toHaveLength(3);
  });

  it('restores deleted documents under new ids with their former state', async () => {
    const sent = kit.doc(kit.save([new DocLine(10, '', 1, 0)], 1));
    const unsent = kit.doc(kit.save());
    await kit.app.deleteDocuments([sent.id!, unsent.id!]);
    const ids = await kit.app.restoreDocuments([sent, unsent]);
    expect(ids.map((id) => kit.doc(id).state)).toEqual([1, 0]);
    // The table is empty after the deletion, where plain SQLite row ids would start again at 1.
    // Ids must not be reused, because the send memory in documentActions is keyed by id and a
    // restored document would inherit another one's entry.
    expect(ids.every((id) => id > unsent.id!)).toBe(true);
    expect(kit.logged('INFO', 'Документи відновлено')).toEqual(['count=2']);
    expect(await kit.app.restoreDocuments([])).toEqual([]);
  });
});
