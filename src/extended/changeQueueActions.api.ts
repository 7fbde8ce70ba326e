// What the change-queue screen asks of the host. Types only: both sides import it.
import type { ProductChangeStatus } from '../records/productChange';

export interface ProductChangeRowView {
  goodId: number;
  /** The status as stored: a `ProductChangeStatus` member name, or the unreadable row's own text. */
  status: string;
  /** The number of fields in the local patch; null when the row could not be read. */
  fieldCount: number | null;
  lastError: string | null;
  /** The local product's name, or null when the product is not stored (or has no name). */
  productName: string | null;
  /** False for a damaged row: shown as such, never deleted. */
  readable: boolean;
}

export interface ProductRetryAllResult {
  written: number;
  conflicts: number;
  errors: number;
  /** Rows no longer pending or failed when their turn came (a write of them was running, or done). */
  skipped: number;
  /** Set when the host refused the whole run (admin access, password). */
  refused: string | null;
}

declare module '../bridge/protocol' {
  interface HostApi {
    /** The queue, newest first; refused with LOCAL-01 when the queue cannot be read at all. */
    productQueueList: { args: { status: ProductChangeStatus | null }; result: ProductChangeRowView[] };
    /** Writes the given products one after another, each only while still pending or failed. */
    productQueueRetryAll: { args: { goodIds: number[] }; result: ProductRetryAllResult };
  }
}
