// Quantities as the screens show them.
import { formatMoney, QUANTITY_DECIMALS } from '../../core/money';

/** The integer text of a whole number, else the number with exactly 3 decimals on its decimal value. */
export function formatQuantity(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return formatMoney(value, Number.isInteger(value) ? 0 : QUANTITY_DECIMALS);
}
