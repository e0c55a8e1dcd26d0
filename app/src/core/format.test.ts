import { describe, expect, it } from 'vitest';
import { toFixedStripped } from './format';

describe('toFixedStripped', () => {
  it.each([
    // plain values and stripping
    [70, 2, '70'],
    [70.5, 2, '70.5'],
    [70.456, 2, '70.46'],
    [72.0, 1, '72'],
    [100, 1, '100'],
    [0, 2, '0'],
    [10.5, 2, '10.5'],
    // the double lies above / below the written half
    [72.45, 1, '72.5'],
    [79.95, 1, '80'],
    [1.005, 2, '1'],
    [0.125, 2, '0.13'], // exact binary tie: away from zero
    [-0.125, 2, '-0.13'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    // negatives that round to zero keep their sign, like the app always showed them
    [-0.004, 2, '-0'],
    [-0.04, 1, '-0'],
    [0.04, 1, '0'],
    [-0, 2, '0'],
    [-1.5, 1, '-1.5'],
    [-70.456, 2, '-70.46'],
    // whole numbers give their plain integer text (used for whole-yuan payouts)
    [-12, 1, '-12'],
    // texts by their leading numeric part
    ['80.00', 1, '80'],
    ['70.456kg', 2, '70.46'],
    [' 12.30', 2, '12.3'],
    ['abc', 1, 'NaN'],
    ['', 2, 'NaN'],
    [null, 2, 'NaN'],
    [undefined, 2, 'NaN'],
    [true, 2, 'NaN'],
    [NaN, 2, 'NaN'],
    // fasting hours
    [16, 3, '16'],
    [57600 / 3600 + 1 / 3, 3, '16.333'],
    // large values stay in positional notation
    [1e21, 2, '1000000000000000000000'],
    [-1.5e22, 1, '-15000000000000000000000'],
    [2 ** 53 + 2, 2, '9007199254740994'],
    [Number.MAX_VALUE, 1, (2n ** 1024n - 2n ** 971n).toString()],
    // tiny values
    [5e-324, 2, '0'],
    [0.005, 2, '0.01'], // 0.005 is stored just above the half
    [Infinity, 2, 'Infinity'],
    [-Infinity, 2, '-Infinity'],
  ])('%s to %i decimals gives %s', (value, n, expected) => {
    expect(toFixedStripped(value, n)).toBe(expected);
  });

  it('agrees with the exact rounding of Number#toFixed below 1e21', () => {
    // toFixed is specified with the same exact nearest-tie-up rule; only its range differs.
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const strip = (t: string) => (t.includes('.') ? t.replace(/\.?0+$/, '') : t);
    const mismatches: string[] = [];
    for (let i = 0; i < 20000; i++) {
      const magnitude = 10 ** Math.floor(next() * 24 - 4);
      const x = (next() - 0.5) * magnitude;
      // Short decimals hit the near-tie cases that plain random doubles almost never do.
      const short = Math.round(x * 1000) / 1000;
      for (const v of [x, short]) {
        if (Math.abs(v) >= 1e21) continue;
        for (const n of [1, 2, 3]) {
          const got = toFixedStripped(v, n);
          if (got !== strip(v.toFixed(n))) mismatches.push(`${v} to ${n}: ${got}`);
        }
      }
    }
    expect(mismatches).toEqual([]);
  });

  it('refuses a decimal count it cannot write', () => {
    expect(() => toFixedStripped(1, -1)).toThrow(RangeError);
    expect(() => toFixedStripped(1, 1.5)).toThrow(RangeError);
  });
});
