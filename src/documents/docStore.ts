// The operations on qenDocuments and qenDocGoods, over the active profile's open database.
import { ArgumentError, StateError } from '../core/failures';
import { cachedStatement, immediateTransaction, type SqliteDatabase } from '../sqlite/statements';
import { asAnnouncedWriter } from '../core/writerGate';
import { DocLine, DocRecord, docLineRow, type RowMap } from './docModel';

/**
 * Shared by both refusals in updateDocument, so a caller sees the same text whether the state
 * check or the row count stopped the update.
 */
export const documentGoneText = 'Документ уже передано або видалено';

/**
 * The outer join keeps lines whose product has left the catalog; their name and price arrive as
 * null. Sorting by the line's own fId restores the order in which insertLines wrote them.
 */
const lineQuery =
  'SELECT dg.fGoodId, dg.fQtty, g.fName, g.fPriceOut1 FROM qenDocGoods dg ' +
  'LEFT JOIN qenGoods g ON g.fId = dg.fGoodId WHERE dg.fDocId = ? ORDER BY dg.fId ASC';

// Far below SQLite's limit on bound parameters, so any list of ids fits.
const idsPerStatement = 500;

/**
 * The row's keys become part of the SQL text, so they must be column names fixed in code; only the
 * values are bound. The new row id may be typed as a bigint, hence Number().
 */
