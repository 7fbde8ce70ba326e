// Reference items and store stocks, as the worker writes them into snapshots.
import { parseLooseDouble, parseLooseInt, parseLooseText } from '../../records/valueReaders';
import { getEither, type TextMap } from './mapForms';

export interface ProductReferenceMap extends TextMap {
  id: number;
  name: string;
}

export class ProductReference {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {
    // readonly binds only at compile time; the freeze also blocks writes at run time, and both
    // fields are primitives, so nothing stays mutable.
    Object.freeze(this);
  }

  toMap(): ProductReferenceMap {
    return { id: this.id, name: this.name };
  }

  /**
   * The f-prefixed key wins unless missing or null, so { fId: 0, id: 7 } yields 0, not 7. toMap
   * output is read through the second keys.
   */
  static fromMap(map: TextMap): ProductReference {
    return new ProductReference(parseLooseInt(getEither(map, 'fId', 'id')), parseLooseText(getEither(map, 'fName', 'name')));
  }
}

export interface ProductStockMap extends TextMap {
  fGoodId: number;
  fStoreId: number;
  fStoreName: string;
  fQtty: number;
}

export class ProductStock {
  constructor(
    readonly storeId: number,
    readonly name: string,
    readonly qty: number,
  ) {
    Object.freeze(this);
  }

  /**
   * A stock does not hold its good id, so the caller supplies it; fromMap ignores fGoodId.
   */
  toMap(goodId: number): ProductStockMap {
    return { fGoodId: goodId, fStoreId: this.storeId, fStoreName: this.name, fQtty: this.qty };
  }

  /**
   * The second key for the amount is quantity, not the field name qty.
   */
  static fromMap(map: TextMap): ProductStock {
    return new ProductStock(
      parseLooseInt(getEither(map, 'fStoreId', 'storeId')),
      parseLooseText(getEither(map, 'fStoreName', 'name')),
      parseLooseDouble(getEither(map, 'fQtty', 'quantity')),
    );
  }
}
