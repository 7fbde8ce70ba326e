/*
 * Checks the barcode lookup against an in-memory catalog, through an in-process runner that also
 * records the calls made. The helpers form a chain: one fills a model with goods, the next runs a
 * single lookup over it and returns the row with the recorded calls, and the last reduces that to
 * an id. The tests build their own data, so they share no state and need no order. The name
 * decoder and the list pattern are also tested directly, the pattern against a matcher that plays
 * the part of the server's LIKE.
 */
import { describe, expect, it } from 'vitest';
import { inProcessRunner } from '../../../test/peers/tds/catalog/inProcessRunner';
import { CatalogModel } from '../../../test/peers/tds/catalog/model';
import { barcodeListPattern, findGoodByBarcode, nameFromHex } from './barcodeLookup';
import { singleProductHandler, sqlLike, type SingleProductTables } from './barcodeTestAnswers';

function modelWith(...goods: (Record<string, unknown> & { fId: number })[]): CatalogModel {
  const m = new CatalogModel();
  // The spread comes last so that a case's own values win over the defaults. Without an fCode the
  // id doubles as the product code, so a case must choose ids that do not match the searched code
  // by accident.
  for (const g of goods) m.insertGood({ fCode: String(g.fId), fName: `Товар ${g.fId}`, ...g });
  return m;
}

/**
 * The runner is new for this call, so calls holds the statements of this one lookup and can be
 * counted.
 */
async function lookup(m: CatalogModel, code: string, tables: Partial<SingleProductTables> = {}) {
  const runner = inProcessRunner(singleProductHandler(m, tables));
  const row = await findGoodByBarcode(runner, code);
  return { row, calls: runner.calls };
}

const idOf = async (m: CatalogModel, code: string) => (await lookup(m, code)).row?.fId ?? null;

