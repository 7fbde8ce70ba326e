import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../core/failures';
import { LocalDatabase } from '../catalog/localDatabase';
import { insertGoodsRow } from '../catalog/sqlRows';
import type { SqliteDatabase } from '../sqlite/statements';
import { DocLine, DocRecord } from './docModel';
import { documentGoneText, type DocStore } from './docStore';
import { DocType } from './docType';

let dir: string;
let local: LocalDatabase;
let db: SqliteDatabase;
let store: DocStore;

/**
 * Months count from 0, so 2 is March; the 42 ms must come back as ".042" in the stored text.
 */
const when = new Date(2024, 2, 5, 14, 7, 9, 42);

/**
 * A null id suits an insert; tests that update pass the stored id as the last argument.
 */
function doc(lines: DocLine[], state = 0, type = DocType.prihod, id: number | null = null): DocRecord {
  return new DocRecord(id, type, when, '', state, lines);
}

/**
 * The name and the price 99 differ from every seeded product, so a loaded line that showed them
 * would not have come from the catalog.
 */
const line = (goodId: number, qty: number): DocLine => new DocLine(goodId, 'as scanned', qty, 99);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-docs-'));
  local = new LocalDatabase({ directory: dir });
  local.selectProfile('p1');
  db = local.database();
  store = local.documents;
  // The stray spaces are deliberate: a loaded line is expected to show this name trimmed and with
  // inner runs of spaces reduced to one.
  insertGoodsRow(db, { fId: 10, fName: '  Молоко   2,5% 900 г ', fPriceOut1: 41.5 });
  insertGoodsRow(db, { fId: 20, fName: 'Хліб', fPriceOut1: 18 });
  // A name of spaces only stands for a product that exists but has nothing to show, so its line
  // falls back to "#30" while keeping the price 7.
  insertGoodsRow(db, { fId: 30, fName: '   ', fPriceOut1: 7 });
});

