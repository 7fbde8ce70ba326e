// The local side of a barcode lookup: the barcode columns, a whole entry of the barcode list, the
// product code with leading zeros, then a part of a list entry; and storing a row that the server's
// direct lookup found.
import { normalizeGoodsRow, prepareGoodsInsertRow } from '../catalog/goodsRow';
import { ProductRecord } from '../records/productRecord';
import { insertGoodsRow, updateGoodsRow } from '../catalog/sqlRows';
import { type TextKeyedMap, mapValue, parseIntOrNull } from '../records/valueReaders';
import { cachedStatement, immediateTransaction, type SqliteDatabase } from '../sqlite/statements';

const active = 'fDeleted = 0 AND fVisible = 1';
// The same test kept off the flags' index: without table statistics SQLite would walk nearly the
// whole catalog through it rather than look the one code up in its own index.
const activeRow = '+fDeleted = 0 AND +fVisible = 1';

// fBarCode first, then the second and third barcodes, then the lowest id: the server's own order.
const exactBarcodeSql =
  `SELECT * FROM qenGoods WHERE ${activeRow} AND (fBarCode = @code OR fBarCode2 = @code OR fBarCode3 = @code) ` +
  'ORDER BY CASE WHEN fBarCode = @code THEN 0 WHEN fBarCode2 = @code THEN 1 ELSE 2 END, fId LIMIT 1';

// Every list that holds the text anywhere; whether it holds it as a whole entry is decided here.
const barcodeListSql = `SELECT fId, fBarCodeList FROM qenGoods WHERE ${active} AND fBarCodeList LIKE @pattern ESCAPE '\\' ORDER BY fId`;

const listSeparators = /[\s,;|]+/;

/** The list has the code as one of its entries, not only inside a longer barcode. */
export function barcodeListHolds(list: unknown, code: string): boolean {
  return typeof list === 'string' && list.split(listSeparators).includes(code);
}

const byCodeSql = `SELECT * FROM qenGoods WHERE ${activeRow} AND fCode = ? LIMIT 1`;

const byIdSql = 'SELECT * FROM qenGoods WHERE fId = ? LIMIT 1';

/** The code itself, then with one to five "0" in front: six texts, for the product code only. */
export function barcodeZeroPadVariants(code: string): string[] {
  return Array.from({ length: 6 }, (_, n) => '0'.repeat(n) + code);
}

/** A LIKE pattern that finds the text anywhere, with "%", "_" and "\" in it taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

type Row = Record<string, unknown>;

/** An active product by barcode, barcode list or product code; hidden and deleted goods never. */
export function findLocalProductByBarcode(db: SqliteDatabase, code: string): ProductRecord | null {
  const trimmed = code.trim();
  if (trimmed === '') return null;
  let row = cachedStatement(db, exactBarcodeSql).get({ code: trimmed }) as Row | undefined;
  // a short scan sits inside many longer barcodes: such a part counts only after the product code
  let partOfEntry: unknown;
  if (!row) {
    let wholeEntry: unknown;
    for (const candidate of cachedStatement(db, barcodeListSql).iterate({ pattern: containsPattern(trimmed) }) as Iterable<Row>) {
      if (barcodeListHolds(candidate.fBarCodeList, trimmed)) {
        wholeEntry = candidate.fId;
        break;
      }
      partOfEntry ??= candidate.fId;
    }
    if (wholeEntry !== undefined) row = cachedStatement(db, byIdSql).get(wholeEntry) as Row | undefined;
  }
  if (!row) {
    const byCode = cachedStatement(db, byCodeSql);
    for (const variant of barcodeZeroPadVariants(trimmed)) {
      row = byCode.get(variant) as Row | undefined;
      if (row) break;
    }
  }
  if (!row && partOfEntry !== undefined) row = cachedStatement(db, byIdSql).get(partOfEntry) as Row | undefined;
  return row ? ProductRecord.fromMap(row) : null;
}

/** The local record of a product id, whatever its flags; none for an id that is not positive. */
export function findLocalProductById(db: SqliteDatabase, id: number): ProductRecord | null {
  if (!(id > 0)) return null;
  const row = cachedStatement(db, byIdSql).get(id) as Row | undefined;
  return row ? ProductRecord.fromMap(row) : null;
}

export function hasQueuedProductChange(db: SqliteDatabase, id: number): boolean {
  return cachedStatement(db, 'SELECT 1 AS found FROM product_change_queue WHERE fGoodId = ? LIMIT 1').get(id) !== undefined;
}

/**
 * The columns the server's barcode query really reads. The rest of its row (unit, stock, weight
 * flag and coefficient) are fixed placeholders: written for a new product only, so that a known
 * weight product keeps what makes its weight labels count.
 */
export const serverLookupColumns: readonly string[] = [
  'fCode',
  'fBarCode',
  'fBarCode2',
  'fBarCode3',
  'fBarCodeList',
  'fName',
  'fPriceOut1',
  'fPriceIn',
  'fCoeff2',
  'fCoeff3',
];

export const serverRowId = (row: TextKeyedMap): number => parseIntOrNull(mapValue(row, 'fId')) ?? 0;

/** Inserts a product that is not local yet, or updates the looked-up columns of the local row. */
export function saveServerGoodsRow(db: SqliteDatabase, row: TextKeyedMap): void {
  const id = serverRowId(row);
  if (!(id > 0)) return;
  immediateTransaction(db, (tx) => writeServerRow(tx, id, row));
}

function writeServerRow(db: SqliteDatabase, id: number, row: TextKeyedMap): void {
  const exists = cachedStatement(db, 'SELECT fId FROM qenGoods WHERE fId=? LIMIT 1').get(id) !== undefined;
  if (!exists) {
    insertGoodsRow(db, prepareGoodsInsertRow(row), 'insert');
    return;
  }
  const normalized = normalizeGoodsRow(row);
  const values: Record<string, unknown> = {};
  for (const column of serverLookupColumns) {
    if (Object.prototype.hasOwnProperty.call(normalized, column)) values[column] = normalized[column];
  }
  updateGoodsRow(db, id, values);
}

/**
 * What a server hit gives, in one transaction: with a queued local edit the local record and the
 * row untouched; otherwise the row stored and read back. None when the row has no usable id.
 */
export function takeServerLookupRow(db: SqliteDatabase, row: TextKeyedMap): ProductRecord | null {
  const id = serverRowId(row);
  // a product without an id cannot become a document line the server would recognise
  if (!(id > 0)) return null;
  return immediateTransaction(db, (tx) => {
    if (hasQueuedProductChange(tx, id)) return findLocalProductById(tx, id);
    writeServerRow(tx, id, row);
    return findLocalProductById(tx, id);
  });
}
