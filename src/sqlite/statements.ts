// The SQLite helpers every store uses: the database type, value binding, synchronous immediate
// transactions, statements cached per database, and inserts of many rows a statement.
import type Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import { StateError } from '../core/failures';
import { asAnnouncedWriter } from '../core/writerGate';
import { textForm } from '../records/valueReaders';

export type SqliteDatabase = Database.Database;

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
