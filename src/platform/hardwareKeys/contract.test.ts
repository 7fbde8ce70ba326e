/*
 * Checks how a key id is cut to its low 32 bits and matched against the save and clean codes,
 * including unset codes.
 */
import { describe, expect, it } from 'vitest';
import { hardwareKeyAction, keyIdLow32 } from './contract';

describe('hardware keys', () => {
  // An id of 2 ** 32 + 120 is cut to 120 and matches save; 2 ** 32 is cut to 0, which an unset
  // code of 0 must not match.
  it.each<[string, number, number, number, 'save' | 'clean' | null]>([
    ['the save key', 120, 120, 121, 'save'],
    ['the clean key', 121, 120, 121, 'clean'],
    ['save is tested before clean', 120, 120, 120, 'save'],
    ['another key passes on', 13, 120, 121, null],
    ['a clean key of 0 never matches', 0, 120, 0, null],
    ['an unset save key never matches', 0, 0, 121, null],
    ['a negative setting never matches', -5, -5, -5, null],
    ['only the low 32 bits count', 2 ** 32 + 120, 120, 0, 'save'],
    ['a key id of the 33rd bit alone is 0', 2 ** 32, 0, 0, null],
  ])('%s', (_label, keyId, saveKey, cleanKey, action) => {
    expect(hardwareKeyAction(keyId, { saveKey, cleanKey })).toBe(action);
  });

  // A negative id wraps to unsigned, and NaN must be caught first because BigInt throws on it.
  it.each([
    [0x1_0000_0078, 0x78],
    [-1, 0xffff_ffff],
    [Number.NaN, 0],
  ])('low 32 bits of %d are %d', (id, low) => {
    expect(keyIdLow32(id)).toBe(low);
  });
});
