// A small in-memory goods catalog served by the standalone server and usable by tests.

import type { ColumnDef, QueryHandler } from '../types';
import { createSqlTextHandler, resultSet, type SqlRoutes } from './sqlTextHandler';

export interface DemoGood {
  fId: number;
  fCode: string;
  fName: string;
  fBarCode: string | null;
  fPriceIn: number;
  fPriceOut1: number;
  fGroupID: number;
  fVisible: number | null;
  fDeleted: number;
  /** Row version (rowversion column fRV). */
  fRV: bigint;
}

export interface DemoCatalog {
  goods: DemoGood[];
  groups: { fId: number; fName: string }[];
  stores: { fId: number; fName: string }[];
  /** Stock per good and store. */
  stocks: { fGoodId: number; fStoreId: number; fQtty: number }[];
  /** Current database row version (@@DBTS). */
  dbts: bigint;
  /** Applies a change to one good and gives it a new row version. */
  touch(id: number, patch: Partial<Omit<DemoGood, 'fId' | 'fRV'>>): DemoGood;
}

/**
 * Twenty names, reused in turn for larger catalogs with a round number added: good 21 is the first
 * name again with "(2)".
 */
const NAMES = [
  'Молоко 2,5% 900 г', 'Кефір 1% 500 г', 'Хліб житній', 'Батон нарізний', 'Кава мелена 250 г', 'Чай чорний 100 г',
  'Цукор білий 1 кг', 'Сіль кухонна 1 кг', 'Олія соняшникова 1 л', 'Гречка 800 г', 'Рис довгий 1 кг', 'Макарони 400 г',
  'Сир твердий 200 г', 'Масло вершкове 180 г', 'Яйця курячі 10 шт', 'Ковбаса варена 500 г', 'Вода мінеральна 1,5 л',
  'Сік яблучний 1 л', 'Шоколад чорний 90 г', 'Печиво вівсяне 300 г',
];

/** EAN-13 with its check digit, from a 12-digit stem. */
export function ean13(stem: string): string {
  let sum = 0;
  // Digits weigh 1 and 3 in turn, from the left. The stem 400638133393 sums to 20 + 3 * 23 = 89,
  // so the check digit is 1. The stem must have 12 digits, as its length is not checked.
  for (let i = 0; i < 12; i++) sum += Number(stem[i]) * (i % 2 === 0 ? 1 : 3);
  // The outer remainder turns 10 into 0 when the sum is already a multiple of ten.
  return stem + String((10 - (sum % 10)) % 10);
}

export function rowVersionText(rv: bigint): string {
  // Sixteen padded digits and the prefix make 18 characters, the length declared for fRV in
  // GOOD_COLUMNS. Version 0x7d1 becomes 0x00000000000007D1.
  return '0x' + rv.toString(16).toUpperCase().padStart(16, '0');
}

/**
 * Everything is computed from the index, with nothing random, so equal counts give equal catalogs
 * and tests can rely on exact rows.
 */
