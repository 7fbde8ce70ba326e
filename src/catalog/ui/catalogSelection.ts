// The catalog screen's selection: goods in the order they were chosen, each with the quantity and
// new price the bulk add starts from.
import type { CatalogProductView, CatalogSelectAllResult } from '../catalogActions.api';
import { formatMoney } from '../../core/money';

export interface CatalogSelectionLine {
  /** The product as it was when selected. */
  product: CatalogProductView;
  quantity: number;
  newPrice: number | null;
}

export type CatalogSelection = ReadonlyMap<number, CatalogSelectionLine>;

const newLine = (product: CatalogProductView): CatalogSelectionLine => ({ product, quantity: 1.0, newPrice: null });

/** Removes a selected product, else adds it; inactive goods are never added. */
export function toggleSelection(selection: CatalogSelection, product: CatalogProductView): CatalogSelection {
  const next = new Map(selection);
  if (next.has(product.id)) next.delete(product.id);
  else if (product.active) next.set(product.id, newLine(product));
  return next;
}

/** Adds every active product not yet selected; lines already there keep their values. */
export function addAllToSelection(selection: CatalogSelection, products: readonly CatalogProductView[]): CatalogSelection {
  const next = new Map(selection);
  for (const p of products) if (p.active && !next.has(p.id)) next.set(p.id, newLine(p));
  return next;
}

/** "Select all" in column form: every good not yet selected is added (the host sends only active ones). */
export function addColumnsToSelection(selection: CatalogSelection, all: CatalogSelectAllResult, priceNumShow: number): CatalogSelection {
  const next = new Map(selection);
  all.ids.forEach((id, i) => {
    if (next.has(id)) return;
    const price = all.prices[i] ?? 0;
    const product: CatalogProductView = {
      id,
      name: all.names[i] ?? '',
      code: all.codes[i] ?? '',
      price,
      priceText: formatMoney(price, priceNumShow),
      stockQty: all.stockQtys[i] ?? 0,
      unitName: all.unitNames[i] ?? '',
      active: true,
    };
    next.set(id, newLine(product));
  });
  return next;
}

export const isSelected = (selection: CatalogSelection, product: CatalogProductView): boolean => product.active && selection.has(product.id);

export const moreRowsText = (shown: number, count: number): string => `Показати ще (${shown} із ${count})`;
