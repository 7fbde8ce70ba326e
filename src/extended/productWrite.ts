// Product edits against the server: the guarded write with its re-read, rebase and conflict stop,
// accepting the server's version, and storing a conflict resolution. Every failed write keeps the
// local goods row and the patch; the queue row says what happened.
import { ManyRowsUpdatedError } from '../mssql/updateErrors';
import type { ProductChange, ProductSnapshot } from '../records/productChange';
import { ProductChangeStatus } from '../records/productChange';
import type { ProductRecord } from '../records/productRecord';
import type { LocalDatabase } from '../catalog/localDatabase';
import { type SqliteDatabase, immediateTransaction } from '../sqlite/statements';
import { AppFailureCategory, AppFailureException, StateError, errorTypeName, type AppFailure } from '../core/failures';
import { InFlightRegistry, type FlightKey } from '../core/inFlight';
import { logError, logInfo, logWarn } from '../core/log';
import { ProductWriteRequest, type CatalogCapabilities, type MssqlConnectionFields } from '../mssql/records';
import {
  applyProductPatch,
  buildLocalProduct,
  findProductChange,
  listProductChanges,
  loadCatalogCapabilities,
  saveLocalEdit,
  saveProductChange,
  storeServerProduct,
  type ProductEdit,
} from './changeQueue';
import {
  diffProductChange,
  isPatchOnServer,
  mergeConflictChoices,
  rebaseProductChange,
  serverCountsAsChanged,
  storedServerMap,
  type ProductConflict,
  type ProductConflictChoice,
} from './conflictRule';

export const ProductWriteOutcomeType = {
  success: 'success',
  conflict: 'conflict',
  failed: 'failed',
  missing: 'missing',
  noChanges: 'noChanges',
} as const;
export type ProductWriteOutcomeType = (typeof ProductWriteOutcomeType)[keyof typeof ProductWriteOutcomeType];

export interface ProductWriteOutcome {
  readonly type: ProductWriteOutcomeType;
  readonly product: ProductRecord | null;
  readonly conflict: ProductConflict | null;
  readonly message: string | null;
  /** The worker's failure behind a failed outcome, with its code. */
  readonly failure?: AppFailure;
  /** With a conflict: the queue row it was stored in, the only row a resolution of it may replace. */
  readonly row?: ProductChange;
}

/**
 * Frozen because callers that share one running write receive the same object.
 */
const outcome = (
  type: ProductWriteOutcomeType,
  message: string | null = null,
  product: ProductRecord | null = null,
  conflict: ProductConflict | null = null,
): ProductWriteOutcome => Object.freeze({ type, product, conflict, message });

export const WriteTexts = {
  noChanges: 'Немає локальних змін для відправлення',
  missing: 'Товар не знайдено в MSSQL',
  serverChanged: 'Серверна версія товару змінилася',
  writeFailed: 'Не вдалося записати товар. Локальні зміни збережено.',
  unconfirmed: 'Не вдалося підтвердити запис товару. Локальні зміни збережено.',
  confirmedByReread: 'Зміни успішно записано.',
  manyRows: 'Сервер змінив кілька рядків товару з цим кодом. Перевірте товар в обліковій програмі. Локальні зміни збережено.',
  acceptStale: 'Локальну зміну товару змінено. Повторіть дію.',
} as const;

/**
 * Kept for the log, and it also decides the error handling: at 'read_before_update' nothing has
 * been sent yet, so a re-read would have nothing to confirm.
 */
export type WriteStage = 'read_before_update' | 'update' | 'read_after_update';

/** The code logged for the error that stopped a write. */
export function writeErrorCode(error: unknown): string {
  if (error instanceof ManyRowsUpdatedError) return 'multiple_rows';
  // the worker's conflict, as it reaches the host
  if (error instanceof AppFailureException && error.failure.category === AppFailureCategory.conflict) return 'concurrent_update';
  if (!(error instanceof StateError)) return 'operation_failed';
  const m = error.message.toLowerCase();
  if (m.includes('immediately before update')) return 'concurrent_update';
  if (m.includes('invalid mssql response')) return 'invalid_response';
  if (m.includes('dbresults failed')) return 'driver_results';
  if (m.includes('not connected')) return 'not_connected';
  return 'gateway_state';
}

/** The two gateway operations a write needs; MssqlGateway has them. */
export interface ProductWriteGateway {
  fetchProductById(connection: MssqlConnectionFields, productId: number): Promise<ProductRecord | null>;
  updateProduct(connection: MssqlConnectionFields, update: ProductWriteRequest): Promise<boolean>;
}

