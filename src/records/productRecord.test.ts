/*
 * Checks the in-memory product record against the rows it is read from and written to, together
 * with the catalog functions that clean a raw goods row. `fromMap` turns a loose row into a
 * record, `toMap` gives the local row back and `toServerMap` gives the editable columns under the
 * server's names. `normalizeGoodsRow` and `prepareGoodsInsertRow` work from row to row without
 * building a record, and their parsing rules differ from those of `fromMap` in places, which
 * several tables here pin down.
 */
import { describe, expect, it } from 'vitest';
import { prepareGoodsInsertRow, normalizeGoodsRow } from '../catalog/goodsRow';
import { ProductRecord } from './productRecord';
import { GOODS_COLUMNS } from '../catalog/schema';

/**
 * The order matters, because the list is compared with `Object.keys` of the server map. It holds
 * 39 single columns, 10 prices and 5 extra texts, 54 in all.
 */
const serverKeys = [
  ...['fCode', 'fName', 'fNameFull', 'fDesc', 'fUnitType', 'fUnitType2', 'fUnitType3', 'fWeight', 'fWeightCoef'],
  ...['fCoeff2', 'fCoeff3', 'fType', 'fVisible', 'fMinCount', 'fNomCount', 'fSCPLU', 'fSCSrokG', 'fSCPiece'],
  ...['fSCTare', 'fHavePh', 'fWeightOut', 'fProcLost', 'fRcCountD', 'fDivList', 'fAvtoProd', 'fExStamp', 'fOShop'],
  ...['fImport', 'fColor', 'fBarCode', 'fBarCode2', 'fBarCode3', 'fBarCodeList', 'fGroupID', 'fVATGroup'],
  ...['fMainPartner', 'fUKTZED', 'fPriceIn', 'fMarkUp'],
  ...Array.from({ length: 10 }, (_, i) => `fPriceOut${i + 1}`),
  ...Array.from({ length: 5 }, (_, i) => `fpdop${i + 1}`),
];

