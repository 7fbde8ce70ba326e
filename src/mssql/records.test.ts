/*
 * Pins down how the catalog records read loosely typed maps and write them back. Plain objects go
 * straight into the fromMap methods, with no worker involved, and the results show which values
 * are defaulted, which are converted and which raise a TypeError. Round trips through toMap check
 * that both directions agree. The last group covers the helper that prepares bytes for transfer
 * between threads.
 */
import { describe, expect, it } from 'vitest';
import {
  CatalogCapabilities,
  CatalogColumnMetadata,
  CatalogRequest,
  CatalogSnapshot,
  MssqlConnectionParams,
  ProductReference,
  ProductStock,
  ProductSyncProgress,
  ProductWriteRequest,
  transferableBytes,
} from './records';

/**
 * The smallest capabilities a snapshot needs here; without them the malformed cases would throw
 * for the missing capabilities and prove nothing about their own fault.
 */
const minimalCapabilities = { goodsColumns: [], goodsColumnMetadata: {} };

describe('MssqlConnectionParams.fromMap', () => {
  // A missing or null port becomes 1433, and a fraction is cut off, not rounded: 1500.7 gives
  // 1500.
  it.each([
    ['missing port', {}, 1433],
    ['real number port', { port: 1433.0 }, 1433],
    ['fractional port', { port: 1500.7 }, 1500],
    ['null port', { port: null }, 1433],
  ])('%s', (_label, map, port) => {
    expect(MssqlConnectionParams.fromMap(map).port).toBe(port);
  });

  it('fails on a port given as text', () => {
    // A port is not parsed from text, even when the text is a valid number, unlike stock
    // quantities and ids.
    expect(() => MssqlConnectionParams.fromMap({ port: '1433' })).toThrow(TypeError);
  });

  it('round-trips and defaults texts to empty', () => {
    const p = new MssqlConnectionParams({ host: '127.0.0.1', port: 1444, database: 'shop', username: 'u', password: 'Secr3t' });
    expect(MssqlConnectionParams.fromMap(p.toMap())).toEqual(p);
    // A null text and a missing one both read as the empty string.
    expect(MssqlConnectionParams.fromMap({ host: null })).toMatchObject({ host: '', database: '', username: '', password: '' });
    // String conversion is also what template strings use, so the password must not show up in it.
    expect(String(p)).not.toContain('Secr3t');
  });
});

