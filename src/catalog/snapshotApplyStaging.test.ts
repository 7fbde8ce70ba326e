/*
 * Stages six goods rows as two pages, one given as plain rows and one in columnar form, and reads
 * them back by id, for all products and for chosen ones.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { goodsPageFromRows, goodsPageRows } from '../mssql/records';
import { StagedGoods } from './snapshotApplyStaging';

let staged: StagedGoods;
beforeEach(() => {
  staged = new StagedGoods();
  const rows = [{ fId: 5, n: 'a' }, { fId: 2, n: 'b' }, { fId: 5, n: 'c' }, { fName: 'без коду' }];
  staged.addPage(rows, rows);
  // a page in the columnar form it comes from the worker in
  const page = goodsPageFromRows([{ fId: 5, n: 'd' }, { fId: '3', n: 'e' }]);
  staged.addPage(page, goodsPageRows(page));
});
afterEach(() => staged.close());

const flat = (chunks: Iterable<readonly { id: number; row: Record<string, unknown> }[]>): string[] =>
  [...chunks].flat().map(({ id, row }) => `${id}${String(row.n)}`);

it('gives the rows of a product in the order they arrived, across pages and within one', () => {
  expect(staged.received).toBe(6);
  expect(flat(staged.chunks(2))).toEqual(['2b', '3e', '5a', '5c', '5d']);
  // The repeated 5 brings no row twice and 9, which no page lists, brings none: one row of 3 and
  // three of 5 remain.
  const some = staged.rowsOf([5, 3, 5, 9]);
  expect(flat(some.chunks(10))).toEqual(['3e', '5a', '5c', '5d']);
  expect(some.received).toBe(4);
});
