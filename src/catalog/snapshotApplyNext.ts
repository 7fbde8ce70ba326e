// A large sync's apply, built beside the live catalog while the fetch runs: the live goods, stocks
// and keys are copied into the next tables, each goods page is applied to them as it arrives, and
// the rest follows the fetch; every step commits in short transactions. One short transaction at
// the end writes the queue and the small tables and puts the next tables in place. Products others
// wrote meanwhile are applied again over their rows as they are then, many of them a chunk per short
// transaction before the last one.
import { CatalogCapabilities, CatalogSnapshot, ProductSyncMode, goodsPageRows, type GoodsPage, type GoodsRow } from '../mssql/records';
import { StateError } from '../core/failures';
import { NEXT_TABLES } from './catalogTables';
import { refreshGoodsKeys } from './goodsKeys';
import {
  copyLiveCatalog,
  createNextCatalog,
  dropNextCatalog,
  dropOldCatalog,
  dropTouchedLog,
  swapInNextCatalog,
  touchedIds,
  TOUCHED_TABLE,
} from './nextCatalog';
import { nextKeyTriggerStatements } from './schema';
import type { SnapshotApplyOutcome } from './snapshotApply';
import { type ApplyContext, readStartState, resultOf } from './snapshotApplyContext';
import { applyFullRemovals, applyGoodsRows } from './snapshotApplyGoods';
import { applyPrices } from './snapshotApplyPrices';
import { applyPriceNames, applyReferences, applySchemaState, applyStocks, applySyncState } from './snapshotApplySide';
import { goodsInIdOrder } from './snapshotApplyGoodsSource';
import { StoredStocks, applySmallChanges } from './snapshotApplySmall';
import { StagedCopy, countStaged } from './snapshotApplyBulk';
import { StagedGoods } from './snapshotApplyStaging';
import { InlineStagers, ThreadStagers, removeStagingFiles, stagingBase, type Stagers } from './snapshotStagers';
import type { StagedPage, StagedStocks } from './snapshotStageFile';
import { StagedPasses, takeStockRows, type PassOutcome } from './snapshotStagedPass';
import { PackedColumnsMap, lazyStocks, packPrices, packStocks, stockParts, type TextMap } from '../mssql/records';
import { priceWalkOf, stockWalkOf } from './snapshotColumns';
import { ShortTransactions } from './shortTransactions';
import { WalCheckpointer } from './walCheckpointer';
import { cachedStatement, type SqliteDatabase } from '../sqlite/statements';

const COPY_CHUNK = 1000;

/** Rows of the snapshot's own goods a stage takes at a time. */
const STAGED_ROWS = 500;

/** Products written by others meanwhile that one transaction takes in, at most. */
const RECONCILE_AT_MOST = 2000;
/** Rounds of chunks before the last transaction takes in whatever is left. */
const RECONCILE_ROUNDS = 4;

/** Stage threads of a full sync's build, and the script they run. */
export interface StageThreads {
  script: URL;
  count: number;
}

/** A full sync's set-based build: its stages, the pages they staged and the copy of those. */
interface Bulk {
  stagers: Stagers;
  copy: StagedCopy;
  /** Staged pages not yet copied, with the stage (and file) that staged them. */
  inbox: [number, StagedPage][];
  base: string;
  pages: number;
  passes: StagedPasses;
  /** The stocks, sent as soon as they were fetched (after every goods page): their pass starts once the pages are copied. */
  early: { side: TextMap; rows: number } | null;
  /** The stocks the snapshot brought are not those worked out early: the set-based way ends. */
  mismatch: boolean;
  /** Pages copied into the next tables. */
  copied: number;
  parts: StockParts;
}

/**
 * The parts of the stocks as they came, staged while the fetch runs and taken into the next stocks
 * once every goods page is copied; the stock pass then works out only the totals and changes.
 */
