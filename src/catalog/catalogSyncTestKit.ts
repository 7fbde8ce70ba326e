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
  earlyStocks: (answer: CatalogSnapshot) => TextMap | null = ScriptedGateway.ownStocks;

  private static ownStocks(answer: CatalogSnapshot): TextMap | null {
    return answer.capabilities.hasStocks && answer.stocks.size > 0 ? (toPackedMap(answer).stocks as TextMap) : null;
  }

  /** When set, the snapshot's own stocks go to a part listener in parts of this many products, as the worker streams them. */
  stockPartSize: number | null = null;

  /** The parts the early stocks go in, and the stocks they make together: the snapshot's own may go in several. */
  private partsOf(answer: CatalogSnapshot, early: TextMap, own: boolean): [TextMap[], TextMap] {
    if (this.stockPartSize === null || !own) return [[early], early];
    const entries = [...answer.stocks];
    const parts: TextMap[] = [];
    for (let at = 0; at < entries.length; at += this.stockPartSize) {
      parts.push(toPackedMap(new CatalogSnapshot({ ...answer, stocks: new Map(entries.slice(at, at + this.stockPartSize)) })).stocks as TextMap);
    }
    return [parts, { parts }];
  }


  async fetchProductCatalog(
    _c: MssqlConnectionFields,
    request: CatalogRequest,
    onProgress?: SyncProgressCallback,
    onGoodsPage?: (page: GoodsPage) => void,
    onStocks?: (stocks: TextMap) => void,
    onStocksPart?: (part: TextMap) => void,
  ): Promise<CatalogSnapshot> {
    this.requests.push(request);
    const answer = await this.answer(request, onProgress);
    if (this.pageSize === null || !onGoodsPage) return answer;
    for (let at = 0; at < answer.goods.length; at += this.pageSize) onGoodsPage(goodsPageFromRows(answer.goods.slice(at, at + this.pageSize)));
    const early = onStocks ? this.earlyStocks(answer) : null;
    if (early !== null) {
      const [parts, whole] = this.partsOf(answer, early, this.earlyStocks === ScriptedGateway.ownStocks);
      for (const part of parts) onStocksPart?.(part);
      onStocks!(whole);
    }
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