describe('CatalogSnapshot.fromMap', () => {
  it('fails without capabilities', () => {
    expect(() => CatalogSnapshot.fromMap({ mode: 'full' })).toThrow(TypeError);
    expect(() => CatalogSnapshot.fromMap({ capabilities: null })).toThrow(TypeError);
    // A list is an object to typeof, so it needs its own refusal.
    expect(() => CatalogSnapshot.fromMap({ capabilities: [] })).toThrow(TypeError);
  });

  it('takes empty capabilities as no columns and all flags false', () => {
    const s = CatalogSnapshot.fromMap({ capabilities: {} });
    expect(s.capabilities.goodsColumns).toEqual([]);
    expect(s.capabilities.goodsColumnMetadata.size).toBe(0);
    // The count is fixed at nine flags; adding a flag to the capabilities means changing it.
    expect(Object.values(s.capabilities.flags())).toEqual(Array(9).fill(false));
    expect(s).toMatchObject({ mode: 'full', upperGoodsRowVersion: null, pricesChanged: false, goods: [], priceNames: [] });
    expect(s.stocks.size + s.priceUpdates.size + s.references.size).toBe(0);
  });

  it('reads stocks by their aliases and good id keys', () => {
    // The store keys here are the short aliases, not fStoreId, fStoreName and fQtty. The text key
    // '17' becomes the number 17 and the text '3.5' the quantity 3.5.
    const s = CatalogSnapshot.fromMap({
      capabilities: minimalCapabilities,
      stocks: { '17': [{ storeId: 2, name: 'Склад', quantity: '3.5' }] },
    });
    expect(s.stocks.get(17)).toEqual([new ProductStock(2, 'Склад', 3.5)]);
  });

  // Each row spoils one thing in an otherwise valid snapshot. Prices are stricter than quantities:
  // the text '12' is refused as a price.
  it.each([
    ['a stocks key that is no integer', { stocks: { abc: [] } }],
    ['a priceUpdates key that is no integer', { priceUpdates: { '1.5': [] } }],
    ['a price that is text', { priceUpdates: { '1': ['12'] } }],
    ['a goods item that is no map', { goods: [{ fId: 1 }, 'x'] }],
    ['goods that are no list', { goods: { fId: 1 } }],
    ['a stock item that is no map', { stocks: { '1': [5] } }],
    ['a reference item that is no map', { references: { groups: ['x'] } }],
    ['metadata that is no map', { capabilities: { goodsColumnMetadata: { fId: 3 } } }],
    ['a metadata maxLength given as text', { capabilities: { goodsColumnMetadata: { fId: { maxLength: '3' } } } }],
  ])('fails on %s', (_label, extra) => {
    // The row is spread last, so the metadata rows replace the minimal capabilities with their
    // own.
    expect(() => CatalogSnapshot.fromMap({ capabilities: minimalCapabilities, ...extra })).toThrow(TypeError);
  });

  it.each([
    ['true', true],
    ['the text "true"', 'true'],
    ['1', 1],
  ])('pricesChanged given as %s', (label, value) => {
    // The expectation hangs on the label, not the value: only the row labelled exactly 'true'
    // expects true. Renaming a label can therefore change what the test demands.
    expect(CatalogSnapshot.fromMap({ capabilities: {}, pricesChanged: value }).pricesChanged).toBe(label === 'true');
  });

  it('keeps null prices as none and null lists as empty', () => {
    const s = CatalogSnapshot.fromMap({
      capabilities: {},
      priceUpdates: { '5': [1, null, 2.5], '6': null },
      references: { groups: null, vat: [{ fId: '3', fName: ' ПДВ ' }] },
      priceNames: ['Роздріб', 2],
    });
    // A null price keeps its place, so 2.5 stays third and does not move into the second slot.
    expect(s.priceUpdates.get(5)).toEqual([1, null, 2.5]);
    // A null list keeps its key with an empty list, so good 6 is still present among the updates.
    expect(s.priceUpdates.get(6)).toEqual([]);
    expect(s.references.get('groups')).toEqual([]);
    // The text id '3' becomes a number and the name loses its outer spaces.
    expect(s.references.get('vat')).toEqual([new ProductReference(3, 'ПДВ')]);
    expect(s.priceNames).toEqual(['Роздріб', '2']);
  });

  it('round-trips its map form, stocks carrying their good id', () => {
    const metadata = new CatalogColumnMetadata({
      name: 'fName',
      sqlType: 'nvarchar',
      nullable: true,
      maxLength: 60,
      precision: 0,
      scale: 0,
      isRowVersion: false,
    });
    // fId is listed twice so that the map form can be seen to drop the repeat.
    const capabilities = new CatalogCapabilities({
      goodsColumns: ['fId', 'fName', 'fId'],
      goodsColumnMetadata: new Map([['fName', metadata]]),
      hasGroups: true,
      hasVat: false,
      hasPartners: false,
      hasPrices: true,
      hasPriceNames: false,
      hasStores: true,
      hasStocks: true,
      hasPhotos: false,
      hasUktzed: true,
    });
    const snapshot = new CatalogSnapshot({
      mode: 'incremental',
      upperGoodsRowVersion: '0x00000000000000ff',
      schemaFingerprint: 'fp',
      priceFingerprint: '3:77',
      pricesChanged: true,
      capabilities,
      goods: [{ fId: 1, fName: 'Хліб' }],
      stocks: new Map([[1, [new ProductStock(1, 'Магазин', 2)]]]),
      priceUpdates: new Map([[1, [10, null, null, null, null, null, null, null, null, null]]]),
      references: new Map([['groups', [new ProductReference(4, 'Хлібобулочні')]]]),
      priceNames: ['Ціна 1'],
    });
    const map = snapshot.toMap();
    // The good id is the key of the map and is also written into every stock row, under the long
    // column names.
    expect(map.stocks['1']).toEqual([{ fGoodId: 1, fStoreId: 1, fStoreName: 'Магазин', fQtty: 2 }]);
    expect(map.capabilities.goodsColumns).toEqual(['fId', 'fName']);
    // Structured cloning is what posting to a worker thread does, so this shows that the map form
    // survives that trip; a function inside it would make the clone throw.
    const back = CatalogSnapshot.fromMap(structuredClone(map));
    // Map forms are compared, where the repeated column is already gone on both sides.
    expect(back.toMap()).toEqual(map);
    expect(back.capabilities.columnMetadata('FNAME')).toEqual(metadata);
  });
});

describe('CatalogCapabilities lookups', () => {
  // The key price1 differs from the name inside its metadata, so lookups by key and by name can be
  // told apart.
  const caps = CatalogCapabilities.fromMap({
    goodsColumns: ['fId', 'fUKTZED'],
    goodsColumnMetadata: { price1: { name: 'fPriceOut1', sqlType: 'float' }, fId: { name: 'fId', sqlType: 'int' } },
  });
  it('finds columns and metadata ignoring case, by key or by metadata name', () => {
    expect(caps.hasColumn('fuktzed')).toBe(true);
    expect(caps.hasColumn('fName')).toBe(false);
    // No key matches here, so the entry is found through its own name, fPriceOut1.
    expect(caps.columnMetadata('FPRICEOUT1')?.sqlType).toBe('float');
    expect(caps.columnMetadata('PRICE1')?.name).toBe('fPriceOut1');
    // An unknown column gives null, not undefined.
    expect(caps.columnMetadata('fCode')).toBeNull();
  });
});

