// One goods row in memory, read tolerantly from a local row, a worker row or a server snapshot.
import { parseIsoDateTime, utcIsoString } from '../core/time';
import { repairProductName } from './nameRepair';
import {
  type TextKeyedMap,
  isNone,
  mapHas,
  mapValue,
  parseLooseDouble,
  parseLooseFlag,
  parseLooseInt,
  parseLooseText,
  parseMarkup,
  parseOptionalDecimal,
  parseOptionalInt,
  parseVisibleFlag,
} from './valueReaders';

/**
 * Sets how many `fPriceOut` columns are read and written. Changing it changes the columns of both
 * the local and the server row.
 */
export const PRICE_COUNT = 10;
export const EXTRA_TEXT_COUNT = 5;

/**
 * What a written row may hold. Flags go out as 1 or 0 and times as text, so there is no boolean or
 * Date here.
 */
export type RowValue = number | string | null;
export type GoodsRowMap = Record<string, RowValue>;

/**
 * The plain data behind a record. In the numeric fields that allow null, null means no value was
 * given and is kept apart from 0. Most names match local columns, but `name`, `fNameStored`,
 * `prices` and `extraTexts` do not, so they need their own handling when a row is read or written.
 */
export interface ProductRecordFields {
  fId: number;
  fCode: string;
  fBarCode: string;
  fBarCode2: string;
  fBarCode3: string;
  fBarCodeList: string;
  /** The column fName, repaired (the name shown and kept in the local catalog). */
  name: string;
  /**
   * fName as its source stored it, before the repair. Only a product read from the server can hold
   * one that differs from the name; writes to the server are confirmed and compared against it.
   */
  fNameStored: string;
  fNameFull: string;
  fPriceIn: number;
  fUnitName: string;
  fQtty: number;
  fWeight: number;
  fWeightCoef: number;
  fCoeff2: number;
  fCoeff3: number;
  fStockQty: number;
  fDesc: string;
  fUnitType: string;
  fUnitType2: string;
  fUnitType3: string;
  fStoreStocks: string;
  fType: number | null;
  fVisible: boolean;
  fDeleted: boolean;
  fMinCount: number | null;
  fNomCount: number | null;
  fSCPLU: number | null;
  fSCSrokG: number | null;
  fSCPiece: number | null;
  fSCTare: number | null;
  fHavePh: number | null;
  fWeightOut: number | null;
  fProcLost: number | null;
  fGUID1: string;
  fGUID2: string;
  fRcCountD: number | null;
  fDivList: string;
  fAvtoProd: number | null;
  fExStamp: number | null;
  fOShop: number | null;
  fImport: number | null;
  fColor: number | null;
  /**
   * This and the VAT, partner and UKTZED ids use local names; the server calls them `fGroupID`,
   * `fVATGroup`, `fMainPartner` and `fUKTZED`.
   */
  fGroupId: number | null;
  fGroupName: string;
  fVatId: number | null;
  fVatName: string;
  fPartnerId: number | null;
  fPartnerName: string;
  fUktzedCode: string;
  fUktzedId: number | null;
  fUktzedName: string;
  fMarkUp: number | null;
  /** fPriceOut1 to fPriceOut10. */
  prices: readonly number[];
  /** fpdop1 to fpdop5. */
  extraTexts: readonly string[];
  fHasPhoto: boolean;
  fServerRowVersion: string | null;
  /**
   * Null both when the row has no sync time and when its text cannot be parsed.
   */
  fSyncedAt: Date | null;
  fIsEdited: boolean;
  fHasConflict: boolean;
}

// Gives the class one readonly property per field without repeating the list.
const RecordFields = class {
  /**
   * The values become own enumerable properties of the record, which is what lets `fields` copy
   * them with a spread.
   */
  constructor(fields: ProductRecordFields) {
    Object.assign(this, fields);
  }
} as new (fields: ProductRecordFields) => Readonly<ProductRecordFields>;

/**
 * Returns the first value that is not none, in the order of the keys, so the order given by the
 * caller is the priority.
 */
const firstPresent = (map: TextKeyedMap, keys: readonly string[]): unknown => {
  for (const key of keys) {
    const v = mapValue(map, key);
    if (!isNone(v)) return v;
  }
  return undefined;
};

const flag = (b: boolean): number => (b ? 1 : 0);

