// The goods columns the product card knows: where each is shown, how it is edited, and its label.
// Plain data, shared by the host (which checks what the editor sends) and the card.

export type ProductFieldEditorKind = 'text' | 'multiline' | 'decimal' | 'integer' | 'reference' | 'toggle' | 'readOnly';

/**
 * The values are the headings themselves, and descriptors carry them as their section, so
 * rewording one changes both the display and the ProductSection type below.
 */
export const ProductSection = {
  main: 'Основне',
  barcodes: 'Штрихкоди',
  units: 'Одиниці та фасування',
  prices: 'Ціни',
  classification: 'Класифікація',
  stockNorms: 'Нормативи запасу',
  scales: 'Ваговий облік',
  attributes: 'Ознаки товару',
  extras: 'Додаткові поля',
  service: 'Службові дані',
  stocks: 'Залишки по складах',
  photo: 'Фото',
} as const;
export type ProductSection = (typeof ProductSection)[keyof typeof ProductSection];
/**
 * Object.values follows the order in which the properties are written above, so moving an entry
 * there moves the section in this list.
 */
export const productSections: readonly ProductSection[] = Object.values(ProductSection);
export const defaultExpandedSections: readonly ProductSection[] = [ProductSection.main];

export type ReferenceKindOfColumn = 'groups' | 'vat' | 'partner' | 'uktzed';

/**
 * The full form of a row after descriptor() has filled in the defaults. Null in min, max, fieldId,
 * note or reference means that the field has none.
 */
export interface ProductFieldDescriptor {
  /** The server column. */
  readonly column: string;
  /** The column of the local row that holds the value. */
  readonly localColumn: string;
  /** The label without the column suffix. */
  readonly label: string;
  /** The label as the card row shows it. */
  readonly cardLabel: string;
  readonly section: ProductSection;
  /** The section a conflict or confirmation groups the field under. */
  readonly fieldSection: string;
  /**
   * Decides how productEditor.ts reads the field: text kinds are trimmed, integer and decimal are
   * parsed, while toggle and reference columns go through lists of their own there.
   */
  readonly kind: ProductFieldEditorKind;
  readonly readOnly: boolean;
  /**
   * Inclusive bounds. Filled in by descriptor() from the kind and the column name, not from the
   * rows.
   */
  readonly min: number | null;
  readonly max: number | null;
  /** The editor's field id (texts and numbers only). */
  readonly fieldId: string | null;
  readonly lines: number;
  readonly note: string | null;
  readonly reference: ReferenceKindOfColumn | null;
}

/**
 * The short form used to write the table. Only what differs from the default is given: local falls
 * back to the column, lines to 1, and label to the card label without its suffix.
 */
interface Row {
  column: string;
  cardLabel: string;
  label?: string;
  kind: ProductFieldEditorKind;
  fieldId?: string;
  local?: string;
  lines?: number;
  note?: string;
  reference?: ReferenceKindOfColumn;
}

/**
 * Used only as a fieldSection. The code and barcode columns sit under the barcodes section on the
 * card but are grouped under this name elsewhere.
 */
const codesSection = 'Коди та штрихкоди';

/**
 * The order of sections and rows here becomes the order of productFieldDescriptors. A new row with
 * a field id must also join the matching order list at the end, because buildEditedFields walks
 * the descriptors while validateProductEdit walks those lists. A new toggle or reference belongs
 * in the column lists of productEditor.ts as well.
 */
