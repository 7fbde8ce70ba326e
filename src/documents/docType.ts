// The seven document kinds. The code is what qenDocuments.fDocType stores and the document server receives.

export type DocTypeName =
  | 'prihod'
  | 'prodazha'
  | 'zakazPokupatelya'
  | 'peremischennya'
  | 'pereuchet'
  | 'izmenenieCen'
  | 'pechatCennikov';

export class DocType {
  static readonly prihod = new DocType('prihod', 1, 'Прихід');
  static readonly prodazha = new DocType('prodazha', 2, 'Продаж');
  static readonly zakazPokupatelya = new DocType('zakazPokupatelya', 6, 'Замовлення покупця');
  static readonly peremischennya = new DocType('peremischennya', 8, 'Переміщення');
  static readonly pereuchet = new DocType('pereuchet', 14, 'Переоблік');
  static readonly izmenenieCen = new DocType('izmenenieCen', 15, 'Зміна цін');
  static readonly pechatCennikov = new DocType('pechatCennikov', 1024, 'Друк цінників');

  /** Members in declared order. */
  static readonly values: readonly DocType[] = Object.freeze([
    DocType.prihod,
    DocType.prodazha,
    DocType.zakazPokupatelya,
    DocType.peremischennya,
    DocType.pereuchet,
    DocType.izmenenieCen,
    DocType.pechatCennikov,
  ]);

  private constructor(
    readonly name: DocTypeName,
    readonly code: number,
    readonly title: string,
  ) {
    Object.freeze(this);
  }

  /** The first member whose code equals the integer; null when none has it. */
  static fromCode(code: number): DocType | null {
    return DocType.values.find((t) => t.code === code) ?? null;
  }

  /** The member with this name (as stored or sent over the bridge); null when none has it. */
  static byName(name: string): DocType | null {
    return DocType.values.find((t) => t.name === name) ?? null;
  }

  /** In a price-change document the quantity of a line holds the new sale price. */
  get isPriceChange(): boolean {
    return this === DocType.izmenenieCen;
  }

  toString(): string {
    return `DocType.${this.name}`;
  }
}
