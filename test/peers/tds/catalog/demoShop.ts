// A shop's catalog for trying the app by hand: a few thousand goods with Cyrillic and Latin names in
// mixed case, weighed goods, three stores and two prices. Deterministic, so a demo looks the same
// every time.
import { ean13 } from '../model/demoCatalog';
import { CatalogModel } from './model';

/**
 * group must match an fId in the groups list below. price is a base that the loop varies by id,
 * and a kind without weighed is sold by the piece.
 */
const KINDS: Array<{ name: string; group: number; unit: string; weighed?: boolean; price: number }> = [
  { name: 'Молоко 2,5%', group: 1, unit: 'шт', price: 41.5 },
  { name: 'Кефір 1%', group: 1, unit: 'шт', price: 38.9 },
  { name: 'Сир твердий', group: 1, unit: 'кг', weighed: true, price: 389 },
  { name: 'СИР кисломолочний', group: 1, unit: 'кг', weighed: true, price: 165.5 },
  { name: 'Масло вершкове 82%', group: 1, unit: 'шт', price: 92.4 },
  { name: 'Хліб житній', group: 2, unit: 'шт', price: 32 },
  { name: 'батон нарізний', group: 2, unit: 'шт', price: 27.8 },
  { name: 'Гречка', group: 3, unit: 'шт', price: 58.3 },
  { name: 'Рис довгий', group: 3, unit: 'шт', price: 71.2 },
  { name: 'Цукор білий', group: 3, unit: 'кг', weighed: true, price: 36.75 },
  { name: 'Їжак печиво', group: 4, unit: 'шт', price: 24.9 },
  { name: 'Ґудзики цукеркові', group: 4, unit: 'кг', weighed: true, price: 212 },
  { name: 'Шоколад чорний', group: 4, unit: 'шт', price: 64.5 },
  { name: 'Яблука Голден', group: 5, unit: 'кг', weighed: true, price: 42.9 },
  { name: 'Банани', group: 5, unit: 'кг', weighed: true, price: 69.9 },
  { name: 'Єгипетська картопля', group: 5, unit: 'кг', weighed: true, price: 27.5 },
  { name: 'Вода мінеральна 1,5 л', group: 6, unit: 'шт', price: 18.5 },
  { name: 'Pepsi', group: 6, unit: 'шт', price: 34.9 },
  { name: 'PEPSI Max', group: 6, unit: 'шт', price: 35.9 },
  { name: 'Coffee Gold', group: 6, unit: 'шт', price: 289 },
  { name: 'Tea Green', group: 6, unit: 'шт', price: 76.4 },
  { name: 'Ковбаса варена', group: 7, unit: 'кг', weighed: true, price: 245 },
  { name: 'Олія соняшникова 1 л', group: 3, unit: 'шт', price: 74.9 },
  { name: 'Sunflower seeds', group: 4, unit: 'шт', price: 22.3 },
];

/**
 * The empty first entry leaves the bare name for the first round. With 24 kinds and 8 sizes, the
 * combinations repeat after 192 goods.
 */
const SIZES = ['', ' 200 г', ' 500 г', ' 900 г', ' 1 кг', ' XL', ' mini', ' (акція)'];

