/*
 * Table tests for the helpers that turn raw text, select values and slider positions into the
 * numbers the behaviour settings store.
 */
import { describe, expect, it } from 'vitest';
import { dropDownValue, keyCodeFromText, sliderPosition, sliderTimeout } from './behaviourValues';

describe('keyCodeFromText', () => {
  // Spaces around the digits are accepted, but anything else between or after them gives 0, as
  // does a number that is too large.
  it.each([
    ['', 0],
    ['1', 1],
    ['13', 13],
    ['138', 138],
    [' 139 ', 139],
    ['1 3', 0],
    ['abc', 0],
    ['13a', 0],
    ['1.5', 0],
    ['99999999999999999999', 0],
  ])('%j stores %i', (text, code) => {
    expect(keyCodeFromText(text)).toBe(code);
  });
});

describe('dropDownValue', () => {
  // Numeric text and numbers pass; an empty, missing or non-numeric value gives the fallback.
  it.each([
    ['2', 0, 2],
    [1, 0, 1],
    ['', 2, 2],
    [undefined, 0, 0],
    ['x', 2, 2],
  ])('%j with fallback %i gives %i', (raw, fallback, value) => {
    expect(dropDownValue(raw, fallback)).toBe(value);
  });
});

describe('time-out slider', () => {
  it.each([
    [20, 100],
    [250, 250],
    [5000, 2000],
  ])('a stored %i sits at %i', (stored, position) => {
    expect(sliderPosition(stored)).toBe(position);
  });

  // Halfway rounds up, 350 to 400, and results stay within 100 and 2000.
  it.each([
    [299.6, 300],
    [350, 400],
    [360, 400],
    [340, 300],
    [40, 100],
    [2070, 2000],
  ])('a slider value of %d is kept as the stop %i', (value, stop) => {
    expect(sliderTimeout(value)).toBe(stop);
  });
});