interface StockParts {
  sent: number;
  /** By part: the stage that staged it, and its rows. */
  staged: Map<number, [number, StagedStocks]>;
  /** Parts in the next stocks, taken in the order they came. */
  taken: number;
  taking: Generator<void, void, void> | null;
  /** Pages there were when the first part was taken: a goods page after it holds products whose rows went by. */
  pagesAtFirst: number | null;
  /** The parts do not give the stocks the pass works out: the pass stages the rows itself. */
  dropped: boolean;
}

export class NextCatalogBuild {
  private staged = new StagedGoods();
  private readonly tx: ShortTransactions;
  private leftovers: Generator<void, void, void> | null = null;
  /** The next tables exist (empty), and the touched log runs. */
  private created = false;
  private copy: Generator<void, void, void> | null = null;
  private ctx: ApplyContext | null = null;
  private swapped = false;
  /** Pages arrived and staged, not yet applied to the next tables. */
  private readonly inbox: (readonly GoodsRow[])[] = [];
  /** A full sync's goods staged for the set-based build; null on the row-by-row way. */
  private bulk: Bulk | null = null;
  /** A stage failed: the build fails with it. */
  private stageFailure: Error | null = null;
  /** Told when a stage staged a page or failed, from outside `work`. */
  onChange: () => void = () => undefined;

  constructor(
    private readonly db: SqliteDatabase,
    gate: Int32Array | null,
    private readonly reconcileAtMost = RECONCILE_AT_MOST,
    /** A full sync is asked for: the next catalog is built set-based from the staged goods, if it can be. */
    full = false,
    /** Where a full sync stages its pages: threads beside this one, or this thread. */
    stageThreads: StageThreads | null = null,
  ) {
    this.tx = new ShortTransactions(db, gate);
    // Commits of the next tables need not reach the disk one by one: until the swap they are not
    // the catalog, and a loss only drops them. The swap itself is written with a full sync.
    db.pragma('synchronous = NORMAL');
    this.autoCheckpoint = Number(db.pragma('wal_autocheckpoint', { simple: true }));
    // a full sync with threads beside it copies the log from one more: the build commits often
    if (full && stageThreads !== null && stageThreads.count > 0 && db.name !== '' && db.name !== ':memory:') {
      const checkpointer = new WalCheckpointer(db.name, stageThreads.script);
      this.checkpointer = checkpointer;
      this.tx.checkpointApart(() => checkpointer.committed());
    } else this.tx.checkpointApart();
    if (full) this.bulk = this.startStaging(stageThreads);
  }

  private startStaging(threads: StageThreads | null): Bulk {
    const base = stagingBase(this.db);
    // what a build of this file that was stopped left
    removeStagingFiles(base);
    const events = {
      staged: (file: number, page: StagedPage) => {
        // the copy's transaction must begin after the page was staged, to read it
        this.tx.commit();
        this.bulk?.inbox.push([file, page]);
        this.applied += 1;
        this.onChange();
      },
      stagedStocks: (file: number, stocks: StagedStocks) => {
        // as for a page
        this.tx.commit();
        this.bulk?.parts.staged.set(stocks.index, [file, stocks]);
        this.onChange();
      },
      passed: (file: number, outcome: PassOutcome) => {
        // as for a page: its stock rows are read in a transaction begun after they were written
        this.tx.commit();
        this.bulk?.passes.passed(file, outcome);
        this.onChange();
      },
      failed: (error: Error) => {
        this.stageFailure ??= error;
        this.onChange();
      },
    };
    const stagers =
      threads === null || threads.count < 1 ? new InlineStagers(base, events) : new ThreadStagers(base, threads.count, threads.script, events, this.db.name);
    try {
      stagers.files.forEach((file, k) => {
        this.db.prepare(`ATTACH DATABASE ? AS stage${k}`).run(file);
        // read once, in order: a large cache would only hold pages already copied
        this.db.pragma(`stage${k}.cache_size = -512`);
      });
    } catch (error) {
      stagers.close();
      removeStagingFiles(base, stagers.files);
      throw error;
    }
    this.tx.holdMainOnly();
    return {
      stagers,
      copy: new StagedCopy(this.db),
      inbox: [],
      base,
      pages: 0,
      passes: new StagedPasses(this.db, stagers),
      early: null,
      mismatch: false,
      copied: 0,
      parts: { sent: 0, staged: new Map(), taken: 0, taking: null, pagesAtFirst: null, dropped: false },
    };
  }

