// An in-memory accounting database for catalog tests: the goods table with row versions that move
// on every change, its side tables, and a generator for large catalogs.
import { fullGoodsColumns, SIDE_TABLES, type GoodsColumn, type SideTable } from './columns';

export interface Good {
  /** Values by column name as declared in the model's columns. */
  values: Record<string, unknown>;
  /**
   * Kept outside values because insertGood and updateGood assign it; a timestamp column in a query
   * is answered from here.
   */
  rv: number;
}

export interface NamedRow {
  fId: number;
  fName: string | null;
}

export interface UktzedRow {
  fId: number;
  fZEDCode: string | null;
  fZEDName: string | null;
}

export interface StockRow {
  fGoodId: number;
  fStoreId: number;
  fQtty: number | null;
}

export interface PriceRow {
  fGoodId: number;
  fPriceId: number;
  fPrice: number | null;
}

export interface CatalogFaults {
  /** What sys.fn_varbintohexstr(g.fRV) gives for a good; undefined keeps the true value. */
  rowVersionText?: (good: Good) => string | null | undefined;
  /** How many goods rows carry this id, as in a table without a key; an UPDATE changes them all. */
  rowsWithId?: (goodId: number) => number;
}

/**
 * Pads to 16 digits, the length the page queries demand of their bounds: 4097 gives
 * 0x0000000000001001.
 */
export const rowVersionHex = (rv: number): string => `0x${rv.toString(16).padStart(16, '0')}`;

/**
 * Tests may edit the side lists directly, but goods should change through insertGood, updateGood
 * or deleteGood, which hand out row versions and drop the sorted copies.
 */
export class CatalogModel {
  columns: GoodsColumn[] = fullGoodsColumns();
  readonly tables = new Set<SideTable>(SIDE_TABLES);
  readonly goods = new Map<number, Good>();
  /** The last row version handed out (@@DBTS). */
  dbts = 0x1000;
  groups: NamedRow[] = [];
  vat: NamedRow[] = [];
  partners: NamedRow[] = [];
  uktzed: UktzedRow[] = [];
  stores: NamedRow[] = [];
  stockColumns = ['fGoodId', 'fStoreId', 'fQtty'];
  stocks: StockRow[] = [];
  prices: PriceRow[] = [];
  priceNames: NamedRow[] = [];
  readonly photos = new Set<number>();
  faults: CatalogFaults = {};
  /**
   * Sorted copies of the goods, built on first use; null means they must be rebuilt. An insert
   * drops both and an update only this one, so a patch must not change fId, which is also the map
   * key.
   */
  private byRv: Good[] | null = null;
  private byId: Good[] | null = null;

  column(name: string): GoodsColumn | undefined {
    const lower = name.toLowerCase();
    return this.columns.find((c) => c.name.toLowerCase() === lower);
  }

  hasColumn(name: string): boolean {
    return this.column(name) !== undefined;
  }

  dropColumn(name: string): void {
    const lower = name.toLowerCase();
    this.columns = this.columns.filter((c) => c.name.toLowerCase() !== lower);
  }

  /**
   * Dropping the name first, in any case, keeps it unique; a column added again moves to the end
   * of the list.
   */
  addColumn(column: GoodsColumn): void {
    this.dropColumn(column.name);
    this.columns.push(column);
  }

  /** A good's value of a column, by any case of its name. */
  value(good: Good, name: string): unknown {
    const c = this.column(name);
    // Undefined means the table has no such column, null that the good has no value in it.
    return c ? (good.values[c.name] ?? null) : undefined;
  }

  private nextRv(): number {
    this.dbts += 1;
    return this.dbts;
  }

  insertGood(values: Record<string, unknown> & { fId: number }): Good {
    // Checked before a row version is taken, so a refused insert leaves the counter where it was.
    if (this.goods.has(values.fId)) throw new Error(`good ${values.fId} exists`);
    // The defaults come first, so the caller's values win. Keys must be spelled as the columns are
    // declared, or reads by column name will not find them.
    const good: Good = { values: { fDeleted: 0, fVisible: 1, ...values }, rv: this.nextRv() };
    this.goods.set(values.fId, good);
    this.byRv = null;
    this.byId = null;
    return good;
  }

  /** Changes a good; its row version moves past every other. */
  updateGood(id: number, patch: Record<string, unknown>): Good {
    const good = this.goods.get(id);
    if (!good) throw new Error(`no good ${id}`);
    Object.assign(good.values, patch);
    // A new version is taken even when the patch changes nothing.
    good.rv = this.nextRv();
    this.byRv = null;
    return good;
  }

  /**
   * Only marks the good: it stays in the map and moves to the end of the row-version order, so a
   * query without the fDeleted condition still returns it.
   */
  deleteGood(id: number): Good {
    return this.updateGood(id, { fDeleted: 1 });
  }