const sectionRows: ReadonlyArray<readonly [ProductSection, readonly Row[]]> = [
  [
    ProductSection.main,
    [
      { column: 'fName', cardLabel: 'Назва', kind: 'text', fieldId: 'name' },
      { column: 'fNameFull', cardLabel: 'Повна назва', kind: 'text', fieldId: 'nameFull' },
      { column: 'fDesc', cardLabel: 'Опис', kind: 'multiline', fieldId: 'description', lines: 6 },
      { column: 'fUnitType', cardLabel: 'Одиниця виміру', kind: 'text', fieldId: 'unit' },
    ],
  ],
  [
    ProductSection.barcodes,
    [
      { column: 'fCode', cardLabel: 'Код / артикул', kind: 'text', fieldId: 'code' },
      { column: 'fBarCode', cardLabel: 'Основний штрихкод', kind: 'text', fieldId: 'barcode' },
      { column: 'fBarCode2', cardLabel: 'Штрихкод 2', kind: 'text', fieldId: 'barcode2' },
      { column: 'fBarCode3', cardLabel: 'Штрихкод 3', kind: 'text', fieldId: 'barcode3' },
      { column: 'fBarCodeList', cardLabel: 'Список додаткових штрихкодів', kind: 'multiline', fieldId: 'barcodeList', lines: 4 },
    ],
  ],
  [
    ProductSection.units,
    [
      { column: 'fWeight', cardLabel: 'Ваговий товар (fWeight)', kind: 'toggle' },
      { column: 'fWeightCoef', cardLabel: 'Коефіцієнт вагового товару (fWeightCoef)', kind: 'decimal', fieldId: 'weightCoef' },
      { column: 'fUnitType2', cardLabel: 'Друга одиниця (fUnitType2)', label: 'Друга одиниця виміру', kind: 'text', fieldId: 'unit2' },
      { column: 'fCoeff2', cardLabel: 'Коефіцієнт 2 (fCoeff2)', label: 'Коефіцієнт другої одиниці', kind: 'decimal', fieldId: 'coeff2' },
      { column: 'fUnitType3', cardLabel: 'Третя одиниця (fUnitType3)', label: 'Третя одиниця виміру', kind: 'text', fieldId: 'unit3' },
      { column: 'fCoeff3', cardLabel: 'Коефіцієнт 3 (fCoeff3)', label: 'Коефіцієнт третьої одиниці', kind: 'decimal', fieldId: 'coeff3' },
    ],
  ],
  [
    ProductSection.prices,
    [
      { column: 'fPriceIn', cardLabel: 'Закупівельна ціна', kind: 'decimal', fieldId: 'priceIn' },
      { column: 'fMarkUp', cardLabel: 'Націнка, %', kind: 'decimal', fieldId: 'markup' },
      ...Array.from({ length: 10 }, (_, i): Row => ({
        column: `fPriceOut${i + 1}`,
        cardLabel: `Ціна ${i + 1}`,
        kind: 'decimal',
        fieldId: `price${i + 1}`,
      })),
    ],
  ],
  [
    ProductSection.classification,
    [
      { column: 'fGroupID', cardLabel: 'Група', label: 'Група товару', kind: 'reference', local: 'fGroupId', reference: 'groups' },
      { column: 'fVATGroup', cardLabel: 'ПДВ', label: 'Податкова група', kind: 'reference', local: 'fVatId', reference: 'vat' },
      { column: 'fUKTZED', cardLabel: 'УКТЗЕД', kind: 'reference', local: 'fUktzedId', reference: 'uktzed' },
      { column: 'fMainPartner', cardLabel: 'Основний постачальник', kind: 'reference', local: 'fPartnerId', reference: 'partner' },
    ],
  ],
  [
    ProductSection.stockNorms,
    [
      { column: 'fMinCount', cardLabel: 'Мінімальний запас (fMinCount)', kind: 'decimal', fieldId: 'minCount' },
      { column: 'fNomCount', cardLabel: 'Нормативний запас (fNomCount)', kind: 'decimal', fieldId: 'nominalCount' },
    ],
  ],
  [
    ProductSection.scales,
    [
      { column: 'fSCPLU', cardLabel: 'PLU ваг (fSCPLU)', kind: 'integer', fieldId: 'scalePlu' },
      { column: 'fSCSrokG', cardLabel: 'Строк придатності, днів (fSCSrokG)', kind: 'integer', fieldId: 'shelfLife' },
      { column: 'fSCPiece', cardLabel: 'Штучний товар для ваг (fSCPiece)', kind: 'toggle' },
      { column: 'fSCTare', cardLabel: 'Маса тари (fSCTare)', kind: 'decimal', fieldId: 'scaleTare' },
      {
        column: 'fHavePh',
        cardLabel: 'Серверна ознака фото (fHavePh)',
        kind: 'toggle',
        note: 'Зміна ознаки не завантажує і не видаляє фотографію.',
      },
      { column: 'fWeightOut', cardLabel: 'Вага виходу (fWeightOut)', kind: 'decimal', fieldId: 'weightOut' },
      { column: 'fProcLost', cardLabel: 'Втрати, % (fProcLost)', kind: 'decimal', fieldId: 'lossPercent' },
      { column: 'fRcCountD', cardLabel: 'Розрахункова кількість (fRcCountD)', kind: 'decimal', fieldId: 'recipeCount' },
    ],
  ],
  [
    ProductSection.attributes,
    [
      { column: 'fType', cardLabel: 'Тип товару, код (fType)', kind: 'integer', fieldId: 'type' },
      {
        column: 'fVisible',
        cardLabel: 'Видимий у каталозі (fVisible)',
        kind: 'toggle',
        note: 'Прихований товар буде доступний лише через окремий фільтр.',
      },
      { column: 'fDivList', cardLabel: 'Список підрозділів (fDivList)', kind: 'text', fieldId: 'divisionList' },
      { column: 'fAvtoProd', cardLabel: 'Автовиробництво (fAvtoProd)', kind: 'toggle' },
      { column: 'fExStamp', cardLabel: 'Акцизна марка (fExStamp)', kind: 'toggle' },
      { column: 'fOShop', cardLabel: 'Інтернет-магазин (fOShop)', kind: 'toggle' },
      { column: 'fImport', cardLabel: 'Імпортний товар (fImport)', kind: 'toggle' },
      { column: 'fColor', cardLabel: 'Колір, код (fColor)', kind: 'integer', fieldId: 'color' },
    ],
  ],
  [
    ProductSection.extras,
    Array.from({ length: 5 }, (_, i): Row => ({
      column: `fpdop${i + 1}`,
      cardLabel: `Додаткове поле ${i + 1}`,
      kind: 'text',
      fieldId: `extra${i + 1}`,
    })),
  ],
  [
    ProductSection.service,
    [
      { column: 'fId', cardLabel: 'Внутрішній ID (fId)', kind: 'readOnly' },
      { column: 'fGUID1', cardLabel: 'GUID 1 (fGUID1)', kind: 'readOnly' },
      { column: 'fGUID2', cardLabel: 'GUID 2 (fGUID2)', kind: 'readOnly' },
      { column: 'fDeleted', cardLabel: 'Видалений (fDeleted)', label: 'Видалений на сервері', kind: 'readOnly' },
      { column: 'fRV', cardLabel: 'Версія запису (fRV)', label: 'Версія серверного запису', kind: 'readOnly', local: 'fServerRowVersion' },
    ],
  ],
];