  /** A part of the stocks as the worker read it, after the last goods page: staged as it came. */
  addStocksPart(part: TextMap): void {
    const bulk = this.bulk;
    if (bulk === null || bulk.early !== null || bulk.parts.dropped) return;
    bulk.stagers.stageStocks(part, bulk.parts.sent++);
  }

  /** The stocks of the sync, fetched after its last goods page. */
  addStocks(stocks: TextMap): void {
    if (this.bulk === null || this.bulk.early !== null) return;
    this.bulk.early = { side: stocks, rows: lazyStocks(stocks).rows };
  }

  /**
   * The snapshot is there: starts what is left to work out of its stocks and prices. True once
   * `finish` can run: at once on the row-by-row way, and for a set-based build once every page
   * is copied and the passes are taken in (or the build is to go row by row after all).
   */
  canFinish(snapshot: CatalogSnapshot): boolean {
    const bulk = this.bulk;
    if (bulk === null || this.stageFailure !== null) return true;
    if (bulk.inbox.length > 0 || bulk.stagers.waiting > 0 && !bulk.passes.started('stocks') && !bulk.passes.started('prices')) return false;
    if (!bulk.copy.usable || bulk.mismatch || snapshot.mode !== ProductSyncMode.full) return true;
    const stocks = snapshot.capabilities.hasStocks ? packedOf(snapshot.stocks, packStocks) : null;
    // counted as the early stocks are
    const stockRows = stocks === null ? 0 : lazyStocks(stocks).rows;
    const early = bulk.passes.started('stocks');
    if (early !== undefined && (early.rows !== stockRows || (early.side === null) !== (stocks === null))) {
      bulk.mismatch = true;
      return true;
    }
    if (early !== undefined && !early.stockRows) {
      // goods that came after the parts were taken lack their stock rows: the build goes row by row
      if (bulk.pages !== bulk.parts.pagesAtFirst) {
        bulk.mismatch = true;
        return true;
      }
      if (bulk.parts.taken < bulk.parts.sent) return false;
    }
    if (early === undefined) {
      // the parts stand for the snapshot's stocks as the early ones do: counted alike
      const told = bulk.early;
      const parts = told !== null && told.rows === stockRows && (told.side === null) === (stocks === null) && this.partsGiveStocks(bulk);
      if (!parts) this.dropStockParts(bulk);
      // the pass reads the next goods as committed
      this.tx.commit();
      if (parts) bulk.passes.start('stocks', told.side, told.rows, false, false);
      else bulk.passes.start('stocks', stocks, stockRows);
    }
    if (snapshot.pricesChanged && bulk.passes.started('prices') === undefined) {
      bulk.passes.start('prices', packedOf(snapshot.priceUpdates, packPrices), 0, bulk.copy.pricesInHand);
    }
    return bulk.passes.taken('stocks') && (!snapshot.pricesChanged || bulk.passes.taken('prices'));
  }

  private throwIfStageFailed(): void {
    if (this.stageFailure !== null) throw this.stageFailure;
  }

  /** Pages arrived and applied so far, and those still waiting. */
  applied = 0;
  get pending(): number {
    return this.inbox.length;
  }

  /** A page arrived from the fetch; it is staged at once and applied by `work`. */
  addPage(page: GoodsPage): void {
    if (this.bulk !== null) {
      // staged from its columns, beside this thread: no row objects
      this.bulk.stagers.stage(page, this.bulk.pages++);
      return;
    }
    const rows = goodsPageRows(page);
    this.staged.addPage(page, rows);
    this.inbox.push(rows);
  }

