// What the server's goods table offers: its columns with their metadata, and the side tables.
import { parseLooseFlag, parseLooseText, parseOptionalInt } from '../../records/valueReaders';
import { exactlyTrue, get, getEither, intFromNumber, listOf, mapOf, requireMap, textOr, type TextMap } from './mapForms';
import { textForm } from '../../records/valueReaders';

export interface CatalogColumnMetadataFields {
  name: string;
  sqlType: string;
  nullable: boolean;
  /**
   * In characters for nchar and nvarchar, in bytes for other types; null means no limit is known.
   */
  maxLength: number | null;
  precision: number | null;
  scale: number | null;
  isRowVersion: boolean;
}

export interface CatalogColumnMetadataMap extends TextMap, CatalogColumnMetadataFields {}

// The catalog reports these in bytes of a 16-byte text pointer: no character limit of their own.
const pointerTypes = new Set(['text', 'ntext', 'image']);
// Two bytes per character.
const wideTypes = new Set(['nchar', 'nvarchar']);

export class CatalogColumnMetadata implements CatalogColumnMetadataFields {
  readonly name: string;
  readonly sqlType: string;
  readonly nullable: boolean;
  readonly maxLength: number | null;
  readonly precision: number | null;
  readonly scale: number | null;
  readonly isRowVersion: boolean;

  constructor(fields: CatalogColumnMetadataFields) {
    this.name = fields.name;
    this.sqlType = fields.sqlType;
    this.nullable = fields.nullable;
    this.maxLength = fields.maxLength;
    this.precision = fields.precision;
    this.scale = fields.scale;
    this.isRowVersion = fields.isRowVersion;
    Object.freeze(this);
  }

  toMap(): CatalogColumnMetadataMap {
    return {
      name: this.name,
      sqlType: this.sqlType,
      nullable: this.nullable,
      maxLength: this.maxLength,
      precision: this.precision,
      scale: this.scale,
      isRowVersion: this.isRowVersion,
    };
  }

  /**
   * Counterpart of toMap: maxLength was already converted when the map was written, so it is not
   * halved here as it is in fromCatalogRow.
   */
  static fromMap(map: TextMap): CatalogColumnMetadata {
    return new CatalogColumnMetadata({
      name: textOr(get(map, 'name'), ''),
      sqlType: textOr(get(map, 'sqlType'), ''),
      nullable: exactlyTrue(get(map, 'nullable')),
      maxLength: intFromNumber(get(map, 'maxLength'), null, 'metadata.maxLength'),
      precision: intFromNumber(get(map, 'precision'), null, 'metadata.precision'),
      scale: intFromNumber(get(map, 'scale'), null, 'metadata.scale'),
      isRowVersion: exactlyTrue(get(map, 'isRowVersion')),
    });
  }

  /** One row of the sys.columns query (lower-case keys), or a map form. */
  static fromCatalogRow(row: TextMap): CatalogColumnMetadata {
    const sqlType = parseLooseText(getEither(row, 'data_type', 'sqlType'));
    // Lower-cased for the comparisons below only; sqlType keeps the server's spelling.
    const type = sqlType.toLowerCase();
    const bytes = parseOptionalInt(getEither(row, 'max_length', 'maxLength'));
    let maxLength: number | null;
    // The null cases come first, since a negative or pointer size is not a length to convert:
    // nvarchar(max) reports -1 and ntext 16, and both give null. nvarchar(50) reports 100 bytes
    // and gives 50, varchar(50) reports 50 and stays 50.
    if (bytes === null || bytes < 0 || pointerTypes.has(type)) maxLength = null;
    else if (wideTypes.has(type)) maxLength = Math.floor(bytes / 2);
    else maxLength = bytes;
    return new CatalogColumnMetadata({
      name: parseLooseText(get(row, 'name')),
      sqlType,
      nullable: parseLooseFlag(getEither(row, 'is_nullable', 'nullable')),
      maxLength,
      precision: parseOptionalInt(get(row, 'precision')),
      scale: parseOptionalInt(get(row, 'scale')),
      isRowVersion: type === 'timestamp' || type === 'rowversion',
    });
  }
}

export interface CatalogCapabilityFlags {
  hasGroups: boolean;
  hasVat: boolean;
  hasPartners: boolean;
  hasPrices: boolean;
  hasPriceNames: boolean;
  hasStores: boolean;
  hasStocks: boolean;
  hasPhotos: boolean;
  hasUktzed: boolean;
}

/**
 * Drives toStateRow, flags and fromMap alike. The satisfies clause rejects a name that is not a
 * flag but does not notice a flag left out, and the casts through unknown hide that too, so a new
 * flag must be added here as well as to the interface.
 */
export const capabilityFlagNames = [
  'hasGroups',
  'hasVat',
  'hasPartners',
  'hasPrices',
  'hasPriceNames',
  'hasStores',
  'hasStocks',
  'hasPhotos',
  'hasUktzed',
] as const satisfies readonly (keyof CatalogCapabilityFlags)[];

export interface CatalogCapabilitiesFields extends CatalogCapabilityFlags {
  goodsColumns: Iterable<string>;
  goodsColumnMetadata: ReadonlyMap<string, CatalogColumnMetadata>;
}

export interface CatalogCapabilitiesMap extends TextMap, CatalogCapabilityFlags {
  goodsColumns: string[];
  goodsColumnMetadata: Record<string, CatalogColumnMetadataMap>;
}

