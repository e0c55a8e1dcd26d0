/*
 * Checks a new user's first profile by feeding it chosen random draws. The fruit is drawn before
 * the adjective, so the order of the listed draws decides which value picks which, and swapping
 * the two would break the fruit table.
 */
import { describe, expect, it } from 'vitest';
import { ADJECTIVES, firstProfile, FRUITS } from './profile';
import { sequence } from './sync/fakes.testing';

const BASE = 'https://files.example/storage/';

describe('first profile', () => {
  it('holds exactly the four fields, in order', () => {
    const p = firstProfile('u1', BASE, sequence(0.5));
    expect(Object.keys(p)).toEqual(['openId', 'avatarUrl', 'nickName', 'random_char']);
    expect(p.openId).toBe('u1');
  });

  it.each([
    [0, '番茄'],
    [9, '苹果'],
    [19, '樱桃'],
  ])('gives the avatar of the fruit in the nickname (fruit %i, %s)', (index, fruit) => {
    // The first draw picks the fruit; the draw just below the next whole step must not slip over.
    const p = firstProfile('u1', BASE, sequence((index + 0.999) / 20, 0));
    // For fruit 9 the draw is 9.999 / 20 = 0.49995, which times 20 is 9.999 and floors back to 9.
    expect(p.nickName).toBe(ADJECTIVES[0] + fruit);
    expect(p.avatarUrl).toBe(`https://files.example/storage/avatar/${index}.png`);
  });

  it('draws every nickname from the two lists and a buddy code of six lowercase letters or 0-8', () => {
    let seed = 7;
    // The fixed seed makes each run repeat; values run from 0 to just under 1, the first being
    // 337896 / 2147483646.
    const random = { next: () => ((seed = (seed * 48271) % 2147483647) - 1) / 2147483646 };
    for (let i = 0; i < 300; i++) {
      const p = firstProfile('u', BASE, random);
      const f = Number(/\/avatar\/(\d+)\.png$/.exec(p.avatarUrl)![1]);
      expect(FRUITS[f]).toBeDefined();
      // Fruit names differ in length, so the adjective is whatever precedes this one.
      expect(ADJECTIVES).toContain(p.nickName.slice(0, p.nickName.length - FRUITS[f]!.length));
      expect(p.nickName.endsWith(FRUITS[f]!)).toBe(true);
      expect(p.random_char).toMatch(/^[a-z0-8]{10}$/);
    }
  });

  it('uses the last entry of each list for draws just below 1', () => {
    const p = firstProfile('u', BASE, sequence(0.9999999, 0.9999999));
    expect(p.nickName).toBe('理智的樱桃');
  });
});