  addGoods(rows: readonly GoodsRow[]): void {
    if (!Array.isArray(rows)) throw new StateError('A goods page is not a list');
    if (rows.length === 0) return;
    if (this.bulk !== null) {
      // pages of a stage's size
      for (let at = 0; at < rows.length; at += STAGED_ROWS) this.bulk.stagers.stage(rows.slice(at, at + STAGED_ROWS), this.bulk.pages++);
      return;
    }
    this.staged.addPage(rows, rows);
    this.inbox.push(rows);
  }

  /** The staged pages, read from the staging files, for the products the row-by-row apply takes. */
  private stagedPagesOf(bulk: Bulk): StagedGoods {
    const views = bulk.stagers.files.map((_, k) => `SELECT page, columnar, data, ids FROM stage${k}.pages`);
    this.db.exec(`CREATE TEMP VIEW IF NOT EXISTS staged_pages AS ${views.join(' UNION ALL ')}`);
    return new StagedGoods(this.db, 'temp.staged_pages', { pages: bulk.pages, received: bulk.copy.counts.received });
  }

  /**
   * The set-based build cannot take this snapshot: what it copied goes, and every page staged goes
   * the row-by-row way, in the order they came.
   */
  private leaveBulk(bulk: Bulk): void {
    this.bulk = null;
    this.tx.begin();
    for (const table of [NEXT_TABLES.goods, NEXT_TABLES.stocks, NEXT_TABLES.keys, NEXT_TABLES.keysPending]) this.db.exec(`DELETE FROM ${table}`);
    this.tx.commit();
    this.staged.close();
    this.staged = this.stagedPagesOf(bulk);
    this.inbox.length = 0;
    for (const entry of this.staged.pagesInOrder()) this.inbox.push(entry);
    this.retired = bulk;
  }

  /** The stages of a build that left the set-based way: their files are read until the end. */
  private retired: Bulk | null = null;

  /** One step of the work that can be done before the fetch ends; false when nothing is left. */
  work(): boolean {
    try {
      if (!this.created) {
        // what an earlier sync left goes first, in steps
        this.leftovers ??= dropNextCatalog(this.db);
        this.tx.begin();
        if (!this.leftovers.next().done) {
          this.tx.pause();
          return true;
        }
        // keys still pending for live rows would be copied stale
        refreshGoodsKeys(this.db);
        createNextCatalog(this.db);
        this.created = true;
        return true;
      }
      if (this.bulk !== null) return this.copyStaged(this.bulk);
      this.copy ??= copyLiveCatalog(this.db, COPY_CHUNK);
      if (this.ctx === null) {
        this.tx.begin();
        if (!this.copy.next().done) {
          this.tx.pause();
          return true;
        }
        // the start state is only read: no transaction holds the file meanwhile
        this.tx.commit();
        this.ctx = this.startContext();
      }
      const page = this.inbox.shift();
      if (page === undefined) {
        this.tx.commit();
        return false;
      }
      this.tx.begin();
      this.applyArrived(this.ctx, page);
      this.applied += 1;
      // no transaction stays open while the thread waits for the next page
      if (this.inbox.length === 0) this.tx.commit();
      else this.tx.pause();
      return true;
    } catch (error) {
      this.tx.rollback();
      throw error;
    }
  }

  /**
   * One step of the set-based build, in a short transaction: a staged page copied into the next
   * tables, or part of what a pass worked out taken in; false when nothing waits.
   */
  private copyStaged(bulk: Bulk): boolean {
    this.throwIfStageFailed();
    const next = bulk.inbox.shift();
    if (next !== undefined) {
      this.tx.begin();
      bulk.copy.copy(`stage${next[0]}`, next[1]);
      bulk.copied += 1;
      // no transaction stays open while the thread waits for the next page
      if (bulk.inbox.length === 0) this.tx.commit();
      else this.tx.pause();
      return true;
    }
    // the early stocks came after the last page: once every page is copied, their pass starts
    if (bulk.early !== null && bulk.passes.started('stocks') === undefined && bulk.stagers.waiting === 0 && bulk.copy.usable) {
      const parts = this.partsGiveStocks(bulk);
      this.tx.commit();
      bulk.passes.start('stocks', bulk.early.side, bulk.early.rows, false, !parts);
    }
    if (this.takeStockPart(bulk)) return true;
    this.tx.begin();
    if (bulk.passes.step()) {
      this.tx.pause();
      return true;
    }
    this.tx.commit();
    return false;
  }