export interface ProductEditRepositoryOptions {
  localDatabase: LocalDatabase;
  gateway: ProductWriteGateway;
  now?: () => Date;
  /** The controller's registry, so every path that changes a product asks the same one. */
  inFlight?: InFlightRegistry;
}

/** A resolution made for a queue row that has changed since; nothing was stored. */
export class StaleResolutionError extends Error {
  constructor(readonly productId: number) {
    super('Conflict resolution is for a queue row that changed since');
    this.name = 'StaleResolutionError';
  }
}

/** Logged when a resolution finds its queue row changed. */
export const RESOLUTION_DROPPED_LOG = 'Рішення конфлікту не збережено: локальну зміну змінено';

/** Logged when an accept finds its queue row saved again while it read the server. */
export const ACCEPT_DROPPED_LOG = 'Серверну версію товару не збережено: локальну зміну змінено';

/** Logged when a write stops before its update because its queue row changed or went. */
export const WRITE_STOPPED_LOG = 'Запис товару зупинено: локальну зміну змінено або видалено';

/**
 * Log lines name the columns and leave out the values.
 */
const columnsOf = (patch: object): string => Object.keys(patch).join(',');

export interface WriteOptions {
  /** The profile whose database the write uses from start to end; absent: the active one at each step. */
  profileId?: string | null;
}

/**
 * Hands out the database for the length of one callback. The write uses it between its server
 * calls, so no handle is held across an await while the active profile may change.
 */
type OnDatabase = <T>(action: (db: SqliteDatabase) => T) => T;

/**
 * Compares the complete stored form, times included, so a later save counts as different even with
 * an equal patch. A row that has been deleted is not the same either.
 */
const sameRow = (a: ProductChange | null, b: ProductChange): boolean =>
  a !== null && JSON.stringify(a.toMap()) === JSON.stringify(b.toMap());

const sameRowOrNone = (a: ProductChange | null, b: ProductChange | null): boolean => (b === null ? a === null : sameRow(a, b));

/**
 * The queue row of one write. Each store first checks that the row is still the one this write
 * stored last: a local save made meanwhile is newer, and the write leaves it (and the goods row)
 * as they are.
 */
class WriteRun {
  /**
   * What this run stored last, or meant to store. It is null until start(), which must come first.
   */
  private current: ProductChange | null = null;
  /**
   * Goes from false to true and not back: once a newer save was seen, all later stores of this run
   * are skipped.
   */
  private superseded = false;

  constructor(
    private readonly onDb: OnDatabase,
    private readonly now: () => Date,
    private readonly caps: CatalogCapabilities,
  ) {}

  get change(): ProductChange {
    return this.current!;
  }

  /**
   * Stores without the check, as there is no earlier state of this run to compare with. The caller
   * reads the row and starts the run without an await in between.
   */
  start(change: ProductChange): void {
    this.onDb((db) => saveProductChange(db, change));
    this.current = change;
  }

  /**
   * The check and the store share one transaction, so both see the same row. If the store throws,
   * superseded stays false and the caller may still try to store another outcome.
   */
  private guarded(db: SqliteDatabase, store: () => void): void {
    if (this.superseded) return;
    immediateTransaction(db, () => {
      if (!sameRow(findProductChange(db, this.change.fGoodId), this.change)) {
        this.superseded = true;
        return;
      }
      store();
    });
  }

  /**
   * The product is built by a callback inside the transaction, so the work is skipped when the row
   * is no longer ours. The run moves on to next even then and finishes with its own patch. If the
   * store throws, current keeps the earlier row, and the next check still compares with what is
   * really in the database.
   */
  save(next: ProductChange, product?: (db: SqliteDatabase) => ProductRecord): void {
    this.onDb((db) => this.guarded(db, () => saveProductChange(db, next, product ? product(db) : null)));
    this.current = next;
  }

  /**
   * Replaces the local edit with the server row and ends the queued change. The field current is
   * left alone, so after a throw the error handler can still read the patch and mark the row as
   * failed.
   */
  storeServer(server: ProductRecord): void {
    this.onDb((db) => this.guarded(db, () => storeServerProduct(db, server, this.caps, this.now())));
  }

  /**
   * Changes status, time and error text only. The patch stays and no product is passed, so the
   * write can be tried again later.
   */
  markFailed(message: string): void {
    this.save(this.change.copyWith({ status: ProductChangeStatus.failed, updatedAt: this.now(), lastError: message }));
  }

