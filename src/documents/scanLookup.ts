// A scanned code becomes a product: directly on the server when the profile asks for it, and in
// the local catalog otherwise or whenever that yields nothing or fails.
import type { ProductRecord } from '../records/productRecord';
import type { TextKeyedMap } from '../records/valueReaders';
import type { SqliteDatabase } from '../sqlite/statements';
import type { MssqlConnectionFields } from '../mssql/records/connection';
import { findLocalProductByBarcode, takeServerLookupRow } from './scanLookupLocal';

export { barcodeZeroPadVariants, findLocalProductByBarcode, saveServerGoodsRow } from './scanLookupLocal';
export { weightBarcodeQuantity } from './weightBarcode';

/** The one gateway operation the lookup needs. */
export interface BarcodeLookupGateway {
  findGoodByBarcode(connection: MssqlConnectionFields, barcode: string): Promise<TextKeyedMap | null>;
}

export interface ScanLookupHost {
  readonly directMssqlLookup: boolean;
  readonly dbPassword: string;
  connectionParams(): MssqlConnectionFields;
  readonly localDatabase: { database(): SqliteDatabase };
  /** The MS SQL gateway; none keeps the lookup local. */
  readonly gateway: BarcodeLookupGateway | null;
}

/**
 * The server's row for a code, stored locally on the way unless the product has a queued edit
 * (then the local record). Errors of the worker or of the store reach the caller.
 */
export async function findGoodByBarcodeOnServer(
  local: { database(): SqliteDatabase },
  gateway: BarcodeLookupGateway,
  code: string,
  connection: MssqlConnectionFields,
): Promise<ProductRecord | null> {
  const row = await gateway.findGoodByBarcode(connection, code);
  if (!row) return null;
  return takeServerLookupRow(local.database(), row);
}

export async function findProductByBarcode(host: ScanLookupHost, code: string): Promise<ProductRecord | null> {
  const trimmed = code.trim();
  if (trimmed === '') return null;
  const gateway = host.gateway;
  if (host.directMssqlLookup && host.dbPassword !== '' && gateway) {
    try {
      const found = await findGoodByBarcodeOnServer(host.localDatabase, gateway, trimmed, host.connectionParams());
      if (found) return found;
    } catch {
      // The server is only a faster truth: without it the local catalog answers, and the
      // operator is not told about a lookup they never asked for.
    }
  }
  return findLocalProductByBarcode(host.localDatabase.database(), trimmed);
}
