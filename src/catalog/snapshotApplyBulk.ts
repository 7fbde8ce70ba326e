// A full sync's next catalog built set-based. Each goods page is staged (snapshotStageFile.ts) as
// it arrives, and the build copies its rows into the next goods and keys with INSERT … SELECT from
// the attached staging file, a page per short transaction while the fetch runs; the stocks and
// prices follow (snapshotStagedPass.ts). Edited products are left to the
// row-by-row apply, as their rows are merged with the edit. A snapshot this cannot take exactly (an
// id listed twice, a page the staging could not take) goes the row-by-row way whole.
import type { Statement } from 'better-sqlite3';
import { NEXT_TABLES } from './catalogTables';
import { refreshGoodsKeys } from './goodsKeys';
import type { ApplyCounters } from './snapshotApplyContext';
import { STAGED_GOODS, STAGED_KEY_COLUMNS, type StagedPage } from './snapshotStageFile';
import { GOODS_COLUMN_DECLARATIONS, GOODS_COLUMNS } from './schema';
import { cachedStatement, type SqliteDatabase } from '../sqlite/statements';

/** What an insert writes into a column a page does not carry: the column's own default. */
const insertDefault = new Map(
  GOODS_COLUMN_DECLARATIONS.map(([name, declaration]) => [name, /DEFAULT (.+)$/.exec(declaration)?.[1] ?? 'NULL']),
);

/** The value a next goods row takes for a column: the page's, else the live row's, else the default. */
function baseValue(columns: readonly string[], column: string): string {
  if (column === 'fIsEdited' || column === 'fHasConflict') return '0';
  if (columns.includes(column)) return `s.${column}`;
  return `CASE WHEN l.fId IS NULL THEN ${insertDefault.get(column)} ELSE l.${column} END`;
}

const QUEUED_IDS = '(SELECT fGoodId FROM main.product_change_queue)';

/** A page's or a batch's staged rows the next tables take: live, and with no edit queued. */
const takenRows = (schema: string): string =>
  `FROM ${schema}.${STAGED_GOODS} s WHERE s.seq >= ? AND s.seq <= ? AND s.deleted = 0 AND s.fId NOT IN ${QUEUED_IDS}`;

/** Shapes of batch whose statements a file's copy keeps. */
const BATCH_SHAPES_KEPT = 16;

/** The statements that copy one staging file's pages, for the columns it staged. */
interface FileCopy {
  columns: readonly string[];
  keysInHand: boolean;
  /** The goods and keys statements by the columns a batch does not store. */
  batches: Map<string, BatchCopy>;
  pending: Statement<[number, number]>;
  /** Rows of a page the copy leaves out: gone on the server, or with a queued edit. */
  excluded: Statement<[number, number]>;
}

interface BatchCopy {
  goods: Statement<unknown[]>;
  keys: Statement<unknown[]> | null;
}

const isPrimaryKeyClash = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY';

/** Copies staged pages into the empty next tables, and counts what it took as the row-by-row apply would. */
export class StagedCopy {
  private readonly files = new Map<string, FileCopy>();
  /** Ids staged but left out of the next goods: listed again anywhere, the snapshot goes row by row. */
  private readonly excluded = new Set<number>();

  get leftOut(): ReadonlySet<number> {
    return this.excluded;
  }
  /** Staged products with a queued edit when their page was copied: the row-by-row apply takes those. */
  readonly queued = new Set<number>();
  readonly counts = { received: 0, products: 0, hidden: 0, deleted: 0 };
  /** Page numbers staged, one past the highest. */
  pages = 0;
  /** False once the staged pages cannot give the snapshot exactly. */
  usable = true;
  /** Every stage holds the prices of the rows it staged. */
  pricesInHand = true;

  constructor(private readonly db: SqliteDatabase) {}

  private fileCopy(schema: string, columns: readonly string[], keysInHand: boolean): FileCopy {
    const known = this.files.get(schema);
    if (known !== undefined && known.keysInHand === keysInHand && known.columns.length === columns.length && known.columns.every((c, i) => c === columns[i])) return known;
    const page = `FROM ${schema}.${STAGED_GOODS} s WHERE s.seq >= ? AND s.seq <= ?`;
    const copy: FileCopy = {
      columns: [...columns],
      keysInHand,
      batches: new Map(),
      pending: this.db.prepare(`INSERT INTO ${NEXT_TABLES.keysPending} (fId) SELECT s.fId ${takenRows(schema)}`),
      excluded: this.db.prepare(`SELECT s.fId, s.fId IN ${QUEUED_IDS} AS queued ${page} AND (s.deleted <> 0 OR s.fId IN ${QUEUED_IDS})`).raw(true),
    };
    this.files.set(schema, copy);
    return copy;
  }

