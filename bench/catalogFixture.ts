// A generated catalog the size of a large shop: goods rows as the worker maps them, three stores,
// the four reference lists and a full price table. Deterministic, so runs compare.
import {
  CatalogCapabilities,
  CatalogColumnMetadata,
  CatalogSnapshot,
  ProductReference,
  ProductStock,
  ProductSyncMode,
  type GoodsRow,
} from '../src/mssql/records';

export const GOODS = 100_000;
export const STORES = ['Склад', 'Магазин 1', 'Магазин 2'] as const;

/**
 * Padding to 16 hex digits makes string order the same as number order: rv(100000) is
 * 0x00000000000186A0.
 */
const rv = (n: number): string => `0x${n.toString(16).padStart(16, '0').toUpperCase()}`;

/** A small linear congruential generator: the same catalog on every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul gives the low 32 bits as a signed number and >>> 0 brings the sum back into 0 to
    // 2^32 - 1. Seed 42 steps to 1083814273, returned as about 0.2523; the result stays below 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 0x1_0000_0000;
  };
}

const words = ['Молоко', 'Хліб', 'Сир', 'Кава', 'Чай', 'Вода', 'Сік', 'Масло', 'Цукор', 'Борошно', 'Рис', 'Олія'];

export interface CatalogOptions {
  goods?: number;
  /** Every n-th product changed against the base catalog (0: none). */
  changeEvery?: number;
  syncedAt?: string;
  /**
   * Added to the version of changed rows and to the snapshot's upper bound, not to unchanged rows.
   * It must be at least the goods count for changed versions to lie above all those of the base
   * catalog.
   */
  rowVersionBase?: number;
}

/**
 * Each row takes two draws from the generator, changed or not, so an id gets the same draws
 * whatever the options. A draw made only for changed rows would shift every later row.
 */
export function goodsRows(options: CatalogOptions = {}): GoodsRow[] {
  const count = options.goods ?? GOODS;
  const next = random(42);
  const syncedAt = options.syncedAt ?? '2024-05-01T10:00:00.000Z';
  const rows: GoodsRow[] = new Array(count);
  for (let i = 0; i < count; i += 1) {
    const id = i + 1;
    const changed = options.changeEvery ? id % options.changeEvery === 0 : false;
    // Whole hundredths from 0 to 1000. The 1 is added after the draw: id 1 costs 252.35, and would
    // cost 253.35 if changed.
    const price = Math.round(next() * 100000) / 100 + (changed ? 1 : 0);
    // Reference ids wrap inside the lists of referencesOf: id 199 gives group 200, id 200 gives
    // group 1. Unchanged rows use their id as row version; with a base of 200,000 the changed id
    // 100 gets 200,100.
    const row: GoodsRow = {
      fId: id,
      fCode: String(100000 + id),
      fName: `${words[id % words.length]} ${changed ? 'нове ' : ''}${id} ${Math.round(next() * 1000)} г`,
      fNameFull: `${words[id % words.length]} повна назва ${id}`,
      fDesc: id % 7 === 0 ? `Опис товару ${id}` : null,
      fUnitType: 'шт',
      fBarCode: `482${String(id).padStart(10, '0')}`,
      fBarCode2: id % 5 === 0 ? `200${String(id).padStart(10, '0')}` : null,
      fBarCode3: null,
      fBarCodeList: null,
      fGroupId: (id % 200) + 1,
      fGroupName: `Група ${(id % 200) + 1}`,
      fVatId: (id % 5) + 1,
      fVatName: `ПДВ ${(id % 5) + 1}`,
      fPartnerId: (id % 500) + 1,
      fPartnerName: `Постачальник ${(id % 500) + 1}`,
      fPriceIn: Math.round(price * 70) / 100,
      fMarkUp: 30,
      fUktzedId: (id % 1000) + 1,
      fUktzedCode: String(1000000000 + (id % 1000)),
      fUktzedName: `Код ${(id % 1000) + 1}`,
      fWeight: id % 20 === 0 ? 1 : 0,
      fWeightCoef: 1,
      fUnitType2: null,
      fUnitType3: null,
      fCoeff2: 0,
      fCoeff3: 0,
      fType: 0,
      fVisible: id % 50 === 0 ? 0 : 1,
      fDeleted: 0,
      fMinCount: null,
      fNomCount: null,
      fSCPLU: null,
      fSCSrokG: null,
      fSCPiece: null,
      fSCTare: null,
      fHavePh: null,
      fWeightOut: null,
      fProcLost: null,
      fGUID1: null,
      fGUID2: null,
      fRcCountD: null,
      fDivList: null,
      fAvtoProd: null,
      fExStamp: null,
      fOShop: null,
      fImport: null,
      fColor: null,
      fStockQty: 0,
      fHasPhoto: 0,
      fServerRowVersion: rv(changed ? (options.rowVersionBase ?? 0) + id : id),
      fSyncedAt: syncedAt,
    };
    // A price of 100 gives 100, 90 and 85, then zeros for prices 4 to 10.
    for (let p = 1; p <= 10; p += 1) row[`fPriceOut${p}`] = p === 1 ? price : p <= 3 ? Math.round(price * (1 - p / 20) * 100) / 100 : 0;
    for (let p = 1; p <= 5; p += 1) row[`fpdop${p}`] = null;
    rows[i] = row;
  }
  return rows;
}

