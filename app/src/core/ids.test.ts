/*
 * Checks the random ids by feeding them scripted draws, so that both the characters and the number
 * of draws can be predicted. Each draw is a fraction scaled to the alphabet's size and rounded
 * down, which is how the expected strings are worked out. Runs on Math.random then check shape and
 * spread.
 */
import { describe, expect, it } from 'vitest';
import type { Random } from './ports';
import { newBuddyCode, generateRandomLowercaseChars, guid, logId } from './ids';

/** Replays the given draws in a loop. */
function sequence(...draws: number[]): Random & { count: number } {
  const r = {
    count: 0,
    next: () => {
      // The counter runs on past the list's length, so `count` ends as the total of draws taken.
      // With no draws the remainder is NaN and the look-up gives undefined, hence the throw.
      const draw = draws[r.count++ % draws.length];
      if (draw === undefined) throw new Error('no draws to replay');
      return draw;
    },
  };
  return r;
}

describe('guid', () => {
  it('fills the pattern with one hex draw per x and y', () => {
    const random = sequence(0, 0.5, 0.999);
    // 0, 0.5 and 0.999 of 16 give 0, 8 and f. The fixed 4 takes no draw, so 31 draws fill 32
    // digits.
    expect(guid(random)).toBe('08f08f08-f08f-408f-88f0-8f08f08f08f0');
    expect(random.count).toBe(31);
  });

  it.each([
    [0, '8'],
    [0.0625, '9'], // draw 1
    [0.125, 'a'], // draw 2
    [0.1875, 'b'], // draw 3
    [0.25, '8'], // draw 4: only the two low bits count
    [0.999, 'b'],
  ])('with a y draw of %s the variant digit is %s', (draw, digit) => {
    // the y is the 16th draw: 8 + 4 + 3 x's come before it
    const draws = Array.from({ length: 31 }, (_, i) => (i === 15 ? draw : 0));
    expect(guid(sequence(...draws))[19]).toBe(digit);
  });

  it('always has 36 characters with hyphens, the 4 and the variant digit in place', () => {
    const random = { next: Math.random };
    for (let i = 0; i < 200; i++) {
      expect(guid(random)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});

describe('newBuddyCode', () => {
  it('draws each of its ten characters evenly from the 26 letters and the digits 0 to 8', () => {
    // Letters come first among the 35: 0.999 lands on 34, the 8; 26 / 35 on the first digit; 25.5
    // / 35 still on 25, the z.
    expect(newBuddyCode(sequence(0, 0.999, 26 / 35, 25.5 / 35, 0, 0, 0, 0, 0, 0))).toBe('a80zaaaaaa');
    const counts = new Map<string, number>();
    for (let i = 0; i < 2000; i++)
      for (const c of newBuddyCode({ next: Math.random })) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect([...counts.keys()].sort().join('')).toBe('012345678abcdefghijklmnopqrstuvwxyz');
    // 20,000 draws over 35 symbols: about 571 each; the old scheme gave each digit 1,111.
    for (const n of counts.values()) expect(n).toBeLessThan(800);
  });
});

describe('generateRandomLowercaseChars', () => {
  it('draws a letter, a digit and a coin per position', () => {
    // letter 0 'a', digit 0, coin 0 → 'a'; letter 25 'z', digit 8, coin 1 → '8'
    expect(generateRandomLowercaseChars(2, sequence(0, 0, 0, 0.999, 0.999, 0.999))).toBe('a8');
    // A coin of 0.4 rounds down to 0 and keeps the letter; the digit is drawn all the same.
    expect(generateRandomLowercaseChars(1, sequence(0.999, 0.5, 0.4))).toBe('z');
    expect(generateRandomLowercaseChars(0, sequence(0))).toBe('');
  });

  it('never gives a 9 or an uppercase letter', () => {
    const codes = Array.from({ length: 500 }, () => generateRandomLowercaseChars(6, { next: Math.random }));
    for (const code of codes) expect(code).toMatch(/^[a-z0-8]{6}$/);
    const all = codes.join('');
    expect(all).toMatch(/[0-8]/);
    expect(all).toMatch(/[a-z]/);
  });
});

describe('logId', () => {
  it('draws 16 base-36 characters, one per draw', () => {
    const random = sequence(0, 0.5, 0.999);
    const id = logId(random);
    expect(id).toMatch(/^[0-9a-z]{16}$/);
    // Half of 36 is 18, which after the ten digits is the letter i.
    expect(id.slice(0, 3)).toBe('0iz');
    expect(random.count).toBe(16);
  });
});
