// fetchProductById: one product with every column the server has, deleted ones included, and its
// ten prices from the price table where there is one.
import { ProductRecord } from '../../records/productRecord';
import { parseLooseDouble, parseLooseInt } from '../../records/valueReaders';
import { fetchGoods } from './goods';
import type { SqlRunner } from './runner';
import { inspectSchema } from './schema';

export const PRODUCT_PRICES_SQL =
  '        SELECT fPriceId, fPrice\n        FROM dbo.qenPrices\n        WHERE fGoodId=@good_id AND fPriceId BETWEEN 1 AND 10\n        ';

export async function fetchProductById(client: SqlRunner, productId: number, now?: () => Date): Promise<ProductRecord | null> {
  const capabilities = await inspectSchema(client);
  const rows = await fetchGoods(client, capabilities, { goodId: productId, now });
  const first = rows[0];
  if (!first) return null;
  const map: Record<string, unknown> = { ...first };
  if (capabilities.hasPrices) {
    // the price table overrides the goods table's own columns; a price missing there reads 0
    for (let i = 1; i <= 10; i++) map[`fPriceOut${i}`] = 0.0;
    const prices = await client.queryParams(PRODUCT_PRICES_SQL, { good_id: productId });
    for (const row of prices) {
      const priceId = parseLooseInt(row.fpriceid);
      if (priceId >= 1 && priceId <= 10) map[`fPriceOut${priceId}`] = parseLooseDouble(row.fprice, 0);
    }
  }
  return ProductRecord.fromMap(map);
}