export function createDemoCatalog(count = 36): DemoCatalog {
  const groups = [
    { fId: 1, fName: 'Молочні продукти' },
    { fId: 2, fName: 'Бакалія' },
    { fId: 3, fName: 'Напої' },
  ];
  const stores = [
    { fId: 1, fName: 'Основний склад' },
    { fId: 2, fName: 'Магазин' },
  ];
  const goods: DemoGood[] = [];
  const stocks: DemoCatalog['stocks'] = [];
  let dbts = 0x7d0n;
  for (let i = 1; i <= count; i++) {
    const base = NAMES[(i - 1) % NAMES.length]!;
    // Works in whole cents to drop floating-point residue. Good 1 costs 15 + 37 + 0.25 = 52.25,
    // and its fPriceIn is 75% of that, rounded to 39.19.
    const price = Math.round((15 + ((i * 37) % 180) + (i % 4) * 0.25) * 100) / 100;
    goods.push({
      fId: i,
      fCode: String(1000 + i),
      fName: i > NAMES.length ? `${base} (${Math.ceil(i / NAMES.length)})` : base,
      fBarCode: i % 11 === 0 ? null : ean13(`482${String(1000000 + i * 7919).padStart(9, '0')}`),
      fPriceIn: Math.round(price * 75) / 100,
      fPriceOut1: price,
      fGroupID: (i % groups.length) + 1,
      fVisible: i % 13 === 0 ? 0 : 1,
      fDeleted: i % 17 === 0 ? 1 : 0,
      fRV: ++dbts,
    });
    stocks.push({ fGoodId: i, fStoreId: 1, fQtty: (i * 3) % 50 });
    // Every third good is also stocked in store 2, with a fractional quantity: good 3 has 3.5
    // there.
    if (i % 3 === 0) stocks.push({ fGoodId: i, fStoreId: 2, fQtty: (i % 7) + 0.5 });
  }
  const catalog: DemoCatalog = {
    goods,
    groups,
    stores,
    stocks,
    dbts,
    // Changes the good in place, so handlers built on this catalog see it in their next answer. An
    // unknown id throws before any version moves, while an empty patch still raises the version.
    touch(id, patch) {
      const g = goods.find((x) => x.fId === id);
      if (!g) throw new Error(`no demo good ${id}`);
      Object.assign(g, patch);
      // The counter to advance is the catalog's own field; the local dbts was copied into it at
      // creation and no longer follows it.
      catalog.dbts += 1n;
      g.fRV = catalog.dbts;
      return g;
    },
  };
  return catalog;
}

const GOOD_COLUMNS: ColumnDef[] = [
  { name: 'fId', type: 'int', nullable: false },
  { name: 'fCode', type: 'varchar', length: 20 },
  { name: 'fName', type: 'varchar', length: 128 },
  { name: 'fBarCode', type: 'varchar', length: 20 },
  { name: 'fPriceOut1', type: 'money' },
  { name: 'fRV', type: 'varchar', length: 18 },
];

/**
 * The copy turns the bigint into text for the varchar column and leaves the model's own version
 * comparable as a number.
 */
function goodRecord(g: DemoGood): Record<string, unknown> {
  return { ...g, fRV: rowVersionText(g.fRV) };
}

/**
 * Routes read the model when a request arrives, not when the table is built. The column order in
 * each text has to agree with GOOD_COLUMNS, because rows are sent by position.
 */
const DEMO_ROUTES: SqlRoutes<DemoCatalog> = {
  'SELECT COUNT(*) FROM qenGoods': ({ model }) => ({
    results: [{ columns: [{ name: '', type: 'int', nullable: false }], rows: [[model.goods.length]] }],
  }),
  'SELECT fId, fCode, fName, fBarCode, fPriceOut1, fRV FROM qenGoods ORDER BY fId': ({ model }) => ({
    results: [resultSet(GOOD_COLUMNS, model.goods.map(goodRecord))],
  }),
  'SELECT fId, fCode, fName, fBarCode, fPriceOut1, fRV FROM qenGoods WHERE fBarCode = @bar': ({ model, params }) => ({
    results: [resultSet(GOOD_COLUMNS, model.goods.filter((g) => g.fBarCode === params['bar']).map(goodRecord))],
  }),
  'SELECT fId, fName FROM dbo.qenGoodsGroups ORDER BY fName': ({ model }) => ({
    results: [
      resultSet(
        [{ name: 'fId', type: 'int', nullable: false }, { name: 'fName', type: 'nvarchar', length: 100 }],
        [...model.groups].sort((a, b) => a.fName.localeCompare(b.fName)),
      ),
    ],
  }),
  'SELECT sys.fn_varbintohexstr(@@DBTS) AS upper_rv': ({ model }) => ({
    results: [{ columns: [{ name: 'upper_rv', type: 'nvarchar', length: 4000 }], rows: [[rowVersionText(model.dbts).toLowerCase()]] }],
  }),
};

/**
 * Without an argument each handler gets a catalog of its own; pass one in to change it with touch
 * while it is being served.
 */
export function demoCatalogHandler(model: DemoCatalog = createDemoCatalog()): QueryHandler {
  return createSqlTextHandler(model, DEMO_ROUTES);
}
