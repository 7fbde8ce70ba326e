// Progress reports of a catalog fetch leave the worker between blocking queries.
import type { ProductSyncProgress } from '../records';

export type ProgressCallback = (progress: ProductSyncProgress) => void;

/** Calls the callback (its errors are swallowed), then yields once so the message gets out. */
export async function reportProgress(callback: ProgressCallback | null | undefined, progress: ProductSyncProgress): Promise<void> {
  if (callback) {
    try {
      callback(progress);
    } catch {
      // a broken listener must not stop the fetch
    }
  }
  await new Promise<void>((resolve) => setImmediate(resolve));
}
