/*
 * Checks the in-memory catalog and the SQL answers built on it by calling the answering function
 * directly, with no server between. The first group changes small generated models and looks at
 * row versions, row counts and the price checksum. The second sends whole query texts and compares
 * either the error number or the returned rows. Its tests share one model of five goods and only
 * read it. Expected rows rely on the generator inserting ids in ascending order, so a higher id
 * starts with a higher row version.
 */
import { describe, expect, it } from 'vitest';
import type { QueryRequest } from '../types';
import { answerCatalogSql, priceChecksum } from './handler';
import { CatalogModel, rowVersionHex } from './model';

/**
 * Labels a request as rpc once it has a parameter. All values are described as nvarchar whatever
 * their type; the goods query reads just the name and the value.
 */
const request = (sql: string, params: Record<string, unknown> = {}): QueryRequest => ({
  kind: Object.keys(params).length > 0 ? 'rpc' : 'batch',
  sql,
  params: Object.entries(params).map(([name, value]) => ({
    name: `@${name}`,
    wireType: 0xe7,
    typeName: 'nvarchar',
    value,
    isNull: value === null,
    output: false,
  })),
  database: 'ShopDb',
  user: 'sa',
  connectionId: 1,
});

describe('CatalogModel', () => {
  it('moves a row version past every other on each change', () => {
    const m = CatalogModel.generate(3);
    // Three inserts move the counter from 4096 to 4099, so the update gives good 1 version 4100
    // and the deletion below takes 4101.
    const before = m.dbts;
    m.updateGood(1, { fName: 'Інша назва' });
    expect(m.goods.get(1)!.rv).toBe(before + 1);
    expect(m.goodsByRv().map((g) => g.values.fId)).toEqual([2, 3, 1]);
    m.deleteGood(2);
    expect(m.goods.get(2)!.values.fDeleted).toBe(1);
    expect(m.dbts).toBe(before + 2);
  });

  it('generates stocks in three stores, two prices and references for every good', () => {
    const m = CatalogModel.generate(100);
    expect(m.goods.size).toBe(100);
    expect(m.stocks).toHaveLength(300);
    expect(m.prices).toHaveLength(200);
    // Every fiftieth good has a photo, here 50 and 100.
    expect(m.photos.size).toBe(2);
    expect(m.stockTotal(7)).toBe(m.stocks.filter((s) => s.fGoodId === 7).reduce((a, s) => a + (s.fQtty ?? 0), 0));
  });

  it('changes the price checksum with a price and keeps it for the same rows in another order', () => {
    const m = CatalogModel.generate(5);
    const base = priceChecksum(m);
    // Reverses the model's own list in place, so the second checksum sees the same rows in the
    // opposite order.
    m.prices.reverse();
    expect(priceChecksum(m)).toEqual(base);
    m.prices[0]!.fPrice = (m.prices[0]!.fPrice ?? 0) + 1;
    expect(priceChecksum(m).checksum).not.toBe(base.checksum);
  });
});

describe('the goods query handler', () => {
  const m = CatalogModel.generate(5);
  // Each row holds a label, a query and the expected error number. The last query fails because
  // only the ISNULL form of the fDeleted condition is known.
  it.each([
    ['an unknown select item', 'SELECT g.fId AS fId, g.fCode AS fCode, g.fName AS fName, LOWER(g.fName) AS x FROM dbo.qenGoods g ORDER BY g.fId', 102],
    ['a column the table lacks', 'SELECT g.fId AS fId, g.fCode AS fCode, g.fName AS fName, g.fColour AS fColour FROM dbo.qenGoods g ORDER BY g.fId', 207],
    ['a joined name without its join', "SELECT g.fId AS fId, g.fCode AS fCode, g.fName AS fName, ISNULL(gg.fName, '') AS fGroupName FROM dbo.qenGoods g ORDER BY g.fId", 4104],
    ['an unknown condition', 'SELECT g.fId AS fId, g.fCode AS fCode, g.fName AS fName FROM dbo.qenGoods g WHERE g.fDeleted=0 ORDER BY g.fId', 102],
  ])('refuses %s', (_label, sql, number) => {
    expect(answerCatalogSql(m, request(sql))?.error?.number).toBe(number);
  });

  it('answers a page within its row-version bounds', () => {
    const sql =
      'SELECT TOP (2) g.fId AS fId, g.fCode AS fCode, g.fName AS fName, sys.fn_varbintohexstr(g.fRV) AS fServerRowVersion' +
      ' FROM dbo.qenGoods g WHERE g.fRV>CONVERT(binary(8),@page_rv,1) AND g.fRV<=CONVERT(binary(8),@upper_rv,1) ORDER BY g.fRV';
    // Goods 1 to 5 have versions 4097 to 4101. The bounds exclude good 1 and include good 4, so 2,
    // 3 and 4 qualify and TOP (2) drops the last.
    const rv = [...m.goods.values()].map((g) => g.rv);
    const answer = answerCatalogSql(m, request(sql, { page_rv: rowVersionHex(rv[0]!), upper_rv: rowVersionHex(rv[3]!) }));
    expect(answer?.results?.[0]?.rows).toEqual([
      [2, '000002', 'Товар 2', rowVersionHex(rv[1]!)],
      [3, '000003', 'Товар 3', rowVersionHex(rv[2]!)],
    ]);
    expect(answerCatalogSql(m, request(sql, { page_rv: '0x12', upper_rv: rowVersionHex(rv[3]!) }))?.error?.number).toBe(8114);
  });

  it('leaves texts it does not know to the next handler, and refuses missing side tables', () => {
    expect(answerCatalogSql(m, request('SELECT 1'))).toBeUndefined();
    // A model of its own, since removing a table from the shared one would reach the other tests.
    const noVat = CatalogModel.generate(1);
    noVat.tables.delete('qenVAT');
    expect(answerCatalogSql(noVat, request('SELECT fId, fName FROM dbo.qenVAT ORDER BY fName'))?.error?.number).toBe(208);
  });
});
