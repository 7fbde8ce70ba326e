// Saved documents and their lines. A saved line keeps only the product id and the quantity; names and
// prices are joined from qenGoods whenever documents are read.
import { addQuantities, linesTotal, moneyProduct, moneySum, roundQuantity } from '../core/money';
import { localIsoString, parseIsoDateTime } from '../core/time';
import { repairProductName } from '../records/nameRepair';
import { DocType } from './docType';

export type RowMap = Record<string, unknown>;

/** A number from a number, a bigint or a numeric text; null otherwise. */
function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function readInt(value: unknown): number | null {
  const n = readNumber(value);
  return n === null ? null : Math.trunc(n);
}

export class DocLine {
  constructor(
    readonly goodId: number,
    readonly name: string,
    readonly qty: number,
    readonly price: number,
  ) {
    Object.freeze(this);
  }

  copyWith(qty: number, name?: string, price?: number): DocLine {
    return new DocLine(this.goodId, name ?? this.name, qty, price ?? this.price);
  }

  /** A joined line row: fGoodId and fQtty of qenDocGoods, fName and fPriceOut1 of qenGoods. */
  static fromRow(row: RowMap): DocLine {
    const goodId = readInt(row.fGoodId) ?? 0;
    const rawName = typeof row.fName === 'string' ? row.fName : '';
    const name = rawName.trim() !== '' ? repairProductName(rawName) : `#${goodId}`;
    return new DocLine(goodId, name, readNumber(row.fQtty) ?? 0, readNumber(row.fPriceOut1) ?? 0);
  }
}

/**
 * A value as it enters a line: three decimals, rounded once. A price change's new price goes
 * to the server in the same three-place field, so it is kept as the server will get it.
 */
export const enteredValue = (value: number): number => roundQuantity(value);

/** A line's value grown by an entered one: an exact decimal sum of quantities. */
export const grownValue = (held: number, added: number): number => addQuantities(held, added);

/** What the sender takes of a line. */
export interface DocSendRow {
  readonly goodId: number;
  readonly qty: number;
}

export function toSendRows(lines: readonly DocLine[]): DocSendRow[] {
  return lines.map((l) => ({ goodId: l.goodId, qty: l.qty }));
}

export class DocRecord {
  readonly lines: readonly DocLine[];

  constructor(
    readonly id: number | null,
    readonly type: DocType,
    readonly dateTime: Date,
    readonly desc: string,
    readonly state: number,
    lines: readonly DocLine[],
  ) {
    this.lines = Object.freeze([...lines]);
    Object.freeze(this);
  }

  withLines(lines: readonly DocLine[]): DocRecord {
    return new DocRecord(this.id, this.type, this.dateTime, this.desc, this.state, lines);
  }

  withId(id: number | null): DocRecord {
    return new DocRecord(id, this.type, this.dateTime, this.desc, this.state, this.lines);
  }

  /** A new record without id: same type, desc and lines (their quantities as lines keep them), the given date or now. */
  duplicate(dateTime: Date = new Date(), resetState = false): DocRecord {
    const lines = this.lines.map((l) => l.copyWith(enteredValue(l.qty)));
    return new DocRecord(null, this.type, dateTime, this.desc, resetState ? 0 : this.state, lines);
  }

  /** Sum of the new prices for a price change, else of qty × price. */
  get total(): number {
    return linesTotal(this.lines, this.type.isPriceChange);
  }

  get isUnsent(): boolean {
    return isUnsentDocument(this);
  }

  /** The qenDocuments row; fDocNum and fPartnerId keep their table defaults. */
  toRow(): RowMap {
    const when = localIsoString(this.dateTime);
    const row: RowMap = {};
    if (this.id !== null) row.fId = this.id;
    Object.assign(row, {
      fDocType: this.type.code,
      fDateTime: when,
      fRealDateTime: when,
      fInputDate: when,
      fEntityId: 0,
      fRealUserId: 0,
      fDesc: this.desc,
      fDocSum: 0.0,
      fInputNum: '',
      fStateH: this.state,
    });
    return row;
  }

  static fromRow(row: RowMap, lines: readonly DocLine[]): DocRecord {
    const type = DocType.fromCode(readInt(row.fDocType) ?? 1) ?? DocType.prihod;
    const rawDate = typeof row.fDateTime === 'string' ? row.fDateTime : '';
    const dateTime = (rawDate.trim() !== '' ? parseIsoDateTime(rawDate) : null) ?? new Date();
    const desc = typeof row.fDesc === 'string' ? row.fDesc : row.fDesc == null ? '' : String(row.fDesc);
    return new DocRecord(readInt(row.fId), type, dateTime, desc, readInt(row.fStateH) ?? 0, lines);
  }
}

export function docLineRow(docId: number, line: DocLine): RowMap {
  return { fDocId: docId, fGoodId: line.goodId, fQtty: line.qty, fCurrId: 0, fUnitType: 0 };
}

export const sumLineAmounts = (sum: number, line: DocLine): number => moneySum([sum, moneyProduct(line.price, line.qty)]);
export const sumLineQuantities = (sum: number, line: DocLine): number => moneySum([sum, line.qty]);
/** Later first. */
export const compareDocumentsNewestFirst = (a: DocRecord, b: DocRecord): number =>
  b.dateTime.getTime() - a.dateTime.getTime();
export const isUnsentDocument = (doc: DocRecord): boolean => doc.state !== 1;
