// A gateway that answers catalog fetches from a script, for tests of the sync service and runner
// that need no server (the end-to-end tests use the real worker).
import { CatalogSnapshot, goodsPageFromRows, toPackedMap, type CatalogRequest, type GoodsPage, type MssqlConnectionFields, type TextMap } from '../mssql/records';
import type { CatalogGateway, SyncProgressCallback } from './productRepository';
import { goodsRow, snapshot } from './snapshotApplyTestKit';

export class ScriptedGateway implements CatalogGateway {
  readonly requests: CatalogRequest[] = [];
  answer: (request: CatalogRequest, onProgress?: SyncProgressCallback) => Promise<CatalogSnapshot> = async () =>
    snapshot({ goods: [goodsRow(1)] });

  /** When set, goods go to a page listener in pages of this size, as the worker streams them. */
  pageSize: number | null = null;

  /**
   * What goes to a stocks listener after the pages, as the gateway tells the stocks it streamed
   * before the snapshot comes: by default the snapshot's own; null tells none.
   */
  earlyStocks: (answer: CatalogSnapshot) => TextMap | null = (answer) =>
    answer.capabilities.hasStocks && answer.stocks.size > 0 ? (toPackedMap(answer).stocks as TextMap) : null;

  async fetchProductCatalog(
    _c: MssqlConnectionFields,
    request: CatalogRequest,
    onProgress?: SyncProgressCallback,
    onGoodsPage?: (page: GoodsPage) => void,
    onStocks?: (stocks: TextMap) => void,
  ): Promise<CatalogSnapshot> {
    this.requests.push(request);
    const answer = await this.answer(request, onProgress);
    if (this.pageSize === null || !onGoodsPage) return answer;
    for (let at = 0; at < answer.goods.length; at += this.pageSize) onGoodsPage(goodsPageFromRows(answer.goods.slice(at, at + this.pageSize)));
    const early = onStocks ? this.earlyStocks(answer) : null;
    if (early !== null) onStocks!(early);
    const paused = this.pausedAfterPages;
    this.pausedAfterPages = null;
    if (paused !== null) await paused();
    return new CatalogSnapshot({ ...answer, goods: [] });
  }

  private pausedAfterPages: (() => Promise<void>) | null = null;

  /** The next fetch hands over its goods pages, then waits until `release` is called. */
  holdAfterPages(): { release: () => void } {
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    this.pausedAfterPages = () => released;
    return { release: () => release() };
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