  /**
   * One step of taking the next part of the stocks into the next stocks, in the order they came,
   * once every goods page is copied; false when none can be taken now.
   */
  private takeStockPart(bulk: Bulk): boolean {
    const parts = bulk.parts;
    if (parts.dropped || !bulk.copy.usable) return false;
    if (parts.taking === null) {
      const next = parts.staged.get(parts.taken);
      if (next === undefined || bulk.copied < bulk.pages) return false;
      parts.pagesAtFirst ??= bulk.pages;
      parts.taking = takeStockRows(this.db, `stage${next[0]}`, next[1]);
    }
    this.tx.begin();
    if (parts.taking.next().done) {
      parts.taking = null;
      parts.taken += 1;
    }
    this.tx.pause();
    return true;
  }

  /**
   * The parts staged are the early stocks, every row of them, and no goods page came after they
   * were taken: the pass need not stage the stock rows. Otherwise what was taken of them goes.
   */
  private partsGiveStocks(bulk: Bulk): boolean {
    const parts = bulk.parts;
    const early = bulk.early!;
    let rows = 0;
    for (const [, staged] of parts.staged.values()) rows += staged.to - staged.from + 1;
    const whole =
      !parts.dropped &&
      early.side !== null &&
      parts.sent > 0 &&
      parts.sent === stockParts(early.side).length &&
      parts.staged.size === parts.sent &&
      rows === early.rows &&
      (parts.pagesAtFirst === null || parts.pagesAtFirst === bulk.pages);
    if (whole) {
      parts.pagesAtFirst ??= bulk.pages;
      return true;
    }
    this.dropStockParts(bulk);
    return false;
  }

  /** The parts' rows are not the stocks: what was taken of them goes, and the pass stages its own. */
  private dropStockParts(bulk: Bulk): void {
    const parts = bulk.parts;
    if (parts.dropped) return;
    if (parts.taken > 0 || parts.taking !== null) {
      this.tx.begin();
      this.db.exec(`DELETE FROM ${NEXT_TABLES.stocks}`);
      this.tx.commit();
    }
    parts.dropped = true;
    parts.taking = null;
  }

  /** The context every page shares: the queue and the rows as copied; the snapshot comes last. */
  private startContext(): ApplyContext {
    // nothing the pages do reads the snapshot: rows of queued products, which would, wait for it
    const ctx = readStartState(this.db, emptySnapshot(), new Date(0), this.staged, NEXT_TABLES);
    ctx.pause = () => this.tx.pause();
    ctx.release = () => this.tx.commit();
    ctx.writer.holdChanges();
    return ctx;
  }

  private applyArrived(ctx: ApplyContext, page: readonly GoodsRow[]): void {
    const source = goodsInIdOrder(page);
    ctx.counters.received += source.received;
    applyGoodsRows(ctx, source, (id) => !ctx.queued.has(id));
    refreshGoodsKeys(this.db, { tables: NEXT_TABLES });
  }

