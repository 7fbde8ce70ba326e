// Number texts of the scanning screen, as the host formats them: money with the configured
// decimals, quantities whole or with three decimals, and the operator's typed numbers.
import { formatMoney, QUANTITY_DECIMALS } from '../../core/money';

export function formatPrice(value: number, priceNumShow: number): string {
  return formatMoney(value, priceNumShow);
}

/** Whole quantities as they are, others with three decimals on their decimal value. */
export function formatQuantity(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return formatMoney(value, Number.isInteger(value) ? 0 : QUANTITY_DECIMALS);
}

const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** A typed number with "," read as "."; none when the text is not a plain decimal number. */
export function parseTypedNumber(text: string): number | null {
  const t = text.trim().replaceAll(',', '.');
  if (!decimalPattern.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * A price to put in a field the operator may just confirm: the display form while it is exact,
 * else the stored value itself, so that confirming never rounds the price.
 */
export function editablePriceText(value: number, priceNumShow: number): string {
  const shown = formatPrice(value, priceNumShow);
  return !Number.isFinite(value) || Number(shown) === value ? shown : String(value);
}
