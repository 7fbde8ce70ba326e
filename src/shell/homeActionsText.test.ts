/*
 * Runs a table of sync results and fallback counts through catalogUpdateResultText and compares
 * the whole Ukrainian sentence, so a changed word or comma fails here just as a wrong choice
 * between the up-to-date text and the counts does.
 */
import { describe, expect, it } from 'vitest';
import { catalogUpdateResultText } from './homeActionsText';

/**
 * Holds no mode, so a case with a result has to name its own. Cases spread this first and override
 * after it, since the later key wins.
 */
const counts = { received: 0, products: 0, priceProducts: 0, stockProducts: 0, conflicts: 0 };

describe('catalogUpdateResultText', () => {
  it.each([
    { name: 'incremental with nothing new', r: { ...counts, mode: 'incremental' as const }, fb: 9, text: 'Каталог актуальний' },
    {
      name: 'incremental with only a price change reports counts',
      r: { ...counts, mode: 'incremental' as const, priceProducts: 2 },
      fb: 9,
      text: 'Швидке оновлення: отримано 0, оновлено 0, конфліктів 0',
    },
    {
      name: 'incremental with only a stock change reports counts',
      r: { ...counts, mode: 'incremental' as const, stockProducts: 1 },
      fb: 0,
      text: 'Швидке оновлення: отримано 0, оновлено 0, конфліктів 0',
    },
    {
      name: 'incremental with goods',
      r: { ...counts, mode: 'incremental' as const, received: 5, products: 3, conflicts: 1 },
      fb: 0,
      text: 'Швидке оновлення: отримано 5, оновлено 3, конфліктів 1',
    },
    {
      name: 'a full run always reports its counts, even all zero',
      r: { ...counts, mode: 'full' as const },
      fb: 7,
      text: 'Повне оновлення: отримано 0, оновлено 0, конфліктів 0',
    },
    {
      name: 'a full run with goods',
      r: { ...counts, mode: 'full' as const, received: 120, products: 118, conflicts: 2 },
      fb: 0,
      text: 'Повне оновлення: отримано 120, оновлено 118, конфліктів 2',
    },
    { name: 'no result falls back to the last product count', r: null, fb: 42, text: 'Швидке оновлення: отримано 42, оновлено 42, конфліктів 0' },
  ])('$name', ({ r, fb, text }) => {
    // fb reaches the text only when r is null: the all-zero full run with fb 7 still prints 0,
    // because ?? does not replace a zero.
    expect(catalogUpdateResultText(r, fb)).toBe(text);
  });
});
