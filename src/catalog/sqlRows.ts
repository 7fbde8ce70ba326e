// Small helpers every table operation shares: synchronous transactions, value binding, and goods
// writes whose column lists come only from the fixed qenGoods column list.
import type { Statement } from 'better-sqlite3';
import { StateError } from '../core/failures';
import { asAnnouncedWriter } from '../core/writerGate';
import { GOODS_COLUMNS } from './schema';
import { textForm, type TextKeyedMap, mapHas, mapValue } from '../records/valueReaders';
import type { SqliteDatabase } from './versionedOpen';

export type SqlValue = number | string | bigint | Buffer | null;

/** A value as SQLite binds it: flags as 1/0, absent as null, times as ISO text. */
export function toSqlValue(v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' || typeof v === 'bigint' || Buffer.isBuffer(v)) return v;
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.toISOString();
  return textForm(v);
}

const isThenable = (v: unknown): boolean =>
  v !== null && (typeof v === 'object' || typeof v === 'function') && typeof (v as { then?: unknown }).then === 'function';

/**
 * Runs `work` in one BEGIN IMMEDIATE transaction. The work must be synchronous: a promise would let
 * the transaction commit at its first await, so one is refused and the transaction rolled back.
 */
export function immediateTransaction<T>(db: SqliteDatabase, work: (db: SqliteDatabase) => T): T {
  const run = db.transaction(() => {
    const result = work(db);
    if (isThenable(result)) throw new StateError('A local transaction must not be asynchronous');
    return result;
  });
  return asAnnouncedWriter(() => run.immediate());
}

const statementCache = new WeakMap<SqliteDatabase, Map<string, Statement<unknown[]>>>();

/** A prepared statement, cached per database by its SQL text. */
export function cachedStatement(db: SqliteDatabase, sql: string): Statement<unknown[]> {
  let byText = statementCache.get(db);
  if (!byText) {
    byText = new Map();
    statementCache.set(db, byText);
  }
  let statement = byText.get(sql);
  if (!statement) {
    statement = db.prepare<unknown[]>(sql);
    byText.set(sql, statement);
  }
  return statement;
}

/** The qenGoods columns that a row carries, in table order; keys outside the list never reach SQL. */
export function goodsColumnsOf(row: TextKeyedMap): string[] {
  return GOODS_COLUMNS.filter((c) => mapHas(row, c));
}

export type GoodsInsertMode = 'insert' | 'replace' | 'ignore';

/** Inserts the row's known columns into qenGoods; returns the number of rows written. */
export function insertGoodsRow(db: SqliteDatabase, row: TextKeyedMap, mode: GoodsInsertMode = 'insert'): number {
  const cols = goodsColumnsOf(row);
  if (cols.length === 0) throw new StateError('A goods row without any known column');
  const verb = mode === 'replace' ? 'INSERT OR REPLACE' : mode === 'ignore' ? 'INSERT OR IGNORE' : 'INSERT';
  const sql = `${verb} INTO qenGoods (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
  return cachedStatement(db, sql).run(...cols.map((c) => toSqlValue(mapValue(row, c)))).changes;
}

/** Updates the known columns (fId excepted) of the goods row `fId`; returns the number of rows changed. */
export function updateGoodsRow(db: SqliteDatabase, fId: number, values: TextKeyedMap): number {
  const cols = goodsColumnsOf(values).filter((c) => c !== 'fId');
  if (cols.length === 0) return 0;
  const sql = `UPDATE qenGoods SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE fId = ?`;
  return cachedStatement(db, sql).run(...cols.map((c) => toSqlValue(mapValue(values, c))), fId).changes;
}

/** Bound values one statement may carry: the least limit any SQLite build has. */
const MAX_STATEMENT_VALUES = 999;

/**
 * The rows of one INSERT written several to a statement, in the order they were added: a large
 * apply runs a fraction of the statements. `head` names the table and its fixed columns, as
 * "INSERT OR REPLACE INTO t (a, b)"; it is never built from data.
 */
export class BatchedInsert {
  private readonly perStatement: number;
  private values: unknown[] = [];
  private rows = 0;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly head: string,
    private readonly width: number,
  ) {
    this.perStatement = Math.max(1, Math.floor(MAX_STATEMENT_VALUES / width));
  }

  get pending(): number {
    return this.rows;
  }

  add(values: readonly unknown[]): void {
    for (const v of values) this.values.push(v);
    this.rows += 1;
    if (this.rows === this.perStatement) this.flush();
  }

  flush(): void {
    if (this.rows === 0) return;
    const row = `(${Array.from({ length: this.width }, () => '?').join(', ')})`;
    cachedStatement(this.db, `${this.head} VALUES ${Array.from({ length: this.rows }, () => row).join(', ')}`).run(this.values);
    this.values = [];
    this.rows = 0;
  }
}
