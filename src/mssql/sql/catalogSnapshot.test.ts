import { describe, expect, it } from 'vitest';
import { catalogHandler } from '../../../test/peers/tds/catalog/handler';
import { inProcessRunner } from '../../../test/peers/tds/catalog/inProcessRunner';
import { CatalogModel, rowVersionHex } from '../../../test/peers/tds/catalog/model';
import {
  CatalogRequest,
  joinStreamedParts,
  PackedColumnsMap,
  ProductSyncProgress,
  toPackedMap,
  unpackPrices,
  unpackStocks,
  type ProductSyncMode,
  type TextMap,
} from '../records';
import { fetchProductCatalog } from './catalogSnapshot';
import { fetchGoods } from './goods';
import { inspectSchema, schemaFingerprint } from './schema';

/**
 * A fixed clock, so that fSyncedAt can be compared as an exact text.
 */
const fixedNow = () => new Date('2025-03-01T10:00:00.000Z');

/**
 * Fetches with a new runner each time, so calls holds the queries of this fetch alone. The request
 * fields come after the default mode and can replace it; packed asks for stocks and prices in byte
 * columns.
 */
async function fetch(model: CatalogModel, request: Partial<ConstructorParameters<typeof CatalogRequest>[0]> = {}, packed = false) {
  const runner = inProcessRunner(catalogHandler(model));
  const progress: ProductSyncProgress[] = [];
  const snapshot = await fetchProductCatalog(
    runner,
    new CatalogRequest({ mode: 'full', ...request }),
    (p) => progress.push(p),
    { now: fixedNow, packed },
  );
  return { snapshot, progress, calls: runner.calls };
}

/**
 * Uses a runner of its own, which keeps these schema queries out of the calls a test counts. It
 * describes the model as it is now, so take it after dropping columns.
 */
async function fingerprintOf(model: CatalogModel): Promise<string> {
  return schemaFingerprint(await inspectSchema(inProcessRunner(catalogHandler(model))));
}

/**
 * Goods pages are known by their opening words, page size included. The count query starts
 * differently and is left out.
 */
const pageCalls = <T extends { sql: string }>(calls: T[]): T[] => calls.filter((c) => c.sql.startsWith('SELECT TOP (500) '));

describe('fetchProductCatalog: the mode actually used', () => {
  it.each<[string, ProductSyncMode, (m: CatalogModel, fp: string) => Partial<ConstructorParameters<typeof CatalogRequest>[0]>]>([
    ['a valid stored version', 'incremental', (m, fp) => ({ lastGoodsRowVersion: rowVersionHex(m.dbts - 5), expectedSchemaFingerprint: fp })],
    ['"0x" and 15 digits', 'full', (_m, fp) => ({ lastGoodsRowVersion: '0x' + '0'.repeat(14) + '5', expectedSchemaFingerprint: fp })],
    ['no stored version', 'full', (_m, fp) => ({ lastGoodsRowVersion: null, expectedSchemaFingerprint: fp })],
    ['a changed schema fingerprint', 'full', (m) => ({ lastGoodsRowVersion: rowVersionHex(m.dbts - 5), expectedSchemaFingerprint: 'old' })],
    ['@@DBTS below the stored version', 'full', (m, fp) => ({ lastGoodsRowVersion: rowVersionHex(m.dbts + 1), expectedSchemaFingerprint: fp })],
    ['no expected fingerprint', 'incremental', (m) => ({ lastGoodsRowVersion: rowVersionHex(m.dbts - 5) })],
  ])('incremental request with %s runs as %s', async (_label, mode, request) => {
    const model = CatalogModel.generate(20);
    const fp = await fingerprintOf(model);
    const { snapshot, progress } = await fetch(model, { mode: 'incremental', ...request(model, fp) });
    expect(snapshot.mode).toBe(mode);
    // The first report still carries the requested mode, because the choice between full and
    // incremental needs the schema that is only now being read. The later reports carry the mode
    // really used.
    expect(progress[0]).toMatchObject({ mode: 'incremental', stage: 'inspectingSchema', message: 'Перевірка структури каталогу…' });
    expect(progress.slice(1).every((p) => p.mode === mode)).toBe(true);
    // Twenty goods exist, and a stored version of dbts - 5 leaves the five newest above it.
    expect(snapshot.goods).toHaveLength(mode === 'full' ? 20 : 5);
  });

  it('goes on when the progress callback throws', async () => {
    const model = CatalogModel.generate(3);
    // Calls fetchProductCatalog directly, because the fetch helper passes its own listener and
    // this one has to throw.
    const snapshot = await fetchProductCatalog(inProcessRunner(catalogHandler(model)), new CatalogRequest({ mode: 'full' }), () => {
      throw new Error('listener broke');
    });
    expect(snapshot.goods).toHaveLength(3);
  });

  it('runs as full without fRV', async () => {
    const model = CatalogModel.generate(3);
    model.dropColumn('fRV');
    // The request has no expected fingerprint, which by itself would allow an incremental run, so
    // the full mode here comes from the lack of fRV.
    const { snapshot, calls } = await fetch(model, { mode: 'incremental', lastGoodsRowVersion: rowVersionHex(5) });
    expect(snapshot.mode).toBe('full');
    expect(snapshot.upperGoodsRowVersion).toBeNull();
    // Without row versions there is no upper bound to fix, so the server's counter is not read
    // either.
    expect(calls.some((c) => c.sql.includes('@@DBTS'))).toBe(false);
  });
});