/**
 * Removes one bracketed group at the very end, with the space before it: "Втрати, % (fProcLost)"
 * becomes "Втрати, %". Brackets elsewhere in a label stay.
 */
const withoutSuffix = (label: string): string => label.replace(/\s*\([^()]*\)$/, '');
const codeColumns = new Set(['fCode', 'fBarCode', 'fBarCode2', 'fBarCode3', 'fBarCodeList']);
/**
 * Numeric columns that may go below zero. The list nonNegativeColumns in productEditor.ts leaves
 * out the same three, so a change here needs a matching change there.
 */
const noMinimum = new Set(['fMarkUp', 'fType', 'fColor']);

/**
 * Expands one row into a frozen descriptor. An explicit label wins; otherwise a sale price gets
 * its number, since slice(9) cuts off "fPriceOut" and fPriceOut10 gives "Ціна 10"; the remaining
 * rows use the card label without its suffix. The minimum of 0 applies to numeric kinds outside
 * noMinimum, so fProcLost ends up with the range 0 to 100 and fMarkUp with no bounds.
 */
function descriptor(section: ProductSection, r: Row): ProductFieldDescriptor {
  const numeric = r.kind === 'decimal' || r.kind === 'integer';
  return Object.freeze({
    column: r.column,
    localColumn: r.local ?? r.column,
    label: r.label ?? (r.column.startsWith('fPriceOut') ? `Ціна ${r.column.slice(9)}` : withoutSuffix(r.cardLabel)),
    cardLabel: r.cardLabel,
    section,
    fieldSection: codeColumns.has(r.column) ? codesSection : section,
    kind: r.kind,
    readOnly: r.kind === 'readOnly',
    min: numeric && !noMinimum.has(r.column) ? 0 : null,
    max: r.column === 'fProcLost' ? 100 : null,
    fieldId: r.fieldId ?? null,
    lines: r.lines ?? 1,
    note: r.note ?? null,
    reference: r.reference ?? null,
  });
}

