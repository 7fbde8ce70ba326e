// How a product column and its value read on screen: the field's label and its display text. Pure
// functions, used by the conflict dialog and the product card alike; browser-safe.

/** Reference kind → id → name, built from the local reference lists. */
export type ProductReferenceNames = Partial<Record<'groups' | 'vat' | 'partner' | 'uktzed', Readonly<Record<number, string>>>>;

/** A row of the product card's field table, for columns the fixed labels do not name. */
export interface ProductFieldLabelRow {
  readonly column: string;
  readonly label: string;
}

const fixedLabels: Readonly<Record<string, string>> = {
  fCode: 'Код / артикул',
  fName: 'Назва',
  fNameFull: 'Повна назва',
  fDesc: 'Опис',
  fUnitType: 'Одиниця виміру',
  fUnitType2: 'Друга одиниця виміру',
  fUnitType3: 'Третя одиниця виміру',
  fWeight: 'Ваговий товар',
  fWeightCoef: 'Коефіцієнт вагового товару',
  fCoeff2: 'Коефіцієнт другої одиниці',
  fCoeff3: 'Коефіцієнт третьої одиниці',
  fType: 'Тип товару',
  fVisible: 'Видимість у каталозі',
  fMinCount: 'Мінімальний запас',
  fNomCount: 'Нормативний запас',
  fSCPLU: 'PLU ваг',
  fSCSrokG: 'Строк придатності',
  fSCPiece: 'Штучний товар для ваг',
  fSCTare: 'Маса тари',
  fHavePh: 'Серверна ознака фото',
  fWeightOut: 'Вага виходу',
  fProcLost: 'Втрати, %',
  fRcCountD: 'Розрахункова кількість',
  fDivList: 'Список підрозділів',
  fAvtoProd: 'Автовиробництво',
  fExStamp: 'Акцизна марка',
  fOShop: 'Інтернет-магазин',
  fImport: 'Імпортний товар',
  fColor: 'Колір, код',
  fBarCode: 'Основний штрихкод',
  fBarCode2: 'Штрихкод 2',
  fBarCode3: 'Штрихкод 3',
  fBarCodeList: 'Список штрихкодів',
  fGroupID: 'Група',
  fVATGroup: 'ПДВ',
  fMainPartner: 'Основний постачальник',
  fUKTZED: 'УКТЗЕД',
  fPriceIn: 'Закупівельна ціна',
  fMarkUp: 'Націнка',
  fpdop1: 'Додаткове поле 1',
  fpdop2: 'Додаткове поле 2',
  fpdop3: 'Додаткове поле 3',
  fpdop4: 'Додаткове поле 4',
  fpdop5: 'Додаткове поле 5',
};

const own = (map: object, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

export function productFieldLabel(column: string, priceNames: readonly string[], fieldTable: readonly ProductFieldLabelRow[] = []): string {
  const price = /^fPriceOut(\d+)$/.exec(column);
  if (price) {
    const n = Number.parseInt(price[1]!, 10);
    const index = Number.isFinite(n) ? n : 1;
    if (index >= 1 && index <= priceNames.length) return priceNames[index - 1]!;
  }
  if (own(fixedLabels, column)) return fixedLabels[column]!;
  const lower = column.toLowerCase();
  const row = fieldTable.find((r) => r.column.toLowerCase() === lower);
  return row ? `${row.label} (${row.column})` : column;
}

const referenceKinds: Readonly<Record<string, keyof ProductReferenceNames>> = {
  fGroupID: 'groups',
  fVATGroup: 'vat',
  fMainPartner: 'partner',
  fUKTZED: 'uktzed',
};

const flagColumns = new Set(['fWeight', 'fVisible', 'fSCPiece', 'fHavePh', 'fAvtoProd', 'fExStamp', 'fOShop', 'fImport']);

const textOf = (value: unknown): string => (typeof value === 'string' ? value : String(value));

function referenceId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  const text = textOf(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/**
 * The shortest text that reads back as exactly this number, in plain decimal notation: two values
 * that differ never show alike, however close they are.
 */
export function exactNumberText(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return BigInt(n).toString();
  const shortest = String(n);
  if (!/e/i.test(shortest)) return shortest;
  // 1e-7 and the like: spell the digits out
  const [mantissa, exp] = shortest.toLowerCase().split('e') as [string, string];
  const e = Number(exp);
  const negative = mantissa.startsWith('-');
  const digits = mantissa.replace('-', '').replace('.', '');
  const point = mantissa.replace('-', '').indexOf('.');
  const intLen = (point < 0 ? digits.length : point) + e;
  const body = intLen <= 0 ? `0.${'0'.repeat(-intLen)}${digits}` : digits.padEnd(intLen, '0');
  return `${negative ? '-' : ''}${body}`;
}

export function formatProductFieldValue(column: string, value: unknown, references: ProductReferenceNames = {}): string {
  if (value === null || value === undefined || textOf(value).trim() === '') return '—';
  if (own(referenceKinds, column)) {
    const id = referenceId(value);
    if (id !== null) {
      const names = references[referenceKinds[column]!];
      return names && own(names, String(id)) ? names[id]! : `#${id}`;
    }
  }
  if (flagColumns.has(column)) {
    return value === true || value === 1 || textOf(value).toLowerCase() === 'true' ? 'Так' : 'Ні';
  }
  if (typeof value === 'number') return exactNumberText(value);
  return textOf(value);
}
