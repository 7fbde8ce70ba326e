// The nine worker operations: how each reads its payload and what its result map holds.
import { StateError } from '../../core/failures';
import { CatalogRequest, goodsPageToWire, ProductWriteRequest, toPackedMap, transferableBytes, type GoodsPage, type TextMap } from '../records';
import { fetchProductCatalog } from '../sql/catalogSnapshot';
import { checkDatabase } from '../sql/health';
import { discoverDatabases } from '../sql/discovery';
import { findGoodByBarcode } from '../sql/barcodeLookup';
import { fetchProductPhoto } from '../sql/photo';
import { fetchProductById } from '../sql/productById';
import { updateProduct } from '../sql/productUpdate';
import { ManyRowsUpdatedError } from '../updateErrors';
import { fetchDocumentsByState, fetchTopSoldGoods } from '../sql/reports';
import type { WorkerCatalogClient } from './catalogClient';
import { payloadInt, payloadMap, payloadText, payloadWallClock } from './payload';

/** The reply side of one request. */
export interface ReplyPort {
  postMessage(value: unknown, transferList?: readonly ArrayBuffer[]): void;
}

export type WorkerOperation = (payload: TextMap, reply: ReplyPort, client: WorkerCatalogClient) => Promise<TextMap>;

export const UNSUPPORTED_OPERATION = 'Unsupported MSSQL worker operation';

/** Goods pages handed over between two collections of what they left (see collectYoung). */
const PAGES_PER_COLLECTION = 8;

/**
 * A catalog's pages and parts leave their columns behind once copied into the reply: megabytes of
 * buffers that V8 counts outside its heap, and would collect only at a much later full
 * collection. A collection of the young generation frees them now, in well under a millisecond.
 * gc is there when the host started the worker with --expose-gc.
 */
function collectYoung(): void {
  try {
    (globalThis as { gc?: (options: { type: 'minor' }) => void }).gc?.({ type: 'minor' });
  } catch {
    // only memory is at stake
  }
}

const operations: Readonly<Record<string, WorkerOperation>> = {
  discoverDatabases: async (_payload, _reply, client) => ({ databases: await discoverDatabases(client) }),
  checkDatabase: async (_payload, _reply, client) => {
    await checkDatabase(client);
    return {};
  },
  fetchProductCatalog: async (payload, reply, client) => {
    const request = CatalogRequest.fromMap(payloadMap(payload, 'request'));
    // The host asks for goods as pages so that neither side holds the whole result twice, and
    // for stocks and prices as parts of their columns, so that no one message carries a table.
    const streamGoods = payload.streamGoods === true;
    const streamSides = payload.packed === true && payload.streamSides === true;
    let pagesSent = 0;
    const snapshot = await fetchProductCatalog(
      client,
      request,
      (progress) => reply.postMessage({ type: 'progress', progress: progress.toMap() }),
      {
        onGoodsPage: streamGoods
          ? (page: GoodsPage) => {
              reply.postMessage({ type: 'goods', goods: goodsPageToWire(page) });
              // copied into the message: the next page may be read into the same arrays
              client.recyclePage?.(page);
              if (++pagesSent % PAGES_PER_COLLECTION === 0) collectYoung();
            }
          : null,
        packed: payload.packed === true,
        sideParts: streamSides
          ? {
              onStocksPart: (stocks) => {
                reply.postMessage({ type: 'stocks', stocks });
                collectYoung();
              },
              onPricesPart: (prices) => {
                reply.postMessage({ type: 'prices', prices });
                collectYoung();
              },
            }
          : undefined,
      },
    );
    if (payload.packed !== true) return { snapshot: snapshot.toMap() };
    // Stocks and prices are the bulk of the snapshot besides the goods: they go as byte columns.
    return { snapshot: toPackedMap(snapshot) };
  },
  findGoodByBarcode: async (payload, _reply, client) => ({ row: await findGoodByBarcode(client, payloadText(payload, 'barcode')) }),
  fetchProductById: async (payload, _reply, client) => {
    const product = await fetchProductById(client, payloadInt(payload, 'productId', 0));
    // the name as stored travels beside the repaired one: a write is confirmed against it
    return { product: product ? { ...product.toMap(), fNameStored: product.fNameStored } : null };
  },
  updateProduct: async (payload, _reply, client) => {
    try {
      return { updated: await updateProduct(client, ProductWriteRequest.fromMap(payloadMap(payload, 'update'))), affectedRows: null };
    } catch (error) {
      // a failure map would lose the count; the gateway raises it again on the host
      if (error instanceof ManyRowsUpdatedError) return { updated: false, affectedRows: error.affected };
      throw error;
    }
  },
  fetchProductPhoto: async (payload, _reply, client) => {
    const photo = await fetchProductPhoto(client, payloadInt(payload, 'productId', 0));
    return photo ? { bytes: transferableBytes(photo.bytes), contentType: photo.contentType } : { bytes: null, contentType: null };
  },
  fetchTopSoldGoods: async (payload, _reply, client) => ({
    rows: await fetchTopSoldGoods(client, payloadWallClock(payload, 'from'), payloadWallClock(payload, 'to'), payloadInt(payload, 'top', 30)),
  }),
  fetchDocumentsByState: async (payload, _reply, client) => ({
    rows: await fetchDocumentsByState(client, payloadWallClock(payload, 'from'), payloadWallClock(payload, 'to')),
  }),
};

export const workerOperationNames: readonly string[] = Object.keys(operations);

export async function dispatchWorkerOperation(
  operation: string,
  payload: TextMap,
  reply: ReplyPort,
  client: WorkerCatalogClient,
): Promise<TextMap> {
  if (!Object.prototype.hasOwnProperty.call(operations, operation)) throw new StateError(UNSUPPORTED_OPERATION);
  return operations[operation]!(payload, reply, client);
}
