// The goods pages of one sync as they arrived, kept in SQLite outside the catalog's file: by
// default a private temporary file (SQLite removes it when the connection closes, or with the
// process), or a staging file a full sync's stage writes and its build reads. The whole catalog
// is never held in memory. A page is kept in the columnar form it came in (or as the rows it was
// given), serialised, with the ids it holds beside it; the index by id is built only when rows
// are first read by id.
import { deserialize, serialize } from 'node:v8';
import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import { goodsPageRows, type GoodsPage, type GoodsRow } from '../mssql/records';
import { goodsIdOf, type GoodsEntry, type GoodsSource } from './snapshotApplyGoodsSource';
import type { SqliteDatabase } from '../sqlite/statements';

type Row = Record<string, unknown>;

export const STAGED_PAGES_TABLE = 'CREATE TABLE IF NOT EXISTS pages (page INTEGER PRIMARY KEY, columnar INTEGER NOT NULL, data BLOB NOT NULL, ids BLOB NOT NULL)';

export class StagedGoods implements GoodsSource {
  private readonly insertPage: Statement<[number, number, Buffer, Buffer]> | null;
  private count = 0;
  private pages = 0;

  /**
   * On a connection of its own by default; or on `db`, written into its `pages` table, or only
   * read from `from` (a view of several), with the page count and rows it holds.
   */
  private readonly db: SqliteDatabase;
  private readonly owned: boolean;

  constructor(
    db?: SqliteDatabase,
    private readonly from: string | null = null,
    held?: { pages: number; received: number },
  ) {
    this.owned = db === undefined;
    this.db = db ?? StagedGoods.privateFile();
    if (from === null) {
      this.db.exec(STAGED_PAGES_TABLE);
      this.insertPage = this.db.prepare<[number, number, Buffer, Buffer]>('INSERT INTO pages (page, columnar, data, ids) VALUES (?, ?, ?, ?)');
    } else this.insertPage = null;
    if (held !== undefined) {
      this.pages = held.pages;
      this.count = held.received;
    }
  }

  private static privateFile(): SqliteDatabase {
    const db = new Database('');
    // Spilled to the file rather than kept in the page cache.
    db.pragma('cache_size = -1024');
    return db;
  }

  private get table(): string {
    return this.from ?? 'pages';
  }

  get received(): number {
    return this.count;
  }

  /** A page, in its columnar form or as rows, with the rows it holds or their ids; the ids are kept beside it as one column. */
  addPage(form: GoodsPage | readonly GoodsRow[], rows: readonly Readonly<Row>[] | Float64Array, page = this.pages): void {
    let ids: Float64Array;
    if (rows instanceof Float64Array) ids = rows;
    else {
      ids = new Float64Array(rows.length);
      for (let i = 0; i < rows.length; i += 1) ids[i] = goodsIdOf(rows[i]!);
    }
    this.insertPage!.run(page, Array.isArray(form) ? 0 : 1, serialize(form), Buffer.from(ids.buffer, ids.byteOffset, ids.byteLength));
    this.pages = Math.max(this.pages, page + 1);
    this.count += ids.length;
  }

  private pageRows(page: number): Row[] {
    const found = this.db.prepare(`SELECT columnar, data FROM ${this.table} WHERE page = ?`).get(page) as { columnar: number; data: Buffer } | undefined;
    // a page number a stage never wrote holds no rows
    if (found === undefined) return [];
    const { columnar, data } = found;
    const form = deserialize(data) as GoodsPage | Row[];
    return columnar === 1 ? goodsPageRows(form as GoodsPage) : (form as Row[]);
  }

  /** The rows of each page, in the order the pages came. */
  *pagesInOrder(): Iterable<Row[]> {
    for (let page = 0; page < this.pages; page += 1) yield this.pageRows(page);
  }

  /** Every row, in id order: read whole, for the rare apply that needs them all. */
  *chunks(size: number): Iterable<readonly GoodsEntry[]> {
    const entries: GoodsEntry[] = [];
    for (let page = 0; page < this.pages; page += 1) {
      for (const row of this.pageRows(page)) {
        const id = goodsIdOf(row);
        if (id >= 1) entries.push({ id, row });
      }
    }
    // a stable sort keeps the order of one product's rows
    entries.sort((a, b) => a.id - b.id);
    for (let start = 0; start < entries.length; start += size) yield entries.slice(start, start + size);
  }

  /** The rows of these products, in id order, each product's in the order they arrived. */
  rowsOf(ids: Iterable<number>): GoodsSource {
    const wanted = new Set(ids);
    // the pages that list any of them, found from the id columns alone
    const pagesOf = new Map<number, number[]>();
    for (const { page, ids: column } of this.db.prepare(`SELECT page, ids FROM ${this.table} ORDER BY page`).iterate() as Iterable<{ page: number; ids: Buffer }>) {
      const listed = new Float64Array(column.buffer.slice(column.byteOffset, column.byteOffset + column.byteLength));
      for (const id of new Set(listed)) {
        if (!wanted.has(id)) continue;
        const list = pagesOf.get(id);
        if (list) list.push(page);
        else pagesOf.set(id, [page]);
      }
    }
    const parsed = new Map<number, Row[]>();
    const entries: GoodsEntry[] = [];
    for (const id of [...wanted].sort((a, b) => a - b)) {
      for (const page of pagesOf.get(id) ?? []) {
        let rows = parsed.get(page);
        if (rows === undefined) parsed.set(page, (rows = this.pageRows(page)));
        for (const row of rows) if (goodsIdOf(row) === id) entries.push({ id, row });
      }
    }
    return {
      received: entries.length,
      *chunks(size) {
        for (let start = 0; start < entries.length; start += size) yield entries.slice(start, start + size);
      },
    };
  }

  close(): void {
    if (this.owned) this.db.close();
  }
}
