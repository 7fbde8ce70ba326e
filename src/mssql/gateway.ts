// The typed facade over the MS SQL worker: one operation per worker operation, each building its
// payload and decoding the result into a record, or raising AppFailureException.
import { ManyRowsUpdatedError } from './updateErrors';
import { textForm } from '../records/valueReaders';
import { ProductRecord } from '../records/productRecord';
import { MssqlWorkerClient, type ProgressListener } from './client';
import {
  CatalogSnapshot,
  isMap,
  listOf,
  MssqlConnectionParams,
  ProductPhoto,
  textKeyed,
  type CatalogRequest,
  type MssqlConnectionFields,
  type ProductWriteRequest,
  type TextMap,
  checkPricesPart,
  checkStocksPart,
  fromPackedMap,
  joinStreamedParts,
  sharedColumns,
  goodsPageFromWire,
  goodsPageRows,
  ProductSyncStage,
  type GoodsPage,
} from './records';

const connectionMap = (connection: MssqlConnectionFields): TextMap => new MssqlConnectionParams(connection).toMap();

/** A time as ISO-8601 with a zone; a wall-clock text (a report bound) passes unchanged. */
const isoOrNull = (time: Date | string | null | undefined): string | null => (time instanceof Date ? time.toISOString() : (time ?? null));

let shared: MssqlGateway | null = null;

export class MssqlGateway {
  constructor(readonly client: MssqlWorkerClient = new MssqlWorkerClient()) {}

  /** The process-wide gateway; creating it does not start the worker. */
  static instance(): MssqlGateway {
    shared ??= new MssqlGateway();
    return shared;
  }

  /** Stops the process-wide gateway's worker, if one was started; for the host's stop. */
  static async stopShared(): Promise<void> {
    await shared?.client.dispose();
  }

  /**
   * With onGoodsPage, goods pages go there as they arrive, in columnar form, and the snapshot
   * holds only the goods that came inside it, so that the host never holds the whole catalog at
   * once. A page taker that returns a promise holds the fetch back until it settles: a slow apply
   * keeps the worker waiting instead of letting pages pile up in memory. Each page has a buffer of
   * its own, which the taker may transfer.
   */
  async fetchProductCatalog(
    connection: MssqlConnectionFields,
    request: CatalogRequest,
    onProgress?: ProgressListener,
    onGoodsPage?: (page: GoodsPage) => void | Promise<void>,
    /** Takes the streamed stocks once the worker has moved past them; the snapshot still holds them. */
    onStocks?: (stocks: TextMap) => void,
    /** Takes each streamed part of the stocks as it arrives. */
    onStocksPart?: (part: TextMap) => void,
  ): Promise<CatalogSnapshot> {
    const pages: GoodsPage[] = [];
    const stockParts: TextMap[] = [];
    const priceParts: TextMap[] = [];
    let stocksTold = false;
    // the stocks are read after the last goods page and before the references and prices
    const stocksDone = (): void => {
      if (stocksTold || stockParts.length === 0) return;
      stocksTold = true;
      onStocks?.({ parts: [...stockParts] });
    };
    const result = await this.client.request(
      'fetchProductCatalog',
      { connection: connectionMap(connection), request: request.toMap(), streamGoods: true, packed: true, streamSides: true },
      (progress) => {
        if (progress.stage === ProductSyncStage.fetchingReferences || progress.stage === ProductSyncStage.fetchingPrices) stocksDone();
        onProgress?.(progress);
      },
      (page, kind) => {
        // Each part is checked as it comes: a bad one fails the fetch before the apply. Kept in
        // shared memory, the parts reach the apply thread without a copy.
        if (kind === 'stocks') {
          const part = sharedColumns(checkStocksPart(page));
          stockParts.push(part);
          onStocksPart?.(part);
        }
        else if (kind === 'prices') {
          stocksDone();
          priceParts.push(sharedColumns(checkPricesPart(page)));
        }
        else {
          const goods = goodsPageFromWire(page);
          if (onGoodsPage) return onGoodsPage(goods);
          pages.push(goods);
        }
        return undefined;
      },
    );
    const raw = result.snapshot;
    if (!isMap(raw)) throw new TypeError('snapshot: expected a map');
    const snapshot = textKeyed(raw);
    if (pages.length > 0) snapshot.goods = ([] as unknown[]).concat(...pages.map(goodsPageRows), listOf(snapshot.goods, 'snapshot.goods'));
    snapshot.stocks = joinStreamedParts(stockParts, snapshot.stocks, 'snapshot.stocks');
    snapshot.priceUpdates = joinStreamedParts(priceParts, snapshot.priceUpdates, 'snapshot.priceUpdates');
    return fromPackedMap(snapshot);
  }

  async checkDatabase(connection: MssqlConnectionFields): Promise<void> {
    await this.client.request('checkDatabase', { connection: connectionMap(connection) });
  }

  async discoverDatabases(connection: MssqlConnectionFields): Promise<string[]> {
    const result = await this.client.request('discoverDatabases', { connection: connectionMap(connection) });
    const list = Array.isArray(result.databases) ? result.databases : [];
    return list.map((name: unknown) => (name === null || name === undefined ? '' : textForm(name))).filter((n) => n !== '');
  }

  async findGoodByBarcode(connection: MssqlConnectionFields, barcode: string): Promise<TextMap | null> {
    const result = await this.client.request('findGoodByBarcode', { connection: connectionMap(connection), barcode });
    return isMap(result.row) ? { ...textKeyed(result.row) } : null;
  }

  async fetchProductById(connection: MssqlConnectionFields, productId: number): Promise<ProductRecord | null> {
    const result = await this.client.request('fetchProductById', { connection: connectionMap(connection), productId });
    return isMap(result.product) ? ProductRecord.fromMap(textKeyed(result.product)) : null;
  }

  async updateProduct(connection: MssqlConnectionFields, update: ProductWriteRequest): Promise<boolean> {
    const result = await this.client.request('updateProduct', { connection: connectionMap(connection), update: update.toMap() });
    if (typeof result.affectedRows === 'number' && result.affectedRows > 1) throw new ManyRowsUpdatedError(result.affectedRows);
    return result.updated === true;
  }

  async fetchProductPhoto(connection: MssqlConnectionFields, productId: number): Promise<ProductPhoto | null> {
    const result = await this.client.request('fetchProductPhoto', { connection: connectionMap(connection), productId });
    if (!(result.bytes instanceof ArrayBuffer)) return null;
    const contentType = result.contentType === undefined || result.contentType === null ? undefined : textForm(result.contentType);
    return new ProductPhoto(new Uint8Array(result.bytes), contentType);
  }

  async fetchRows(operation: string, connection: MssqlConnectionFields, extra: TextMap = {}): Promise<TextMap[]> {
    const result = await this.client.request(operation, { connection: connectionMap(connection), ...extra });
    const rows = Array.isArray(result.rows) ? result.rows : [];
    return rows.filter(isMap).map((row) => ({ ...textKeyed(row) }));
  }

  fetchDocumentsByState(connection: MssqlConnectionFields, from: Date | string | null, to: Date | string | null): Promise<TextMap[]> {
    return this.fetchRows('fetchDocumentsByState', connection, { from: isoOrNull(from), to: isoOrNull(to) });
  }

  fetchTopSoldGoods(connection: MssqlConnectionFields, from: Date | string | null, to: Date | string | null): Promise<TextMap[]> {
    return this.fetchRows('fetchTopSoldGoods', connection, { from: isoOrNull(from), to: isoOrNull(to), top: 30 });
  }
}
