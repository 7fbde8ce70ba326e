// The catalog sync service: chooses a full or an incremental run, fetches the snapshot through the
// MS SQL worker and applies it in one transaction to the database of the profile it started for.
import { AppFailure, AppFailureException, Failures } from '../core/failures';
import { logInfo } from '../core/log';
import {
  CatalogRequest,
  ProductSyncMode,
  ProductSyncProgress,
  ProductSyncStage,
  type CatalogSnapshot,
  type GoodsPage,
  type MssqlConnectionFields,
  type TextMap,
} from '../mssql/records';
import type { LocalDatabase } from './localDatabase';
import { applyCatalogSnapshotQuietly, logSkippedReferences } from './snapshotApply';
import { openApplySession } from './snapshotApplySession';
import { type ProductSyncResult, type ProductSyncState, loadSyncState, markSyncAttempt } from './syncState';
import type { SqliteDatabase } from '../sqlite/statements';

/**
 * The object and the type share one name, so the kinds can be used as values in code and as a
 * union of the two texts in signatures.
 */
export const ProductRepositoryFailureKind = { connection: 'connection', synchronization: 'synchronization' } as const;
export type ProductRepositoryFailureKind = (typeof ProductRepositoryFailureKind)[keyof typeof ProductRepositoryFailureKind];

/**
 * The error a failed fetch or apply ends with: kind says which side failed, message is the text
 * for the user, and failure carries the code.
 */
export class ProductRepositoryException extends Error {
  constructor(
    readonly kind: ProductRepositoryFailureKind,
    message: string,
    readonly failure: AppFailure,
  ) {
    super(message);
    this.name = 'ProductRepositoryException';
  }
}

export const EMPTY_CATALOG_TEXT = 'Сервер повернув порожній каталог товарів.';
export const LOCAL_SYNC_FAILED_TEXT = 'Не вдалося оновити локальний каталог. Повторіть спробу.';
export const CONNECTING_TEXT = 'Підключення до сервера…';
export const SAVING_LOCALLY_TEXT = 'Збереження локального каталогу…';
export const CATALOG_UP_TO_DATE_TEXT = 'Каталог актуальний';
export const SYNC_FINISHED_TEXT = 'Оновлення каталогу завершено';

/** A full sync older than this makes the next one full again. */
export const FULL_SYNC_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

export type SyncProgressCallback = (progress: ProductSyncProgress) => void;

/** The one gateway operation the sync needs; MssqlGateway has it. */
export interface CatalogGateway {
  fetchProductCatalog(
    connection: MssqlConnectionFields,
    request: CatalogRequest,
    onProgress?: SyncProgressCallback,
    /** Takes goods pages, in columnar form, as they arrive; they are then left out of the snapshot. */
    onGoodsPage?: (page: GoodsPage) => void | Promise<void>,
    /** Takes the stocks, as byte columns, as soon as they are fetched; the snapshot still holds them. */
    onStocks?: (stocks: TextMap) => void,
    /** Takes each part of the stocks as it arrives, before onStocks has them all. */
    onStocksPart?: (part: TextMap) => void,
  ): Promise<CatalogSnapshot>;
}

export interface ProductRepositoryOptions {
  localDatabase: LocalDatabase;
  gateway: CatalogGateway;
  now?: () => Date;
  /** From this many goods the apply runs in a thread of its own (THREAD_APPLY_FROM). */
  threadApplyFrom?: number;
}

export interface CatalogSyncOptions {
  /**
   * The profile the sync runs for. Its database is used throughout, even when another profile
   * becomes active meanwhile; without it, the active database.
   */
  profileId?: string | null;
}

/** Nothing received, no price and no stock changed. */
export const isUpToDate = (result: ProductSyncResult): boolean =>
  result.mode === ProductSyncMode.incremental && result.received === 0 && result.priceProducts === 0 && result.stockProducts === 0;

/**
 * The general local failure, used for errors that bring no user text of their own.
 */
function syncFailure(): ProductRepositoryException {
  return new ProductRepositoryException(ProductRepositoryFailureKind.synchronization, LOCAL_SYNC_FAILED_TEXT, Failures.app);
}

/**
 * The order of the checks matters. An error that is already in final form, such as the refusal of
 * an empty catalog, passes unchanged; a worker failure keeps its message and code; the rest
 * becomes the general local failure.
 */
function mapSyncError(error: unknown): ProductRepositoryException {
  if (error instanceof ProductRepositoryException) return error;
  if (error instanceof AppFailureException) {
    return new ProductRepositoryException(ProductRepositoryFailureKind.connection, error.failure.message, error.failure);
  }
  const mapped = syncFailure();
  // The message is general, so the original error is kept as the cause for diagnosis.
  (mapped as { cause?: unknown }).cause = error;
  return mapped;
}

export class ProductRepository {
  readonly localDatabase: LocalDatabase;
  readonly gateway: CatalogGateway;
  private readonly now: () => Date;
  private readonly threadApplyFrom: number | undefined;
  /**
   * Set while a sync started through syncCatalog is pending. Direct calls of performCatalogSync
   * neither read nor set it.
   */
  private running: Promise<ProductSyncResult> | null = null;

