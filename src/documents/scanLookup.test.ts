/*
 * Runs the lookup functions against a temporary local database and a fake server gateway, from a
 * raw scan to a product record. Tests seed goods rows, call a lookup, then compare the returned
 * record, the stored row or the codes that reached the gateway. The groups build on each other:
 * the weight inside a label, the local ranking, storing a server row, and finally the whole path
 * with its fallback. The database is made anew before each test, so ids and barcodes can repeat
 * without clashing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDatabase } from '../catalog/localDatabase';
import { ProductRecord } from '../records/productRecord';
import { insertGoodsRow } from '../catalog/sqlRows';
import { makeTempDir, removeDir } from '../catalog/testFiles';
import { AppFailureException, Failures } from '../core/failures';
import type { MssqlConnectionFields } from '../mssql/records/connection';
import {
  type BarcodeLookupGateway,
  type ScanLookupHost,
  barcodeZeroPadVariants,
  findGoodByBarcodeOnServer,
  findLocalProductByBarcode,
  findProductByBarcode,
  saveServerGoodsRow,
} from './scanLookup';
import { weightBarcodeQuantity } from './weightBarcode';

let dir: string;
let local: LocalDatabase;

beforeEach(() => {
  dir = makeTempDir();
  local = new LocalDatabase({ directory: dir });
  local.selectProfile('scan');
});

afterEach(() => {
  // Close comes before the directory is removed: on Windows an open database file cannot be
  // deleted.
  local.close();
  removeDir(dir);
});

/**
 * A function rather than a constant, because `local` is replaced before each test and a kept
 * handle would belong to a closed database.
 */
const db = () => local.database();
/**
 * Rows name only the columns a test cares about. Flags left out count as active, since such rows
 * are found by the lookups below. Rows are inserted in argument order, which lets the ranking
 * tests put a higher id in first.
 */
const seed = (...rows: Record<string, unknown>[]) => rows.forEach((r) => insertGoodsRow(db(), r));
const lookup = (code: string) => findLocalProductByBarcode(db(), code)?.fId ?? null;
/**
 * Reads the raw row by id, past the active filter and the record mapping, so columns that must
 * stay untouched can be compared directly.
 */
const goodsRow = (id: number) => db().prepare('SELECT * FROM qenGoods WHERE fId = ?').get(id) as Record<string, unknown>;
/**
 * The lookup only asks whether a queue row with this fGoodId exists, so empty JSON objects are
 * enough here. No goods row has to exist for the id.
 */