/** The server's unit when there is one, else the local unit name. */
export function shownUnit(unitType: string, unitName: string): string {
  // A unit made of spaces counts as missing. The local name is returned as it is, untrimmed.
  const unit = unitType.trim();
  return unit !== '' ? unit : unitName;
}
/**
 * Covers a price list shorter than the index, as `copyWith` can produce: with [1, 2, 3], index 3
 * gives 0.
 */
const priceAt = (p: readonly number[], i: number): number => p[i] ?? 0;
const textAt = (t: readonly string[], i: number): string => t[i] ?? '';

/**
 * An immutable product. Changes go through `copyWith`, which builds a new record, so a record
 * already handed out keeps its values.
 */
export class ProductRecord extends RecordFields {
  constructor(fields: ProductRecordFields) {
    // The lists are copied before they are frozen. Freezing the caller's own array would make it
    // read-only for the caller, and keeping it unfrozen would let later edits reach this record.
    super({ ...fields, prices: Object.freeze([...fields.prices]), extraTexts: Object.freeze([...fields.extraTexts]) });
    // This must come after `super`, which assigns the fields. The freeze is shallow, which is why
    // the two lists are frozen separately.
    Object.freeze(this);
  }

  /** The first price, the product's price. */
  get price(): number {
    return priceAt(this.prices, 0);
  }

  /**
   * The unit the screens show. The server keeps a product's unit in fUnitType; the local fUnitName is
   * never filled by a sync and holds its default, so it counts only when the product has no unit.
   */
  get unitName(): string {
    return shownUnit(this.fUnitType, this.fUnitName);
  }

  /** A copy with some fields replaced. */
  copyWith(changes: Partial<ProductRecordFields>): ProductRecord {
    // A key that is present with undefined still overwrites the old value, so leave a key out to
    // keep its field. Changing `name` leaves `fNameStored` as it was.
    return new ProductRecord({ ...this.fields(), ...changes });
  }

  fields(): ProductRecordFields {
    // Only own properties are copied, so the getters `price` and `unitName` are not included. The
    // copy is shallow and its lists are still the frozen ones.
    return { ...this } as ProductRecordFields;
  }