  constructor(options: ProductRepositoryOptions) {
    this.localDatabase = options.localDatabase;
    this.gateway = options.gateway;
    this.now = options.now ?? (() => new Date());
    this.threadApplyFrom = options.threadApplyFrom;
  }

  /** Calls the callback, ignoring what it throws, then lets the event loop run once. */
  static async reportProgress(callback: SyncProgressCallback | null | undefined, progress: ProductSyncProgress): Promise<void> {
    try {
      callback?.(progress);
    } catch {
      // a broken screen must not stop the sync
    }
    // Gives callbacks that are already queued, such as a screen update, a turn before the next
    // step. An apply on the host is synchronous and would hold them up until it ended.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }

  /** Single flight: while a sync runs, its future is returned and the arguments are ignored. */
  syncCatalog(
    connection: MssqlConnectionFields,
    forceFull: boolean,
    callback?: SyncProgressCallback | null,
    options: CatalogSyncOptions = {},
  ): Promise<ProductSyncResult> {
    if (this.running) return this.running;
    const future = this.performCatalogSync(connection, forceFull, callback, options);
    this.running = future;
    // Compares the promise before clearing, so a run can free only its own slot.
    const clear = (): void => {
      if (this.running === future) this.running = null;
    };
    // Handling both outcomes here keeps this side chain from rejecting. With finally, a failed
    // sync would also raise an unhandled rejection on the derived promise, although the caller
    // handles the returned one.
    future.then(clear, clear);
    return future;
  }

  async performCatalogSync(
    connection: MssqlConnectionFields,
    forceFull: boolean,
    callback?: SyncProgressCallback | null,
    options: CatalogSyncOptions = {},
  ): Promise<ProductSyncResult> {
    const onDatabase = <T>(action: (db: SqliteDatabase) => T): T =>
      options.profileId === undefined || options.profileId === null
        ? action(this.localDatabase.database())
        : this.localDatabase.withProfileDatabase(options.profileId, action);

    const state: ProductSyncState = onDatabase(loadSyncState);
    const now = this.now();
    const fullAt = state.lastFullSyncAt;
    const stale = fullAt === null || now.getTime() - fullAt.getTime() >= FULL_SYNC_MAX_AGE_MS;
    const mode = forceFull || !state.hasRowVersion || stale ? ProductSyncMode.full : ProductSyncMode.incremental;
    onDatabase((db) => markSyncAttempt(db, now));
    await ProductRepository.reportProgress(
      callback,
      new ProductSyncProgress({ mode, stage: ProductSyncStage.connecting, message: CONNECTING_TEXT }),
    );

    const session = openApplySession({
      inline: (snapshot, at) => onDatabase((db) => applyCatalogSnapshotQuietly(db, snapshot, { now: () => at })),
      file: () => this.localDatabase.pathOfProfile(options.profileId),
      threadFrom: this.threadApplyFrom,
      localGoods: onDatabase((db) => db.prepare('SELECT COUNT(*) FROM qenGoods').pluck(true).get() as number),
      mode,
    });
    try {
      const snapshot = await this.gateway.fetchProductCatalog(
        connection,
        new CatalogRequest({
          mode,
          lastGoodsRowVersion: state.lastGoodsRowVersion,
          expectedSchemaFingerprint: state.schemaFingerprint,
          priceFingerprint: state.priceFingerprint,
        }),
        (progress) => {
          if (progress.stage === ProductSyncStage.fetchingGoods && progress.total !== null) session.expect(progress.total);
          try {
            callback?.(progress);
          } catch {
            // as above
          }
        },
        (page) => session.addGoods(page),
        (stocks) => session.addStocks(stocks),
        (part) => session.addStocksPart(part),
      );
      if (snapshot.mode === ProductSyncMode.full && session.goodsCount + snapshot.goods.length === 0) {
        throw new ProductRepositoryException(ProductRepositoryFailureKind.synchronization, EMPTY_CATALOG_TEXT, Failures.app);
      }
      await ProductRepository.reportProgress(
        callback,
        new ProductSyncProgress({ mode: snapshot.mode, stage: ProductSyncStage.savingLocally, message: SAVING_LOCALLY_TEXT }),
      );
      const { result, skippedReferences } = await session.apply(snapshot, this.now());
      logSkippedReferences(skippedReferences);
      await ProductRepository.reportProgress(
        callback,
        new ProductSyncProgress({
          mode: result.mode,
          stage: ProductSyncStage.completed,
          message: isUpToDate(result) ? CATALOG_UP_TO_DATE_TEXT : SYNC_FINISHED_TEXT,
          fraction: 1.0,
        }),
      );
      void logInfo(
        'Синхронізацію каталогу завершено',
        `products=${result.products}; stocks=${result.stocks}; received=${result.received}; hidden=${result.hidden}; ` +
          `deactivated=${result.deactivated}; priceProducts=${result.priceProducts}; stockProducts=${result.stockProducts}; ` +
          `references=${result.references}; conflicts=${result.conflicts}; mode=${result.mode}`,
      );
      return result;
    } catch (error) {
      throw mapSyncError(error);
    } finally {
      await session.close();
    }
  }
}
