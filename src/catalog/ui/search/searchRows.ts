// What the product search pages show for a query and for each row.
import { maxCatalogSearchLength } from '../../catalogActions.api';

export const minimumQueryText = 'Введіть мінімум 2 символи';
const minimumQueryLength = 2;

/** `trimmed`: count the query without its surrounding blanks. */
export function isQueryTooShort(query: string, trimmed: boolean): boolean {
  return (trimmed ? query.trim() : query).length < minimumQueryLength;
}

export const tooLongQueryText = `Запит задовгий: не більше ${maxCatalogSearchLength} символів`;

/** The host refuses a longer text; the page says so instead of waiting for an answer. */
export const isQueryTooLong = (query: string): boolean => query.length > maxCatalogSearchLength;

export interface SearchRowProduct {
  id: number;
  name: string;
  code: string;
}

export function searchRowTitle(p: SearchRowProduct): string {
  if (p.name.trim() !== '') return p.name;
  if (p.code.trim() !== '') return p.code;
  return `#${p.id}`;
}