  /** Reads a local, worker or server row; never fails on a value, a missing key reads as none. */
  static fromMap(map: TextKeyedMap): ProductRecord {
    const get = (key: string): unknown => mapValue(map, key);
    const text = (key: string): string => parseLooseText(get(key));
    // A value that cannot be read gives `def`, so a bad number looks the same as a real 0
    // afterwards. A decimal comma is not accepted here: "12,5" gives 0.
    const decimal = (key: string, def = 0): number => parseLooseDouble(get(key), def);
    // Unlike `decimal`, this and `optDecimal` keep a missing value as null.
    const optInt = (key: string): number | null => parseOptionalInt(get(key));
    const optDecimal = (key: string): number | null => parseOptionalDecimal(get(key));
    // Lets one reader take local and server rows. With `fGroupId` null and `fGroupID` 5 the result
    // is 5; with 3 and 5 it is 3.
    const optIntEither = (local: string, server: string): number | null =>
      parseOptionalInt(isNone(get(local)) ? get(server) : get(local));

    const fId = parseLooseInt(get('fId'));
    const fCode = text('fCode');
    // The test is for the key, not its value: a row that carries `fNameStored` has it used even
    // when it is empty. Other rows give the unrepaired `fName`.
    const stored = text(mapHas(map, 'fNameStored') ? 'fNameStored' : 'fName');
    // The shown name starts from `fName` even when the row has `fNameStored`, so the two can
    // differ.
    let name = repairProductName(text('fName'));
    // Keeps the name from being empty: a row with id 7 and neither name nor code is called "#7".
    if (name === '') name = fCode !== '' ? fCode : `#${fId}`;
    // The same version can arrive under three names. The local column comes first, and a blank
    // result is stored as null below.
    const rowVersion = parseLooseText(firstPresent(map, ['fServerRowVersion', 'fRV', 'fServerStamp']));
    const syncedText = parseLooseText(get('fSyncedAt'));

    // Two defaults stand out below: `fWeightCoef` falls back to 1 where the other decimals use 0,
    // and a row without `fVisible` counts as visible. `fNameStored` keeps the unrepaired text
    // beside the repaired `name`.
    return new ProductRecord({
      fId,
      fCode,
      fBarCode: text('fBarCode'),
      fBarCode2: text('fBarCode2'),
      fBarCode3: text('fBarCode3'),
      fBarCodeList: text('fBarCodeList'),
      name,
      fNameStored: stored,
      fNameFull: text('fNameFull'),
      fPriceIn: decimal('fPriceIn'),
      fUnitName: parseLooseText(get('fUnitName'), 'шт'),
      fQtty: decimal('fQtty'),
      fWeight: parseLooseInt(get('fWeight')),
      fWeightCoef: decimal('fWeightCoef', 1),
      fCoeff2: decimal('fCoeff2'),
      fCoeff3: decimal('fCoeff3'),
      fStockQty: decimal('fStockQty'),
      fDesc: text('fDesc'),
      fUnitType: text('fUnitType'),
      fUnitType2: text('fUnitType2'),
      fUnitType3: text('fUnitType3'),
      fStoreStocks: text('fStoreStocks'),
      fType: optInt('fType'),
      fVisible: mapHas(map, 'fVisible') ? parseVisibleFlag(get('fVisible')) : true,
      fDeleted: parseLooseFlag(get('fDeleted')),
      fMinCount: optDecimal('fMinCount'),
      fNomCount: optDecimal('fNomCount'),
      fSCPLU: optInt('fSCPLU'),
      fSCSrokG: optInt('fSCSrokG'),
      fSCPiece: optInt('fSCPiece'),
      fSCTare: optDecimal('fSCTare'),
      fHavePh: optInt('fHavePh'),
      fWeightOut: optDecimal('fWeightOut'),
      fProcLost: optDecimal('fProcLost'),
      fGUID1: text('fGUID1'),
      fGUID2: text('fGUID2'),
      fRcCountD: optDecimal('fRcCountD'),
      fDivList: text('fDivList'),
      fAvtoProd: optInt('fAvtoProd'),
      fExStamp: optInt('fExStamp'),
      fOShop: optInt('fOShop'),
      fImport: optInt('fImport'),
      fColor: optInt('fColor'),
      fGroupId: optIntEither('fGroupId', 'fGroupID'),
      fGroupName: text('fGroupName'),
      fVatId: optIntEither('fVatId', 'fVATGroup'),
      fVatName: text('fVatName'),
      fPartnerId: optIntEither('fPartnerId', 'fMainPartner'),
      fPartnerName: text('fPartnerName'),
      fUktzedCode: text('fUktzedCode'),
      fUktzedId: optIntEither('fUktzedId', 'fUKTZED'),
      fUktzedName: text('fUktzedName'),
      fMarkUp: parseMarkup(get('fMarkUp')),
      prices: Array.from({ length: PRICE_COUNT }, (_, i) => decimal(`fPriceOut${i + 1}`)),
      extraTexts: Array.from({ length: EXTRA_TEXT_COUNT }, (_, i) => text(`fpdop${i + 1}`)),
      fHasPhoto: parseLooseFlag(get('fHasPhoto')),
      fServerRowVersion: rowVersion === '' ? null : rowVersion,
      fSyncedAt: syncedText === '' ? null : parseIsoDateTime(syncedText),
      fIsEdited: parseLooseFlag(get('fIsEdited')),
      fHasConflict: parseLooseFlag(get('fHasConflict')),
    });
  }

