// The goods pages of one sync, staged as they arrive in a private temporary SQLite file (SQLite
// removes it when the connection closes, or with the process), each page in its own short
// transaction: the catalog's file is not touched, and the apply reads them back a chunk at a
// time, so that the whole catalog is never held in memory.
import Database from 'better-sqlite3';
import { goodsIdOf, type GoodsEntry, type GoodsSource } from './snapshotApplyGoodsSource';

export class StagedGoods implements GoodsSource {
  private readonly db = new Database('');
  private readonly insert;
  private readonly page;
  private count = 0;
  private seq = 0;

  constructor() {
    // Spilled to the file rather than kept in the page cache.
    this.db.pragma('cache_size = -1024');
    this.db.exec('CREATE TABLE staged (fId INTEGER NOT NULL, seq INTEGER NOT NULL, row TEXT NOT NULL, PRIMARY KEY (fId, seq)) WITHOUT ROWID');
    this.insert = this.db.prepare<[number, number, string]>('INSERT INTO staged (fId, seq, row) VALUES (?, ?, ?)');
    this.page = this.db.prepare<[number, number, number]>('SELECT fId, seq, row FROM staged WHERE (fId, seq) > (?, ?) ORDER BY fId, seq LIMIT ?').raw(true);
  }

  get received(): number {
    return this.count;
  }

  add(rows: readonly Readonly<Record<string, unknown>>[]): void {
    this.db.transaction(() => {
      for (const row of rows) {
        const id = goodsIdOf(row);
        // Rows without an id only count.
        if (id >= 1) this.insert.run(id, this.seq, JSON.stringify(row));
        this.seq += 1;
      }
    })();
    this.count += rows.length;
  }

  *chunks(size: number): Iterable<readonly GoodsEntry[]> {
    let after: [number, number] = [0, 0];
    for (;;) {
      const rows = this.page.all(after[0], after[1], size) as [number, number, string][];
      if (rows.length === 0) return;
      yield rows.map(([id, , text]) => ({ id, row: JSON.parse(text) as Record<string, unknown> }));
      const last = rows[rows.length - 1]!;
      after = [last[0], last[1]];
      if (rows.length < size) return;
    }
  }

  close(): void {
    this.db.close();
  }
}