describe('ProductRecord.fromMap', () => {
  it('reads an empty map with every default', () => {
    const p = ProductRecord.fromMap({});
    expect(p.fId).toBe(0);
    // With neither name nor code the name is built from the id, which itself defaults to 0.
    expect(p.name).toBe('#0');
    expect(p.fUnitName).toBe('шт');
    expect(p.fWeightCoef).toBe(1);
    expect(p.fVisible).toBe(true);
    expect([p.fDeleted, p.fHasPhoto, p.fIsEdited, p.fHasConflict]).toEqual([false, false, false, false]);
    expect(p.prices).toEqual(Array(10).fill(0));
    expect(p.price).toBe(0);
    expect(p.extraTexts).toEqual(['', '', '', '', '']);
    const optional = [p.fType, p.fMinCount, p.fNomCount, p.fSCPLU, p.fSCTare, p.fHavePh, p.fGroupId, p.fVatId];
    expect(optional.every((v) => v === null)).toBe(true);
    expect([p.fPartnerId, p.fUktzedId, p.fMarkUp, p.fServerRowVersion, p.fSyncedAt, p.fRcCountD]).toEqual(
      Array(6).fill(null),
    );
  });

  it.each([
    [{ fName: '', fCode: 'A1' }, 'A1'],
    [{ fName: '  ', fCode: '', fId: 7 }, '#7'],
    [{ fName: 'Мо@шинська вода', fCode: 'X' }, 'Моршинська вода'],
  ])('name of %j is %j', (row, name) => {
    expect(ProductRecord.fromMap(row).name).toBe(name);
  });

  // The local spelling wins when it holds a value; a null there counts as absent and lets the
  // server spelling through.
  it.each([
    [{ fGroupID: 5 }, 5],
    [{ fGroupId: null, fGroupID: 5 }, 5],
    [{ fGroupId: 3, fGroupID: 5 }, 3],
    [{}, null],
  ])('group id of %j is %j', (row, id) => {
    expect(ProductRecord.fromMap(row).fGroupId).toBe(id);
  });

  it('takes the server names of the other three references', () => {
    const p = ProductRecord.fromMap({ fVATGroup: 2, fMainPartner: '9', fUKTZED: 4, fUktzedId: 8 });
    expect([p.fVatId, p.fPartnerId, p.fUktzedId]).toEqual([2, 9, 8]);
  });

  // Visibility leans towards true: the number 0 and the text "false" hide a product, but the text
  // "0" does not.
  it.each([
    [{}, true],
    [{ fVisible: null }, true],
    [{ fVisible: 0 }, false],
    [{ fVisible: 'false' }, false],
    [{ fVisible: '0' }, true],
    [{ fVisible: 'yes' }, true],
  ])('visibility of %j is %s', (row, visible) => {
    expect(ProductRecord.fromMap(row).fVisible).toBe(visible);
  });

  // The same text gives two prices: `fromMap` does not accept a decimal comma and falls back to 0,
  // while `normalizeGoodsRow` reads 12.5.
  it.each([
    ['12,5', 0, 12.5],
    ['12.5', 12.5, 12.5],
    [7, 7, 7],
  ])('fPriceOut1 %j reads %j here and %j when normalised', (value, read, normalised) => {
    expect(ProductRecord.fromMap({ fPriceOut1: value }).prices[0]).toBe(read);
    expect(normalizeGoodsRow({ fPriceOut1: value }).fPriceOut1).toBe(normalised);
  });

  // Markup does accept the comma, and -10000 reads as no markup while -9999.99 stays a number.
  it.each([
    [-10000, null],
    [-9999.99, -9999.99],
    ['12,5', 12.5],
  ])('markup %j reads %j', (value, markup) => {
    expect(ProductRecord.fromMap({ fMarkUp: value }).fMarkUp).toBe(markup);
  });

  it('takes the first row version present and parses the sync time strictly', () => {
    // `fRV` is tried before `fServerStamp`, so the "x" is not used.
    expect(ProductRecord.fromMap({ fRV: '0x00000000000000AA', fServerStamp: 'x' }).fServerRowVersion).toBe(
      '0x00000000000000AA',
    );
    expect(ProductRecord.fromMap({ fServerStamp: ' 0x01 ' }).fServerRowVersion).toBe('0x01');
    expect(ProductRecord.fromMap({ fServerRowVersion: '  ' }).fServerRowVersion).toBeNull();
    expect(ProductRecord.fromMap({ fSyncedAt: '2024-05-01T10:20:30.123Z' }).fSyncedAt?.toISOString()).toBe(
      '2024-05-01T10:20:30.123Z',
    );
    expect(ProductRecord.fromMap({ fSyncedAt: '2024-05-01 junk' }).fSyncedAt).toBeNull();
  });

  it('reads a Map and ignores inherited keys', () => {
    // If inherited keys were read, the prototype's 0 would hide the product and its code would
    // leak in.
    const proto = { fCode: 'inherited', fVisible: 0 };
    const row = Object.create(proto) as Record<string, unknown>;
    row.fId = 3;
    expect(ProductRecord.fromMap(row).fCode).toBe('');
    expect(ProductRecord.fromMap(row).fVisible).toBe(true);
    expect(ProductRecord.fromMap(new Map<string, unknown>([['fCode', 'M1']])).fCode).toBe('M1');
  });
});

describe('ProductRecord.toMap and toServerMap', () => {
  // Price 2 is left out on purpose of the row, and the code and `fpdop2` carry spaces, so defaults
  // and trimming show up in the written rows.
  const record = ProductRecord.fromMap({
    fId: 11,
    fCode: ' C-1 ',
    fName: 'Хліб',
    fPriceOut1: 10,
    fPriceOut3: 30,
    fpdop2: ' x ',
    fVisible: 0,
    fGroupId: 4,
    fVatId: 2,
    fServerRowVersion: '0x0000000000000001',
    fSyncedAt: '2024-05-01T10:20:30.000Z',
    fIsEdited: 1,
  });

  it('writes every qenGoods column in table-defined keys, flags as 1/0', () => {
    const row = record.toMap();
    // Both lists are sorted first, so this checks the set of columns and not their order.
    expect(Object.keys(row).sort()).toEqual([...GOODS_COLUMNS].sort());
    expect(Object.keys(row)).toHaveLength(72);
    expect([row.fVisible, row.fDeleted, row.fIsEdited, row.fHasConflict]).toEqual([0, 0, 1, 0]);
    expect(row.fSyncedAt).toBe('2024-05-01T10:20:30.000Z');
    expect(row.fCode).toBe('C-1');
  });

  it('round-trips through its own row', () => {
    // This holds because "Хліб" needs no repair. The local row has no `fNameStored`, so reading it
    // back takes the stored name from `fName`.
    expect(ProductRecord.fromMap(record.toMap())).toEqual(record);
  });

  it('gives the 54 editable columns under the server names, in order', () => {
    const server = record.toServerMap();
    expect(Object.keys(server)).toEqual(serverKeys);
    expect([server.fGroupID, server.fVATGroup, server.fVisible, server.fpdop2]).toEqual([4, 2, 0, 'x']);
  });

  it('fills prices a short list lacks with 0', () => {
    // `copyWith` replaces the whole list, so the record really holds three prices and the writers
    // must fill in the other seven.
    const short = record.copyWith({ prices: [1, 2, 3] });
    const server = short.toServerMap();
    expect([4, 5, 6, 7, 8, 9, 10].map((n) => server[`fPriceOut${n}`])).toEqual(Array(7).fill(0));
    expect(short.toMap().fPriceOut10).toBe(0);
  });
});

