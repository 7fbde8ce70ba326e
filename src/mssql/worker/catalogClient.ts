// What the worker needs of the per-request client: connect, the two query calls, close.
import type { GoodsPage } from '../records/goodsPage';
import type { SqlRunner } from '../sql/runner';

export interface WorkerConnectArgs {
  database: string;
  host: string;
  password: string;
  port: number;
  username: string;
}

export interface WorkerCatalogClient extends SqlRunner {
  /** The page was copied away: its memory may be filled again (the FreeTDS client reuses it). */
  recyclePage?(page: GoodsPage): void;
  /** Why the last connect failed. */
  readonly lastError: string | null;
  connect(args: WorkerConnectArgs): boolean | Promise<boolean>;
  close(): void;
}

export type CatalogClientFactory = () => WorkerCatalogClient;
