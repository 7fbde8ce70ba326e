// Goods writes whose column lists come only from the fixed qenGoods column list.
import { StateError } from '../core/failures';
import { GOODS_COLUMNS } from './schema';
import { type TextKeyedMap, mapHas, mapValue } from '../records/valueReaders';
import { cachedStatement, toSqlValue, type SqliteDatabase } from '../sqlite/statements';

/** The qenGoods columns that a row carries, in table order; keys outside the list never reach SQL. */
export function goodsColumnsOf(row: TextKeyedMap): string[] {
  return GOODS_COLUMNS.filter((c) => mapHas(row, c));
}

export type GoodsInsertMode = 'insert' | 'replace' | 'ignore';

/** Inserts the row's known columns into qenGoods; returns the number of rows written. */
export function insertGoodsRow(db: SqliteDatabase, row: TextKeyedMap, mode: GoodsInsertMode = 'insert'): number {
  const cols = goodsColumnsOf(row);
  if (cols.length === 0) throw new StateError('A goods row without any known column');
  const verb = mode === 'replace' ? 'INSERT OR REPLACE' : mode === 'ignore' ? 'INSERT OR IGNORE' : 'INSERT';
  const sql = `${verb} INTO qenGoods (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
  return cachedStatement(db, sql).run(...cols.map((c) => toSqlValue(mapValue(row, c)))).changes;
}

/** Updates the known columns (fId excepted) of the goods row `fId`; returns the number of rows changed. */
export function updateGoodsRow(db: SqliteDatabase, fId: number, values: TextKeyedMap): number {
  const cols = goodsColumnsOf(values).filter((c) => c !== 'fId');
  if (cols.length === 0) return 0;
  const sql = `UPDATE qenGoods SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE fId = ?`;
  return cachedStatement(db, sql).run(...cols.map((c) => toSqlValue(mapValue(values, c))), fId).changes;
}

