/*
 * Checks the product name repair at three levels: the whole pipeline, the gate that decides
 * whether a name is damaged, and single steps. The whole repair runs its steps only when the gate
 * says yes, so a name can stay unchanged although a step would alter it. The step tests call the
 * functions directly and bypass the gate.
 */
import { describe, expect, it } from 'vitest';
import {
  dropMarkerEr,
  looksLikeBrokenName,
  repairProductName,
  restoreDigits,
  shiftToCyrillic,
  splitCamelCase,
} from './nameRepair';

describe('repairProductName', () => {
  // The gate explains the pair with "!i:": a colon touching a Cyrillic letter marks damage, while
  // a space after it leaves the name alone. In "Мо@шинська", @ is 0x40, and adding 0x400 gives
  // 0x440, р.
  it.each([
    ['', ''],
    [' \u0000 \u0000', ''],
    ['Хліб\u0000 ', 'Хліб'],
    ['Хліб  житній', 'Хліб житній'],
    ['Cola  0.5', 'Cola 0.5'],
    ['Мо@шинська вода', 'Моршинська вода'],
    ['ВодаМоршинська 0,5л', 'Вода Моршинська 0,5л'],
    ['Вода б,5л', 'Вода 1,5л'],
    ['!i:яблучний', 'С\u0069к яблучний'],
    ['!i: яблучний', '!i: яблучний'],
    ['Сiк Соковит0', 'Сiк Соковита'],
    ['Чай 中 зелений', 'Чай зелений'],
    ['Рис Світанок', 'ис Світанок'],
    ['Сир Російський', 'Сир осійський'],
    ['Томав', 'Томав'],
    ['ТCola" 0,5л', '"уola" 0,5л'],
  ])('%j becomes %j', (input, expected) => {
    expect(repairProductName(input)).toBe(expected);
  });

  it('writes Сiк with the Latin i', () => {
    // Compares code units because Latin i (0x69) and Cyrillic і (0x456) look alike in a failure
    // message.
    expect([...repairProductName('!i:яблучний').slice(0, 3)].map((c) => c.charCodeAt(0))).toEqual([0x421, 0x69, 0x43a]);
  });

  it('leaves a clean Cyrillic name alone apart from white space', () => {
    expect(repairProductName('  Молоко   2,5% 900 г ')).toBe('Молоко 2,5% 900 г');
  });
});

describe('looksLikeBrokenName', () => {
  it.each([
    ['Рис Світанок', true], // two of Р/С
    ['Сир', false], // one С, no odd digit
    ['Сир7ок', true], // one С and a 7 between letters
    ['Сир 7 ок', false],
    ['Чай ±', true],
    ['Чай 中', true],
    ['Кава5', true], // Cyrillic next to a digit
    ['Cola 0.5', false],
    ['Хліб', false],
  ])('%j → %s', (text, broken) => {
    expect(looksLikeBrokenName(text)).toBe(broken);
  });
});

describe('pipeline steps', () => {
  // "т0" becomes "та" since 0x30 plus 0x400 is 0x430; in "б кг" 0x431 goes back to 0x31, the digit
  // 1.
  it.each([
    ['dropMarkerEr', dropMarkerEr, 'аРб', 'а б'],
    ['dropMarkerEr', dropMarkerEr, 'а Рб', 'а б'],
    ['dropMarkerEr', dropMarkerEr, 'Р', 'Р'],
    ['dropMarkerEr', dropMarkerEr, 'Р б', 'Р б'],
    ['shiftToCyrillic', shiftToCyrillic, 'мо@', 'мор'],
    ['shiftToCyrillic', shiftToCyrillic, '5л', '5л'], // a unit follows
    ['shiftToCyrillic', shiftToCyrillic, 'т0', 'та'],
    ['shiftToCyrillic', shiftToCyrillic, 'т!x', 'т!x'], // next is neither Cyrillic nor a separator
    ['restoreDigits', restoreDigits, '\u0469', 'i'],
    ['restoreDigits', restoreDigits, 'б кг', '1 кг'],
    ['restoreDigits', restoreDigits, 'бабка', 'бабка'],
    ['splitCamelCase', splitCamelCase, 'ВодаМоршинська', 'Вода Моршинська'],
    ['splitCamelCase', splitCamelCase, 'ABC', 'ABC'],
  ])('%s(%j) = %j', (_n, step, input, expected) => {
    expect(step(input)).toBe(expected);
  });
});
