/*
 * Checks how one product is read and where its ten prices come from, against a catalog model that
 * answers in-process. The model gives product 7 different prices in the goods table and in the
 * price table, so a result shows which of them was used. A case may drop the price table before
 * fetchProductById runs, and the recorded calls then show whether that table was asked.
 */
import { describe, expect, it } from 'vitest';
import { inProcessRunner } from '../../../test/peers/tds/catalog/inProcessRunner';
import { CatalogModel } from '../../../test/peers/tds/catalog/model';
import { singleProductHandler } from './barcodeTestAnswers';
import { fetchProductById } from './productById';

const now = () => new Date('2025-03-01T10:00:00.000Z');

function model(): CatalogModel {
  const m = new CatalogModel();
  m.insertGood({ fId: 7, fCode: '007', fName: 'Кава', fPriceOut1: 100, fPriceOut2: 90, fPriceOut3: 80, fWeight: 1, fWeightCoef: 1000 });
  m.insertGood({ fId: 8, fCode: '008', fName: 'Старе', fDeleted: 1, fPriceOut1: 5 });
  // fPriceId 11 lies outside 1 to 10 and must not reach the result.
  m.prices.push({ fGoodId: 7, fPriceId: 1, fPrice: 120.5 }, { fGoodId: 7, fPriceId: 3, fPrice: 99 }, { fGoodId: 7, fPriceId: 11, fPrice: 1 });
  // A price of another product: it would show up as price 2 of product 7 if the query's fGoodId
  // filter were lost.
  m.prices.push({ fGoodId: 9, fPriceId: 2, fPrice: 7 });
  return m;
}

const fetch = (m: CatalogModel, id: number) => {
  const runner = inProcessRunner(singleProductHandler(m));
  return { runner, product: fetchProductById(runner, id, now) };
};

describe('fetchProductById', () => {
  it('the price table overrides every goods price; a price it lacks reads 0', async () => {
    const product = await fetch(model(), 7).product;
    // Price n sits at index n - 1: fPriceId 1 and 3 fill indexes 0 and 2, and the goods table's 90
    // for price 2 gives way to 0.
    expect(product?.prices).toEqual([120.5, 0, 99, 0, 0, 0, 0, 0, 0, 0]);
    expect(product).toMatchObject({ fId: 7, fCode: '007', name: 'Кава', fWeight: 1, fWeightCoef: 1000 });
  });

  it('without a price table the goods table prices stay', async () => {
    const m = model();
    m.tables.delete('qenPrices');
    const { runner, product } = fetch(m, 7);
    expect((await product)?.prices.slice(0, 3)).toEqual([100, 90, 80]);
    expect(runner.calls.some((c) => c.sql.includes('dbo.qenPrices'))).toBe(false);
  });

  it('returns a deleted product with its flag', async () => {
    expect(await fetch(model(), 8).product).toMatchObject({ fId: 8, fDeleted: true });
  });

  it('asks the price table by parameter', async () => {
    const { runner, product } = fetch(model(), 7);
    await product;
    const priceCall = runner.calls.find((c) => c.sql.includes('dbo.qenPrices'));
    expect(priceCall?.params).toEqual({ good_id: 7 });
  });

  it.each([0, 404])('no product %i: none', async (id) => {
    expect(await fetch(model(), id).product).toBeNull();
  });
});
