// The goods table of the catalog model: its columns as sys.columns describes them and as result
// sets carry them.
import type { ColumnDef } from '../types';

/**
 * One definition feeds both catalogRow and resultColumn. Their defaults, 50 characters and
 * numeric(18,2), are written out in each, so a change in one needs the same change in the other.
 */
export interface GoodsColumn {
  name: string;
  /** sys.types name. */
  sqlType: 'int' | 'smallint' | 'bigint' | 'bit' | 'float' | 'money' | 'numeric' | 'nvarchar' | 'nchar' | 'varchar' | 'ntext' | 'text' | 'timestamp' | 'uniqueidentifier';
  /** Characters for the text types; ignored otherwise. -1: max. */
  length?: number;
  precision?: number;
  scale?: number;
  nullable?: boolean;
}

/**
 * Storage size in bytes for the types whose size does not depend on the column's own settings.
 */
const bytesOf: Record<string, number> = { int: 4, smallint: 2, bigint: 8, bit: 1, float: 8, money: 8, timestamp: 8, uniqueidentifier: 16 };

/** The row of the sys.columns query for one column. */
export function catalogRow(c: GoodsColumn): [string, string, number, number, number, boolean] {
  // A column is nullable unless it says otherwise; a timestamp column defaults to not nullable.
  const nullable = c.nullable ?? c.sqlType !== 'timestamp';
  let maxLength: number;
  let precision = 0;
  let scale = 0;
  switch (c.sqlType) {
    case 'nvarchar':
    case 'nchar':
      // Bytes, not characters: nvarchar(30) gives 60. The max marker is kept at -1 and not
      // doubled.
      maxLength = (c.length ?? 50) < 0 ? -1 : (c.length ?? 50) * 2;
      break;
    case 'varchar':
      maxLength = (c.length ?? 50) < 0 ? -1 : (c.length ?? 50);
      // One byte per character here, so varchar(40) gives 40.
      break;
    case 'ntext':
    case 'text':
      // A fixed size for both types, whatever length the column gives.
      maxLength = 16;
      break;
    case 'numeric':
      precision = c.precision ?? 18;
      scale = c.scale ?? 2;
      // Numeric storage grows in steps with precision: 15 digits fall in the second step and take
      // 9 bytes, 20 digits would take 13.
      maxLength = precision <= 9 ? 5 : precision <= 19 ? 9 : precision <= 28 ? 13 : 17;
      break;
    default:
      maxLength = bytesOf[c.sqlType] ?? 8;
      precision = c.sqlType === 'int' ? 10 : c.sqlType === 'float' ? 53 : c.sqlType === 'money' ? 19 : c.sqlType === 'bit' ? 1 : 0;
      scale = c.sqlType === 'money' ? 4 : 0;
  }
  return [c.name, c.sqlType, maxLength, precision, scale, nullable];
}

/** How a selected column travels in a result set. */
export function resultColumn(c: GoodsColumn, alias: string): ColumnDef {
  switch (c.sqlType) {
    case 'nvarchar':
    case 'nchar':
      // Length stays in characters here, unlike the doubled byte count in catalogRow: nvarchar(30)
      // travels as 30. An nchar column also travels as nvarchar.
      return (c.length ?? 50) < 0 ? { name: alias, type: 'nvarcharmax' } : { name: alias, type: 'nvarchar', length: c.length ?? 50 };
    case 'varchar':
      return (c.length ?? 50) < 0 ? { name: alias, type: 'varcharmax' } : { name: alias, type: 'varchar', length: c.length ?? 50 };
    case 'ntext':
      return { name: alias, type: 'ntext' };
    case 'text':
      return { name: alias, type: 'text' };
    case 'numeric':
      // Uses the same fallbacks as catalogRow, so the described column and the sent values agree
      // on scale.
      return { name: alias, type: 'numeric', precision: c.precision ?? 18, scale: c.scale ?? 2 };
    case 'timestamp':
      // A row version is sent as its 8 raw bytes, not as a date or a number.
      return { name: alias, type: 'binary', length: 8 };
    case 'uniqueidentifier':
      return { name: alias, type: 'guid' };
    default:
      // Reached by int, smallint, bigint, bit, float and money, whose names are passed on
      // unchanged.
      return { name: alias, type: c.sqlType };
  }
}

const text = (name: string, length: number): GoodsColumn => ({ name, sqlType: 'nvarchar', length });
const int = (name: string): GoodsColumn => ({ name, sqlType: 'int' });
/**
 * Despite its name this makes a numeric(15,2) column, not the money type, so catalogRow reports 9
 * bytes, precision 15 and scale 2.
 */
const money = (name: string): GoodsColumn => ({ name, sqlType: 'numeric', precision: 15, scale: 2 });
const real = (name: string): GoodsColumn => ({ name, sqlType: 'float' });

/** A goods table with every column the terminal knows, and a row version. */
export function fullGoodsColumns(): GoodsColumn[] {
  return [
    { name: 'fId', sqlType: 'int', nullable: false },
    text('fCode', 30),
    text('fName', 120),
    text('fNameFull', 250),
    { name: 'fDesc', sqlType: 'ntext' },
    text('fUnitType', 10),
    text('fUnitType2', 10),
    text('fUnitType3', 10),
    int('fWeight'),
    real('fWeightCoef'),
    real('fCoeff2'),
    real('fCoeff3'),
    int('fType'),
    int('fVisible'),
    int('fDeleted'),
    real('fMinCount'),
    real('fNomCount'),
    int('fSCPLU'),
    int('fSCSrokG'),
    int('fSCPiece'),
    real('fSCTare'),
    int('fHavePh'),
    real('fWeightOut'),
    real('fProcLost'),
    real('fRcCountD'),
    text('fDivList', 100),
    int('fAvtoProd'),
    int('fExStamp'),
    int('fOShop'),
    int('fImport'),
    int('fColor'),
    text('fBarCode', 30),
    text('fBarCode2', 30),
    text('fBarCode3', 30),
    text('fBarCodeList', 500),
    money('fPriceIn'),
    real('fMarkUp'),
    { name: 'fGUID1', sqlType: 'varchar', length: 40 },
    { name: 'fGUID2', sqlType: 'varchar', length: 40 },
    ...Array.from({ length: 10 }, (_, i) => money(`fPriceOut${i + 1}`)),
    ...Array.from({ length: 5 }, (_, i) => text(`fpdop${i + 1}`, 60)),
    int('fGroupID'),
    int('fVATGroup'),
    int('fMainPartner'),
    int('fUKTZED'),
    { name: 'fRV', sqlType: 'timestamp', nullable: false },
  ];
}

/**
 * "as const" keeps the literal names, from which SideTable is derived; a name added here joins
 * that type by itself.
 */
export const SIDE_TABLES = [
  'qenGoodsGroups',
  'qenVAT',
  'qenPartners',
  'qenPrices',
  'qenPricesNames',
  'qenStores',
  'qenAStoreNow',
  'qenGPhotoes',
  'qenUktzed',
] as const;
export type SideTable = (typeof SIDE_TABLES)[number];