  storeConflict(server: ProductRecord, diff: ProductConflict): ProductWriteOutcome {
    this.save(
      this.change.copyWith({
        status: ProductChangeStatus.conflict,
        updatedAt: this.now(),
        lastError: WriteTexts.serverChanged,
        serverSnapshot: storedServerMap(server),
      }),
    );
    return Object.freeze({ ...outcome(ProductWriteOutcomeType.conflict, WriteTexts.serverChanged, server, diff), row: this.change });
  }

  /** Reads the row again: whether it is still the one this write stored last. */
  stillCurrent(): 'current' | 'changed' | 'gone' {
    const now = this.onDb((db) => findProductChange(db, this.change.fGoodId));
    if (now === null) return 'gone';
    return !this.superseded && sameRow(now, this.change) ? 'current' : 'changed';
  }
}

export class ProductEditRepository {
  readonly localDatabase: LocalDatabase;
  readonly gateway: ProductWriteGateway;
  private readonly now: () => Date;
  private readonly inFlight: InFlightRegistry;
  private resolutions = 0;

  constructor(options: ProductEditRepositoryOptions) {
    this.localDatabase = options.localDatabase;
    this.gateway = options.gateway;
    this.now = options.now ?? (() => new Date());
    this.inFlight = options.inFlight ?? new InFlightRegistry();
  }

  /**
   * The write, the accept and the resolution of one product of one profile share one flight: a
   * second write joins the running one, anything else waits for it and then runs on its own.
   */
  private flight(id: number, options: WriteOptions, detail: string): FlightKey {
    return { kind: 'product', profile: options.profileId ?? '', object: id, detail };
  }

  /**
   * Looked up on every use, so it follows the active profile.
   */
  private get db() {
    return this.localDatabase.database();
  }

  findChange(id: number): ProductChange | null {
    return findProductChange(this.db, id);
  }

  listChanges(status: ProductChangeStatus | null = null): ProductChange[] {
    return listProductChanges(this.db, status);
  }

  /**
   * Gives null when the edit leaves no difference to send; the log then shows '-' in place of the
   * columns.
   */
  saveLocalEdit(edit: ProductEdit): ProductChange | null {
    const db = this.db;
    const change = saveLocalEdit(db, edit, loadCatalogCapabilities(db), this.now());
    const details = `productId=${edit.edited.fId}; columns=${change ? columnsOf(change.localPatch) : '-'}`;
    void logInfo(change ? 'Локальні зміни товару збережено' : 'Локальні зміни товару відсутні', details);
    return change;
  }

  /**
   * Stores the change as it was passed, without the comparison WriteRun makes, so the caller has
   * to pass the current row.
   */
  markWriteFailed(change: ProductChange, message: string): void {
    saveProductChange(this.db, change.copyWith({ status: ProductChangeStatus.failed, updatedAt: this.now(), lastError: message }));
  }

  /**
   * Null stands for a missing product as well as for a failed read. That is enough here: neither
   * can confirm a write.
   */
  async refetchProductQuietly(id: number, connection: MssqlConnectionFields): Promise<ProductRecord | null> {
    try {
      return await this.gateway.fetchProductById(connection, id);
    } catch {
      return null;
    }
  }

  /**
   * Writes the product's queued change. Single flight per product: a second call while one runs
   * gets the running write. The database of the given profile is used throughout, even when another
   * profile becomes active meanwhile; without one, the active database.
   */
  writeProduct(id: number, connection: MssqlConnectionFields, options: WriteOptions = {}): Promise<ProductWriteOutcome> {
    return this.inFlight.join(this.flight(id, options, 'write'), () => this.performWrite(id, connection, this.pinnedDatabase(options.profileId)));
  }

  private pinnedDatabase(profileId: string | null | undefined): OnDatabase {
    // Undefined means the active database, looked up again for each action. Other values, null
    // included, go to withProfileDatabase.
    if (profileId === undefined) return (action) => action(this.db);
    return (action) => this.localDatabase.withProfileDatabase(profileId, action);
  }

