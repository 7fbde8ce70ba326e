// Turns any goods row (worker, server, local) into the local column types before it is written to
// qenGoods. Only known local columns survive, so a row can never name a column of its own.
import { repairProductName } from '../records/nameRepair';
import type { GoodsRowMap, RowValue } from '../records/productRecord';
import {
  type TextKeyedMap,
  isNone,
  mapEntries,
  mapHas,
  mapValue,
  parseDecimalStrict,
  parseIntOrNull,
  parseMarkup,
  textForm,
} from '../records/valueReaders';

const range = (prefix: string, from: number, to: number): string[] =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

type ColumnClass = 'id' | 'text' | 'number' | 'defaultInt' | 'optionalInt' | 'optionalDecimal' | 'markup' | 'optionalText';

const classes = new Map<string, ColumnClass>();
const assign = (cls: ColumnClass, names: readonly string[]): void => names.forEach((n) => classes.set(n, cls));

assign('id', ['fId']);
assign('text', [
  ...['fCode', 'fBarCode', 'fBarCode2', 'fBarCode3', 'fBarCodeList', 'fName', 'fUnitName', 'fDesc'],
  ...['fUnitType', 'fUnitType2', 'fUnitType3', 'fStoreStocks', 'fGUID1', 'fGUID2', 'fDivList', 'fGroupName'],
  ...['fUktzedCode', 'fUktzedName', 'fNameFull', 'fVatName', 'fPartnerName'],
  ...range('fpdop', 1, 5),
]);
assign('number', [...range('fPriceOut', 1, 10), 'fPriceIn', 'fQtty', 'fWeightCoef', 'fCoeff2', 'fCoeff3', 'fStockQty']);
assign('defaultInt', ['fWeight', 'fVisible', 'fDeleted', 'fHasPhoto', 'fIsEdited', 'fHasConflict']);
assign('optionalInt', [
  ...['fUktzedId', 'fGroupId', 'fVatId', 'fPartnerId', 'fType', 'fSCPLU', 'fSCSrokG', 'fSCPiece', 'fHavePh'],
  ...['fAvtoProd', 'fExStamp', 'fOShop', 'fImport', 'fColor'],
]);
assign('optionalDecimal', ['fMinCount', 'fNomCount', 'fSCTare', 'fWeightOut', 'fProcLost', 'fRcCountD']);
assign('markup', ['fMarkUp']);
assign('optionalText', ['fServerRowVersion', 'fSyncedAt']);

const intDefaults: Readonly<Record<string, number>> = { fWeight: 0, fVisible: 1 };

/** A number unchanged (finite only), else the text with a decimal comma read as a point. */
function commaNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'bigint') return Number(v);
  if (isNone(v)) return null;
  return parseDecimalStrict(textForm(v).trim().replaceAll(',', '.'));
}

function normalizeValue(key: string, cls: ColumnClass, v: unknown): RowValue {
  switch (cls) {
    case 'id':
      return parseIntOrNull(v) ?? 0;
    case 'text':
      return isNone(v) ? (key === 'fUnitName' ? 'шт.' : '') : textForm(v).trim();
    case 'number':
      return commaNumber(v) ?? (key === 'fWeightCoef' ? 1 : 0);
    case 'defaultInt':
      return parseIntOrNull(v) ?? intDefaults[key] ?? 0;
    case 'optionalInt':
      return parseIntOrNull(v);
    case 'optionalDecimal':
      return commaNumber(v);
    case 'markup':
      return parseMarkup(v);
    case 'optionalText': {
      const t = isNone(v) ? '' : textForm(v).trim();
      return t === '' ? null : t;
    }
  }
}

/** The row in local column types; unknown keys (server names, fRV) are dropped. */
export function normalizeGoodsRow(row: TextKeyedMap): GoodsRowMap {
  const out: GoodsRowMap = {};
  for (const [rawKey, value] of mapEntries(row)) {
    const key = rawKey === 'fServerStamp' ? 'fServerRowVersion' : rawKey;
    const cls = classes.get(key);
    if (cls !== undefined) out[key] = normalizeValue(key, cls, value);
  }
  if (mapHas(row, 'fName')) {
    const repaired = repairProductName(textForm(out.fName ?? ''));
    out.fName = repaired !== '' ? repaired : textForm(out.fCode ?? '').trim();
  }
  return out;
}

/** What an insert of a product that is not yet local writes. */
export function prepareGoodsInsertRow(row: TextKeyedMap): GoodsRowMap {
  const out = normalizeGoodsRow(row);
  out.fId = parseIntOrNull(mapValue(row, 'fId')) ?? 0;
  if (!Object.prototype.hasOwnProperty.call(out, 'fCode')) out.fCode = '';
  if (!Object.prototype.hasOwnProperty.call(out, 'fName')) out.fName = out.fCode;
  return out;
}

/**
 * The normaliser of one column, or undefined for a key that normalizeGoodsRow drops; for writers
 * that convert many rows of one key list column by column.
 */
export function goodsValueNormalizer(key: string): ((value: unknown) => RowValue) | undefined {
  const cls = classes.get(key);
  return cls === undefined ? undefined : (value) => normalizeValue(key, cls, value);
}
