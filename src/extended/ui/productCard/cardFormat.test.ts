// Which rows and chips the card shows for a goods table and a product.
import { describe, expect, it } from 'vitest';
import type { CapabilitiesView, ProductCardView, ProductRowView } from '../../productCardActions.api';
import { fieldSections, filterReferences, priceChips, readValue } from './cardFormat';
import { fieldDescriptor, productFieldDescriptors } from '../../productFields';

/**
 * Checks the card's formatting rules against small hand-made views. The two builders below give a
 * product on a server that has every known column, and each test takes away or sets only what it
 * is about. The first group covers which rows appear and how values read, the second the search
 * and limit of the UKTZED picker.
 */
const allColumns = productFieldDescriptors.map((d) => d.column);

/**
 * The overrides are spread last, so a test names just the capabilities that differ from a full
 * server.
 */
function caps(fields: Partial<CapabilitiesView> = {}): CapabilitiesView {
  return {
    goodsColumns: allColumns,
    columnMetadata: [],
    hasGroups: true,
    hasVat: true,
    hasPartners: true,
    hasPrices: true,
    hasPriceNames: true,
    hasStores: true,
    hasStocks: true,
    hasPhotos: false,
    hasUktzed: true,
    ...fields,
  };
}

/**
 * The product defaults to id 1 and a name, which the passed fields may replace. Ten price names
 * are supplied, so chips take their label from the list and not from the fallback.
 */
function card(product: ProductRowView, capabilities = caps()): ProductCardView {
  return {
    product: { fId: 1, fName: 'Чай', ...product },
    editable: {},
    stocks: [],
    priceNames: Array.from({ length: 10 }, (_, i) => `Ціна ${i + 1}`),
    capabilities,
    change: null,
    expandedSections: null,
  };
}

/**
 * Returns columns in display order. A section that is absent also gives an empty array, so the
 * test for a dropped section checks the titles instead.
 */
const rowsOf = (view: ProductCardView, title: string, editing = false): string[] =>
  fieldSections(view, editing).find((s) => s.title === title)?.rows.map((r) => r.column) ?? [];

describe('card rows', () => {
  it('leave out the rows of columns the server lacks, and the sections left empty', () => {
    // Two of the removed columns only shorten their sections. Removing fMinCount and fNomCount
    // leaves "Нормативи запасу" with no rows, and so the section itself must go.
    const view = card({}, caps({ goodsColumns: allColumns.filter((c) => !['fNameFull', 'fpdop3', 'fMinCount', 'fNomCount'].includes(c)) }));
    expect(rowsOf(view, 'Основне')).toEqual(['fName', 'fDesc', 'fUnitType']);
    expect(rowsOf(view, 'Додаткові поля')).toEqual(['fpdop1', 'fpdop2', 'fpdop4', 'fpdop5']);
    expect(fieldSections(view, false).map((s) => s.title)).not.toContain('Нормативи запасу');
  });

  it('show a classification row only where its table is', () => {
    expect(rowsOf(card({}, caps({ hasVat: false, hasUktzed: false })), 'Класифікація')).toEqual(['fGroupID', 'fMainPartner']);
  });

  it('show only non-zero prices in read mode and every price while editing', () => {
    // fPriceIn and fMarkUp stay although unset, as hiding zeros applies to the fPriceOut columns
    // alone. Editing therefore gives 2 + 10 = 12 rows.
    const view = card({ fPriceOut3: 5 });
    expect(rowsOf(view, 'Ціни')).toEqual(['fPriceIn', 'fMarkUp', 'fPriceOut3']);
    expect(rowsOf(view, 'Ціни', true)).toHaveLength(12);
    expect(priceChips(view.product, view.priceNames)).toEqual({ chips: ['Ціна 3: 5.00'], more: 0 });
  });

  it.each<[string, ProductRowView, string]>([
    ['fPriceIn', { fPriceIn: 12.345 }, '12.35'],
    ['fMarkUp', { fMarkUp: null }, '—'],
    ['fVisible', { fVisible: 0 }, 'Ні'],
    ['fSCPiece', { fSCPiece: null }, 'Ні'],
    ['fDeleted', { fDeleted: 1 }, 'Так'],
    ['fUKTZED', { fUktzedCode: '0901', fUktzedName: 'Кава' }, '0901 Кава'],
    ['fRV', { fServerRowVersion: '0x00000000000007D1' }, '0x00000000000007D1'],
    ['fDesc', { fDesc: '  ' }, '—'],
    ['fSCPLU', { fSCPLU: 42 }, '42'],
  ])('read %s as shown', (column, product, text) => {
    // The assertion relies on every column in the table having a descriptor; a misspelt one would
    // make readValue throw.
    expect(readValue(fieldDescriptor(column)!, product)).toBe(text);
  });
});

describe('the UKTZED picker', () => {
  // Even indexes hold "Кава", which makes 2500 matches, and ids run one ahead of the index.
  const codes = Array.from({ length: 5000 }, (_, i) => ({ id: i + 1, name: `${String(i).padStart(4, '0')} — Товари групи ${i % 2 === 0 ? 'Кава' : 'чай'}` }));

  it('lists at most the first 100 that hold the query in any case', () => {
    const found = filterReferences(codes, '  КАВА ');
    expect(found).toHaveLength(100);
    expect(found[0]!.id).toBe(1);
    expect(found.every((r) => r.name.endsWith('Кава'))).toBe(true);
    expect(filterReferences(codes, '')).toEqual(codes.slice(0, 100));
    // This entry lies far beyond the first 100, which shows that the limit counts matches and not
    // entries looked at.
    expect(filterReferences(codes, '4999 —')).toEqual([codes[4999]]);
  });
});