  private async performWrite(id: number, connection: MssqlConnectionFields, onDb: OnDatabase): Promise<ProductWriteOutcome> {
    const queued = onDb((db) => findProductChange(db, id));
    if (!queued || Object.keys(queued.localPatch).length === 0) return outcome(ProductWriteOutcomeType.noChanges, WriteTexts.noChanges);
    const caps = onDb(loadCatalogCapabilities);
    const started = this.now();
    const run = new WriteRun(onDb, this.now, caps);
    run.start(
      queued.copyWith({
        status: ProductChangeStatus.sending,
        updatedAt: started,
        attemptCount: queued.attemptCount + 1,
        lastAttemptAt: started,
        lastError: null,
      }),
    );
    const columns = columnsOf(run.change.localPatch);
    void logInfo('Запис товару в MSSQL розпочато', `productId=${id}; columns=${columns}`);
    let stage: WriteStage = 'read_before_update';
    try {
      const server = await this.gateway.fetchProductById(connection, id);
      if (!server) {
        run.save(run.change.copyWith({ status: ProductChangeStatus.requiresReview, updatedAt: this.now(), lastError: WriteTexts.missing }));
        return outcome(ProductWriteOutcomeType.missing, WriteTexts.missing);
      }
      const diff = diffProductChange(run.change, server);
      if (serverCountsAsChanged(run.change, diff)) {
        if (diff.hasConflicts) {
          const conflicting = diff.rows.filter((r) => r.conflict).map((r) => r.column).join(',');
          void logWarn('Виявлено конфлікт товару', `productId=${id}; columns=${conflicting}`);
          return run.storeConflict(server, diff);
        }
        const rebased = rebaseProductChange(run.change, server, this.now());
        run.save(rebased, (db) =>
          applyProductPatch(buildLocalProduct(db, server, caps, this.now()), rebased.localPatch, { isEdited: true, hasConflict: false }),
        );
      }
      if (Object.keys(run.change.localPatch).length === 0) {
        run.storeServer(server);
        return outcome(ProductWriteOutcomeType.success, null, server);
      }
      const serverMap = storedServerMap(server);
      const expectedValues: Record<string, unknown> = {};
      for (const key of Object.keys(run.change.localPatch)) if (key in serverMap) expectedValues[key] = serverMap[key];
      const request = new ProductWriteRequest({
        id,
        expectedServerRowVersion: server.fServerRowVersion,
        expectedValues,
        values: { ...run.change.localPatch },
      });
      stage = 'update';
      // an accept, a local save or a cleared catalog may have ended or replaced the row meanwhile
      const row = run.stillCurrent();
      if (row !== 'current') {
        void logInfo(WRITE_STOPPED_LOG, `productId=${id}; columns=${columns}; stage=${stage}; row=${row}`);
        return row === 'gone'
          ? outcome(ProductWriteOutcomeType.noChanges, WriteTexts.noChanges)
          : outcome(ProductWriteOutcomeType.failed, WriteTexts.writeFailed);
      }
      const updated = await this.gateway.updateProduct(connection, request);
      if (!updated) {
        run.markFailed(WriteTexts.writeFailed);
        return outcome(ProductWriteOutcomeType.failed, WriteTexts.writeFailed);
      }
      stage = 'read_after_update';
      const written = await this.gateway.fetchProductById(connection, id);
      // "updated" counts only when the row now holds what was sent
      if (!written || !isPatchOnServer(run.change.localPatch, written)) {
        run.markFailed(WriteTexts.unconfirmed);
        if (written) {
          void logError('Помилка запису товару', `productId=${id}; columns=${columns}; stage=${stage}; errorType=none; errorCode=unconfirmed`);
        }
        return outcome(ProductWriteOutcomeType.failed, WriteTexts.unconfirmed);
      }
      run.storeServer(written);
      void logInfo('Товар успішно записано в MSSQL', `productId=${id}; columns=${columns}`);
      return outcome(ProductWriteOutcomeType.success, null, written);
    } catch (error) {
      return this.afterWriteError(error, run, stage, connection, columns);
    }
  }

  private async afterWriteError(
    error: unknown,
    run: WriteRun,
    stage: WriteStage,
    connection: MssqlConnectionFields,
    columns: string,
  ): Promise<ProductWriteOutcome> {
    const id = run.change.fGoodId;
    if (error instanceof ManyRowsUpdatedError) {
      // the rows now carry the edit, but a re-read of one of them cannot vouch for the others
      run.markFailed(WriteTexts.manyRows);
      void logError(
        'Помилка запису товару',
        `productId=${id}; columns=${columns}; stage=${stage}; affected=${error.affected}; errorCode=${writeErrorCode(error)}`,
      );
      return outcome(ProductWriteOutcomeType.failed, WriteTexts.manyRows);
    }
    // After the update was sent, an error does not tell whether it took effect; only the server's
    // row can.
    const reread = stage === 'read_before_update' ? null : await this.refetchProductQuietly(id, connection);
    try {
      if (reread && isPatchOnServer(run.change.localPatch, reread)) {
        run.storeServer(reread);
        void logInfo('Запис товару підтверджено повторним читанням', `productId=${id}; columns=${columns}`);
        return outcome(ProductWriteOutcomeType.success, WriteTexts.confirmedByReread, reread);
      }
      if (reread) {
        const diff = diffProductChange(run.change, reread);
        // Without a conflict the re-read proves nothing either way, and the write ends as failed
        // below with its patch kept.
        if (diff.hasConflicts) return run.storeConflict(reread, diff);
      }
    } catch {
      // storing the outcome failed as well: the row must still leave "sending"
    }
    // Outside the inner try on purpose of order: it is reached with no re-read, with an
    // inconclusive one, and after a failed store. An error here rejects the write.
    run.markFailed(WriteTexts.writeFailed);
    void logError(
      'Помилка запису товару',
      `productId=${id}; columns=${columns}; stage=${stage}; errorType=${errorTypeName(error)}; errorCode=${writeErrorCode(error)}`,
    );
    return outcome(ProductWriteOutcomeType.failed, WriteTexts.writeFailed);
  }

