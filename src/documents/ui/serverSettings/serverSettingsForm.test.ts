/*
 * Checks portFromText against a table of texts: blank, non-integer or oversized input gives 50069,
 * while 0, -5 and 70000 come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { portFromText } from './serverSettingsForm';

describe('portFromText', () => {
  it.each([
    ['', 50069],
    ['   ', 50069],
    ['abc', 50069],
    ['80.5', 50069],
    ['12abc', 50069],
    ['1e3', 50069],
    ['99999999999999999999', 50069],
    [' 8080 ', 8080],
    ['0', 0],
    ['-5', -5],
    ['70000', 70000],
  ])('%j → %d', (text, port) => {
    expect(portFromText(text)).toBe(port);
  });
});
