/*
 * Fixes how stored and typed values are read, from the lenient `toNumber` to the strict
 * `readTyped`. The same texts appear in both tables with different results: '72.5kg' is 72.5 for
 * the first and NaN for the second, and '1e3' is 1000 or NaN.
 */
import { describe, expect, it } from 'vitest';
import { isNumeric, isSet, readNumber, readTyped, toNumber } from './values';

describe('isSet', () => {
  it.each([
    ['', false],
    [0, false],
    [-0, false],
    [NaN, false],
    [false, false],
    [null, false],
    [undefined, false],
    ['0', true], // a typed 0 is a choice, e.g. a habit that is never due
    [' ', true],
    [-1, true],
    [0.5, true],
    [true, true],
    [[], true],
    [{}, true],
  ])('%j counts as set: %s', (value, expected) => {
    expect(isSet(value)).toBe(expected);
  });
});

describe('reading typed values as numbers', () => {
  it.each([
    [72.5, 72.5],
    ['72.5', 72.5],
    ['72.5kg', 72.5],
    ['  8', 8],
    ['-3', -3],
    ['.5', 0.5],
    ['1e3', 1000],
    ['abc', NaN],
    ['', NaN],
    [null, NaN],
    [undefined, NaN],
    [true, NaN],
    [[5], NaN],
  ])('toNumber(%j) is %s', (value, expected) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches a NaN result.
    expect(toNumber(value)).toBe(expected);
  });

  it.each([
    [72.5, 72.5],
    [' 72.5 ', 72.5],
    ['+5', 5],
    ['-3', -3],
    ['.5', 0.5],
    ['5.', 5],
    ['72.5kg', NaN],
    ['1e3', NaN],
    ['7.0.1', NaN],
    ['.', NaN],
    ['', NaN],
    [null, NaN],
  ])('readTyped(%j), which takes only a whole decimal numeral, is %s', (value, expected) => {
    expect(readTyped(value)).toBe(expected);
  });

  it('readNumber falls back for what cannot be added, so no NaN reaches a record', () => {
    expect(readNumber('12.5')).toBe(12.5);
    expect(readNumber(0)).toBe(0);
    expect(readNumber('')).toBe(0);
    expect(readNumber(null)).toBe(0);
    expect(readNumber('abc', -1)).toBe(-1);
    expect(readNumber(Infinity)).toBe(0);
    // `parseFloat` does read this text as Infinity, so the fallback has to test for a finite
    // number, not just for NaN.
    expect(readNumber('Infinity')).toBe(0);
  });

  it('isNumeric refuses typed texts without a leading number', () => {
    // '6kg' passes because the check builds on `toNumber`, which needs only a leading number.
    expect(['60', '60.5', '0', 60, '6kg'].map(isNumeric)).toEqual([true, true, true, true, true]);
    expect(['', 'kg', '.', null, NaN, 'Infinity'].map(isNumeric)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});
