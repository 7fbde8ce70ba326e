// Field labels and display texts of the conflict dialog.
import { describe, expect, it } from 'vitest';
import { exactNumberText, formatProductFieldValue, productFieldLabel } from './productFieldText';

/**
 * The label and value functions are called directly with small fixed inputs, so no setup is
 * needed. The ten price names consist of three custom ones followed by 'Ціна 4' to 'Ціна 10',
 * which lets the cases reach both the last valid price and the first one beyond it.
 */
const priceNames = ['Роздріб', 'Опт', 'VIP', ...Array.from({ length: 7 }, (_, i) => `Ціна ${i + 4}`)];

describe('productFieldLabel', () => {
  it.each([
    ['fPriceOut3', 'VIP'],
    ['fPriceOut10', 'Ціна 10'],
    // beyond the price names, and not a key of the fixed table: the column itself
    ['fPriceOut11', 'fPriceOut11'],
    // letter case counts for the price pattern and the fixed table
    ['fpriceout1', 'fpriceout1'],
    ['fBarCodeList', 'Список штрихкодів'],
    ['fMarkUp', 'Націнка'],
    ['fUKTZED', 'УКТЗЕД'],
    ['fSomethingNew', 'fSomethingNew'],
  ])('%s reads %s', (column, label) => {
    expect(productFieldLabel(column, priceNames)).toBe(label);
  });

  it('falls back to the card field table, matched without case, naming its column', () => {
    // The label shows the column as the table row spells it, not as the caller passed it.
    expect(productFieldLabel('fguid1', priceNames, [{ column: 'fGUID1', label: 'GUID' }])).toBe('GUID (fGUID1)');
  });
});

describe('formatProductFieldValue', () => {
  // The vat list lacks id 12 and the partner list is missing altogether; both must fall back to
  // '#' and the id.
  const refs = { groups: { 12: 'Напої' }, vat: {} };
  it.each<[string, unknown, string]>([
    ['fName', null, '—'],
    ['fName', '   ', '—'],
    ['fName', '  Кава ', '  Кава '],
    ['fGroupID', 12, 'Напої'],
    ['fGroupID', '12', 'Напої'],
    ['fGroupID', 12.9, 'Напої'],
    ['fVATGroup', 12, '#12'],
    ['fMainPartner', 7, '#7'],
    // no id: read on as a plain value
    ['fGroupID', 'abc', 'abc'],
    ['fVisible', 1, 'Так'],
    ['fVisible', true, 'Так'],
    ['fVisible', 'TRUE', 'Так'],
    ['fVisible', 0, 'Ні'],
    ['fWeight', 'no', 'Ні'],
    ['fPriceOut1', 2.5, '2.5'],
    ['fPriceOut1', 3.0, '3'],
    ['fPriceOut1', 0.123456, '0.123456'],
    ['fPriceOut1', 0.0000001, '0.0000001'],
    ['fPriceOut1', -12.5, '-12.5'],
  ])('%s %o reads %s', (column, value, text) => {
    expect(formatProductFieldValue(column, value, refs)).toBe(text);
  });

  it('never shows two different numbers alike', () => {
    // The first pair would look the same at four decimals, and 1e-9 must be spelled out without an
    // exponent.
    const pairs: Array<[number, number]> = [
      [12.34561, 12.34564],
      [0.00001, 0.00002],
      [100.00001, 100],
      [1e-9, 2e-9],
    ];
    for (const [a, b] of pairs) {
      expect(formatProductFieldValue('fPriceIn', a)).not.toBe(formatProductFieldValue('fPriceIn', b));
      // Reading the text back proves that no digit was lost, which differing texts alone would not
      // show.
      expect(Number(exactNumberText(a))).toBe(a);
    }
  });
});
