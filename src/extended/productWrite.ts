// Product edits against the server: the guarded write with its re-read, rebase and conflict stop,
// accepting the server's version, and storing a conflict resolution. Every failed write keeps the
// local goods row and the patch; the queue row says what happened.
import type { ProductChange } from '../catalog/productChange';
import { ProductChangeStatus } from '../catalog/productChange';
import type { ProductRecord } from '../catalog/productRecord';
import type { LocalDatabase } from '../catalog/localDatabase';
import { AppFailureException, StateError, errorTypeName } from '../core/failures';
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
  editableMap,
  isPatchOnServer,
  mergeConflictChoices,
  rebaseProductChange,
  serverCountsAsChanged,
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
}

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
} as const;

export type WriteStage = 'read_before_update' | 'update' | 'read_after_update';

/** The code logged for the error that stopped a write. */
export function writeErrorCode(error: unknown): string {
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
}

const columnsOf = (patch: object): string => Object.keys(patch).join(',');

export class ProductEditRepository {
  readonly localDatabase: LocalDatabase;
  readonly gateway: ProductWriteGateway;
  private readonly now: () => Date;

  constructor(options: ProductEditRepositoryOptions) {
    this.localDatabase = options.localDatabase;
    this.gateway = options.gateway;
    this.now = options.now ?? (() => new Date());
  }

  private get db() {
    return this.localDatabase.database();
  }

  findChange(id: number): ProductChange | null {
    return findProductChange(this.db, id);
  }

  listChanges(status: ProductChangeStatus | null = null): ProductChange[] {
    return listProductChanges(this.db, status);
  }

  saveLocalEdit(edit: ProductEdit): ProductChange | null {
    const db = this.db;
    const change = saveLocalEdit(db, edit, loadCatalogCapabilities(db), this.now());
    const details = `productId=${edit.edited.fId}; columns=${change ? columnsOf(change.localPatch) : '-'}`;
    void logInfo(change ? 'Локальні зміни товару збережено' : 'Локальні зміни товару відсутні', details);
    return change;
  }

  markWriteFailed(change: ProductChange, message: string): void {
    saveProductChange(this.db, change.copyWith({ status: ProductChangeStatus.failed, updatedAt: this.now(), lastError: message }));
  }

  async refetchProductQuietly(id: number, connection: MssqlConnectionFields): Promise<ProductRecord | null> {
    try {
      return await this.gateway.fetchProductById(connection, id);
    } catch {
      return null;
    }
  }

  private storeConflict(change: ProductChange, server: ProductRecord, diff: ProductConflict): ProductWriteOutcome {
    saveProductChange(
      this.db,
      change.copyWith({
        status: ProductChangeStatus.conflict,
        updatedAt: this.now(),
        lastError: WriteTexts.serverChanged,
        serverSnapshot: editableMap(server),
      }),
    );
    return outcome(ProductWriteOutcomeType.conflict, WriteTexts.serverChanged, server, diff);
  }