  /** The local row: every column of qenGoods. */
  toMap(): GoodsRowMap {
    const prices: GoodsRowMap = {};
    // Counts to the fixed number instead of the list's length, so a short list still yields every
    // price column and entries past the tenth are not written.
    for (let i = 0; i < PRICE_COUNT; i += 1) prices[`fPriceOut${i + 1}`] = priceAt(this.prices, i);
    const extras: GoodsRowMap = {};
    for (let i = 0; i < EXTRA_TEXT_COUNT; i += 1) extras[`fpdop${i + 1}`] = textAt(this.extraTexts, i);
    // `fNameStored` is not part of this row, and `fName` gets the repaired name. A record read
    // back from here therefore has the same text in both, and the server's original spelling is
    // gone.
    return {
      fId: this.fId,
      fCode: this.fCode,
      fBarCode: this.fBarCode,
      fBarCode2: this.fBarCode2,
      fBarCode3: this.fBarCode3,
      fBarCodeList: this.fBarCodeList,
      fName: this.name,
      fNameFull: this.fNameFull,
      fPriceIn: this.fPriceIn,
      ...prices,
      fUnitName: this.fUnitName,
      fQtty: this.fQtty,
      fWeight: this.fWeight,
      fWeightCoef: this.fWeightCoef,
      fCoeff2: this.fCoeff2,
      fCoeff3: this.fCoeff3,
      fStockQty: this.fStockQty,
      fDesc: this.fDesc,
      fUnitType: this.fUnitType,
      fUnitType2: this.fUnitType2,
      fUnitType3: this.fUnitType3,
      fStoreStocks: this.fStoreStocks,
      fType: this.fType,
      fVisible: flag(this.fVisible),
      fDeleted: flag(this.fDeleted),
      fMinCount: this.fMinCount,
      fNomCount: this.fNomCount,
      fSCPLU: this.fSCPLU,
      fSCSrokG: this.fSCSrokG,
      fSCPiece: this.fSCPiece,
      fSCTare: this.fSCTare,
      fHavePh: this.fHavePh,
      fWeightOut: this.fWeightOut,
      fProcLost: this.fProcLost,
      fGUID1: this.fGUID1,
      fGUID2: this.fGUID2,
      fRcCountD: this.fRcCountD,
      fDivList: this.fDivList,
      fAvtoProd: this.fAvtoProd,
      fExStamp: this.fExStamp,
      fOShop: this.fOShop,
      fImport: this.fImport,
      fColor: this.fColor,
      fGroupId: this.fGroupId,
      fGroupName: this.fGroupName,
      fVatId: this.fVatId,
      fVatName: this.fVatName,
      fPartnerId: this.fPartnerId,
      fPartnerName: this.fPartnerName,
      fUktzedCode: this.fUktzedCode,
      fUktzedId: this.fUktzedId,
      fUktzedName: this.fUktzedName,
      fMarkUp: this.fMarkUp,
      ...extras,
      fHasPhoto: flag(this.fHasPhoto),
      fServerRowVersion: this.fServerRowVersion,
      fSyncedAt: this.fSyncedAt === null ? null : utcIsoString(this.fSyncedAt),
      fIsEdited: flag(this.fIsEdited),
      fHasConflict: flag(this.fHasConflict),
    };
  }

  /** The 54 editable columns under the server's names. */
  toServerMap(): GoodsRowMap {
    // Texts are trimmed here because `copyWith` accepts them untrimmed. `fName` carries the
    // repaired name, not `fNameStored`. Local-only data such as stock quantities, group names and
    // the edit flags is left out. For `fWeight`, truncation makes 3.7 into 3, and `|| 0` turns NaN
    // into 0.
    const out: GoodsRowMap = {
      fCode: this.fCode.trim(),
      fName: this.name.trim(),
      fNameFull: this.fNameFull.trim(),
      fDesc: this.fDesc.trim(),
      fUnitType: this.fUnitType.trim(),
      fUnitType2: this.fUnitType2.trim(),
      fUnitType3: this.fUnitType3.trim(),
      fWeight: Math.trunc(this.fWeight) || 0,
      fWeightCoef: this.fWeightCoef,
      fCoeff2: this.fCoeff2,
      fCoeff3: this.fCoeff3,
      fType: this.fType,
      fVisible: flag(this.fVisible),
      fMinCount: this.fMinCount,
      fNomCount: this.fNomCount,
      fSCPLU: this.fSCPLU,
      fSCSrokG: this.fSCSrokG,
      fSCPiece: this.fSCPiece,
      fSCTare: this.fSCTare,
      fHavePh: this.fHavePh,
      fWeightOut: this.fWeightOut,
      fProcLost: this.fProcLost,
      fRcCountD: this.fRcCountD,
      fDivList: this.fDivList.trim(),
      fAvtoProd: this.fAvtoProd,
      fExStamp: this.fExStamp,
      fOShop: this.fOShop,
      fImport: this.fImport,
      fColor: this.fColor,
      fBarCode: this.fBarCode.trim(),
      fBarCode2: this.fBarCode2.trim(),
      fBarCode3: this.fBarCode3.trim(),
      fBarCodeList: this.fBarCodeList.trim(),
      fGroupID: this.fGroupId,
      fVATGroup: this.fVatId,
      fMainPartner: this.fPartnerId,
      fUKTZED: this.fUktzedId,
      fPriceIn: this.fPriceIn,
      fMarkUp: this.fMarkUp,
    };
    // Prices and extra texts are added after the literal, so they come last in the key order,
    // which the tests compare.
    for (let i = 0; i < PRICE_COUNT; i += 1) out[`fPriceOut${i + 1}`] = priceAt(this.prices, i);
    for (let i = 0; i < EXTRA_TEXT_COUNT; i += 1) out[`fpdop${i + 1}`] = textAt(this.extraTexts, i).trim();
    return out;
  }
}
