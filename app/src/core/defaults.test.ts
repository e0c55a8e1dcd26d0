/*
 * Pins the starting records as literal values, so that a change to any stored default shows up
 * here. It then alters what one call returned and reads a second call, which proves that the
 * builders share no arrays or objects. The last cases resolve the records' colour names to hex
 * through the palette, including the answer for an unknown name.
 */
import { describe, expect, it } from 'vitest';
import { colorOf } from './palette';
import { blankEnvRecord, defaultHabits, defaultRewardItems, newEnvRecord } from './defaults';

describe('record defaults', () => {
  it("a new record holds today's date and weight entry, zero counters, no goal and the default fasting plan", () => {
    expect(newEnvRecord('2024-03-05')).toEqual({
      clock_date: ['2024-03-05'],
      jilu_list: [{ date: '2024-03-05', cost: 0 }],
      jifen: 0,
      zhichu: 0,
      tokens_use: 0,
      ka_add: 0,
      ka_cost: 0,
      aim_info: null,
      aim_list: null,
      duanshi: { icon: 44, time_all1: 57600, time_all2: 28800, time: null },
    });
  });

  it('the blank record is the one stored before the first roll-over', () => {
    expect(blankEnvRecord()).toEqual({
      clock_date: [],
      jilu_list: [],
      aim_info: null,
      aim_list: null,
      jifen: 0,
      zhichu: 0,
      tokens_use: 0,
    });
  });

  it('hands out fresh records, so a change to one never reaches the next', () => {
    const first = newEnvRecord('2024-03-05');
    // The changes go into nested values as well, the date array and the plan object, because a
    // shallow copy of a shared constant would still leak those.
    first.clock_date.push('2024-03-06');
    first.duanshi.time = '20:00';
    const habits = defaultHabits();
    habits[0]!.clock_date.push('2024-03-05');
    defaultRewardItems()[0]!.money = 1;

    const second = newEnvRecord('2024-03-05');
    expect(second.clock_date).toEqual(['2024-03-05']);
    expect(second.duanshi.time).toBeNull();
    expect(defaultHabits()[0]?.clock_date).toEqual([]);
    expect(defaultRewardItems()[0]?.money).toBe(30);
  });

  it('the default habits and treats are drawn in palette colours', () => {
    const records = [...defaultHabits(), ...defaultRewardItems()];
    // Habit guids have five digits and treat guids six, so '00001' and '000001' name different
    // records.
    expect(records.map((r) => [r.guid, r.title, colorOf(r.color)])).toEqual([
      ['00001', '运动', '#0081ff'],
      ['00003', '喝水', '#1cbbb4'],
      ['00004', '吃蔬菜', '#8dc63f'],
      ['000001', '娱乐', '#e54d42'],
      ['000002', '电影', '#f37b1d'],
    ]);
    // "in" is used because toEqual treats a key holding undefined like a missing one; here the key
    // itself must be absent.
    expect(
      defaultHabits().every((h) => h.type === 0 && !('click_zhouqi' in h) && !('xiguan_ratio' in h)),
    ).toBe(true);
  });

  it('colorOf answers the fallback for a name not in the palette', () => {
    expect(colorOf('teal')).toBeUndefined();
    expect(colorOf(undefined, '#39b54a')).toBe('#39b54a');
  });
});