describe('ProductReference and ProductStock', () => {
  it('falls back to the alias when the first key is null', () => {
    // A null under fId counts as absent, so the text '12' under id is used.
    expect(ProductReference.fromMap({ fId: null, id: '12', fName: '  Напої  ' })).toEqual(new ProductReference(12, 'Напої'));
  });
  it('reads tolerant values', () => {
    // A decimal comma is not understood: '1,5' gives 0, where '3.5' in the snapshot test gives
    // 3.5.
    expect(ProductStock.fromMap({ fStoreId: '2', fStoreName: null, fQtty: '1,5' })).toEqual(new ProductStock(2, '', 0));
  });
});

describe('ProductSyncProgress.fromMap', () => {
  it('fills the defaults', () => {
    // Mode and message are left out of the input, so both come from the defaults.
    expect(ProductSyncProgress.fromMap({ stage: 'fetchingGoods', processed: 500, total: 1200 })).toEqual(
      new ProductSyncProgress({
        mode: 'full',
        stage: 'fetchingGoods',
        message: 'Оновлення каталогу…',
        processed: 500,
        total: 1200,
      }),
    );
  });
  // An unknown stage falls back whatever its type, while the numeric fields below are strict.
  it.each(['nonsense', null, 3])('takes stage %s as connecting', (stage) => {
    expect(ProductSyncProgress.fromMap({ stage }).stage).toBe('connecting');
  });
  // Each row sets a single field to a wrong type; numbers in text form are refused too.
  it.each([['fraction', '0.5'], ['fraction', {}], ['processed', '5'], ['total', true]])('fails on %s %j', (key, value) => {
    expect(() => ProductSyncProgress.fromMap({ [key]: value })).toThrow(TypeError);
  });
  it('round-trips', () => {
    const p = new ProductSyncProgress({ mode: 'incremental', stage: 'completed', message: 'x', processed: 1, total: 2, fraction: 0.5 });
    expect(ProductSyncProgress.fromMap(p.toMap())).toEqual(p);
  });
});

describe('ProductWriteRequest.fromMap', () => {
  it('defaults id, expected values and values', () => {
    const r = ProductWriteRequest.fromMap({});
    expect(r.id).toBe(0);
    expect(r.expectedValues).toBeNull();
    expect(r.values).toEqual({});
    // A list as expected values is treated as not given, while values of the wrong kind throw.
    expect(ProductWriteRequest.fromMap({ expectedValues: [1] }).expectedValues).toBeNull();
  });
  it('fails on values of the wrong kind and a textual id', () => {
    expect(() => ProductWriteRequest.fromMap({ values: 'x' })).toThrow(TypeError);
    expect(() => ProductWriteRequest.fromMap({ id: '5' })).toThrow(TypeError);
  });
  it('copies maps with text keys', () => {
    // The id is cut to 7, and the numeric Map key 1 becomes the text key '1'.
    const r = ProductWriteRequest.fromMap({ id: 7.9, values: new Map([[1, 'a']]), expectedValues: { fName: 'b' } });
    expect(r).toMatchObject({ id: 7, values: { '1': 'a' }, expectedValues: { fName: 'b' } });
  });
});

describe('CatalogRequest', () => {
  it('defaults an unknown mode to full and keeps none', () => {
    // An unknown mode leads to a full fetch, and the numeric row version is turned into text, not
    // dropped.
    expect(CatalogRequest.fromMap({ mode: 'partial', lastGoodsRowVersion: 5 })).toEqual(
      new CatalogRequest({ mode: 'full', lastGoodsRowVersion: '5' }),
    );
  });
});

describe('transferableBytes', () => {
  it('copies a view into a bigger buffer and passes a whole one through', () => {
    // Node takes small buffers like this one from a shared pool, so the memory behind it is larger
    // than three bytes and must not be handed over whole.
    const pooled = Buffer.from('abc');
    const out = transferableBytes(pooled);
    expect(out.byteLength).toBe(3);
    expect(Buffer.from(out).toString()).toBe('abc');
    const whole = new Uint8Array(8);
    // The view covers its whole buffer, so the very same buffer must come back, without a copy.
    expect(transferableBytes(whole)).toBe(whole.buffer);
  });
});