describe('fetchProductCatalog: goods pages', () => {
  it('reads 1234 changed rows in pages of 500, 500 and 234', async () => {
    const model = CatalogModel.generate(1500);
    // Read before the updates: each updated good gets a row version above this one, and that is
    // what makes exactly 1234 rows count as changed.
    const last = rowVersionHex(model.dbts);
    for (let id = 1; id <= 1234; id++) model.updateGood(id, { fName: `Новий ${id}` });
    const fp = await fingerprintOf(model);
    const { snapshot, progress, calls } = await fetch(model, { mode: 'incremental', lastGoodsRowVersion: last, expectedSchemaFingerprint: fp });
    expect(snapshot.mode).toBe('incremental');
    expect(snapshot.upperGoodsRowVersion).toBe(rowVersionHex(model.dbts));
    expect(snapshot.goods).toHaveLength(1234);
    const pages = pageCalls(calls);
    expect(pages).toHaveLength(3);
    // The first page starts after the stored version, and the upper bound is the counter's value
    // from before the paging.
    expect(pages[0]!.params).toEqual({ page_rv: last, upper_rv: rowVersionHex(model.dbts) });
    // The cursor of the second page is the row version of the 500th good, the last row of the
    // first page.
    expect(pages[1]!.params!.page_rv).toBe(snapshot.goods[499]!.fServerRowVersion);
    const goodsProgress = progress.filter((p) => p.stage === 'fetchingGoods');
    // One report comes before the first page and one after each page, so three pages give four
    // reports.
    expect(goodsProgress.map((p) => [p.processed, p.total])).toEqual([
      [0, 1234],
      [500, 1234],
      [1000, 1234],
      [1234, 1234],
    ]);
    expect(goodsProgress.map((p) => p.fraction)).toEqual([0, 500 / 1234, 1000 / 1234, 1]);
    const count = calls.find((c) => c.sql.startsWith('SELECT COUNT_BIG(*) AS total'))!;
    // The count has the same two bounds as the pages; with other bounds the total would not agree
    // with the rows read and the last fraction would miss 1.
    expect(count.sql).toBe(
      'SELECT COUNT_BIG(*) AS total FROM dbo.qenGoods g WHERE g.fRV<=CONVERT(binary(8),@upper_rv,1) AND g.fRV>CONVERT(binary(8),@page_rv,1)',
    );
    expect(snapshot.goods[0]).toMatchObject({ fName: 'Новий 1', fSyncedAt: '2025-03-01T10:00:00.000Z', fGroupName: 'Група 02' });
  });

  it('sends no fourth page once the cursor reached the upper bound', async () => {
    const model = CatalogModel.generate(1000);
    const { snapshot, calls } = await fetch(model);
    expect(snapshot.goods).toHaveLength(1000);
    // Both pages are full, so the row count cannot show that the second is the last. The cursor
    // standing at the upper bound ends the reading without an empty third query.
    expect(pageCalls(calls)).toHaveLength(2);
  });

  it('reports fraction 1 and sends no page when nothing changed', async () => {
    const model = CatalogModel.generate(10);
    const fp = await fingerprintOf(model);
    // The stored version equals the counter, so no row lies between the bounds.
    const { snapshot, progress, calls } = await fetch(model, { mode: 'incremental', lastGoodsRowVersion: rowVersionHex(model.dbts), expectedSchemaFingerprint: fp });
    expect(snapshot.goods).toEqual([]);
    expect(pageCalls(calls)).toHaveLength(0);
    // With a total of 0 the fraction is set to 1; dividing 0 by 0 would give NaN.
    expect(progress.find((p) => p.stage === 'fetchingGoods')).toMatchObject({ processed: 0, total: 0, fraction: 1 });
  });

  // Each case makes a function that gives a row's version text, or undefined to leave it as it is.
  // In the first, the rows above dbts - 600 all report that one version, so a page starting after
  // it ends on it again. In the second, the 500th row by version, the end of the first page,
  // reports null.
  it.each([
    ['repeats the cursor', (m: CatalogModel) => (g: { rv: number }) => (g.rv > m.dbts - 600 ? rowVersionHex(m.dbts - 600) : undefined)],
    ['has no row version', (m: CatalogModel) => (g: { rv: number }) => (g.rv === m.goodsByRv()[499]!.rv ? null : undefined)],
  ])('fails the whole fetch on a page whose last row %s', async (_label, fault) => {
    const model = CatalogModel.generate(1200);
    model.faults.rowVersionText = fault(model);
    // A cursor that does not move forward would read the same page again and again, and one
    // without a value cannot start the next page. The fetch is rejected as a whole, with no
    // partial snapshot.
    await expect(fetch(model)).rejects.toThrow('Invalid fRV pagination cursor');
  });

  it('returns deleted goods only to an incremental sync', async () => {
    const model = CatalogModel.generate(10);
    // Taken before the deletion, which gives good 3 a newer row version and so brings it into the
    // incremental range.
    const last = rowVersionHex(model.dbts);
    model.deleteGood(3);
    const fp = await fingerprintOf(model);
    const full = await fetch(model);
    expect(full.snapshot.goods.map((g) => g.fId)).not.toContain(3);
    expect(full.snapshot.goods).toHaveLength(9);
    const incremental = await fetch(model, { mode: 'incremental', lastGoodsRowVersion: last, expectedSchemaFingerprint: fp });
    // The deleted good arrives as a row with fDeleted 1, which tells the receiver to remove it; a
    // full sync simply leaves it out.
    expect(incremental.snapshot.goods).toEqual([expect.objectContaining({ fId: 3, fDeleted: 1 })]);
  });
});

