// The goods rows of one sync as they arrived, kept in a private temporary SQLite file (SQLite
// removes it when the connection closes, or with the process): the catalog's file is not touched,
// and the whole catalog is never held in memory. Rows are appended in their order; the index by
// id is built only when rows are first read by id.
import Database from 'better-sqlite3';
import { goodsIdOf, type GoodsEntry, type GoodsSource } from './snapshotApplyGoodsSource';

type Row = Record<string, unknown>;

export class StagedGoods implements GoodsSource {
  private readonly db = new Database('');
  private readonly insert;
  private count = 0;
  private indexed = false;

  constructor() {
    // Spilled to the file rather than kept in the page cache.
    this.db.pragma('cache_size = -1024');
    this.db.exec('CREATE TABLE staged (seq INTEGER PRIMARY KEY, fId INTEGER NOT NULL, row TEXT NOT NULL)');
    this.insert = this.db.prepare<[number, string]>('INSERT INTO staged (fId, row) VALUES (?, ?)');
  }

  get received(): number {
    return this.count;
  }

  add(rows: readonly Readonly<Record<string, unknown>>[]): void {
    this.db.transaction(() => {
      for (const row of rows) {
        const id = goodsIdOf(row);
        // Rows without an id only count.
        if (id >= 1) this.insert.run(id, JSON.stringify(row));
      }
    })();
    this.count += rows.length;
  }

  private byId(): void {
    if (this.indexed) return;
    this.db.exec('CREATE INDEX staged_id ON staged (fId, seq)');
    this.indexed = true;
  }

  *chunks(size: number): Iterable<readonly GoodsEntry[]> {
    this.byId();
    const page = this.db.prepare<[number, number, number]>('SELECT fId, seq, row FROM staged WHERE (fId, seq) > (?, ?) ORDER BY fId, seq LIMIT ?').raw(true);
    let after: [number, number] = [0, 0];
    for (;;) {
      const rows = page.all(after[0], after[1], size) as [number, number, string][];
      if (rows.length === 0) return;
      yield rows.map(([id, , text]) => ({ id, row: JSON.parse(text) as Row }));
      const last = rows[rows.length - 1]!;
      after = [last[0], last[1]];
      if (rows.length < size) return;
    }
  }

  /** The rows of these products, in id order, each product's in the order they arrived. */
  rowsOf(ids: Iterable<number>): GoodsSource {
    this.byId();
    const ofId = this.db.prepare<[number]>('SELECT row FROM staged WHERE fId = ? ORDER BY seq').pluck(true);
    const entries: GoodsEntry[] = [];
    for (const id of [...new Set(ids)].sort((a, b) => a - b)) {
      for (const text of ofId.all(id) as string[]) entries.push({ id, row: JSON.parse(text) as Row });
    }
    return {
      received: entries.length,
      *chunks(size) {
        for (let start = 0; start < entries.length; start += size) yield entries.slice(start, start + size);
      },
    };
  }

  close(): void {
    this.db.close();
  }
}
