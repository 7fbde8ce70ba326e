// The catalog screen's selection: goods in the order they were chosen, each with the quantity and
// new price the bulk add starts from.
import type { CatalogProductView } from '../catalogActions.api';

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

export const isSelected = (selection: CatalogSelection, product: CatalogProductView): boolean => product.active && selection.has(product.id);

export const moreRowsText = (shown: number, count: number): string => `Показати ще (${shown} із ${count})`;
