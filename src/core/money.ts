// Money as the accounting program counts it: on decimal values, not binary doubles. A number stands
// for the shortest decimal text that reads back as it (what the operator typed, what the server
// sent), products and sums of those are exact, and a shown amount is rounded once, half away from
// zero. So 106.95 × 2.5 is 267.375 and shows 267.38, and 1517.65 + 267.375 shows 1785.03.

interface Decimal {
  /** value = units / 10^scale */
  units: bigint;
  scale: number;
}

function toDecimal(value: number): Decimal {
  const text = String(value);
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(text);
  if (!m) return { units: 0n, scale: 0 };
  const fraction = m[3] ?? '';
  let units = BigInt(m[2]! + fraction);
  let scale = fraction.length - Number(m[4] ?? 0);
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: m[1] === '-' ? -units : units, scale };
}

const rescale = (d: Decimal, scale: number): bigint => d.units * 10n ** BigInt(scale - d.scale);

/** Plain fixed-point text of a decimal, with exactly its scale's digits after the point. */
function decimalText(d: Decimal): string {
  const negative = d.units < 0n;
  const digits = (negative ? -d.units : d.units).toString().padStart(d.scale + 1, '0');
  const whole = digits.slice(0, digits.length - d.scale);
  const text = d.scale > 0 ? `${whole}.${digits.slice(digits.length - d.scale)}` : whole;
  return negative ? `-${text}` : text;
}

const toNumber = (d: Decimal): number => Number(decimalText(d));

/** sum + value, exact; the value must be finite. */
function addTo(sum: Decimal, value: number): Decimal {
  const d = toDecimal(value);
  const scale = Math.max(sum.scale, d.scale);
  return { units: rescale(sum, scale) + rescale(d, scale), scale };
}

/** price × quantity, exact on their decimal values. */
export function moneyProduct(price: number, quantity: number): number {
  if (!Number.isFinite(price) || !Number.isFinite(quantity)) return price * quantity;
  const a = toDecimal(price);
  const b = toDecimal(quantity);
  return toNumber({ units: a.units * b.units, scale: a.scale + b.scale });
}

/** The exact decimal sum of amounts. */
export function moneySum(values: Iterable<number>): number {
  let total: Decimal = { units: 0n, scale: 0 };
  let bad = 0;
  for (const v of values) {
    if (!Number.isFinite(v)) {
      bad += v;
      continue;
    }
    total = addTo(total, v);
  }
  return Number.isNaN(bad) || bad !== 0 ? bad : toNumber(total);
}

/** Fixed-point text with `decimals` digits (0..4), rounded half away from zero on the decimal value. */
export function formatMoney(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  const places = Math.min(4, Math.max(0, Math.trunc(decimals)));
  const d = toDecimal(value);
  let units = d.units;
  if (d.scale > places) {
    const div = 10n ** BigInt(d.scale - places);
    const negative = units < 0n;
    const abs = negative ? -units : units;
    const rounded = (abs + div / 2n) / div;
    units = negative ? -rounded : rounded;
  } else {
    units = rescale(d, places);
  }
  return decimalText({ units, scale: places });
}

/** Decimals a line's quantity keeps. */
export const QUANTITY_DECIMALS = 3;

/**
 * A quantity as a line keeps it: three decimals, rounded once, half away from zero on its decimal
 * value (2.3 − 1 in doubles is 1.2999999999999998 and keeps 1.3; 1.0005 keeps 1.001).
 */
export function roundQuantity(value: number): number {
  if (!Number.isFinite(value)) return value;
  return Number(formatMoney(value, QUANTITY_DECIMALS)) + 0;
}

/** The exact decimal sum of two quantities as lines keep them. */
export const addQuantities = (a: number, b: number): number => roundQuantity(moneySum([roundQuantity(a), roundQuantity(b)]));

export interface PricedLine {
  readonly qty: number;
  readonly price: number;
}

/** A line's amount: its new price on a price change, else price × quantity. */
export const lineAmount = (line: PricedLine, isPriceChange: boolean): number =>
  isPriceChange ? line.qty : moneyProduct(line.price, line.qty);

/** The document's total: the sum of its line amounts, exact. */
export function linesTotal(lines: Iterable<PricedLine>, isPriceChange: boolean): number {
  const amounts: number[] = [];
  for (const l of lines) amounts.push(lineAmount(l, isPriceChange));
  return moneySum(amounts);
}

/**
 * An exact running total that takes single amounts in and out, so a long document's total follows
 * one changed line without summing every line again. Immutable; non-finite amounts make it NaN.
 */
export class MoneyTotal {
  private constructor(
    private readonly sum: Decimal,
    private readonly broken: boolean,
  ) {}

  static readonly zero = new MoneyTotal({ units: 0n, scale: 0 }, false);

  static of(values: Iterable<number>): MoneyTotal {
    let total = MoneyTotal.zero;
    for (const v of values) total = total.plus(v);
    return total;
  }

  plus(value: number): MoneyTotal {
    if (this.broken || !Number.isFinite(value)) return new MoneyTotal(this.sum, true);
    return new MoneyTotal(addTo(this.sum, value), false);
  }

  minus(value: number): MoneyTotal {
    return this.plus(Number.isFinite(value) ? -value : value);
  }

  value(): number {
    return this.broken ? Number.NaN : toNumber(this.sum);
  }
}
