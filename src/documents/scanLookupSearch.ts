// The scanning screen's manual search: active goods whose name, code or a barcode holds the text,
// by name, at most 50.
import { ProductRecord } from '../catalog/productRecord';
import { cachedStatement } from '../catalog/sqlRows';
import type { SqliteDatabase } from '../catalog/versionedOpen';

const searchSql =
  'SELECT * FROM qenGoods WHERE fDeleted=0 AND fVisible=1 AND ' +
  '(fName LIKE ? OR fCode LIKE ? OR fBarCode LIKE ? OR fBarCode2 LIKE ? OR fBarCode3 LIKE ?) ORDER BY fName LIMIT 50';

export function searchActiveProducts(db: SqliteDatabase, text: string): ProductRecord[] {
  const pattern = `%${text.trim()}%`;
  const rows = cachedStatement(db, searchSql).all(pattern, pattern, pattern, pattern, pattern) as Record<string, unknown>[];
  return rows.map((r) => ProductRecord.fromMap(r));
}
