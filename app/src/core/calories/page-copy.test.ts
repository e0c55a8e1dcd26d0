/*
 * Checks that only the calorie flows' fields pass from the stored record into the home page's
 * copy, and that a store value which is no record changes nothing.
 */
import { describe, expect, it } from 'vitest';
import type { EnvRecord } from '@morvela/protocol';
import { withStoredCalorieFields } from './page-copy';

describe('the home page copy after a calorie flow', () => {
  const page = { weight_ini: 80, weight_aim: 70, jifen: 3, log_list: [], ka_add: 0 } as unknown as EnvRecord;

  it('takes the flow’s fields from the store and keeps what only the page holds', () => {
    const stored = {
      jifen: 3,
      log_list: [{ type: 'message', title: '午餐', calories: 500 }],
      ka_list: [{ date: '2024-03-01', add: 500, reduce: 0 }],
      ka_add: 500,
      ka_cost: 0,
      tokens_use: 12,
    };
    expect(withStoredCalorieFields(page, stored)).toEqual({ ...stored, weight_ini: 80, weight_aim: 70 });
  });

  // `toBe` asks for the very same object, so an equal copy would fail here.
  it.each([[''], [null], [[1, 2]]])('leaves the page copy alone when the store holds %j', (stored) => {
    expect(withStoredCalorieFields(page, stored)).toBe(page);
  });
});