describe('fetchGoods without fRV', () => {
  it('runs one query ordered by fId and versions rows by their content', async () => {
    const model = CatalogModel.generate(3);
    model.dropColumn('fRV');
    const runner = inProcessRunner(catalogHandler(model));
    const caps = await inspectSchema(runner);
    const goods = await fetchGoods(runner, caps, { now: fixedNow });
    // The runner has also recorded the queries of inspectSchema; the table with its alias g picks
    // out the goods query.
    const queries = runner.calls.filter((c) => c.sql.includes('FROM dbo.qenGoods g'));
    expect(queries).toHaveLength(1);
    expect(queries[0]!.sql.endsWith(' WHERE ISNULL(g.fDeleted,0)=0 ORDER BY g.fId')).toBe(true);
    expect(queries[0]!.params).toBeNull();
    // Without fRV the version is the row's values joined by "|", with a null written as "<null>"
    // so that it differs from an empty text. The first part is the code, not fId.
    const parts = String(goods[0]!.fServerRowVersion).split('|');
    // The number of parts belongs to the version's form: one value more or less would change the
    // version of every row, even where the content is the same.
    expect(parts).toHaveLength(54);
    expect(parts.slice(0, 4)).toEqual(['000001', 'Товар 1', '<null>', '<null>']);
    expect(parts[11]).toBe('2');
    const changed = model.goods.get(1)!;
    // Writes the value straight into the model. The version must change because the content did,
    // with no row version to help.
    changed.values.fNameFull = 'Повна назва';
    const again = await fetchGoods(runner, caps, { now: fixedNow });
    expect(again[0]!.fServerRowVersion).not.toBe(goods[0]!.fServerRowVersion);
  });

  it('reads one good by id through a parameter', async () => {
    const model = CatalogModel.generate(5);
    model.deleteGood(4);
    const runner = inProcessRunner(catalogHandler(model));
    const caps = await inspectSchema(runner);
    const goods = await fetchGoods(runner, caps, { goodId: 4 });
    // Reading by id has no filter on deleted goods: good 4 comes back with fDeleted 1 and its own
    // row version.
    expect(goods).toEqual([expect.objectContaining({ fId: 4, fDeleted: 1, fServerRowVersion: rowVersionHex(model.goods.get(4)!.rv) })]);
    expect(runner.calls.at(-1)!.params).toEqual({ good_id: 4 });
  });

  it('fails without the required columns', async () => {
    const model = CatalogModel.generate(1);
    model.dropColumn('fCode');
    const runner = inProcessRunner(catalogHandler(model));
    // inspectSchema is awaited before fetchGoods is called, so the expected rejection can only be
    // that of fetchGoods; inspecting a schema without fCode does not fail.
    await expect(fetchGoods(runner, await inspectSchema(runner))).rejects.toThrow(
      'dbo.qenGoods does not contain required product columns',
    );
  });

  it('selects only the columns and joins the server has', async () => {
    const model = CatalogModel.generate(2);
    // One plain column, the column of the deleted filter and the key of the groups join: each has
    // to disappear from a different part of the query.
    for (const c of ['fDesc', 'fDeleted', 'fGroupID']) model.dropColumn(c);
    model.tables.delete('qenGPhotoes');
    model.tables.delete('qenAStoreNow');
    const { snapshot, calls } = await fetch(model);
    const page = pageCalls(calls)[0]!.sql;
    expect(page).not.toMatch(/fDesc|fGroup|qenGPhotoes|qenAStoreNow|fDeleted/);
    // The other joins stay: losing the group key must not take the VAT join along.
    expect(page).toContain(' LEFT JOIN dbo.qenVAT v ON v.fId=g.fVATGroup');
    // The field is absent rather than 0, so "not known" is not mistaken for "has no photo".
    expect(snapshot.goods[0]).not.toHaveProperty('fHasPhoto');
    expect(snapshot.stocks.size).toBe(0);
    // The groups table itself is still there; without fGroupID in the goods table its list is left
    // empty.
    expect(snapshot.references.get('groups')).toEqual([]);
  });
});