export const noCapabilityFlags: CatalogCapabilityFlags = Object.freeze({
  hasGroups: false,
  hasVat: false,
  hasPartners: false,
  hasPrices: false,
  hasPriceNames: false,
  hasStores: false,
  hasStocks: false,
  hasPhotos: false,
  hasUktzed: false,
});

/**
 * An immutable description of one goods table. Column lookups ignore case, while the lists and map
 * forms keep the names as they were given.
 */
export class CatalogCapabilities implements CatalogCapabilityFlags {
  /** Column names in order of first appearance, no duplicates. */
  readonly goodsColumns: readonly string[];
  readonly goodsColumnMetadata: ReadonlyMap<string, CatalogColumnMetadata>;
  readonly hasGroups: boolean;
  readonly hasVat: boolean;
  readonly hasPartners: boolean;
  readonly hasPrices: boolean;
  readonly hasPriceNames: boolean;
  readonly hasStores: boolean;
  readonly hasStocks: boolean;
  readonly hasPhotos: boolean;
  readonly hasUktzed: boolean;
  /**
   * Derived from goodsColumns for hasColumn; left out of toMap because the constructor rebuilds
   * it.
   */
  private readonly lowerColumns: ReadonlySet<string>;

  constructor(fields: CatalogCapabilitiesFields) {
    // The set drops exact repeats only: fId, fId, FID becomes fId, FID, and those two share one
    // entry in lowerColumns.
    this.goodsColumns = Object.freeze([...new Set(fields.goodsColumns)]);
    // A copy, so that later changes to the caller's map do not show here.
    this.goodsColumnMetadata = new Map(fields.goodsColumnMetadata);
    this.hasGroups = fields.hasGroups;
    this.hasVat = fields.hasVat;
    this.hasPartners = fields.hasPartners;
    this.hasPrices = fields.hasPrices;
    this.hasPriceNames = fields.hasPriceNames;
    this.hasStores = fields.hasStores;
    this.hasStocks = fields.hasStocks;
    this.hasPhotos = fields.hasPhotos;
    this.hasUktzed = fields.hasUktzed;
    // Built from the stored array, not from fields.goodsColumns: that may be an iterator which the
    // line filling goodsColumns has already used up.
    this.lowerColumns = new Set(this.goodsColumns.map((c) => c.toLowerCase()));
    // Freezing is shallow: it fixes the fields, while the metadata map is kept read-only by its
    // type alone.
    Object.freeze(this);
  }

  /** The local row of product_schema_state (id 1), flags as 1/0. */
  static toStateRow(capabilities: CatalogCapabilities): Record<string, string | number> {
    // Columns and metadata are flattened to text, so that each value of the row is a string or a
    // number.
    const row: Record<string, string | number> = {
      id: 1,
      goodsColumns: capabilities.goodsColumns.join(','),
      goodsColumnMetadata: JSON.stringify(capabilities.toMap().goodsColumnMetadata),
    };
    for (const f of capabilityFlagNames) row[f] = capabilities[f] ? 1 : 0;
    return row;
  }

  static empty(): CatalogCapabilities {
    return new CatalogCapabilities({ goodsColumns: [], goodsColumnMetadata: new Map(), ...noCapabilityFlags });
  }

  hasColumn(name: string): boolean {
    return this.lowerColumns.has(name.toLowerCase());
  }

  columnMetadata(name: string): CatalogColumnMetadata | null {
    const wanted = name.toLowerCase();
    // A scan rather than a direct get, because case is ignored and either the map key or the
    // metadata's own name may match. The first match in insertion order wins; with none the result
    // is null, even for a name that hasColumn finds.
    for (const [key, meta] of this.goodsColumnMetadata) {
      if (key.toLowerCase() === wanted || meta.name.toLowerCase() === wanted) return meta;
    }
    return null;
  }

  flags(): CatalogCapabilityFlags {
    // Object.fromEntries loses the key names in its type, hence the cast; it holds as long as
    // capabilityFlagNames lists every flag.
    return Object.fromEntries(capabilityFlagNames.map((f) => [f, this[f]])) as unknown as CatalogCapabilityFlags;
  }

  toMap(): CatalogCapabilitiesMap {
    const metadata: Record<string, CatalogColumnMetadataMap> = {};
    for (const [key, meta] of this.goodsColumnMetadata) {
      // Defines an own property even for a column called __proto__, where a plain assignment would
      // set the object's prototype and lose the column. Being enumerable, the entry is seen by
      // JSON.stringify in toStateRow and by Object.entries in fromMap.
      Object.defineProperty(metadata, key, { value: meta.toMap(), enumerable: true, writable: true, configurable: true });
    }
    return { goodsColumns: [...this.goodsColumns], goodsColumnMetadata: metadata, ...this.flags() };
  }

  static fromMap(map: TextMap): CatalogCapabilities {
    const columns = listOf(get(map, 'goodsColumns'), 'capabilities.goodsColumns').map((c) => textForm(c));
    const metadata = new Map<string, CatalogColumnMetadata>();
    for (const [key, value] of Object.entries(mapOf(get(map, 'goodsColumnMetadata'), 'capabilities.goodsColumnMetadata'))) {
      // The column's key goes into the field path, so that an error can point at the entry
      // concerned.
      metadata.set(key, CatalogColumnMetadata.fromMap(requireMap(value, `capabilities.goodsColumnMetadata.${key}`)));
    }
    const flags = Object.fromEntries(
      capabilityFlagNames.map((f) => [f, exactlyTrue(get(map, f))]),
    ) as unknown as CatalogCapabilityFlags;
    return new CatalogCapabilities({ goodsColumns: columns, goodsColumnMetadata: metadata, ...flags });
  }
}