describe('normalizeGoodsRow', () => {
  it('drops server names and fRV, and renames fServerStamp', () => {
    // `fGroupID` is dropped, not renamed to `fGroupId`, so the group is absent from the result.
    const out = normalizeGoodsRow({ fId: '5', fGroupID: 5, fRV: '0x01', fServerStamp: ' 0xAB ' });
    expect(out).toEqual({ fId: 5, fServerRowVersion: '0xAB' });
  });

  // Each column has its own rule. A null unit becomes "шт.", with a dot that the default of
  // `fromMap` lacks, while an empty unit stays empty. The text "true" sets `fVisible` but not
  // `fDeleted`, and "3,7" is cut to 3 for the whole-number `fWeight`.
  it.each([
    ['fUnitName', null, 'шт.'],
    ['fUnitName', '', ''],
    ['fCode', 12, '12'],
    ['fWeightCoef', 'x', 1],
    ['fQtty', ' 2,5 ', 2.5],
    ['fQtty', null, 0],
    ['fQtty', Number.NaN, 0],
    ['fVisible', 'true', 1],
    ['fVisible', false, 0],
    ['fDeleted', 'true', 0],
    ['fDeleted', true, 1],
    ['fWeight', '3,7', 3],
    ['fGroupId', '', null],
    ['fGroupId', '8', 8],
    ['fMinCount', '1,5', 1.5],
    ['fMarkUp', -10000, null],
    ['fSyncedAt', '  ', null],
    ['fId', 'x', 0],
  ])('%s %j becomes %j', (key, value, expected) => {
    expect(normalizeGoodsRow({ [key]: value })[key]).toBe(expected);
  });

  it('repairs the name only when the row has one, falling back to the code', () => {
    // A row without a name stays without one, so cleaning a partial row does not invent a name
    // column.
    expect('fName' in normalizeGoodsRow({ fCode: 'x' })).toBe(false);
    expect(normalizeGoodsRow({ fName: '', fCode: ' 42 ' }).fName).toBe('42');
    // With no code to fall back on the name stays empty; the "#id" form belongs to `fromMap`.
    expect(normalizeGoodsRow({ fName: null }).fName).toBe('');
    expect(normalizeGoodsRow({ fName: 'Мо@шинська  вода' }).fName).toBe('Моршинська вода');
  });

  it('keeps the row order and ignores keys that could touch prototypes', () => {
    // The row comes from `JSON.parse` because `__proto__` in an object literal would set the
    // prototype instead of making an own key.
    const row = JSON.parse('{"fQtty":1,"__proto__":{"fCode":"evil"},"constructor":"x","fCode":"c"}') as object;
    const out = normalizeGoodsRow(row);
    expect(Object.keys(out)).toEqual(['fQtty', 'fCode']);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).fCode).toBeUndefined();
  });
});

describe('prepareGoodsInsertRow', () => {
  // Missing `fId`, `fCode` and `fName` are filled with 0, an empty text and the code.
  it.each([
    [{ fId: '9', fName: 'Хліб' }, { fId: 9, fName: 'Хліб', fCode: '' }],
    [{ fId: 9, fCode: 'C9' }, { fId: 9, fCode: 'C9', fName: 'C9' }],
    [{ fCode: 'C' }, { fCode: 'C', fId: 0, fName: 'C' }],
  ])('%j gives %j', (row, expected) => {
    expect(prepareGoodsInsertRow(row)).toEqual(expected);
  });
});
