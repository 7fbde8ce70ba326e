// A gateway that answers catalog fetches from a script, for tests of the sync service and runner
// that need no server (the end-to-end tests use the real worker).
import type { CatalogRequest, CatalogSnapshot, MssqlConnectionFields } from '../mssql/records';
import type { CatalogGateway, SyncProgressCallback } from './productRepository';
import { goodsRow, snapshot } from './snapshotApplyTestKit';

export class ScriptedGateway implements CatalogGateway {
  readonly requests: CatalogRequest[] = [];
  answer: (request: CatalogRequest, onProgress?: SyncProgressCallback) => Promise<CatalogSnapshot> = async () =>
    snapshot({ goods: [goodsRow(1)] });

  fetchProductCatalog(_c: MssqlConnectionFields, request: CatalogRequest, onProgress?: SyncProgressCallback): Promise<CatalogSnapshot> {
    this.requests.push(request);
    return this.answer(request, onProgress);
  }

  /** The next fetch waits until `release` is called. */
  hold(result: () => CatalogSnapshot): { release: () => void } {
    let release = (): void => undefined;
    const previous = this.answer;
    this.answer = () =>
      new Promise((resolve) => {
        release = () => resolve(result());
        this.answer = previous;
      });
    return { release: () => release() };
  }
}