  /** Applies the rest and puts the next catalog in place; or applies to the live tables, see above. */
  finish(snapshot: CatalogSnapshot, now: Date): SnapshotApplyOutcome {
    try {
      if (snapshot.goods.length > 0) this.addGoods(snapshot.goods);
      this.throwIfStageFailed();
      // a build on this thread works its passes out here; one with stage threads was waited for
      for (let ready = this.canFinish(snapshot); !ready; ready = this.canFinish(snapshot)) {
        if (!this.work() && !this.canFinish(snapshot)) throw new StateError('The goods pages are still being staged');
      }
      this.throwIfStageFailed();
      while (this.work());
      const bulk = this.bulk;
      if (bulk !== null) {
        bulk.copy.checkLeftOut();
        if (bulk.copy.usable && !bulk.mismatch && snapshot.mode === ProductSyncMode.full) return this.finishInBulk(bulk, snapshot, now);
        this.leaveBulk(bulk);
        while (this.work());
      }
      const ctx: ApplyContext = { ...this.ctx!, snapshot, now };
      // done before the profile's file is held again: the queued products' rows are looked up in
      // the staging file, and the stocks and prices sorted by product from their columns
      const queuedRows = this.staged.rowsOf(ctx.queued.keys());
      stockWalkOf(snapshot);
      priceWalkOf(snapshot);
      this.tx.begin();
      applyGoodsRows(ctx, queuedRows);
      applyFullRemovals(ctx);
      ctx.pause();
      refreshGoodsKeys(this.db, { tables: NEXT_TABLES });
      ctx.pause();
      applyPrices(ctx);
      ctx.pause();
      applyStocks(ctx);
      this.tx.commit();
      return this.putInPlace(ctx);
    } catch (error) {
      this.tx.rollback();
      throw error;
    }
  }

  /**
   * The set-based build: the staged goods without a queued edit go into the next tables a range at
   * a time; those with one, row by row, as products others wrote are taken in.
   */
  private finishInBulk(bulk: Bulk, snapshot: CatalogSnapshot, now: Date): SnapshotApplyOutcome {
    this.staged.close();
    this.staged = this.stagedPagesOf(bulk);
    // no product is applied row by row with this context: others' and edited products are, each
    // with one of its own, so the next goods' ids are not read
    const ctx = readStartState(this.db, snapshot, now, this.staged, NEXT_TABLES, new Set());
    ctx.pause = () => this.tx.pause();
    ctx.release = () => this.tx.commit();
    ctx.writer.holdChanges();
    const queued = new Set<number>(bulk.copy.queued);
    countStaged(this.db, bulk.copy, ctx.counters);
    // what the passes worked out, counted as the row-by-row apply counts it
    ctx.counters.stocks += bulk.passes.stocks;
    for (const id of bulk.passes.stockSet) ctx.stockSet.add(id);
    for (const id of bulk.passes.priceSet) ctx.priceSet.add(id);
    this.tx.begin();
    // from here on the next rows' writes mark their keys
    for (const statement of nextKeyTriggerStatements(NEXT_TABLES)) this.db.exec(statement);
    for (const id of this.db.prepare('SELECT fGoodId FROM product_change_queue').pluck(true).all() as number[]) queued.add(id);
    const ids = [...queued];
    for (let at = 0; at < ids.length; at += this.reconcileAtMost) {
      this.reconcile(ctx, ids.slice(at, at + this.reconcileAtMost));
      this.tx.pause();
    }
    // the row-by-row apply of the edited products counts their stock rows apart
    if (snapshot.capabilities.hasStocks && ids.length > 0) {
      const walk = stockWalkOf(snapshot);
      const live = cachedStatement(this.db, `SELECT 1 FROM ${NEXT_TABLES.goods} WHERE fId = ? AND fDeleted = 0`);
      for (const id of ids) if (live.get(id) !== undefined) ctx.counters.stocks += walk.of([id]).get(id)?.length ?? 0;
    }
    this.tx.commit();
    return this.putInPlace(ctx);
  }

