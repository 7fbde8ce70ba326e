// Errors of the guarded goods UPDATE that the host must tell apart from any other failure.
import { AppFailure, AppFailureCategory, Failures, StateError } from '../core/failures';

/**
 * The guarded goods UPDATE changed more rows than the one it names: the goods table holds the id
 * more than once. Not a conflict and not "nothing written": every such row now has the new values.
 */
export class ManyRowsUpdatedError extends StateError {
  constructor(readonly affected: number) {
    super(`Product update changed ${affected} rows`);
    this.name = 'ManyRowsUpdatedError';
  }
}

/** The server's row changed between the write's read and its UPDATE. */
export class ProductConflictError extends StateError {
  constructor(message: string) {
    super(message);
    this.name = 'ProductConflictError';
  }
}

/**
 * How a product conflict crosses from the worker to the host: the general failure's texts and
 * code, with its own category, so that the host can still tell a conflict from a broken write.
 */
export const productConflictFailure = new AppFailure(
  AppFailureCategory.conflict,
  Failures.app.code,
  Failures.app.title,
  Failures.app.message,
  Failures.app.retryable,
);