  /** Goods by ascending row version. */
  goodsByRv(): Good[] {
    // Callers get the cached array itself and must not reorder or edit it.
    this.byRv ??= [...this.goods.values()].sort((a, b) => a.rv - b.rv);
    return this.byRv;
  }

  goodsById(): Good[] {
    this.byId ??= [...this.goods.values()].sort((a, b) => (a.values.fId as number) - (b.values.fId as number));
    return this.byId;
  }

  rowVersionText(good: Good): string | null {
    // A fault that returns undefined leaves the true text, while null is passed on as the answer.
    const forced = this.faults.rowVersionText?.(good);
    return forced === undefined ? rowVersionHex(good.rv) : forced;
  }

  /**
   * Null quantities count as 0, and so does a good without stock rows.
   */
  stockTotal(goodId: number): number {
    let sum = 0;
    for (const s of this.stocksOf(goodId)) sum += s.fQtty ?? 0;
    return sum;
  }

  private stockIndex: Map<number, StockRow[]> | null = null;
  private stockSource: StockRow[] | null = null;

  stocksOf(goodId: number): StockRow[] {
    // Compares the list by identity, so assigning a new stocks array rebuilds the index by itself.
    // Rows pushed into the same array after a first read stay unseen until stocksChanged() is
    // called.
    if (this.stockSource !== this.stocks || !this.stockIndex) {
      this.stockIndex = new Map();
      for (const s of this.stocks) {
        const list = this.stockIndex.get(s.fGoodId);
        if (list) list.push(s);
        else this.stockIndex.set(s.fGoodId, [s]);
      }
      this.stockSource = this.stocks;
    }
    return this.stockIndex.get(goodId) ?? [];
  }

  /** After changing the stocks list in place. */
  stocksChanged(): void {
    this.stockIndex = null;
  }

  /** A catalog of n goods with prices, stocks in three stores and references. */
  static generate(n: number, options: { seed?: number } = {}): CatalogModel {
    const m = new CatalogModel();
    let seed = options.seed ?? 7;
    const rand = (): number => {
      // Each number follows from the one before, so the same seed and size give the same catalog.
      // Every good draws once for its price and then once per store; an extra draw would shift all
      // later values.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    m.groups = Array.from({ length: 12 }, (_, i) => ({ fId: i + 1, fName: `Група ${String(i + 1).padStart(2, '0')}` }));
    m.vat = [
      { fId: 1, fName: 'ПДВ 20%' },
      { fId: 2, fName: 'ПДВ 7%' },
      { fId: 3, fName: 'Без ПДВ' },
    ];
    m.partners = Array.from({ length: 8 }, (_, i) => ({ fId: i + 1, fName: `Постачальник ${i + 1}` }));
    // Ids 1, 4, 7 and 10 get no name, so a generated catalog also covers a code that stands alone.
    m.uktzed = Array.from({ length: 10 }, (_, i) => ({
      fId: i + 1,
      fZEDCode: String(1901000000 + i * 1111),
      fZEDName: i % 3 === 0 ? null : `Код товару ${i + 1}`,
    }));
    m.stores = [
      { fId: 1, fName: 'Склад' },
      { fId: 2, fName: 'Магазин' },
      { fId: 3, fName: 'Кіоск' },
    ];
    m.priceNames = [
      { fId: 1, fName: 'Роздрібна' },
      { fId: 2, fName: 'Оптова' },
    ];
    for (let id = 1; id <= n; id++) {
      const price = Math.round((5 + rand() * 500) * 100) / 100;
      // The other prices are 80 and 90 percent of the first, rounded to cents: 12.34 gives 9.87
      // and 11.11. The remainders plus one stay within the ids of the reference lists, so good 12
      // falls into group 1 and good 13 into group 2.
      m.insertGood({
        fId: id,
        fCode: String(id).padStart(6, '0'),
        fName: `Товар ${id}`,
        fBarCode: `48${String(id).padStart(11, '0')}`,
        fUnitType: 'шт',
        fWeightCoef: 1,
        fPriceIn: Math.round(price * 80) / 100,
        fPriceOut1: price,
        fPriceOut2: Math.round(price * 90) / 100,
        fGroupID: (id % 12) + 1,
        fVATGroup: (id % 3) + 1,
        fMainPartner: (id % 8) + 1,
        fUKTZED: (id % 10) + 1,
      });
      for (const store of m.stores) m.stocks.push({ fGoodId: id, fStoreId: store.fId, fQtty: Math.floor(rand() * 100) });
      m.prices.push({ fGoodId: id, fPriceId: 1, fPrice: price }, { fGoodId: id, fPriceId: 2, fPrice: Math.round(price * 90) / 100 });
      if (id % 50 === 0) m.photos.add(id);
    }
    return m;
  }
}