  async writeProduct(id: number, connection: MssqlConnectionFields): Promise<ProductWriteOutcome> {
    const queued = findProductChange(this.db, id);
    if (!queued || Object.keys(queued.localPatch).length === 0) return outcome(ProductWriteOutcomeType.noChanges, WriteTexts.noChanges);
    const caps = loadCatalogCapabilities(this.db);
    const started = this.now();
    let change = queued.copyWith({
      status: ProductChangeStatus.sending,
      updatedAt: started,
      attemptCount: queued.attemptCount + 1,
      lastAttemptAt: started,
      lastError: null,
    });
    saveProductChange(this.db, change);
    const columns = columnsOf(change.localPatch);
    void logInfo('Запис товару в MSSQL розпочато', `productId=${id}; columns=${columns}`);
    let stage: WriteStage = 'read_before_update';
    try {
      const server = await this.gateway.fetchProductById(connection, id);
      if (!server) {
        saveProductChange(
          this.db,
          change.copyWith({ status: ProductChangeStatus.requiresReview, updatedAt: this.now(), lastError: WriteTexts.missing }),
        );
        return outcome(ProductWriteOutcomeType.missing, WriteTexts.missing);
      }
      const diff = diffProductChange(change, server);
      if (serverCountsAsChanged(change, diff)) {
        if (diff.hasConflicts) {
          const conflicting = diff.rows.filter((r) => r.conflict).map((r) => r.column).join(',');
          void logWarn('Виявлено конфлікт товару', `productId=${id}; columns=${conflicting}`);
          return this.storeConflict(change, server, diff);
        }
        const rebased = rebaseProductChange(change, server, this.now());
        const local = applyProductPatch(buildLocalProduct(this.db, server, caps, this.now()), rebased.localPatch, {
          isEdited: true,
          hasConflict: false,
        });
        saveProductChange(this.db, rebased, local);
        change = rebased;
      }
      if (Object.keys(change.localPatch).length === 0) {
        storeServerProduct(this.db, server, caps, this.now());
        return outcome(ProductWriteOutcomeType.success, null, server);
      }
      const serverMap = editableMap(server);
      const expectedValues: Record<string, unknown> = {};
      for (const key of Object.keys(change.localPatch)) if (key in serverMap) expectedValues[key] = serverMap[key];
      const request = new ProductWriteRequest({
        id,
        expectedServerRowVersion: server.fServerRowVersion,
        expectedValues,
        values: { ...change.localPatch },
      });
      stage = 'update';
      const updated = await this.gateway.updateProduct(connection, request);
      if (!updated) {
        this.markWriteFailed(change, WriteTexts.writeFailed);
        return outcome(ProductWriteOutcomeType.failed, WriteTexts.writeFailed);
      }
      stage = 'read_after_update';
      const written = await this.gateway.fetchProductById(connection, id);
      if (!written) {
        this.markWriteFailed(change, WriteTexts.unconfirmed);
        return outcome(ProductWriteOutcomeType.failed, WriteTexts.unconfirmed);
      }
      storeServerProduct(this.db, written, caps, this.now());
      void logInfo('Товар успішно записано в MSSQL', `productId=${id}; columns=${columns}`);
      return outcome(ProductWriteOutcomeType.success, null, written);
    } catch (error) {
      return this.afterWriteError(error, change, stage, connection, columns, caps);
    }
  }

  private async afterWriteError(
    error: unknown,
    change: ProductChange,
    stage: WriteStage,
    connection: MssqlConnectionFields,
    columns: string,
    caps: CatalogCapabilities,
  ): Promise<ProductWriteOutcome> {
    const id = change.fGoodId;
    const reread = stage === 'read_before_update' ? null : await this.refetchProductQuietly(id, connection);
    if (reread && isPatchOnServer(change.localPatch, reread)) {
      storeServerProduct(this.db, reread, caps, this.now());
      void logInfo('Запис товару підтверджено повторним читанням', `productId=${id}; columns=${columns}`);
      return outcome(ProductWriteOutcomeType.success, WriteTexts.confirmedByReread, reread);
    }
    if (reread) {
      const diff = diffProductChange(change, reread);
      if (diff.hasConflicts) return this.storeConflict(change, reread, diff);
    }
    this.markWriteFailed(change, WriteTexts.writeFailed);
    void logError(
      'Помилка запису товару',
      `productId=${id}; columns=${columns}; stage=${stage}; errorType=${errorTypeName(error)}; errorCode=${writeErrorCode(error)}`,
    );
    return outcome(ProductWriteOutcomeType.failed, WriteTexts.writeFailed);
  }

  /** The server's version replaces the local edit. Worker failures become a failed outcome. */
  async acceptServerVersion(id: number, connection: MssqlConnectionFields): Promise<ProductWriteOutcome> {
    try {
      const server = await this.gateway.fetchProductById(connection, id);
      if (!server) return outcome(ProductWriteOutcomeType.missing, WriteTexts.missing);
      storeServerProduct(this.db, server, loadCatalogCapabilities(this.db), this.now());
      void logInfo('Локальну зміну товару відкинуто', `productId=${id}`);
      return outcome(ProductWriteOutcomeType.success, null, server);
    } catch (error) {
      if (error instanceof AppFailureException) return outcome(ProductWriteOutcomeType.failed, error.failure.message);
      throw error;
    }
  }

  /** Stores the operator's choices: a new pending change on the server's base, or the server version when nothing differs. */
  resolveConflict(change: ProductChange, conflict: ProductConflict, choices: Readonly<Record<string, ProductConflictChoice>>): ProductChange | null {
    const patch = mergeConflictChoices(conflict, choices);
    const db = this.db;
    const caps = loadCatalogCapabilities(db);
    if (Object.keys(patch).length === 0) {
      storeServerProduct(db, conflict.server, caps, this.now());
      void logInfo('Прийнято серверну версію товару', `productId=${change.fGoodId}`);
      return null;
    }
    const resolved = change.copyWith({
      baseServerRowVersion: conflict.server.fServerRowVersion,
      baseSnapshot: editableMap(conflict.server),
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
