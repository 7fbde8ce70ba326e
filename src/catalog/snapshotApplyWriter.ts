// The statements of one snapshot apply: read once, prepared once, bound positionally. Goods rows
// from one snapshot share their key list, so the last list and its statement are kept at hand.
import type { Statement } from 'better-sqlite3';
import { ProductChange } from './productChange';
import type { GoodsRowMap, RowValue } from './productRecord';
import { GOODS_COLUMNS } from './schema';
import { cachedStatement } from './sqlRows';
import type { SqliteDatabase } from './versionedOpen';

const knownGoodsColumns = new Set(GOODS_COLUMNS);

/** All local goods rows as read at the start, as value arrays looked up by id. */
export class LocalGoodsRows {
  readonly columns: readonly string[];
  readonly rows: Map<number, unknown[]>;
  private readonly index: Map<string, number>;

  constructor(db: SqliteDatabase) {
    const statement = db.prepare('SELECT * FROM qenGoods').raw(true);
    this.columns = statement.columns().map((c) => c.name);
    this.index = new Map(this.columns.map((c, i) => [c, i]));
    const idAt = this.index.get('fId') ?? 0;
    this.rows = new Map();
    for (const row of statement.iterate() as IterableIterator<unknown[]>) this.rows.set(row[idAt] as number, row);
  }

  columnIndex(column: string): number | undefined {
    return this.index.get(column);
  }

  /** One row as a map in table order. */
  asMap(row: readonly unknown[]): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    this.columns.forEach((c, i) => (out[c] = row[i]));
    return out;
  }
}

const sameKeys = (a: readonly string[], b: readonly string[]): boolean => {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
};

const changeColumns = [
  'fGoodId',
  'baseServerRowVersion',
  'baseSnapshot',
  'localPatch',
  'serverSnapshot',
  'status',
  'attemptCount',
  'lastError',
  'createdAt',
  'updatedAt',
  'lastAttemptAt',
] as const;

export class ApplyWriter {
  private insertKeys: string[] = [];
  private insertColumns: string[] = [];
  private insertStatement: Statement<unknown[]> | null = null;
  private readonly deleteStocks: Statement<unknown[]>;
  private readonly deleteGoods: Statement<unknown[]>;
  private readonly writeChangeStatement: Statement<unknown[]>;
  private readonly readChangeStatement: Statement<unknown[]>;
  private readonly deleteChangeStatement: Statement<unknown[]>;

  constructor(readonly db: SqliteDatabase) {
    this.deleteStocks = cachedStatement(db, 'DELETE FROM product_stocks WHERE fGoodId=?');
    this.deleteGoods = cachedStatement(db, 'DELETE FROM qenGoods WHERE fId=?');
    this.writeChangeStatement = cachedStatement(
      db,
      `INSERT OR REPLACE INTO product_change_queue (${changeColumns.join(', ')}) VALUES (${changeColumns.map(() => '?').join(', ')})`,
    );
    this.readChangeStatement = cachedStatement(db, 'SELECT * FROM product_change_queue WHERE fGoodId=? LIMIT 1');
    this.deleteChangeStatement = cachedStatement(db, 'DELETE FROM product_change_queue WHERE fGoodId=?');
  }

  /** INSERT OR REPLACE of a normalised goods row; keys outside the table never reach SQL. */
  insertGoods(row: GoodsRowMap): void {
    const keys = Object.keys(row);
    if (this.insertStatement === null || !sameKeys(keys, this.insertKeys)) {
      this.insertKeys = keys;
      this.insertColumns = keys.filter((k) => knownGoodsColumns.has(k));
      this.insertStatement = cachedStatement(
        this.db,
        `INSERT OR REPLACE INTO qenGoods (${this.insertColumns.join(', ')}) VALUES (${this.insertColumns.map(() => '?').join(', ')})`,
      );
    }
    const values = new Array<RowValue>(this.insertColumns.length);
    for (let i = 0; i < this.insertColumns.length; i += 1) values[i] = row[this.insertColumns[i]!] ?? null;
    this.insertStatement.run(values);
  }

  /** Updates the named columns of one goods row with the values of `values`. */
  updateGoods(id: number, values: Readonly<Record<string, unknown>>, columns: readonly string[]): void {
    const cols = columns.filter((c) => c !== 'fId' && knownGoodsColumns.has(c));
    if (cols.length === 0) return;
    const sql = `UPDATE qenGoods SET ${cols.map((c) => `${c}=?`).join(', ')} WHERE fId=?`;
    const params = cols.map((c) => (values[c] ?? null) as RowValue);
    params.push(id);
    cachedStatement(this.db, sql).run(params);
  }

  deleteProduct(id: number): void {
    this.deleteStocks.run(id);
    this.deleteGoods.run(id);
  }

  writeChange(change: ProductChange): void {
    const row = change.toMap();
    this.writeChangeStatement.run(changeColumns.map((c) => row[c]));
  }

  readChange(id: number): ProductChange | null {
    const row = this.readChangeStatement.get(id) as Record<string, unknown> | undefined;
    return row === undefined ? null : ProductChange.fromMap(row);
  }

  deleteChange(id: number): void {
    this.deleteChangeStatement.run(id);
  }
}