  /** Takes in what others wrote meanwhile and puts the next catalog in place. */
  private putInPlace(ctx: ApplyContext): SnapshotApplyOutcome {
    try {
      this.db.pragma('synchronous = FULL');
      this.tx.begin();
      // Many products written by others are taken in a chunk per short transaction first; what
      // they write meanwhile is logged again, and the last transaction takes in the few left.
      let touched = touchedIds(this.db);
      for (let round = 0; touched.length > this.reconcileAtMost && round < RECONCILE_ROUNDS; round += 1) {
        for (let at = 0; at < touched.length; at += this.reconcileAtMost) {
          this.reconcile(ctx, touched.slice(at, at + this.reconcileAtMost));
          this.tx.pause();
        }
        touched = touchedIds(this.db);
      }
      if (touched.length > 0) this.reconcile(ctx, touched);
      ctx.writer.writeHeldChanges();
      applyReferences(ctx);
      applyPriceNames(ctx);
      applySchemaState(ctx);
      applySyncState(ctx);
      swapInNextCatalog(this.db);
      this.tx.commit();
      this.swapped = true;
      this.steps(dropOldCatalog(this.db));
      return { result: resultOf(ctx), skippedReferences: [...ctx.skippedReferences] };
    } catch (error) {
      this.tx.rollback();
      throw error;
    }
  }

  private storedStocks: StoredStocks | null = null;
  private readAheadDone = false;

  /** While the fetch runs, before the snapshot is there: the stored stock rows an in-place apply compares with. */
  readAhead(atMost?: number): void {
    if (this.readAheadDone) return;
    this.readAheadDone = true;
    this.storedStocks = StoredStocks.read(this.db, atMost);
  }

  /**
   * An incremental snapshot with few changes goes to the live tables in place, before anything of
   * the next catalog is built; null, with nothing written, when it does not fit (see applySmallChanges).
   */
  applyInPlace(snapshot: CatalogSnapshot, now: Date): SnapshotApplyOutcome | null {
    const stored = this.storedStocks;
    this.storedStocks = null;
    this.readAheadDone = true;
    if (this.created || this.leftovers !== null || this.inbox.length > 0 || this.applied > 0) return null;
    // these writes are the catalog, as the swap is
    this.db.pragma('synchronous = FULL');
    const outcome = applySmallChanges(this.db, this.tx, snapshot, now, stored);
    if (outcome === null) this.db.pragma('synchronous = NORMAL');
    else this.swapped = true;
    return outcome;
  }

  /**
   * Products others wrote while the next catalog was built (an edit saved, a row looked up on the
   * server): their rows and queued changes as they are now are taken into the next tables, and
   * the snapshot is applied to them again. Inside the transaction that puts the catalog in place.
   */
  private reconcile(ctx: ApplyContext, touched: readonly number[]): void {
    const only = new Set(touched);
    for (const id of only) {
      // a later write of the product logs it again
      cachedStatement(this.db, `DELETE FROM ${TOUCHED_TABLE} WHERE fId = ?`).run(id);
      for (const [table, key] of [
        [NEXT_TABLES.goods, 'fId'],
        [NEXT_TABLES.stocks, 'fGoodId'],
      ] as const) {
        cachedStatement(this.db, `DELETE FROM ${table} WHERE ${key} = ?`).run(id);
      }
      cachedStatement(this.db, `INSERT INTO ${NEXT_TABLES.goods} SELECT * FROM qenGoods WHERE fId = ?`).run(id);
      cachedStatement(this.db, `INSERT INTO ${NEXT_TABLES.stocks} SELECT * FROM product_stocks WHERE fGoodId = ?`).run(id);
    }
    const fresh = readStartState(this.db, ctx.snapshot, ctx.now, this.staged, NEXT_TABLES, only);
    const again: ApplyContext = {
      ...fresh,
      only,
      queued: new Map([...fresh.queued].filter(([id]) => only.has(id))),
      received: new Set([...ctx.received].filter((id) => !only.has(id))),
    };
    again.writer.holdChanges();
    applyGoodsRows(again, this.staged.rowsOf(only));
    applyFullRemovals(again);
    refreshGoodsKeys(this.db, { tables: NEXT_TABLES });
    applyPrices(again);
    applyStocks(again);
    // what the first pass decided for these products gives way to the second
    ctx.writer.dropHeldChanges(only);
    for (const [id, change] of again.writer.heldChangeList()) ctx.writer.holdChange(id, change);
    for (const [mine, theirs] of [
      [ctx.priceSet, again.priceSet],
      [ctx.stockSet, again.stockSet],
      [ctx.conflictSet, again.conflictSet],
    ] as const) {
      for (const id of only) {
        if (theirs.has(id)) mine.add(id);
        else mine.delete(id);
      }
    }
    for (const id of again.received) ctx.received.add(id);
  }

