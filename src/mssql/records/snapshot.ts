// The catalog request the host sends and the snapshot the worker returns.
import { textForm } from '../../records/valueReaders';
import { CatalogCapabilities, type CatalogCapabilitiesMap } from './capabilities';
import { ProductReference, ProductStock, type ProductReferenceMap, type ProductStockMap } from './items';
import {
  byMember,
  exactlyTrue,
  get,
  integerKey,
  listOf,
  mapOf,
  requireMap,
  textOrNone,
  type TextMap,
} from './mapForms';
import { ProductSyncMode, productSyncModes } from './progress';

/**
 * Only mode is required. An optional field may be left out or given as null, and the constructor
 * turns both into null.
 */
export interface CatalogRequestFields {
  mode: ProductSyncMode;
  lastGoodsRowVersion?: string | null;
  expectedSchemaFingerprint?: string | null;
  priceFingerprint?: string | null;
}

/**
 * Unlike the constructor's fields, this plain form has every key present, with null standing for
 * an absent value.
 */
export interface CatalogRequestMap extends TextMap {
  mode: string;
  lastGoodsRowVersion: string | null;
  expectedSchemaFingerprint: string | null;
  priceFingerprint: string | null;
}

export class CatalogRequest {
  readonly mode: ProductSyncMode;
  readonly lastGoodsRowVersion: string | null;
  readonly expectedSchemaFingerprint: string | null;
  readonly priceFingerprint: string | null;

  constructor(fields: CatalogRequestFields) {
    this.mode = fields.mode;
    this.lastGoodsRowVersion = fields.lastGoodsRowVersion ?? null;
    this.expectedSchemaFingerprint = fields.expectedSchemaFingerprint ?? null;
    this.priceFingerprint = fields.priceFingerprint ?? null;
    // The freeze is shallow, which is enough here because the fields hold only text or null.
    Object.freeze(this);
  }

  toMap(): CatalogRequestMap {
    return {
      mode: this.mode,
      lastGoodsRowVersion: this.lastGoodsRowVersion,
      expectedSchemaFingerprint: this.expectedSchemaFingerprint,
      priceFingerprint: this.priceFingerprint,
    };
  }

  /**
   * Building through the constructor gives a parsed request the same null handling and freeze as
   * one made directly.
   */
  static fromMap(map: TextMap): CatalogRequest {
    return new CatalogRequest({
      mode: byMember(get(map, 'mode'), productSyncModes, ProductSyncMode.full),
      lastGoodsRowVersion: textOrNone(get(map, 'lastGoodsRowVersion')),
      expectedSchemaFingerprint: textOrNone(get(map, 'expectedSchemaFingerprint')),
      priceFingerprint: textOrNone(get(map, 'priceFingerprint')),
    });
  }
}

/** One goods row under the local column names. */
export type GoodsRow = TextMap;
/**
 * A price's position is its price id minus one, so price id 3 sits at index 2. In lists read from
 * the price table, null marks a price id without a row, while a row whose price is null is stored
 * as 0.
 */
export type PriceList = readonly (number | null)[];

export interface CatalogSnapshotFields {
  mode: ProductSyncMode;
  upperGoodsRowVersion: string | null;
  schemaFingerprint: string | null;
  priceFingerprint: string | null;
  pricesChanged: boolean;
  capabilities: CatalogCapabilities;
  goods: readonly GoodsRow[];
  /**
   * The key is the good's id. It is kept only here, not in the ProductStock, so toMap has to pass
   * it to each stock.
   */
  stocks: ReadonlyMap<number, readonly ProductStock[]>;
  priceUpdates: ReadonlyMap<number, PriceList>;
  /**
   * Keyed by the kind of list, such as groups, vat, partner or uktzed.
   */
  references: ReadonlyMap<string, readonly ProductReference[]>;
  priceNames: readonly string[];
}

/**
 * Maps become plain objects in this form, so numeric good ids turn into text keys that fromMap
 * must parse back.
 */
export interface CatalogSnapshotMap extends TextMap {
  mode: string;
  upperGoodsRowVersion: string | null;
  schemaFingerprint: string | null;
  priceFingerprint: string | null;
  pricesChanged: boolean;
  capabilities: CatalogCapabilitiesMap;
  goods: GoodsRow[];
  stocks: Record<string, ProductStockMap[]>;
  priceUpdates: Record<string, (number | null)[]>;
  references: Record<string, ProductReferenceMap[]>;
  priceNames: string[];
}

/**
 * Defining the property keeps a key such as "__proto__" as ordinary data, where plain assignment
 * would go to the prototype setter and lose the entry. The property must be enumerable because
 * fromMap reads these objects with Object.entries.
 */
