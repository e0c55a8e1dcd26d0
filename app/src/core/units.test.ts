/*
 * Checks that weights are stored in kilograms and converted by the unit's factor only when typed
 * or shown.
 */
import { describe, expect, it } from 'vitest';
import { toFix2 } from './filters';
import { toDisplayWeight, typedWeightToKg, unitFactor, unitText } from './units';

describe('display units', () => {
  it('a weight typed as 141 jin is stored as 70.5 kg and shown again as 141', () => {
    const kg = typedWeightToKg('141', '斤');
    // 141 / 2 = 70.5, and 70.5 * 2 = 141 on the way back; halves are exact in floating point, so
    // the round trip loses nothing.
    expect(kg).toBe(70.5);
    expect(toFix2(toDisplayWeight(kg, '斤'))).toBe('141');
  });

  it.each([
    ['kg', 1],
    ['斤', 2],
    ['', 1],
    [null, 1],
    ['lb', 1],
  ])('unit %j has factor %i', (unit, factor) => {
    expect(unitFactor(unit)).toBe(factor);
    expect(unitText(unit)).toBe(factor === 2 ? '斤' : 'kg');
  });

  it('keeps kilograms as they are and refuses text that is not a weight', () => {
    expect(typedWeightToKg('70.5', 'kg')).toBe(70.5);
    expect(toDisplayWeight(70.5, 'kg')).toBe(70.5);
    expect(typedWeightToKg('abc', '斤')).toBeNaN();
    expect(toDisplayWeight(undefined, '斤')).toBeNaN();
  });
});
