// Quantities as the screens show them.

/** The integer text of a whole number, else the number with exactly 3 decimals. */
export function formatQuantity(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(3);
}