function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export class CatalogSnapshot implements CatalogSnapshotFields {
  readonly mode: ProductSyncMode;
  readonly upperGoodsRowVersion: string | null;
  readonly schemaFingerprint: string | null;
  readonly priceFingerprint: string | null;
  readonly pricesChanged: boolean;
  readonly capabilities: CatalogCapabilities;
  readonly goods: readonly GoodsRow[];
  readonly stocks: ReadonlyMap<number, readonly ProductStock[]>;
  readonly priceUpdates: ReadonlyMap<number, PriceList>;
  readonly references: ReadonlyMap<string, readonly ProductReference[]>;
  readonly priceNames: readonly string[];

  constructor(fields: CatalogSnapshotFields) {
    this.mode = fields.mode;
    this.upperGoodsRowVersion = fields.upperGoodsRowVersion;
    this.schemaFingerprint = fields.schemaFingerprint;
    this.priceFingerprint = fields.priceFingerprint;
    this.pricesChanged = fields.pricesChanged;
    this.capabilities = fields.capabilities;
    this.goods = fields.goods;
    this.stocks = fields.stocks;
    this.priceUpdates = fields.priceUpdates;
    this.references = fields.references;
    this.priceNames = fields.priceNames;
    // This fixes the fields but not what they refer to: the arrays and maps are still the caller's
    // own, so a later change to them shows in this snapshot and in its toMap result.
    Object.freeze(this);
  }

  toMap(): CatalogSnapshotMap {
    const stocks: Record<string, ProductStockMap[]> = {};
    // Plain objects list integer-like keys in ascending order, so goods added as 12 then 3 are
    // read back as 3 then 12. The order of stocks within one good is kept.
    for (const [id, list] of this.stocks) setOwn(stocks, String(id), list.map((s) => s.toMap(id)));
    const priceUpdates: Record<string, (number | null)[]> = {};
    for (const [id, list] of this.priceUpdates) setOwn(priceUpdates, String(id), [...list]);
    const references: Record<string, ProductReferenceMap[]> = {};
    for (const [kind, list] of this.references) setOwn(references, kind, list.map((r) => r.toMap()));
    // The outer goods array is new, but its row objects are shared with the snapshot.
    return {
      mode: this.mode,
      upperGoodsRowVersion: this.upperGoodsRowVersion,
      schemaFingerprint: this.schemaFingerprint,
      priceFingerprint: this.priceFingerprint,
      pricesChanged: this.pricesChanged,
      capabilities: this.capabilities.toMap(),
      goods: [...this.goods],
      stocks,
      priceUpdates,
      references,
      priceNames: [...this.priceNames],
    };
  }

  /** Strict where a peer sent the wrong kind: throws a TypeError. */
  static fromMap(map: TextMap): CatalogSnapshot {
    const rawCapabilities = get(map, 'capabilities');
    if (rawCapabilities === undefined || rawCapabilities === null) {
      throw new TypeError('snapshot.capabilities: missing');
    }
    const capabilities = CatalogCapabilities.fromMap(requireMap(rawCapabilities, 'snapshot.capabilities'));

    // The index goes into the label, so a bad third row is named snapshot.goods[2].
    const goods = listOf(get(map, 'goods'), 'snapshot.goods').map((row, i) => requireMap(row, `snapshot.goods[${i}]`));

    const stocks = new Map<number, ProductStock[]>();
    for (const [key, value] of Object.entries(mapOf(get(map, 'stocks'), 'snapshot.stocks'))) {
      const id = integerKey(key, 'snapshot.stocks');
      const list = listOf(value, `snapshot.stocks.${key}`).map((s, i) =>
        ProductStock.fromMap(requireMap(s, `snapshot.stocks.${key}[${i}]`)),
      );
      // Different text keys may parse to one id. Their stocks are then joined in key order, so no
      // entry is dropped.
      stocks.set(id, [...(stocks.get(id) ?? []), ...list]);
    }

    const priceUpdates = new Map<number, (number | null)[]>();
    for (const [key, value] of Object.entries(mapOf(get(map, 'priceUpdates'), 'snapshot.priceUpdates'))) {
      const id = integerKey(key, 'snapshot.priceUpdates');
      // Here a repeated id replaces the earlier list, since joining two lists would shift prices
      // away from their positions.
      priceUpdates.set(
        id,
        listOf(value, `snapshot.priceUpdates.${key}`).map((p) => {
          // The gap stays as null because removing it would move every later price to a wrong
          // price id.
          if (p === null || p === undefined) return null;
          // A bigint such as 12n becomes 12; beyond 2^53 the conversion may round.
          if (typeof p === 'bigint') return Number(p);
          // Numeric text such as "12.5" is refused too, and one such entry fails the whole
          // snapshot.
          if (typeof p !== 'number') throw new TypeError(`snapshot.priceUpdates.${key}: expected numbers`);
          return p;
        }),
      );
    }

    const references = new Map<string, ProductReference[]>();
    for (const [kind, value] of Object.entries(mapOf(get(map, 'references'), 'snapshot.references'))) {
      references.set(
        kind,
        listOf(value, `snapshot.references.${kind}`).map((r, i) =>
          ProductReference.fromMap(requireMap(r, `snapshot.references.${kind}[${i}]`)),
        ),
      );
    }

    // Names follow the same offset as prices: index 0 belongs to price id 1.
    const priceNames = listOf(get(map, 'priceNames'), 'snapshot.priceNames').map((n) => textForm(n));

    return new CatalogSnapshot({
      mode: byMember(get(map, 'mode'), productSyncModes, ProductSyncMode.full),
      upperGoodsRowVersion: textOrNone(get(map, 'upperGoodsRowVersion')),
      schemaFingerprint: textOrNone(get(map, 'schemaFingerprint')),
      priceFingerprint: textOrNone(get(map, 'priceFingerprint')),
      pricesChanged: exactlyTrue(get(map, 'pricesChanged')),
      capabilities,
      goods,
      stocks,
      priceUpdates,
      references,
      priceNames,
    });
  }
}