describe('findGoodByBarcode', () => {
  it('sends the trimmed code and its list pattern and padded codes as parameters, never in the text', async () => {
    const { calls } = await lookup(modelWith({ fId: 1, fBarCode: '4820000000017' }), '  4820000000017 ');
    expect(calls).toHaveLength(1);
    // Together with the parameter check below, this shows that the code travels only as data and
    // is not spliced into the statement.
    expect(calls[0]!.sql).not.toContain('4820000000017');
    expect(calls[0]!.params).toEqual({
      bar: '4820000000017',
      bar_like: '%4820000000017%',
      c0: '4820000000017',
      c1: '04820000000017',
      c2: '004820000000017',
      c3: '0004820000000017',
      c4: '00004820000000017',
      c5: '000004820000000017',
    });
  });

  it('an empty code asks nothing', async () => {
    // Three spaces are trimmed to nothing, and the lookup must then return before it reaches the
    // runner.
    const { row, calls } = await lookup(modelWith({ fId: 1 }), '   ');
    expect(row).toBeNull();
    expect(calls).toEqual([]);
  });

  it('maps the row with its fixed placeholders, in order', async () => {
    // The padded code, the null coefficient and the fields left out each exercise a rule: ' 012 '
    // is trimmed, a null fCoeff2 becomes 1 while a given fCoeff3 of 2 stays, and the absent
    // barcodes come back as empty text.
    const m = modelWith({ fId: 12, fCode: ' 012 ', fBarCode: '4820000000123', fName: 'Кефір 1%', fPriceOut1: 38.5, fPriceIn: 30, fCoeff2: null, fCoeff3: 2 });
    const { row } = await lookup(m, '4820000000123');
    // Compared as entries because toEqual on two objects ignores the order of keys, and the order
    // is part of what is tested.
    expect(Object.entries(row!)).toEqual([
      ['fId', 12],
      ['fCode', '012'],
      ['fBarCode', '4820000000123'],
      ['fBarCode2', ''],
      ['fBarCode3', ''],
      ['fBarCodeList', ''],
      ['fName', 'Кефір 1%'],
      ['fPriceOut1', 38.5],
      ['fPriceIn', 30],
      ['fCoeff2', 1],
      ['fCoeff3', 2],
      ['fUnitName', 'шт'],
      ['fQtty', 0],
      ['fWeight', 0],
      ['fWeightCoef', 1],
    ]);
  });

  // In the precedence cases the weaker match has the smaller id, so picking by id alone would
  // return 1 and fail. Only equal ranks fall back to the id: a list match on 9 and a padded code
  // on 4 give 4. Padding stops at five zeros, which is why '000000555' is not found for '555'.
  it.each<[string, (Record<string, unknown> & { fId: number })[], string, number | null]>([
    ["another product's main barcode wins over a second barcode", [{ fId: 1, fBarCode2: '555' }, { fId: 2, fBarCode: '555' }], '555', 2],
    ['second barcode wins over the third', [{ fId: 1, fBarCode3: '555' }, { fId: 2, fBarCode2: '555' }], '555', 2],
    ['a barcode wins over an exact product code', [{ fId: 1, fCode: '555' }, { fId: 2, fBarCode3: '555' }], '555', 2],
    ['two leading zeros find the code after every barcode match', [{ fId: 1, fCode: '00555' }, { fId: 2, fBarCode3: '555' }], '555', 2],
    ['two leading zeros find the code', [{ fId: 1, fCode: '00555' }], '555', 1],
    ['six zeros are too many', [{ fId: 1, fCode: '000000555' }], '555', null],
    ['inside a longer code of a list', [{ fId: 3, fBarCodeList: '1;9555000;2' }], '555', 3],
    ['ties go to the smallest id', [{ fId: 9, fBarCodeList: '555' }, { fId: 4, fCode: '0555' }], '555', 4],
    ['NULL visibility counts as visible', [{ fId: 5, fBarCode: '555', fVisible: null }], '555', 5],
    ['hidden', [{ fId: 5, fBarCode: '555', fVisible: 0 }], '555', null],
    ['deleted', [{ fId: 5, fBarCode: '555', fDeleted: 1 }], '555', null],
    ['no match', [{ fId: 5, fBarCode: '556' }], '555', null],
  ])('%s', async (_label, goods, code, expected) => {
    expect(await idOf(modelWith(...goods), code)).toBe(expected);
  });

  it.each(['12%4', '12_4', '12[4]'])('"%s" matches only itself inside a barcode list', async (code) => {
    // Product 1 is a decoy whose list would match if the special characters worked as wildcards:
    // 12%4 would find 1234, 12_4 would find 12x4 and 12[4] would find 124. Having the smaller id,
    // it would then win the tie.
    const m = modelWith({ fId: 1, fBarCodeList: '12345;12x4;124]' }, { fId: 2, fBarCodeList: `a;${code};b` });
    expect(await idOf(m, code)).toBe(2);
  });

  it('a Cyrillic name survives a plain column in the wrong code page', async () => {
    const m = modelWith({ fId: 1, fBarCode: '1', fName: 'Сир «Голландський»' });
    const { row } = await lookup(m, '1', { plainNameCollation: 'latin1' });
    expect(row!.fName).toBe('Сир «Голландський»');
  });

  // These forms yield no usable name: no digits, three digits, a pair that is not hexadecimal, and
  // two zero units that leave nothing once zeros are removed. The plain column has to step in for
  // them.
  it.each<[string, string]>([
    ['"0x" alone', '0x'],
    ['an odd digit count', '0x410'],
    ['a pair that is not hexadecimal', '0x4100zz00'],
    ['only zero units', '0x00000000'],
  ])('falls back to the plain name for %s', async (_label, hex) => {
    const m = modelWith({ fId: 1, fBarCode: '1', fName: 'Plain' });
    const { row } = await lookup(m, '1', { nameHex: () => hex });
    expect(row!.fName).toBe('Plain');
  });
});

describe('nameFromHex', () => {
  // The digits are UTF-16 little-endian, so 4100 is U+0041, 'A'. Zero units are removed even in
  // mid-text and the outer spaces trimmed. The prefix must be a lowercase 0x, as the 0X case
  // giving null shows.
  it.each<[unknown, string | null]>([
    ['0x41004200', 'AB'],
    // a byte without its pair is dropped
    ['0x4100420043', 'AB'],
    ['  0x2104380440043e043a04  ', 'Сирок'],
    [`0x${Buffer.from(' Кава ', 'utf16le').toString('hex')}`, 'Кава'],
    [`0x${Buffer.from('A\u0000B', 'utf16le').toString('hex')}`, 'AB'],
    [`0X${Buffer.from('A', 'utf16le').toString('hex')}`, null],
    [null, null],
    ['', null],
  ])('%j → %j', (hex, name) => {
    expect(nameFromHex(hex)).toBe(name);
  });
});

describe('barcodeListPattern and the server LIKE', () => {
  // The false rows matter most: 12x4 and 124 would match if the pattern left _, % or [ unescaped.
  // The last row shows that the code may sit inside a longer one, 555 within 9555.
  it.each<[string, string, boolean]>([
    ['12%4', '12%4', true],
    ['12%4', '12x4', false],
    ['12_4', '12x4', false],
    ['12[4]', '12[4]', true],
    ['12[4]', '124', false],
    ['555', 'A;9555;B', true],
  ])('code %j in list %j: %s', (code, list, matches) => {
    // The list is the text being searched and the code becomes the pattern, so the arguments are
    // not interchangeable.
    expect(sqlLike(list, barcodeListPattern(code))).toBe(matches);
  });
});