  /** Runs steps, each in a short transaction. */
  private steps(steps: Generator<void, void, void>): void {
    this.tx.begin();
    for (const _ of steps) this.tx.pause();
    this.tx.commit();
  }

  /**
   * Ends the build. After a failure the log of others' writes stops at once (`untracked` is called
   * when it has), then the next tables are dropped in steps; the live catalog stays untouched.
   */
  close(untracked: () => void = () => undefined): void {
    try {
      this.tx.rollback();
      if (!this.swapped) dropLeftoversWith(this.db, this.tx, untracked);
    } catch {
      // the next open or sync drops them
    } finally {
      this.tx.rollback();
      this.staged.close();
      this.endStaging();
      if (this.checkpointer !== null) {
        // what the last commits logged is copied here, once the thread's copy is done
        this.checkpointer.close();
        this.checkpointer = null;
        try {
          this.db.pragma('main.wal_checkpoint(PASSIVE)');
        } catch {
          // left to the next writer's commit
        }
      }
      this.db.pragma(`wal_autocheckpoint = ${this.autoCheckpoint}`);
      untracked();
    }
  }

  /** The connection's own copying of the log, given back when the build ends. */
  private readonly autoCheckpoint: number;
  private checkpointer: WalCheckpointer | null = null;

  /** The stages end, and their files are detached and removed. */
  private endStaging(): void {
    for (const bulk of [this.bulk, this.retired]) {
      if (bulk === null) continue;
      // Detached while the stages still hold the files, and removed: the last connection to
      // close would copy a file's log into it first, work thrown away with the file. The stages
      // close theirs in their own threads.
      try {
        this.db.exec('DROP VIEW IF EXISTS temp.staged_pages');
        bulk.stagers.files.forEach((_, k) => this.db.exec(`DETACH DATABASE stage${k}`));
      } catch {
        // gone with the connection
      }
      removeStagingFiles(bulk.base, bulk.stagers.files);
      bulk.stagers.close();
    }
    this.bulk = null;
    this.retired = null;
  }
}

function dropLeftoversWith(db: SqliteDatabase, tx: ShortTransactions, untracked: () => void): void {
  tx.begin();
  dropTouchedLog(db);
  tx.commit();
  untracked();
  tx.begin();
  for (const _ of dropNextCatalog(db)) tx.pause();
  tx.commit();
}

/** Drops what a sync that did not finish left, and what the last swap set aside, in short transactions. */
export function dropLeftovers(db: SqliteDatabase, gate: Int32Array | null): void {
  const tx = new ShortTransactions(db, gate);
  try {
    dropLeftoversWith(db, tx, () => undefined);
  } finally {
    tx.rollback();
  }
}

function emptySnapshot(): CatalogSnapshot {
  return new CatalogSnapshot({
    mode: 'incremental',
    upperGoodsRowVersion: null,
    schemaFingerprint: null,
    priceFingerprint: null,
    pricesChanged: false,
    capabilities: CatalogCapabilities.empty(),
    goods: [],
    stocks: new Map(),
    priceUpdates: new Map(),
    references: new Map(),
    priceNames: [],
  });
}

/** Stocks or prices as the byte columns a pass reads. */
function packedOf<T>(side: PackedColumnsMap<T> | ReadonlyMap<number, T>, pack: (map: ReadonlyMap<number, T>) => TextMap): TextMap {
  return side instanceof PackedColumnsMap ? side.packed : pack(side as ReadonlyMap<number, T>);
}
