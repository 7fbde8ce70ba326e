// fetchProductPhoto: the first photo of a product. An undecodable photo is no failure: there is
// simply no photo.
import { textForm } from '../../records/valueReaders';
import { ProductPhoto } from '../records';
import type { SqlRunner } from './runner';
import { inspectSchema } from './schema';

export const PHOTO_COLUMNS_SQL = "      SELECT name FROM sys.columns\n      WHERE object_id=OBJECT_ID('dbo.qenGPhotoes')\n    ";

/**
 * Without ordering the server is free to return any of the product's photos. The clause is left
 * out when fOrder does not exist, because naming a missing column would fail the query.
 */
export function photoSql(ordered: boolean): string {
  return (
    '      SELECT TOP 1 fPhoto\n      FROM dbo.qenGPhotoes\n      WHERE fGoodId=@good_id AND fPhoto IS NOT NULL\n      ' +
    (ordered ? 'ORDER BY fOrder' : '') +
    '\n      '
  );
}

/**
 * Padding is optional on the last group: both "QUI=" and "QUI" pass and decode to "AB". A single
 * leftover character does not pass.
 */
const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2,3})?$/;

/** The bytes of a photo column value as the session delivers it; none when it holds none. */
export function photoBytes(value: unknown): Uint8Array | null {
  if (value === null || value === undefined) return null;
  // The bytes are copied, so the photo does not share memory with the row's buffer.
  if (value instanceof Uint8Array) return value.length === 0 ? null : new Uint8Array(value);
  if (value instanceof ArrayBuffer) return value.byteLength === 0 ? null : new Uint8Array(value.slice(0));
  if (Array.isArray(value)) {
    // One bad item rejects the whole array; Uint8Array.from would otherwise wrap 256 to 0 without
    // an error.
    if (value.length === 0 || !value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return null;
    return Uint8Array.from(value as number[]);
  }
  const text = textForm(value).replace(/\s+/g, '');
  // The pattern is tested first because Buffer.from skips characters outside the alphabet instead
  // of failing.
  if (text === '' || !base64Pattern.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === 0 ? null : new Uint8Array(bytes);
}

export async function fetchProductPhoto(client: SqlRunner, productId: number): Promise<ProductPhoto | null> {
  const capabilities = await inspectSchema(client);
  if (!capabilities.hasPhotos || productId <= 0) return null;
  const columns = await client.query(PHOTO_COLUMNS_SQL);
  const ordered = columns.some((r) => textForm(r.name ?? '').trim().toLowerCase() === 'forder');
  const rows = await client.queryParams(photoSql(ordered), { good_id: productId });
  // Result keys are lower-case, whatever the spelling in the SELECT. With no row, photoBytes gets
  // undefined and gives null.
  const bytes = photoBytes(rows[0]?.fphoto);
  return bytes ? new ProductPhoto(bytes, 'image/jpeg') : null;
}
