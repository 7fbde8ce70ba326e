// The goods query: select list, joins and conditions built only from what the server has, and the
// mapping of one server row to the local column names.
import { textForm } from '../../records/valueReaders';
import type { CatalogCapabilities } from '../records';
import type { SqlRow } from './runner';

const tenPrices = Array.from({ length: 10 }, (_, i) => `fPriceOut${i + 1}`);
const fiveExtras = Array.from({ length: 5 }, (_, i) => `fpdop${i + 1}`);

/** Plain goods columns selected under their own names, in select-list order. */
const optionalColumns = [
  'fNameFull', 'fDesc', 'fUnitType', 'fUnitType2', 'fUnitType3', 'fWeight', 'fWeightCoef', 'fCoeff2', 'fCoeff3',
  'fType', 'fVisible', 'fDeleted', 'fMinCount', 'fNomCount', 'fSCPLU', 'fSCSrokG', 'fSCPiece', 'fSCTare', 'fHavePh',
  'fWeightOut', 'fProcLost', 'fRcCountD', 'fDivList', 'fAvtoProd', 'fExStamp', 'fOShop', 'fImport', 'fColor',
  'fBarCode', 'fBarCode2', 'fBarCode3', 'fBarCodeList', 'fPriceIn', 'fMarkUp', 'fGUID1', 'fGUID2',
  ...tenPrices, ...fiveExtras,
];

/** The local names of a goods row map. */
export const goodsRowNames: readonly string[] = [
  'fId', 'fCode', 'fName', 'fNameFull', 'fDesc', 'fUnitType', 'fBarCode', 'fBarCode2', 'fBarCode3', 'fBarCodeList',
  'fGroupId', 'fGroupName', 'fVatId', 'fVatName', 'fPartnerId', 'fPartnerName', 'fPriceIn', 'fMarkUp', 'fUktzedId',
  'fUktzedCode', 'fUktzedName', 'fWeight', 'fWeightCoef', 'fUnitType2', 'fUnitType3', 'fCoeff2', 'fCoeff3', 'fType',
  'fVisible', 'fDeleted', 'fMinCount', 'fNomCount', 'fSCPLU', 'fSCSrokG', 'fSCPiece', 'fSCTare', 'fHavePh',
  'fWeightOut', 'fProcLost', 'fGUID1', 'fGUID2', 'fRcCountD', 'fDivList', 'fAvtoProd', 'fExStamp', 'fOShop',
  'fImport', 'fColor', 'fStockQty', 'fHasPhoto', 'fServerRowVersion', ...tenPrices, ...fiveExtras,
];

/** The columns whose values stand in for a row version on a server without fRV. */
export const contentFingerprintNames: readonly string[] = [
  'fCode', 'fName', 'fNameFull', 'fDesc', 'fUnitType', 'fUnitType2', 'fUnitType3', 'fBarCode', 'fBarCode2',
  'fBarCode3', 'fBarCodeList', 'fGroupId', 'fVatId', 'fPartnerId', 'fUktzedId', 'fWeight', 'fWeightCoef', 'fCoeff2',
  'fCoeff3', 'fType', 'fVisible', 'fMinCount', 'fNomCount', 'fSCPLU', 'fSCSrokG', 'fSCPiece', 'fSCTare', 'fHavePh',
  'fWeightOut', 'fProcLost', 'fRcCountD', 'fDivList', 'fAvtoProd', 'fExStamp', 'fOShop', 'fImport', 'fColor',
  'fPriceIn', 'fMarkUp', ...tenPrices, ...fiveExtras,
];

const localNameByLower = new Map(goodsRowNames.map((n) => [n.toLowerCase(), n]));

export interface GoodsSelect {
  selectList: string;
  joins: string;
}

export function goodsSelect(caps: CatalogCapabilities): GoodsSelect {
  const items = ['g.fId AS fId', 'g.fCode AS fCode', 'g.fName AS fName'];
  for (const name of optionalColumns) if (caps.hasColumn(name)) items.push(`g.${name} AS ${name}`);
  if (caps.hasColumn('fRV')) items.push('sys.fn_varbintohexstr(g.fRV) AS fServerRowVersion');
  if (caps.hasColumn('fGroupID')) items.push('g.fGroupID AS fGroupId');
  if (caps.hasColumn('fVATGroup')) items.push('g.fVATGroup AS fVatId');
  if (caps.hasColumn('fMainPartner')) items.push('g.fMainPartner AS fPartnerId');
  if (caps.hasColumn('fUKTZED')) items.push('g.fUKTZED AS fUktzedId');
  if (caps.hasGroups) items.push("ISNULL(gg.fName, '') AS fGroupName");
  if (caps.hasVat) items.push("ISNULL(v.fName, '') AS fVatName");
  if (caps.hasPartners) items.push("ISNULL(p.fName, '') AS fPartnerName");
  if (caps.hasUktzed) items.push("ISNULL(u.fZEDCode, '') AS fUktzedCode", "ISNULL(u.fZEDName, '') AS fUktzedName");
  if (caps.hasStocks) {
    items.push('ISNULL((SELECT SUM(n.fQtty) FROM dbo.qenAStoreNow n WHERE n.fGoodId=g.fId),0) AS fStockQty');
  }
  if (caps.hasPhotos) {
    items.push('CASE WHEN EXISTS(SELECT 1 FROM dbo.qenGPhotoes ph WHERE ph.fGoodId=g.fId) THEN 1 ELSE 0 END AS fHasPhoto');
  }
  let joins = '';
  if (caps.hasGroups) joins += ' LEFT JOIN dbo.qenGoodsGroups gg ON gg.fId=g.fGroupID';
  if (caps.hasVat) joins += ' LEFT JOIN dbo.qenVAT v ON v.fId=g.fVATGroup';
  if (caps.hasPartners) joins += ' LEFT JOIN dbo.qenPartners p ON p.fId=g.fMainPartner';
  if (caps.hasUktzed) joins += ' LEFT JOIN dbo.qenUktzed u ON u.fId=g.fUKTZED';
  return { selectList: items.join(', '), joins };
}

/** The "|"-joined content of a row, for servers whose goods table has no row version. */
export function contentFingerprint(row: SqlRow): string {
  return contentFingerprintNames
    .map((name) => {
      const v = row[name];
      return v === undefined || v === null ? '<null>' : textForm(v);
    })
    .join('|');
}

/**
 * The key of a server column (lower-cased) in a goods row: its local name when it has one, else
 * the key itself; "__proto__" is left out.
 */
export function goodsColumnName(key: string): string | null {
  const name = localNameByLower.get(key.toLowerCase()) ?? key;
  return name === '__proto__' ? null : name;
}

/** A row already under the local names, stamped and versioned in place. */
export function stampGoodsRow(row: SqlRow, syncedAt: string): SqlRow {
  row.fSyncedAt = syncedAt;
  const version = row.fServerRowVersion;
  const text = version === undefined || version === null ? '' : textForm(version).trim();
  row.fServerRowVersion = text !== '' ? text : contentFingerprint(row);
  return row;
}

/** One server row (lower-case keys) under the local names, stamped and versioned. */
export function mapGoodsRow(row: SqlRow, syncedAt: string): SqlRow {
  const out: SqlRow = {};
  for (const key of Object.keys(row)) {
    const name = goodsColumnName(key);
    if (name !== null) out[name] = row[key];
  }
  return stampGoodsRow(out, syncedAt);
}