  /** The statements of a batch whose rows do not store the columns `fixed` names: each is bound as `@f<k>`, k its place there. */
  private batchCopy(schema: string, file: FileCopy, fixed: readonly string[]): BatchCopy {
    const key = fixed.join(',');
    const known = file.batches.get(key);
    if (known !== undefined) return known;
    const at = new Map(fixed.map((c, k) => [c, `@f${k}`]));
    const staged = (c: string): string => at.get(c) ?? `s.${c}`;
    const base = (c: string): string => {
      const value = baseValue(file.columns, c);
      return value === `s.${c}` ? staged(c) : value;
    };
    const copy: BatchCopy = {
      goods: this.db.prepare(
        `INSERT INTO ${NEXT_TABLES.goods} (${GOODS_COLUMNS.join(', ')})
           SELECT ${GOODS_COLUMNS.map((c) => (c === 'fId' ? 's.fId' : base(c))).join(', ')}
           FROM ${schema}.${STAGED_GOODS} s LEFT JOIN main.qenGoods l ON l.fId = s.fId
           WHERE s.seq >= ? AND s.seq <= ? AND s.deleted = 0 AND s.fId NOT IN ${QUEUED_IDS} ORDER BY s.fId`,
      ),
      keys: file.keysInHand
        ? this.db.prepare(`INSERT INTO ${NEXT_TABLES.keys} (fId, ${STAGED_KEY_COLUMNS.join(', ')}) SELECT s.fId, ${STAGED_KEY_COLUMNS.map(staged).join(', ')} ${takenRows(schema)}`)
        : null,
    };
    // a few shapes of batch come in a sync; a catalog of many keeps the last ones
    if (file.batches.size >= BATCH_SHAPES_KEPT) file.batches.delete(file.batches.keys().next().value!);
    file.batches.set(key, copy);
    return copy;
  }

  /** Copies one staged page; inside the caller's write transaction, begun after the page was staged. */
  copy(schema: string, page: StagedPage): void {
    this.counts.received += page.received;
    this.counts.products += page.products;
    this.counts.hidden += page.hidden;
    this.counts.deleted += page.deleted;
    this.pages = Math.max(this.pages, page.index + 1);
    if (!page.pricesInHand) this.pricesInHand = false;
    if (!page.usable) this.usable = false;
    if (!this.usable || page.to < page.from) return;
    const copy = this.fileCopy(schema, page.columns, page.keysInHand);
    for (const [id, queued] of copy.excluded.all(page.from, page.to) as [number, number][]) {
      if (this.excluded.has(id)) this.usable = false;
      this.excluded.add(id);
      if (queued === 1) this.queued.add(id);
    }
    for (const batch of page.batches) {
      if (batch.to < batch.from) continue;
      const statements = this.batchCopy(schema, copy, batch.fixed.map(([c]) => c));
      const bound: Record<string, unknown> = {};
      batch.fixed.forEach(([, value], k) => (bound[`f${k}`] = value));
      const run = (statement: Statement<unknown[]>): unknown => (batch.fixed.length > 0 ? statement.run(batch.from, batch.to, bound) : statement.run(batch.from, batch.to));
      try {
        run(statements.goods);
      } catch (error) {
        // an id another page listed: the snapshot's order decides, row by row
        if (!isPrimaryKeyClash(error)) throw error;
        this.usable = false;
        return;
      }
      if (statements.keys !== null) run(statements.keys);
    }
    if (!copy.keysInHand) {
      // a searched column the pages lack keeps the live row's value: the keys are read back from the rows written
      copy.pending.run(page.from, page.to);
      refreshGoodsKeys(this.db, { tables: NEXT_TABLES });
    }
  }

  /** After the last page: an id left out and also copied was listed twice. */
  checkLeftOut(): void {
    if (!this.usable || this.excluded.size === 0) return;
    const inNext = cachedStatement(this.db, `SELECT 1 FROM ${NEXT_TABLES.goods} WHERE fId = ?`);
    for (const id of this.excluded) {
      if (inNext.get(id) === undefined) continue;
      this.usable = false;
      return;
    }
  }
}

/**
 * What the row-by-row apply counts as it goes, counted from the staged pages; goods the server no
 * longer lists are counted in the staging files, read before the build holds the file.
 */
export function countStaged(db: SqliteDatabase, copy: StagedCopy, counters: ApplyCounters): void {
  counters.received += copy.counts.received;
  counters.products += copy.counts.products;
  counters.hidden += copy.counts.hidden;
  counters.deactivated += copy.counts.deleted;
  // goods the server no longer lists go, unless an edit waits for them: the live ones neither
  // copied nor left out of the copy
  const unlisted = `NOT EXISTS (SELECT 1 FROM ${NEXT_TABLES.goods} n WHERE n.fId = l.fId) AND l.fId NOT IN ${QUEUED_IDS}`;
  counters.deactivated += db.prepare(`SELECT COUNT(*) FROM main.qenGoods l WHERE ${unlisted}`).pluck(true).get() as number;
  const liveUnlisted = db.prepare(`SELECT 1 FROM main.qenGoods l WHERE l.fId = ? AND ${unlisted}`);
  for (const id of copy.leftOut) if (liveUnlisted.get(id) !== undefined) counters.deactivated -= 1;
}