/** Every field the card knows, in the card's order, section by section. */
export const productFieldDescriptors: readonly ProductFieldDescriptor[] = Object.freeze(
  sectionRows.flatMap(([section, rows]) => rows.map((r) => descriptor(section, r))),
);

/**
 * Keys are lower-cased so that a column name from the server is found whatever its case. Two rows
 * whose columns differ only in case would collide, and the later one would win.
 */
const byColumn = new Map(productFieldDescriptors.map((d) => [d.column.toLowerCase(), d]));
/**
 * Field ids keep their case, unlike columns. They must be unique across the sections, or the later
 * row would replace the earlier one without an error.
 */
const byFieldId = new Map(productFieldDescriptors.filter((d) => d.fieldId !== null).map((d) => [d.fieldId!, d]));

/**
 * An unknown column gives null, because names may come from outside this table and
 * productFieldLabel has a fallback for them.
 */
export const fieldDescriptor = (column: string): ProductFieldDescriptor | null => byColumn.get(column.toLowerCase()) ?? null;
/**
 * Throws where fieldDescriptor gives null: the ids come from the fixed lists below, so a miss
 * means that a list and the table have drifted apart, and validation would otherwise skip the
 * field in silence.
 */
export const fieldById = (fieldId: string): ProductFieldDescriptor => {
  const d = byFieldId.get(fieldId);
  if (!d) throw new Error(`unknown field id: ${fieldId}`);
  return d;
};

/** A column's label; prices are named by the price names when given. */
export function productFieldLabel(column: string, priceNames: readonly string[] = []): string {
  const price = /^fPriceOut(\d+)$/i.exec(column);
  if (price) {
    // Price names are counted from 0 and price columns from 1, so fPriceOut3 takes priceNames[2].
    // A number outside the list gives undefined, and a blank name is passed over too.
    const name = priceNames[Number(price[1]) - 1];
    if (name !== undefined && name.trim() !== '') return name;
  }
  // Reached by prices without a usable name as well: fPriceOut3 then reads "Ціна 3". A column the
  // table does not know is shown under its own name.
  return fieldDescriptor(column)?.label ?? column;
}

/** The editor's field ids in the order the validation checks them. */
export const textFieldOrder = [
  'name', 'nameFull', 'description', 'unit', 'unit2', 'unit3', 'code', 'barcode', 'barcode2', 'barcode3', 'barcodeList',
  'divisionList', 'extra1', 'extra2', 'extra3', 'extra4', 'extra5',
] as const;
/**
 * Holds the field id of each decimal row in the table; an id missing here would escape the number,
 * precision and required checks. When several fields are wrong, the earliest in this list is
 * reported, so the purchase price comes before the sale prices.
 */
export const decimalFieldOrder = [
  'priceIn', 'markup', 'weightCoef', 'coeff2', 'coeff3', 'minCount', 'nominalCount', 'scaleTare', 'weightOut', 'lossPercent',
  'recipeCount', 'price1', 'price2', 'price3', 'price4', 'price5', 'price6', 'price7', 'price8', 'price9', 'price10',
] as const;
/**
 * Validation parses these with fieldInteger and holds them to the 32-bit range, so a row of kind
 * integer belongs here and not in the decimal list.
 */
export const integerFieldOrder = ['type', 'scalePlu', 'shelfLife', 'color'] as const;

/** The sale prices fPriceOut1..fPriceOut10. */
export const isSalePriceColumn = (column: string): boolean => /^fPriceOut([1-9]|10)$/.test(column);