const queueChange = (id: number) =>
  db()
    .prepare(
      "INSERT INTO product_change_queue (fGoodId, baseSnapshot, localPatch, createdAt, updatedAt) VALUES (?, '{}', '{}', ?, ?)",
    )
    .run(id, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z');

/** What the worker's findGoodByBarcode answers: the query's columns and its fixed placeholders. */
const serverRow = (fields: Record<string, unknown>) => ({
  fId: 0,
  fCode: '',
  fBarCode: '',
  fBarCode2: '',
  fBarCode3: '',
  fBarCodeList: '',
  fName: '',
  fPriceOut1: 0,
  fPriceIn: 0,
  fCoeff2: 1,
  fCoeff3: 1,
  fUnitName: 'шт',
  fQtty: 0,
  fWeight: 0,
  fWeightCoef: 1,
  ...fields,
});

/**
 * Only handed through to the fake gateway, which ignores it; nothing connects with these values.
 */
const connection: MssqlConnectionFields = { host: '127.0.0.1', port: 1, database: 'Shop', username: 'u', password: 'p' };

function gatewayOf(answer: (code: string) => Promise<Record<string, unknown> | null>) {
  const asked: string[] = [];
  const gateway: BarcodeLookupGateway = {
    findGoodByBarcode: (_c, code) => {
      // Noted before the answer is made, so a call that ends in a rejection still counts as asked.
      asked.push(code);
      return answer(code);
    },
  };
  return { gateway, asked };
}

function hostOf(gateway: BarcodeLookupGateway | null, opts: { direct?: boolean; password?: string } = {}): ScanLookupHost {
  // The defaults open the way to the server. `??` matters here: `false` and an empty password are
  // the values under test, and `||` would replace them with the defaults.
  return {
    directMssqlLookup: opts.direct ?? true,
    dbPassword: opts.password ?? 'secret',
    connectionParams: () => connection,
    localDatabase: local,
    gateway,
  };
}

describe('weightBarcodeQuantity', () => {
  const weighed = (coef: number) => ({ fWeight: 1, fWeightCoef: coef });
  // The weight is the five characters after the first seven: 2000001 01500 7 gives 1500.
  // Coefficient 1000 makes that 1.5 and coefficient 100 makes it 15, while 0 or a negative one
  // counts as 1000. A code that is not a well-formed weight label, or a product without the weight
  // flag, gives 1, whereas a real weight of zero gives 0.
  it.each<[string, string, { fWeight: number; fWeightCoef: number }, number]>([
    ['coef 0 reads grams', '2000001015007', weighed(0), 1.5],
    ['coef 1000', '2000001015007', weighed(1000), 1.5],
    ['coef 100', '2000001015007', weighed(100), 15],
    ['a non-digit among the weight digits', '20000010a5007', weighed(1000), 1],
    ['a sign among the weight digits', '2000001+15007', weighed(1000), 1],
    ['a blank among the weight digits', '2000001 15007', weighed(1000), 1],
    ['a decimal point among the weight digits', '20000011.5007', weighed(1000), 1],
    ['non-ASCII digits', '2000001٠١٥٠٠7', weighed(1000), 1],
    ['not a weight product', '2000001015007', { fWeight: 0, fWeightCoef: 1000 }, 1],
    ['12 characters', '200000101500', weighed(1000), 1],
    ['a blank around the code', ' 2000001015007', weighed(1000), 1],
    ['not starting with 2', '4000001015007', weighed(1000), 1],
    ['zero weight', '2000001000007', weighed(1000), 0],
    ['negative coef', '2000001015007', weighed(-5), 1.5],
  ])('%s', (_label, code, product, expected) => {
    expect(weightBarcodeQuantity(code, product)).toBe(expected);
  });

  it('reads a weight product from the local catalog', () => {
    seed({ fId: 7, fCode: '00101', fName: 'Сир', fWeight: 1, fWeightCoef: 0 });
    // No barcode or list holds "101", so the product code decides: "101" and "0101" miss, and
    // "00101" is the third text tried.
    const product = findLocalProductByBarcode(db(), '101');
    expect(product?.fId).toBe(7);
    expect(weightBarcodeQuantity('2000001015007', product!)).toBe(1.5);
  });
});

describe('barcodeZeroPadVariants', () => {
  it('gives the code and then one to five leading zeros', () => {
    // The order is part of the contract: the lookup stops at the first text that matches, so a
    // code with fewer zeros wins over one with more.
    expect(barcodeZeroPadVariants('123')).toEqual(['123', '0123', '00123', '000123', '0000123', '00000123']);
  });
});

describe('local lookup', () => {
  // The list case has 4820000000017 inside 99948200000000177, so it is found only by the last
  // step, a part of an entry. Padding stops at five zeros and applies to fCode alone. A scan of
  // blanks must end before any query, or the empty text would equal the empty fBarCode of the
  // seeded row.
  it.each<[string, Record<string, unknown>[], string, number | null]>([
    ['main barcode', [{ fId: 1, fBarCode: '4820000000017' }], '4820000000017', 1],
    ['second barcode', [{ fId: 1, fBarCode2: '4820000000017' }], '4820000000017', 1],
    ['third barcode', [{ fId: 1, fBarCode3: '4820000000017' }], '4820000000017', 1],
    ['blanks around the scan', [{ fId: 1, fBarCode: '4820000000017' }], '  4820000000017 ', 1],
    ['part of a longer code in a list', [{ fId: 2, fBarCodeList: '111;99948200000000177;222' }], '4820000000017', 2],
    ['zero padding ("123" → "000123")', [{ fId: 3, fCode: '000123' }], '123', 3],
    ['code exactly', [{ fId: 3, fCode: '123' }], '123', 3],
    ['six zeros are too many', [{ fId: 3, fCode: '000000123' }], '123', null],
    ['zeros only pad the code, never a barcode', [{ fId: 4, fBarCode: '000123' }], '123', null],
    ['hidden product', [{ fId: 5, fBarCode: '777', fVisible: 0 }], '777', null],
    ['deleted product', [{ fId: 5, fBarCode: '777', fDeleted: 1 }], '777', null],
    ['hidden product by code', [{ fId: 5, fCode: '0777', fVisible: 0 }], '777', null],
    ['deleted product in a list', [{ fId: 5, fBarCodeList: '777', fDeleted: 1 }], '777', null],
    ['an empty scan', [{ fId: 1, fBarCode: '' }], '   ', null],
    ['nothing matches', [{ fId: 1, fBarCode: '1' }], '2', null],
  ])('%s', (_label, rows, code, expected) => {
    seed(...rows);
    expect(lookup(code)).toBe(expected);
  });

  // The order under test is: main, second and third barcode, a whole list entry, the product code
  // with zeros, then a part of a list entry. The lowest id decides only within one step. In the
  // last case id 1 is remembered as a partial hit, but the walk goes on and finds "123" whole in
  // id 8.
  it.each<[string, string, Record<string, unknown>[], number]>([
    ['an exact barcode wins over a lower id with it in its list', '555', [{ fId: 1, fBarCodeList: '555' }, { fId: 9, fBarCode2: '555' }], 9],
    ['the main barcode wins over a lower id with it as second barcode', '555', [{ fId: 1, fBarCode2: '555' }, { fId: 9, fBarCode: '555' }], 9],
    ['the lowest id among equal matches', '555', [{ fId: 8, fBarCode: '555' }, { fId: 3, fBarCode: '555' }], 3],
    ['the lowest id among list hits', '555', [{ fId: 8, fBarCodeList: 'x555' }, { fId: 3, fBarCodeList: '555y' }], 3],
    ['a barcode list hit wins over the product code', '555', [{ fId: 1, fCode: '555' }, { fId: 9, fBarCodeList: '555' }], 9],
    // a short scan is part of many barcodes: only whole entries of a list count before the code
    ['"123": the code with zeros wins over a longer barcode in a list', '123', [{ fId: 1, fCode: '000123' }, { fId: 2, fBarCodeList: '4820001234567' }], 1],
    ['"123": the code itself wins over a longer barcode in a list', '123', [{ fId: 2, fBarCodeList: '4820001234567' }, { fId: 5, fCode: '123' }], 5],
    ['"123": a whole list entry wins over the code with zeros', '123', [{ fId: 1, fCode: '000123' }, { fId: 7, fBarCodeList: '4820001234567;123' }], 7],
    ['"123": a whole entry wins over a part of one with a lower id', '123', [{ fId: 1, fBarCodeList: '4820001234567' }, { fId: 8, fBarCodeList: '999 123' }], 8],
  ])('ranking: %s', (_label, code, rows, expected) => {
    seed(...rows);
    expect(lookup(code)).toBe(expected);
  });

  it.each<[string, string]>([
    ['%', '12%4'],
    ['_', '12_4'],
    ['\\', '12\\4'],
  ])('"%s" in a Code 128 scan matches only itself inside a list', (_c, code) => {
    // Taken as wildcards, 12%4 would fit 1234 and 12_4 would fit 12x4 or 1224, all in the first
    // list. The escaped pattern keeps that row from being a candidate.
    seed({ fId: 1, fBarCodeList: '12345;12x4;1224' }, { fId: 2, fBarCodeList: `a;${code};b` });
    expect(lookup(code)).toBe(2);
    expect(lookup(code.replace(/[%_\\]/, 'q'))).toBeNull();
  });

  it.each(['555', '111,555', '111;555;222', '111 555', '111\t555\n222', '111|555', ' 555 , 222 '])(
    'the list %j holds 555 as a whole entry',
    (list) => {
      // Product 1 is a rival by code. A whole entry beats a product code and a mere part loses to
      // it, so getting 9 shows that the separator really split the list.
      seed({ fId: 1, fCode: '555' }, { fId: 9, fBarCodeList: list });
      expect(lookup('555')).toBe(9);
    },
  );

  it('reads the whole row into the record', () => {
    seed({ fId: 4, fCode: '0042', fName: 'Кава мелена', fPriceOut1: 129.9, fWeight: 1, fWeightCoef: 100, fUnitName: 'кг' });
    const p = findLocalProductByBarcode(db(), '42');
    expect(p).toMatchObject({ fId: 4, name: 'Кава мелена', fCode: '0042', fWeight: 1, fWeightCoef: 100, fUnitName: 'кг' });
    expect(p?.price).toBe(129.9);
  });

  // The scan runs on the host's only thread: a walk over a large catalog stalls every screen.
  it.each<[string, string]>([
    ['a barcode', '4800000000007'],
    ['a second barcode', '4810000000007'],
    ['a product code with its zeros left off', '7'],
  ])('finds %s through an index, reading no other goods', (_, code) => {
    // The code "7" is the longest way through: it misses the barcodes and the list, then needs the
    // sixth text, "000007".
    seed({ fId: 7, fCode: '000007', fBarCode: '4800000000007', fBarCode2: '4810000000007' });
    const run: string[] = [];
    // Bound before the spy is set; calling `db().prepare` from inside the mock would call the mock
    // again without end.
    const prepare = db().prepare.bind(db());
    const spy = vi.spyOn(db(), 'prepare').mockImplementation(((sql: string) => (run.push(sql), prepare(sql))) as typeof prepare);
    expect(lookup(code)).toBe(7);
    spy.mockRestore();
    // a part of a barcode list can only be looked for by reading every list
    const indexed = run.filter((sql) => !sql.includes(' LIKE '));
    // Without this check an empty recording would let the loop below pass without looking at a
    // single plan.
    expect(indexed.length).toBeGreaterThan(0);
    for (const sql of indexed) {
      const plan = (db().prepare(`EXPLAIN QUERY PLAN ${sql}`).all(sql.includes('@code') ? { code } : code) as { detail: string }[]).map((r) => r.detail);
      // Both a full table scan and a walk through the index of the visible flag read goods
      // unrelated to the code. The unary plus in the lookup's flag test keeps SQLite off that
      // index. The SQL is passed as the message so a failure names its statement.
      expect(plan.filter((d) => d.includes('idx_goods_visible') || /^SCAN qenGoods/.test(d)), sql).toEqual([]);
    }
  });
});

describe('saveServerGoodsRow', () => {
  it('inserts a product that is not local yet, with the row as it came', () => {
    saveServerGoodsRow(db(), serverRow({ fId: 12, fCode: '12', fBarCode: '4820000000123', fName: 'Кефір', fPriceOut1: 38.5 }));
    // For a new product the placeholders are stored too, here the unit, the weight flag and the
    // coefficient, as there is no local value to keep.
    expect(goodsRow(12)).toMatchObject({ fCode: '12', fBarCode: '4820000000123', fName: 'Кефір', fPriceOut1: 38.5, fUnitName: 'шт', fWeight: 0, fWeightCoef: 1 });
    expect(lookup('4820000000123')).toBe(12);
  });

  it('updates only what the query reads: a local weight product keeps its weight fields', () => {
    seed({ fId: 7, fCode: '101', fName: 'Сир', fWeight: 1, fWeightCoef: 1000, fUnitName: 'кг', fQtty: 12.5, fPriceOut2: 9, fDesc: 'мій опис' });
    // This row carries placeholder unit, stock, weight flag and coefficient (0 and 1 for the last
    // two). They are not among the looked-up columns, so the update must leave the local values
    // alone.
    saveServerGoodsRow(db(), serverRow({ fId: 7, fCode: '101', fBarCode: '2000001', fName: 'Сир твердий', fPriceOut1: 300 }));
    expect(goodsRow(7)).toMatchObject({
      fName: 'Сир твердий',
      fBarCode: '2000001',
      fPriceOut1: 300,
      fWeight: 1,
      fWeightCoef: 1000,
      fUnitName: 'кг',
      fQtty: 12.5,
      fPriceOut2: 9,
      fDesc: 'мій опис',
    });
  });

  // A missing id counts as 0, and only ids above 0 pass, so each of these rows stops before a
  // transaction is opened.
  it.each([[{ fCode: 'x' }], [{ fId: 0, fCode: 'x' }], [{ fId: -3, fCode: 'x' }], [{ fId: 'abc', fCode: 'x' }]])(
    'writes nothing for a row without a usable id: %j',
    (row) => {
      saveServerGoodsRow(db(), row);
      expect(local.countProducts()).toBe(0);
    },
  );
});

describe('findGoodByBarcodeOnServer', () => {
  it('a server hit with a queued change returns the local record and leaves the row untouched', async () => {
    // The queue entry protects the row, not fIsEdited: the lookup checks only
    // product_change_queue.
    seed({ fId: 5, fCode: '5', fName: 'Моя назва', fPriceOut1: 10, fIsEdited: 1 });
    queueChange(5);
    const before = goodsRow(5);
    const { gateway } = gatewayOf(async () => serverRow({ fId: 5, fCode: '5', fName: 'Назва сервера', fPriceOut1: 99 }));
    const product = await findGoodByBarcodeOnServer(local, gateway, '5', connection);
    expect(product).toMatchObject({ fId: 5, name: 'Моя назва', price: 10 });
    expect(goodsRow(5)).toEqual(before);
  });

  it('a queued change without a local row gives none and writes nothing', async () => {
    queueChange(6);
    const { gateway } = gatewayOf(async () => serverRow({ fId: 6, fName: 'Сервер' }));
    // The queued change stops the write even though there is no row to protect, and reading the id
    // back then finds nothing.
    expect(await findGoodByBarcodeOnServer(local, gateway, '6', connection)).toBeNull();
    expect(local.countProducts()).toBe(0);
  });

  it('returns the local row read back, so a weight product still counts its weight', async () => {
    seed({ fId: 7, fCode: '101', fName: 'Сир', fWeight: 1, fWeightCoef: 0 });
    const { gateway } = gatewayOf(async () => serverRow({ fId: 7, fCode: '101', fName: 'Сир', fPriceOut1: 250 }));
    // The server row says fWeight 0. Returned as it came, it would make the label count as 1
    // instead of 1.5; the stored row keeps its flag and takes the new price.
    const product = await findGoodByBarcodeOnServer(local, gateway, '2000001015007', connection);
    expect(product).toMatchObject({ fId: 7, fWeight: 1, price: 250 });
    expect(weightBarcodeQuantity('2000001015007', product!)).toBe(1.5);
  });

  it('a row without a usable id is no product', async () => {
    const { gateway } = gatewayOf(async () => serverRow({ fId: null, fName: 'Без id' }));
    expect(await findGoodByBarcodeOnServer(local, gateway, '1', connection)).toBeNull();
  });
});

describe('findProductByBarcode', () => {
  const unreachable = new AppFailureException(Failures.network, 'findGoodByBarcode');

  // Answers are functions so that a rejected promise is made only when the gateway is asked; one
  // made up front would be reported as unhandled.
  it.each<[string, () => Promise<Record<string, unknown> | null>]>([
    ['server unreachable', () => Promise.reject(unreachable)],
    ['any other worker error', () => Promise.reject(new TypeError('bad reply'))],
    ['nothing on the server', () => Promise.resolve(null)],
  ])('falls back to the local catalog silently: %s', async (_label, answer) => {
    seed({ fId: 3, fBarCode: '4820000000017', fName: 'Локальний' });
    const { gateway, asked } = gatewayOf(answer);
    const product = await findProductByBarcode(hostOf(gateway), ' 4820000000017 ');
    expect(product?.fId).toBe(3);
    // One entry, without the blanks: the server gets the trimmed code and is not asked again after
    // a failure.
    expect(asked).toEqual(['4820000000017']);
  });

  it('a store failure on the way back falls back to the local lookup too', async () => {
    seed({ fId: 3, fBarCode: '777', fName: 'Локальний' });
    // the server's row cannot be stored: that path fails, the local one still answers
    db().exec("CREATE TRIGGER refuse BEFORE INSERT ON qenGoods BEGIN SELECT RAISE(ABORT, 'refused'); END");
    // Id 50 is not local, so storing it takes the insert path and hits the trigger. The error
    // leaves the transaction and is caught in findProductByBarcode, which then finds product 3.
    const { gateway } = gatewayOf(async () => serverRow({ fId: 50, fBarCode: '777' }));
    expect((await findProductByBarcode(hostOf(gateway), '777'))?.fId).toBe(3);
  });

  it('a server hit is stored and found locally next time', async () => {
    const { gateway } = gatewayOf(async () => serverRow({ fId: 40, fCode: '40', fBarCode: '4820000000406', fName: 'Новий' }));
    const product = await findProductByBarcode(hostOf(gateway), '4820000000406');
    expect(product).toBeInstanceOf(ProductRecord);
    expect(product).toMatchObject({ fId: 40, name: 'Новий' });
    // With no gateway this answer can only come from the row stored by the first call.
    expect(await findProductByBarcode(hostOf(null), '4820000000406')).toMatchObject({ fId: 40 });
  });

  it.each<[string, { direct?: boolean; password?: string }]>([
    ['direct lookup off', { direct: false }],
    ['no password', { password: '' }],
  ])('does not ask the server with %s', async (_label, opts) => {
    seed({ fId: 3, fBarCode: '777' });
    // The gateway would offer product 9, so getting 3 together with an empty `asked` shows the
    // server path was skipped, not tried and dropped.
    const { gateway, asked } = gatewayOf(async () => serverRow({ fId: 9, fBarCode: '777' }));
    expect((await findProductByBarcode(hostOf(gateway, opts), '777'))?.fId).toBe(3);
    expect(asked).toEqual([]);
  });

  it('an empty code asks nobody', async () => {
    const { gateway, asked } = gatewayOf(async () => serverRow({ fId: 9 }));
    expect(await findProductByBarcode(hostOf(gateway), '  ')).toBeNull();
    expect(asked).toEqual([]);
  });

  it('a failing local database reaches the caller', async () => {
    // The final local lookup stands outside the try block, so its error is not swallowed the way
    // server errors are.
    const broken: ScanLookupHost = { ...hostOf(null), localDatabase: { database: () => { throw new Error('disk gone'); } } };
    await expect(findProductByBarcode(broken, '1')).rejects.toThrow('disk gone');
  });
});