function insertRow(db: SqliteDatabase, table: string, row: RowMap): number {
  const cols = Object.keys(row);
  const sql = `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
  return Number(cachedStatement(db, sql).run(...cols.map((c) => row[c])).lastInsertRowid);
}

/**
 * One insert per line, in array order, because lineQuery relies on rising fId values. The caller
 * must hold the transaction.
 */
function insertLines(db: SqliteDatabase, docId: number, lines: readonly DocLine[]): void {
  for (const line of lines) insertRow(db, 'qenDocGoods', docLineRow(docId, line));
}

/** Ids of 1 or more, each once, in first-seen order. */
export function keptIds(ids: readonly unknown[]): number[] {
  const seen = new Set<number>();
  for (const raw of ids) {
    // Other types become NaN, which the next check drops. For example [3, 3n, "4", 0] gives [3].
    const id = typeof raw === 'number' ? raw : typeof raw === 'bigint' ? Number(raw) : Number.NaN;
    if (Number.isSafeInteger(id) && id >= 1) seen.add(id);
  }
  return [...seen];
}

/**
 * Must run inside a transaction, since it issues two statements per round: 1200 ids take rounds of
 * 500, 500 and 200. Lines are removed as well, but only document rows are counted, so ids that
 * match nothing add 0.
 */
function deleteByIds(db: SqliteDatabase, ids: readonly number[]): number {
  let deleted = 0;
  for (let i = 0; i < ids.length; i += idsPerStatement) {
    const part = ids.slice(i, i + idsPerStatement);
    const marks = part.map(() => '?').join(',');
    db.prepare(`DELETE FROM qenDocGoods WHERE fDocId IN (${marks})`).run(...part);
    deleted += db.prepare(`DELETE FROM qenDocuments WHERE fId IN (${marks})`).run(...part).changes;
  }
  return deleted;
}

export class DocStore {
  constructor(private readonly database: () => SqliteDatabase) {}

  /** One transaction: the document row, then its lines in order. Returns the new fId. */
  insertDocument(doc: DocRecord): number {
    return immediateTransaction(this.database(), (db) => {
      const id = insertRow(db, 'qenDocuments', doc.toRow());
      insertLines(db, id, doc.lines);
      return id;
    });
  }

  /**
   * Rewrites the row and its lines. The row must still exist (and with guardUnsent still be unsent):
   * writing lines under a vanished document would leave orphans and report success.
   */
  updateDocument(doc: DocRecord, opts: { guardUnsent?: boolean } = {}): void {
    const id = doc.id;
    if (id === null) throw new ArgumentError('Document id is required for update');
    const guard = opts.guardUnsent ?? false;
    immediateTransaction(this.database(), (db) => {
      if (guard) {
        const row = cachedStatement(db, 'SELECT fStateH FROM qenDocuments WHERE fId = ? LIMIT 1').get(id) as
          | { fStateH?: unknown }
          | undefined;
        // A missing row is refused like a sent one. A null state passes here as 0, but "fStateH =
        // 0" in the UPDATE does not match null, so it ends in the same error.
        if (!row || Number(row.fStateH) !== 0) throw new StateError(documentGoneText);
      }
      // fId identifies the row and stays out of the SET list; every other column that toRow gives
      // is overwritten.
      const { fId: _omit, ...row } = doc.toRow();
      const cols = Object.keys(row);
      const sql =
        `UPDATE qenDocuments SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE fId = ?` +
        (guard ? ' AND fStateH = 0' : '');
      const changed = cachedStatement(db, sql).run(...cols.map((c) => row[c]), id).changes;
      // Checked before the old lines are deleted; the throw leaves the transaction without
      // touching them.
      if (changed !== 1) throw new StateError(documentGoneText);
      cachedStatement(db, 'DELETE FROM qenDocGoods WHERE fDocId = ?').run(id);
      insertLines(db, id, doc.lines);
    });
  }

  loadDocLines(docId: number): DocLine[] {
    // An unknown id gives an empty array, the same as a document without lines.
    const rows = cachedStatement(this.database(), lineQuery).all(docId) as RowMap[];
    return rows.map((r) => DocLine.fromRow(r));
  }

  loadDocument(id: number): DocRecord | null {
    const row = cachedStatement(this.database(), 'SELECT * FROM qenDocuments WHERE fId = ? LIMIT 1').get(id) as
      | RowMap
      | undefined;
    if (!row) return null;
    return DocRecord.fromRow(row, this.loadDocLines(id));
  }

  /** Every document, newest id first, with its lines. */
  loadDocuments(): DocRecord[] {
    const rows = cachedStatement(this.database(), 'SELECT * FROM qenDocuments ORDER BY fId DESC').all() as RowMap[];
    return rows.map((row) => DocRecord.fromRow(row, this.loadDocLines(Number(row.fId))));
  }

  /** Returns the number of rows marked (0 when the document is gone). */
  markDocumentSent(id: number): number {
    // Sets 1 whatever the state was, so marking a document twice returns 1 both times.
    return asAnnouncedWriter(() => cachedStatement(this.database(), 'UPDATE qenDocuments SET fStateH = 1 WHERE fId = ?').run(id).changes);
  }

  /**
   * Marks the document sent only while `stillSame` holds for its lines as stored (no check when
   * null), read in the same transaction as the mark: the mark says what the server got.
   */
  markDocumentSentIf(id: number, stillSame: ((lines: readonly DocLine[]) => boolean) | null): 'marked' | 'changed' | 'gone' {
    return immediateTransaction(this.database(), (db) => {
      const row = cachedStatement(db, 'SELECT fStateH FROM qenDocuments WHERE fId = ? LIMIT 1').get(id) as
        | { fStateH?: unknown }
        | undefined;
      if (!row) return 'gone';
      if (Number(row.fStateH) === 1) return 'marked';
      if (stillSame && !stillSame(this.loadDocLines(id))) return 'changed';
      cachedStatement(db, 'UPDATE qenDocuments SET fStateH = 1 WHERE fId = ?').run(id);
      return 'marked';
    });
  }

  deleteDocument(id: number): void {
    immediateTransaction(this.database(), (db) => {
      cachedStatement(db, 'DELETE FROM qenDocGoods WHERE fDocId = ?').run(id);
      cachedStatement(db, 'DELETE FROM qenDocuments WHERE fId = ?').run(id);
    });
  }

  deleteSentDocuments(): number {
    return immediateTransaction(this.database(), (db) => {
      // Selecting and deleting share one transaction, so the set cannot change in between. Only
      // state 1 counts as sent here; other non-zero states stay.
      const rows = cachedStatement(db, 'SELECT fId FROM qenDocuments WHERE fStateH = 1').all() as RowMap[];
      const ids = keptIds(rows.map((r) => r.fId ?? 0));
      return ids.length === 0 ? 0 : deleteByIds(db, ids);
    });
  }

  deleteDocuments(ids: readonly number[]): number {
    // Both early returns come before the database is requested, so a list with no usable id opens
    // no transaction.
    if (ids.length === 0) return 0;
    const kept = keptIds(ids);
    if (kept.length === 0) return 0;
    return immediateTransaction(this.database(), (db) => deleteByIds(db, kept));
  }

  /** Empties both document tables; returns the number of documents there were. */
  clearDocuments(): number {
    return immediateTransaction(this.database(), (db) => {
      // Counted before the deletes, while the rows are still there.
      const row = cachedStatement(db, 'SELECT COUNT(*) AS c FROM qenDocuments').get() as { c?: unknown } | undefined;
      const count = typeof row?.c === 'number' ? Math.trunc(row.c) : 0;
      db.exec('DELETE FROM qenDocGoods');
      db.exec('DELETE FROM qenDocuments');
      return count;
    });
  }
}
