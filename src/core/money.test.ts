/*
 * Checks that amounts are computed and rounded on their decimal text, where binary doubles would
 * drift. The first group covers single products, sums and formatted text; the second holds the
 * running total against a fresh sum of the same amounts.
 */
import { describe, expect, it } from 'vitest';
import { formatMoney, MoneyTotal, moneyProduct, moneySum } from './money';

describe('money on decimal values', () => {
  // 106.95 × 2.5 is 10695 × 25 = 267375 at scale 3; for two places (267375 + 5) / 10 gives 26738,
  // shown as 267.38. The sign is set aside while rounding, so halves move away from zero, and
  // −0.004 becomes a zero without a minus.
  it.each([
    ['106.95 × 2.5', moneyProduct(106.95, 2.5), 2, '267.38'],
    ['341.09 × 2.5', moneyProduct(341.09, 2.5), 2, '852.73'],
    ['1517.65 + 106.95 × 2.5', moneySum([1517.65, moneyProduct(106.95, 2.5)]), 2, '1785.03'],
    ['0.1 + 0.2', moneySum([0.1, 0.2]), 2, '0.30'],
    ['0.1 + 0.2, all digits', moneySum([0.1, 0.2]), 4, '0.3000'],
    ['1.005', 1.005, 2, '1.01'],
    ['a half at no decimals', 12.5, 0, '13'],
    ['-267.375', -267.375, 2, '-267.38'],
    ['-106.95 × 2.5', moneyProduct(-106.95, 2.5), 2, '-267.38'],
    ['-1.005', -1.005, 2, '-1.01'],
    ['a negative that rounds to nothing', -0.004, 2, '0.00'],
    ['a refund and a sale', moneySum([-0.1, 0.3]), 2, '0.20'],
    ['a tiny quantity', moneyProduct(0.001, 0.001), 4, '0.0000'],
    ['an exponent text', 1e21, 2, '1000000000000000000000.00'],
    ['a small exponent text', 1.5e-7, 4, '0.0000'],
    ['decimals clamped to 4', 1.23456, 9, '1.2346'],
  ])('%s gives %s', (_what, value, decimals, text) => {
    expect(formatMoney(value, decimals)).toBe(text);
  });

  it('keeps the exact decimal of a product and a sum', () => {
    expect(moneyProduct(106.95, 2.5)).toBe(267.375);
    expect(moneySum([0.1, 0.2])).toBe(0.3);
    expect(moneySum([])).toBe(0);
  });

  it('passes what is not finite through', () => {
    expect(formatMoney(Number.NaN, 2)).toBe('NaN');
    // Non-finite values are gathered apart from the exact sum and replace it in the result.
    expect(moneySum([1, Number.POSITIVE_INFINITY])).toBe(Number.POSITIVE_INFINITY);
    expect(moneyProduct(Number.NaN, 2)).toBeNaN();
  });
});

describe('a running money total', () => {
  it('takes amounts in and out exactly, as a fresh sum of what is left would be', () => {
    const amounts = [0.1, 0.2, moneyProduct(106.95, 2.5), 1517.65, 0.7];
    let total = MoneyTotal.of(amounts);
    expect(total.value()).toBe(moneySum(amounts));
    // Each step returns a new total, hence the reassignment. The sum stays at scale 3 as 1518.600,
    // which reads back as 1518.6.
    total = total.minus(0.1).minus(moneyProduct(106.95, 2.5)).plus(0.05);
    expect(total.value()).toBe(moneySum([0.2, 1517.65, 0.7, 0.05]));
    // a binary running sum would not come back to these
    expect(MoneyTotal.of([0.1, 0.2]).minus(0.1).value()).toBe(0.2);
    expect(MoneyTotal.zero.plus(-0.3).plus(0.1).value()).toBe(-0.2);
  });

  it('is broken for good by an amount that is not finite', () => {
    const broken = MoneyTotal.of([1, Number.NaN]);
    expect(broken.value()).toBeNaN();
    // Taking the NaN out again does not help: the broken flag passes to each total derived from
    // this one.
    expect(broken.minus(Number.NaN).plus(1).value()).toBeNaN();
  });
});