/** About `count` goods; the default fills a few screens of every search. */
export function demoShopCatalog(count = 4_000): CatalogModel {
  const m = new CatalogModel();
  m.groups = [
    { fId: 1, fName: 'Молочні продукти' },
    { fId: 2, fName: 'Хлібобулочні' },
    { fId: 3, fName: 'Бакалія' },
    { fId: 4, fName: 'Кондитерські' },
    { fId: 5, fName: 'Овочі та фрукти' },
    { fId: 6, fName: 'Напої' },
    { fId: 7, fName: 'Ковбаси' },
  ];
  m.vat = [
    { fId: 1, fName: 'ПДВ 20%' },
    { fId: 2, fName: 'ПДВ 7%' },
  ];
  // Goods pick a partner and a customs code with (id % 3) + 1, so both lists need the ids 1 to 3.
  m.partners = [
    { fId: 1, fName: 'ТОВ "Молочний край"' },
    { fId: 2, fName: 'ФОП Коваленко' },
    { fId: 3, fName: 'Drinks Import' },
  ];
  m.uktzed = [
    { fId: 1, fZEDCode: '0401201100', fZEDName: 'Молоко' },
    { fId: 2, fZEDCode: '1905901000', fZEDName: 'Хліб' },
    { fId: 3, fZEDCode: '2202100000', fZEDName: 'Вода' },
  ];
  // These ids are written out again in the stock rows at the end of the loop, as are the price ids
  // below.
  m.stores = [
    { fId: 1, fName: 'Основний склад' },
    { fId: 2, fName: 'Магазин' },
    { fId: 3, fName: 'Кіоск' },
  ];
  m.priceNames = [
    { fId: 1, fName: 'Роздрібна' },
    { fId: 2, fName: 'Оптова' },
  ];
  for (let id = 1; id <= count; id++) {
    // The kind changes with each id, the size after 24 ids and the batch after 192. Id 25 is
    // "Молоко 2,5% 200 г", and id 193 is "Молоко 2,5% №2".
    const kind = KINDS[(id - 1) % KINDS.length]!;
    const size = SIZES[Math.floor((id - 1) / KINDS.length) % SIZES.length]!;
    const batch = Math.floor((id - 1) / (KINDS.length * SIZES.length));
    // Weighed goods take no size, so their names repeat within a batch: ids 3 and 27 are both "Сир
    // твердий". A search by name can therefore find several goods that differ by id and code.
    const name = `${kind.name}${kind.weighed ? '' : size}${batch > 0 ? ` №${batch + 1}` : ''}`;
    // Raises the base by 0 to 20 percent, depending on id, and rounds to cents. For id 1, 37 % 21
    // is 16, so 41.5 becomes 48.14.
    const price = Math.round(kind.price * (1 + ((id * 37) % 21) / 100) * 100) / 100;
    // Weighed goods have no barcode; the others pass 12 digits to ean13, 482000000001 for id 1.
    // The purchase price is 78 percent and the second price 92 percent of the first, in whole
    // cents: 48.14 gives 37.55 and 44.29.
    m.insertGood({
      fId: id,
      fCode: String(id).padStart(6, '0'),
      fName: name,
      fBarCode: kind.weighed ? null : ean13(`482${String(id).padStart(9, '0')}`),
      fUnitType: kind.unit,
      fWeight: kind.weighed ? 1 : 0,
      fWeightCoef: kind.weighed ? 1000 : 1,
      fPriceIn: Math.round(price * 78) / 100,
      fPriceOut1: price,
      fPriceOut2: Math.round(price * 92) / 100,
      fGroupID: kind.group,
      fVATGroup: kind.group === 5 ? 2 : 1,
      fMainPartner: (id % 3) + 1,
      fUKTZED: (id % 3) + 1,
    });
    // The main store has a row for each good, and the quantity can be zero, as for id 120. A zero
    // row is a different case from the absent rows of the other two stores.
    m.stocks.push({ fGoodId: id, fStoreId: 1, fQtty: (id * 7) % 120 });
    // Even ids alone are stocked here. Weighed goods get quarter steps, so id 4 has (4 + 5) / 4 =
    // 2.25, while piece goods stay whole.
    if (id % 2 === 0) m.stocks.push({ fGoodId: id, fStoreId: 2, fQtty: kind.weighed ? ((id % 40) + 5) / 4 : id % 25 });
    // One good in five, with zero again possible: id 45 gives 45 % 9 = 0.
    if (id % 5 === 0) m.stocks.push({ fGoodId: id, fStoreId: 3, fQtty: id % 9 });
    // Repeats fPriceOut1 and fPriceOut2 with the same rounding, so the price rows agree with the
    // goods row. Change both places together.
    m.prices.push({ fGoodId: id, fPriceId: 1, fPrice: price }, { fGoodId: id, fPriceId: 2, fPrice: Math.round(price * 92) / 100 });
  }
  return m;
}