  /**
   * The server's version replaces the local edit, once a running write of the product has ended.
   * Worker failures become a failed outcome with their failure.
   */
  acceptServerVersion(id: number, connection: MssqlConnectionFields, options: WriteOptions = {}): Promise<ProductWriteOutcome> {
    return this.inFlight.join(this.flight(id, options, 'accept'), () => this.performAccept(id, connection, options));
  }

  private async performAccept(id: number, connection: MssqlConnectionFields, options: WriteOptions): Promise<ProductWriteOutcome> {
    const onDb = this.pinnedDatabase(options.profileId);
    // the accept discards the change as it is now; one saved while the server is read is newer
    const discarded = onDb((db) => findProductChange(db, id));
    try {
      const server = await this.gateway.fetchProductById(connection, id);
      if (!server) return outcome(ProductWriteOutcomeType.missing, WriteTexts.missing);
      const stored = onDb((db) =>
        immediateTransaction(db, () => {
          if (!sameRowOrNone(findProductChange(db, id), discarded)) return false;
          storeServerProduct(db, server, loadCatalogCapabilities(db), this.now());
          return true;
        }),
      );
      if (!stored) {
        void logInfo(ACCEPT_DROPPED_LOG, `productId=${id}`);
        return outcome(ProductWriteOutcomeType.failed, WriteTexts.acceptStale);
      }
      void logInfo('Локальну зміну товару відкинуто', `productId=${id}`);
      return outcome(ProductWriteOutcomeType.success, null, server);
    } catch (error) {
      if (error instanceof AppFailureException) {
        return Object.freeze({ ...outcome(ProductWriteOutcomeType.failed, error.failure.message), failure: error.failure });
      }
      throw error;
    }
  }

  /**
   * Stores the operator's choices: a new pending change on the server's base, or the server version
   * when nothing differs. It applies only to the queue row it was made for: once a running write of
   * the product has ended, the row is read again in the store's transaction, and a row that changed
   * since (saved again, written, accepted) throws StaleResolutionError with nothing stored.
   */
  async resolveConflict(
    change: ProductChange,
    conflict: ProductConflict,
    choices: Readonly<Record<string, ProductConflictChoice>>,
    options: WriteOptions = {},
  ): Promise<ProductChange | null> {
    const patch = mergeConflictChoices(conflict, choices);
    // each resolution runs on its own, after whatever holds the product
    const key = this.flight(change.fGoodId, options, `resolve#${++this.resolutions}`);
    return this.inFlight.join(key, async () => {
      try {
        return this.pinnedDatabase(options.profileId)((db) => immediateTransaction(db, () => this.storeResolution(db, change, conflict, patch)));
      } catch (error) {
        if (error instanceof StaleResolutionError) void logInfo(RESOLUTION_DROPPED_LOG, `productId=${change.fGoodId}`);
        throw error;
      }
    });
  }

  private storeResolution(db: SqliteDatabase, change: ProductChange, conflict: ProductConflict, patch: ProductSnapshot): ProductChange | null {
    if (!sameRow(findProductChange(db, change.fGoodId), change)) throw new StaleResolutionError(change.fGoodId);
    const caps = loadCatalogCapabilities(db);
    if (Object.keys(patch).length === 0) {
      storeServerProduct(db, conflict.server, caps, this.now());
      void logInfo('Прийнято серверну версію товару', `productId=${change.fGoodId}`);
      return null;
    }
    const resolved = change.copyWith({
      baseServerRowVersion: conflict.server.fServerRowVersion,
      baseSnapshot: storedServerMap(conflict.server),
      localPatch: patch,
      status: ProductChangeStatus.pending,
      updatedAt: this.now(),
      serverSnapshot: null,
      lastError: null,
    });
    const local = applyProductPatch(buildLocalProduct(db, conflict.server, caps, this.now()), patch, { isEdited: true, hasConflict: false });
    saveProductChange(db, resolved, local);
    return resolved;
  }
}