afterEach(() => {
  local.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('writing and reading documents', () => {
  it('stores the row and its lines and reads them back joined with the catalog', () => {
    // The goods are out of numeric order and 77 is not in the catalog, which tests both the line
    // order and the outer join.
    const id = store.insertDocument(doc([line(20, 2), line(10, 0.5), line(77, 3), line(30, 1)], 0, DocType.pereuchet));
    const row = db.prepare('SELECT * FROM qenDocuments WHERE fId = ?').get(id) as Record<string, unknown>;
    expect(row).toMatchObject({
      fDocNum: 0,
      fDocType: 14,
      fDateTime: '2024-03-05T14:07:09.042',
      fRealDateTime: '2024-03-05T14:07:09.042',
      fInputDate: '2024-03-05T14:07:09.042',
      fEntityId: 0,
      fPartnerId: 0,
      fRealUserId: 0,
      fDesc: '',
      fDocSum: 0,
      fInputNum: '',
      fStateH: 0,
    });
    // Read without the join to see what is stored: the scanned price 99 is not kept, fPriceOut is
    // 0.
    const lineRows = db.prepare('SELECT * FROM qenDocGoods WHERE fDocId = ? ORDER BY fId').all(id);
    expect(lineRows).toMatchObject([
      { fGoodId: 20, fQtty: 2, fCurrId: 0, fUnitType: 0, fPriceOut: 0 },
      { fGoodId: 10, fQtty: 0.5 },
      { fGoodId: 77, fQtty: 3 },
      { fGoodId: 30, fQtty: 1 },
    ]);

    const loaded = store.loadDocument(id)!;
    expect(loaded.id).toBe(id);
    expect(loaded.type).toBe(DocType.pereuchet);
    expect(loaded.dateTime.getTime()).toBe(when.getTime());
    expect(loaded.lines.map((l) => [l.goodId, l.name, l.qty, l.price])).toEqual([
      [20, 'Хліб', 2, 18],
      [10, 'Молоко 2,5% 900 г', 0.5, 41.5],
      // a product that left the catalog, and one with a blank name
      [77, '#77', 3, 0],
      [30, '#30', 1, 7],
    ]);
  });

  it('shows the catalog as it is at read time', () => {
    const id = store.insertDocument(doc([line(20, 1)]));
    // Only the catalog changes here. The stored line holds the good's id and quantity, so the next
    // read must pick up the new name and price.
    db.prepare('UPDATE qenGoods SET fName = ?, fPriceOut1 = ? WHERE fId = 20').run('Хліб житній', 21.4);
    expect(store.loadDocLines(id)).toEqual([new DocLine(20, 'Хліб житній', 1, 21.4)]);
  });

  it('writes a document and its lines in one transaction', () => {
    // The bad quantity sits in the second line, so the document row and the first line are already
    // inserted when the failure comes. Both counts at 0 prove that the whole transaction was
    // rolled back.
    expect(() => store.insertDocument(doc([line(20, 1), line(10, Number.NaN)]))).toThrow();
    expect(db.prepare('SELECT COUNT(*) AS c FROM qenDocuments').get()).toEqual({ c: 0 });
    expect(db.prepare('SELECT COUNT(*) AS c FROM qenDocGoods').get()).toEqual({ c: 0 });
  });

  it('lists documents newest id first, each with its own lines', () => {
    const a = store.insertDocument(doc([line(10, 1)]));
    const b = store.insertDocument(doc([line(20, 2), line(10, 3)], 1));
    const list = store.loadDocuments();
    // Ids grow with each insert, so b comes before a. The differing line counts, 2 and 1, would
    // expose lines attached to the wrong document.
    expect(list.map((d) => [d.id, d.state, d.lines.length])).toEqual([
      [b, 1, 2],
      [a, 0, 1],
    ]);
    expect(store.loadDocument(12345)).toBeNull();
  });

  it.each([
    ['an unknown type code', { fDocType: 99 }, (d: DocRecord) => expect(d.type).toBe(DocType.prihod)],
    ['a type code as text', { fDocType: '15' }, (d: DocRecord) => expect(d.type).toBe(DocType.izmenenieCen)],
    ['no type code', {}, (d: DocRecord) => expect(d.type).toBe(DocType.prihod)],
    ['a state as text', { fStateH: '1' }, (d: DocRecord) => expect(d.state).toBe(1)],
    ['no state, desc or id', {}, (d: DocRecord) => expect([d.state, d.desc, d.id]).toEqual([0, '', null])],
    [
      'an unparsable date',
      { fDateTime: '05.03.2024' },
      (d: DocRecord) => expect(Math.abs(d.dateTime.getTime() - Date.now())).toBeLessThan(5_000),
    ],
    [
      'an empty date',
      { fDateTime: ' ' },
      (d: DocRecord) => expect(Math.abs(d.dateTime.getTime() - Date.now())).toBeLessThan(5_000),
    ],
    ['a fractional type code', { fDocType: 8.9 }, (d: DocRecord) => expect(d.type).toBe(DocType.peremischennya)],
  ])('reads a row with %s', (_name, row, check) => {
    // The row goes straight to fromRow without a database, which allows shapes such as text codes
    // and absent columns. The fractional code 8.9 is read as 8; an unusable date becomes the
    // current time, hence the five-second tolerance.
    check(DocRecord.fromRow(row, []));
  });
});

describe('updating documents', () => {
  it('refuses a record without id before touching the database', () => {
    // This database has neither a directory nor a profile. Getting ArgumentError shows that the id
    // is checked before the store asks for a connection.
    const unconfigured = new LocalDatabase();
    expect(() => unconfigured.documents.updateDocument(doc([line(10, 1)]))).toThrow(ArgumentError);
    expect(() => unconfigured.documents.updateDocument(doc([line(10, 1)]))).toThrow(
      'Document id is required for update',
    );
  });

  it('rewrites the row and replaces the lines in order', () => {
    const id = store.insertDocument(doc([line(10, 1), line(20, 1)]));
    const later = new Date(2024, 5, 1, 8, 0, 0, 0);
    // The old lines were 10 and 20, the new ones are 20 and 30: one goes, one changes and one is
    // added, so merging instead of replacing would show.
    store.updateDocument(new DocRecord(id, DocType.prodazha, later, '', 0, [line(20, 4), line(30, 2)]));
    const loaded = store.loadDocument(id)!;
    expect(loaded.type).toBe(DocType.prodazha);
    expect(loaded.dateTime.getTime()).toBe(later.getTime());
    expect(loaded.lines.map((l) => [l.goodId, l.qty])).toEqual([
      [20, 4],
      [30, 2],
    ]);
  });

  it.each([
    ['a sent document, guarded', 1, false, true],
    ['a document in state 2, guarded', 2, false, true],
    ['a deleted document, guarded', 0, true, true],
    ['a deleted document, unguarded', 0, true, false],
  ])('refuses %s and keeps the tables as they were', (_name, state, deleted, guardUnsent) => {
    const id = store.insertDocument(doc([line(10, 1)], state));
    if (deleted) store.deleteDocument(id);
    // Taken after the optional deletion, so it is the exact state that the refused update must
    // leave behind.
    const before = db.prepare('SELECT * FROM qenDocGoods ORDER BY fId').all();
    const update = (): void => store.updateDocument(doc([line(20, 5)], 0, DocType.prihod, id), { guardUnsent });
    expect(update).toThrow(StateError);
    // The closure runs a second time here, so the refusal must also hold on repetition. Without
    // the guard a deleted document is still refused, because the UPDATE matches no row.
    expect(update).toThrow(documentGoneText);
    expect(db.prepare('SELECT * FROM qenDocGoods ORDER BY fId').all()).toEqual(before);
    if (!deleted) expect(store.loadDocument(id)!.state).toBe(state);
  });

  it('updates an unsent document under the guard', () => {
    const id = store.insertDocument(doc([line(10, 1)]));
    store.updateDocument(doc([line(10, 1), line(20, 1)], 0, DocType.prihod, id), { guardUnsent: true });
    expect(store.loadDocLines(id)).toHaveLength(2);
  });

  it('marks a document as sent', () => {
    const id = store.insertDocument(doc([line(10, 1)]));
    expect(store.markDocumentSent(id)).toBe(1);
    expect(store.loadDocument(id)!.state).toBe(1);
    // An id that does not exist marks nothing and gives 0 instead of raising.
    expect(store.markDocumentSent(id + 100)).toBe(0);
  });
});

describe('deleting documents', () => {
  const count = (table: string): number =>
    (db.prepare(`SELECT COUNT(*) AS c FROM ${table}`).get() as { c: number }).c;

  it('deletes one document with its lines', () => {
    const a = store.insertDocument(doc([line(10, 1), line(20, 1)]));
    const b = store.insertDocument(doc([line(10, 1)]));
    store.deleteDocument(a);
    expect(store.loadDocuments().map((d) => d.id)).toEqual([b]);
    // The document left over has one line; a count of 3 would mean that the deleted one left its
    // two lines behind.
    expect(count('qenDocGoods')).toBe(1);
  });

  it('deletes the sent documents only', () => {
    expect(store.deleteSentDocuments()).toBe(0);
    // Two sent documents and one unsent: the result must be 2 and the single remaining line must
    // belong to the unsent one.
    const sent = [store.insertDocument(doc([line(10, 1)], 1)), store.insertDocument(doc([line(20, 1)], 1))];
    const unsent = store.insertDocument(doc([line(10, 2)]));
    expect(store.deleteSentDocuments()).toBe(sent.length);
    expect(store.loadDocuments().map((d) => d.id)).toEqual([unsent]);
    expect(count('qenDocGoods')).toBe(1);
  });

  it.each([
    ['an empty list', () => [], 0],
    ['ids below 1 only', () => [0, -3], 0],
    ['repeated ids', (ids: number[]) => [ids[0]!, ids[0]!, ids[2]!, 999], 2],
  ])('deletes selected documents: %s', (_name, pick, deleted) => {
    // Each document has exactly one line, so both tables must shrink equally. With the repeated
    // ids, the first and third documents go, 999 matches nothing, the result is 2 and one row
    // stays in each table.
    const ids = [1, 2, 3].map(() => store.insertDocument(doc([line(10, 1)])));
    expect(store.deleteDocuments(pick(ids))).toBe(deleted);
    expect(count('qenDocuments')).toBe(3 - deleted);
    expect(count('qenDocGoods')).toBe(3 - deleted);
  });

  it('deletes more documents than one statement can name', () => {
    // At 500 ids per statement, 700 ids take two rounds, 500 and 200. The 500 documents left then
    // fill exactly one round, the boundary where an extra empty round would be an easy slip.
    const ids = Array.from({ length: 1200 }, () => store.insertDocument(doc([line(10, 1)], 1)));
    expect(store.deleteDocuments(ids.slice(0, 700))).toBe(700);
    expect(store.deleteSentDocuments()).toBe(500);
    expect(count('qenDocGoods')).toBe(0);
  });

  it('clears both tables and reports how many documents there were', () => {
    store.insertDocument(doc([line(10, 1)]));
    store.insertDocument(doc([line(10, 1), line(20, 1)], 1));
    // Three lines exist at this point, but the result counts documents, so it is 2.
    expect(store.clearDocuments()).toBe(2);
    expect([count('qenDocuments'), count('qenDocGoods')]).toEqual([0, 0]);
    expect(store.clearDocuments()).toBe(0);
  });
});
