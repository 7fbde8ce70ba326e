// The scanning screen's manual search: active goods whose name, code or a barcode holds the text,
// by name, at most 50.
import { ProductRecord } from '../catalog/productRecord';
import { cachedStatement } from '../catalog/sqlRows';
import type { SqliteDatabase } from '../catalog/versionedOpen';
import { containsPattern } from './scanLookupLocal';

const like = (column: string): string => `${column} LIKE ? ESCAPE '\\'`;

const searchSql =
  'SELECT * FROM qenGoods WHERE fDeleted=0 AND fVisible=1 AND ' +
  `(${['fName', 'fCode', 'fBarCode', 'fBarCode2', 'fBarCode3'].map(like).join(' OR ')}) ORDER BY fName LIMIT 50`;

/** "%" and "_" in the typed text are literal: "2,5%" finds that text, not every "2,5". */
export function searchActiveProducts(db: SqliteDatabase, text: string): ProductRecord[] {
  const pattern = containsPattern(text.trim());
  const rows = cachedStatement(db, searchSql).all(pattern, pattern, pattern, pattern, pattern) as Record<string, unknown>[];
  return rows.map((r) => ProductRecord.fromMap(r));
}