describe('fetchProductCatalog: side parts', () => {
  it('reads stocks per store, references and named prices', async () => {
    const model = CatalogModel.generate(2);
    const { snapshot, progress } = await fetch(model);
    expect(snapshot.stocks.get(1)!.map((s) => [s.storeId, s.name])).toEqual([
      [1, 'Склад'],
      [2, 'Магазин'],
      [3, 'Кіоск'],
    ]);
    expect(snapshot.references.get('vat')!.map((r) => r.name)).toEqual(['Без ПДВ', 'ПДВ 20%', 'ПДВ 7%']);
    // The first entry has a blank name, so UKTZED_SQL gives the code alone; the second gets the
    // dash and its name.
    expect(snapshot.references.get('uktzed')![0]!.name).toBe('1901000000');
    expect(snapshot.references.get('uktzed')![1]!.name).toBe('1901001111 — Код товару 2');
    // Only the first two names come from the table; the other eight keep their defaults.
    expect(snapshot.priceNames).toEqual(['Роздрібна', 'Оптова', 'Ціна 3', 'Ціна 4', 'Ціна 5', 'Ціна 6', 'Ціна 7', 'Ціна 8', 'Ціна 9', 'Ціна 10']);
    // fetchingGoods appears twice for a single page: once at 0 and once when the page is in.
    expect(progress.map((p) => p.stage)).toEqual([
      'inspectingSchema',
      'fetchingGoods',
      'fetchingGoods',
      'fetchingStocks',
      'fetchingReferences',
      'fetchingPrices',
    ]);
    expect(progress.filter((p) => p.stage !== 'fetchingGoods').every((p) => p.processed === null && p.fraction === null)).toBe(true);
  });

  it('reads stock totals when the stock table has no store column', async () => {
    const model = CatalogModel.generate(2);
    // Without fStoreId in the list of stock columns, stockSql takes the totals query, whose store
    // is the constant 0 with an empty name.
    model.stockColumns = ['fGoodId', 'fQtty'];
    const { snapshot } = await fetch(model);
    const stock = snapshot.stocks.get(2)!;
    expect(stock).toHaveLength(1);
    expect(stock[0]).toMatchObject({ storeId: 0, name: '', qty: model.stockTotal(2) });
  });

  it('gives the default price names without qenPricesNames, and skips blank and out-of-range names', async () => {
    const model = CatalogModel.generate(1);
    // Id 3 is blank once trimmed and keeps its default, 11 lies outside the ten price slots, and 4
    // lands at index 3.
    model.priceNames = [{ fId: 3, fName: '   ' }, { fId: 11, fName: 'Зайва' }, { fId: 4, fName: 'Акція' }];
    expect((await fetch(model)).snapshot.priceNames[2]).toBe('Ціна 3');
    expect((await fetch(model)).snapshot.priceNames[3]).toBe('Акція');
    model.tables.delete('qenPricesNames');
    expect((await fetch(model)).snapshot.priceNames).toEqual(Array.from({ length: 10 }, (_, i) => `Ціна ${i + 1}`));
  });

  it('sends prices only when their fingerprint changed', async () => {
    const model = CatalogModel.generate(3);
    const first = await fetch(model);
    expect(first.snapshot.pricesChanged).toBe(true);
    // The text is the row count, a colon and the checksum: two prices for each of three goods make
    // 6. The checksum is a signed number, hence the optional minus.
    expect(first.snapshot.priceFingerprint).toMatch(/^6:-?\d+$/);
    // A slot without a price row stays null.
    expect(first.snapshot.priceUpdates.get(1)!.slice(0, 3)).toEqual([model.prices[0]!.fPrice, model.prices[1]!.fPrice, null]);

    const same = await fetch(model, { priceFingerprint: first.snapshot.priceFingerprint });
    expect(same.snapshot.pricesChanged).toBe(false);
    expect(same.snapshot.priceUpdates.size).toBe(0);
    // An equal fingerprint saves the large read: the query for all prices, known here by its ORDER
    // BY, is not sent.
    expect(same.calls.some((c) => c.sql.includes('ORDER BY fGoodId, fPriceId'))).toBe(false);

    // The first row has a null price and must become 0 in slot 4, unlike a slot with no row, which
    // is null. The second belongs to good 0 and is dropped, as ids below 1 are.
    model.prices.push({ fGoodId: 2, fPriceId: 5, fPrice: null }, { fGoodId: 0, fPriceId: 1, fPrice: 3 });
    const changed = await fetch(model, { priceFingerprint: first.snapshot.priceFingerprint });
    expect(changed.snapshot.pricesChanged).toBe(true);
    expect(changed.snapshot.priceUpdates.get(2)![4]).toBe(0);
    expect(changed.snapshot.priceUpdates.has(0)).toBe(false);
  });

  // Each case reshapes the model so that stockSql takes another of its three ways: per store,
  // totals or no query at all.
  it.each([
    ['per store', (_m: CatalogModel) => undefined],
    ['as totals', (m: CatalogModel) => void (m.stockColumns = ['fGoodId', 'fQtty'])],
    ['without a stock table', (m: CatalogModel) => void m.tables.delete('qenAStoreNow')],
  ])('reads the same stocks and prices into byte columns, stocks %s', async (_case, shape) => {
    const model = CatalogModel.generate(4);
    shape(model);
    // These rows meet the edge cases both price readers handle on their own: a null price, a good
    // id below 1 and a price id above 10.
    model.prices.push({ fGoodId: 2, fPriceId: 5, fPrice: null }, { fGoodId: 0, fPriceId: 1, fPrice: 3 }, { fGoodId: 3, fPriceId: 11, fPrice: 1 });
    const plain = (await fetch(model)).snapshot;
    const packed = (await fetch(model, {}, true)).snapshot;
    expect(packed.stocks).toBeInstanceOf(PackedColumnsMap);
    // Spreading the maps into arrays compares the order of the goods as well as their stocks,
    // which toEqual on two maps would not do.
    expect([...packed.stocks]).toEqual([...plain.stocks]);
    expect([...packed.priceUpdates]).toEqual([...plain.priceUpdates]);

    // Streamed, the parts go out as they fill and the snapshot keeps none of them.
    const stockParts: TextMap[] = [];
    const priceParts: TextMap[] = [];
    const streamed = await fetchProductCatalog(inProcessRunner(catalogHandler(model)), new CatalogRequest({ mode: 'full' }), null, {
      now: fixedNow,
      packed: true,
      sideParts: { onStocksPart: (p) => stockParts.push(p), onPricesPart: (p) => priceParts.push(p) },
    });
    // With both callbacks set, the rows leave through the parts and the maps in the snapshot stay
    // empty.
    expect(streamed.stocks.size + streamed.priceUpdates.size).toBe(0);
    // The streamed parts joined with what the snapshot still holds must unpack to the same stocks
    // as the plain read.
    expect([...unpackStocks(joinStreamedParts(stockParts, toPackedMap(streamed).stocks, 'stocks'))]).toEqual([...plain.stocks]);
    expect([...unpackPrices(joinStreamedParts(priceParts, toPackedMap(streamed).priceUpdates, 'prices'))]).toEqual([...plain.priceUpdates]);
  });

  it('has no price fingerprint and no change without qenPrices', async () => {
    const model = CatalogModel.generate(1);
    model.tables.delete('qenPrices');
    // The stored fingerprint is null and so is the new one, which has to count as unchanged.
    const { snapshot } = await fetch(model, { priceFingerprint: null });
    expect(snapshot).toMatchObject({ priceFingerprint: null, pricesChanged: false });
    expect(snapshot.priceUpdates.size).toBe(0);
  });
});