/**
 * Also writes to the given rows: fStockQty, 0 until then, becomes the sum over the stores.
 */
export function stocksOf(rows: readonly GoodsRow[]): Map<number, ProductStock[]> {
  const out = new Map<number, ProductStock[]>();
  for (const row of rows) {
    const id = row.fId as number;
    // Quantities run from 0.5 to 96.5, so no store is at zero. Id 1 gets 3.5, 4.5 and 5.5, in
    // total 13.5.
    const list = STORES.map((name, s) => new ProductStock(s + 1, name, ((id * (s + 3)) % 97) + 0.5));
    row.fStockQty = list.reduce((sum, st) => sum + st.qty, 0);
    out.set(id, list);
  }
  return out;
}

export function pricesOf(rows: readonly GoodsRow[]): Map<number, (number | null)[]> {
  return new Map(rows.map((r) => [r.fId as number, Array.from({ length: 10 }, (_, i) => (r[`fPriceOut${i + 1}`] as number) ?? 0)]));
}

/**
 * The list lengths equal the moduli in goodsRows, so each reference id there has an entry here;
 * change both together.
 */
export function referencesOf(): Map<string, ProductReference[]> {
  const list = (n: number, name: (i: number) => string): ProductReference[] =>
    Array.from({ length: n }, (_, i) => new ProductReference(i + 1, name(i + 1)));
  return new Map([
    ['groups', list(200, (i) => `Група ${i}`)],
    ['vat', list(5, (i) => `ПДВ ${i}`)],
    ['partner', list(500, (i) => `Постачальник ${i}`)],
    ['uktzed', list(1000, (i) => `${1000000000 + i} — Код ${i}`)],
  ]);
}

export function benchCapabilities(): CatalogCapabilities {
  const columns = ['fId', 'fRV', 'fCode', 'fName', 'fNameFull', 'fDesc', 'fGroupID', 'fVATGroup', 'fMainPartner', 'fUKTZED'];
  const meta = new Map(
    columns.map((name) => [
      name,
      new CatalogColumnMetadata({ name, sqlType: 'nvarchar', nullable: true, maxLength: 100, precision: null, scale: null, isRowVersion: name === 'fRV' }),
    ]),
  );
  return new CatalogCapabilities({
    goodsColumns: columns,
    goodsColumnMetadata: meta,
    hasGroups: true,
    hasVat: true,
    hasPartners: true,
    hasPrices: true,
    hasPriceNames: true,
    hasStores: true,
    hasStocks: true,
    hasPhotos: false,
    hasUktzed: true,
  });
}

export function benchSnapshot(options: CatalogOptions = {}): CatalogSnapshot {
  const goods = goodsRows(options);
  // Must run before the snapshot is used, as it fills fStockQty in the same row objects the
  // snapshot holds.
  const stocks = stocksOf(goods);
  // With 100,000 goods and a base of 200,000 the upper version is 300,000, that of the last row if
  // changed. The price fingerprint varies with changeEvery; the schema fingerprint does not.
  return new CatalogSnapshot({
    mode: ProductSyncMode.full,
    upperGoodsRowVersion: rv((options.rowVersionBase ?? 0) + goods.length),
    schemaFingerprint: 'bench-schema',
    priceFingerprint: `bench-prices-${options.changeEvery ?? 0}`,
    pricesChanged: true,
    capabilities: benchCapabilities(),
    goods,
    stocks,
    priceUpdates: pricesOf(goods),
    references: referencesOf(),
    priceNames: Array.from({ length: 10 }, (_, i) => `Ціна ${i + 1}`),
  });
}