describe('the goods and count texts', () => {
  const plain = (names: string) => names.split(' ').map((n) => `g.${n} AS ${n}`);
  // numbered('fPriceOut', 3) gives the entries for fPriceOut1, fPriceOut2 and fPriceOut3.
  const numbered = (prefix: string, n: number) => plain(Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`).join(' '));

  it('selects every column of a full goods table in order, with its joins and bounds', async () => {
    const model = CatalogModel.generate(3);
    const { calls } = await fetch(model);
    // The order is part of the check, since the texts are compared whole: the plain columns first,
    // then the row version, the renamed ids, the joined names and last the two subqueries.
    const select = [
      ...plain('fId fCode fName fNameFull fDesc fUnitType fUnitType2 fUnitType3 fWeight fWeightCoef fCoeff2 fCoeff3 fType'),
      ...plain('fVisible fDeleted fMinCount fNomCount fSCPLU fSCSrokG fSCPiece fSCTare fHavePh fWeightOut fProcLost'),
      ...plain('fRcCountD fDivList fAvtoProd fExStamp fOShop fImport fColor fBarCode fBarCode2 fBarCode3 fBarCodeList'),
      ...plain('fPriceIn fMarkUp fGUID1 fGUID2'),
      ...numbered('fPriceOut', 10),
      ...numbered('fpdop', 5),
      'sys.fn_varbintohexstr(g.fRV) AS fServerRowVersion',
      'g.fGroupID AS fGroupId',
      'g.fVATGroup AS fVatId',
      'g.fMainPartner AS fPartnerId',
      'g.fUKTZED AS fUktzedId',
      "ISNULL(gg.fName, '') AS fGroupName",
      "ISNULL(v.fName, '') AS fVatName",
      "ISNULL(p.fName, '') AS fPartnerName",
      "ISNULL(u.fZEDCode, '') AS fUktzedCode",
      "ISNULL(u.fZEDName, '') AS fUktzedName",
      'ISNULL((SELECT SUM(n.fQtty) FROM dbo.qenAStoreNow n WHERE n.fGoodId=g.fId),0) AS fStockQty',
      'CASE WHEN EXISTS(SELECT 1 FROM dbo.qenGPhotoes ph WHERE ph.fGoodId=g.fId) THEN 1 ELSE 0 END AS fHasPhoto',
    ].join(', ');
    // A full sync's pages carry both row version bounds too, and ORDER BY g.fRV is what lets the
    // last row of a page serve as the next cursor.
    expect(pageCalls(calls)[0]!.sql).toBe(
      `SELECT TOP (500) ${select} FROM dbo.qenGoods g` +
        ' LEFT JOIN dbo.qenGoodsGroups gg ON gg.fId=g.fGroupID LEFT JOIN dbo.qenVAT v ON v.fId=g.fVATGroup' +
        ' LEFT JOIN dbo.qenPartners p ON p.fId=g.fMainPartner LEFT JOIN dbo.qenUktzed u ON u.fId=g.fUKTZED' +
        ' WHERE ISNULL(g.fDeleted,0)=0 AND g.fRV>CONVERT(binary(8),@page_rv,1) AND g.fRV<=CONVERT(binary(8),@upper_rv,1)' +
        ' ORDER BY g.fRV',
    );
  });

  // Each case lists the columns to drop, the WHERE text expected and the parameters. Three
  // generated goods bring the counter to 0x1003, which is the upper bound of the first case.
  it.each<[string, string[], string, Record<string, unknown> | null]>([
    ['with fRV', [], ' WHERE ISNULL(g.fDeleted,0)=0 AND g.fRV<=CONVERT(binary(8),@upper_rv,1)', { upper_rv: rowVersionHex(0x1003) }],
    ['without fRV', ['fRV'], ' WHERE ISNULL(g.fDeleted,0)=0', null],
    ['without fRV and fDeleted', ['fRV', 'fDeleted'], '', null],
  ])('counts a full sync %s', async (_label, dropped, where, params) => {
    const model = CatalogModel.generate(3);
    for (const c of dropped) model.dropColumn(c);
    const { calls } = await fetch(model);
    const count = calls.find((c) => c.sql.startsWith('SELECT COUNT_BIG(*) AS total'))!;
    // Compares the whole call, so the parameters must be null, not an empty object, when the text
    // uses none. A full count has no lower bound, unlike the incremental one.
    expect(count).toEqual({ sql: `SELECT COUNT_BIG(*) AS total FROM dbo.qenGoods g${where}`, params });
  });
});
