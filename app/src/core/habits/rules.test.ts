/*
 * Checks how the habit list is loaded, which habits the weekday rule and the daily draw leave out,
 * and what the tiles and the editor link make of a habit. Weekdays are passed in as numbers and
 * draws come from a fixed source, so no result depends on the real date or on chance. Stores live
 * in memory and are created per case.
 */
import { describe, expect, it } from 'vitest';
import { StorageKeys, type Habit } from '@morvela/protocol';
import { createMemoryStore } from '../../platform/store/memory';
import type { Random } from '../ports';
import { loadHabits } from './load';
import { applyWeekdayRule, drawHabits, drawShow } from './rules';
import { habitEditorLink, habitTiles, showsAddTile } from './tiles';

const ALL_WEEK = [0, 1, 2, 3, 4, 5, 6];

/**
 * Carries neither weekdays nor a chance, so both rules skip it until a case adds what they need.
 */
function habit(fields: Partial<Habit>): Habit {
  return {
    guid: 'h',
    title: '跑步',
    type: 0,
    icon: 3,
    color: 'red',
    clock_date: [],
    clock_info: [],
    ...fields,
  };
}

const fixed = (value: number): Random => ({ next: () => value });

describe('loading the habit list', () => {
  it('stores the three built-in habits when the key holds nothing', () => {
    const store = createMemoryStore();
    const list = loadHabits(store);
    expect(list.map((h) => [h.guid, h.title, h.icon, h.color])).toEqual([
      ['00001', '运动', '4', 'blue'],
      ['00003', '喝水', '10', 'cyan'],
      ['00004', '吃蔬菜', '31', 'olive'],
    ]);
    // The defaults must also be written back, so that the next load finds a list instead of
    // creating it again.
    expect(store.get(StorageKeys.xiguan_list)).toEqual(list);
  });

  it('keeps a stored empty list: only the add tile shows', () => {
    const store = createMemoryStore({ xiguan_list: [] });
    // An empty array is still a stored list, so the defaults do not replace it.
    expect(loadHabits(store)).toEqual([]);
    expect(habitTiles(loadHabits(store), '2024-03-04')).toEqual([]);
  });
});

describe('weekday rule', () => {
  // Weekdays 0 (Monday) to 6 (Sunday) against the list [0, 2, 4].
  it.each([
    [0, null],
    [1, 'off'],
    [2, null],
    [3, 'off'],
    [4, null],
    [5, 'off'],
    [6, 'off'],
  ])('weekday %i gives is_click %s for Monday, Wednesday, Friday', (weekday, flag) => {
    // The chance has to be set here: without one the rule skips the habit and would leave
    // `is_click` undefined.
    const [h] = applyWeekdayRule([habit({ click_zhouqi: [0, 2, 4], xiguan_ratio: 100 })], weekday);
    expect(h?.is_click).toBe(flag);
  });

  it('closes a habit whose weekday list is empty on every day', () => {
    // An empty weekday list still counts as a rule, unlike a missing one, and no weekday can be
    // found in it.
    const closed = ALL_WEEK.map(
      (d) => applyWeekdayRule([habit({ click_zhouqi: [], xiguan_ratio: '50' })], d)[0],
    );
    expect(closed.every((h) => h?.is_click === 'off')).toBe(true);
  });

  it.each([
    ['a built-in habit (no weekdays, no chance)', { click_zhouqi: undefined, xiguan_ratio: undefined }],
    ['a habit whose chance was emptied', { click_zhouqi: [1], xiguan_ratio: '' }],
    ['a to-do', { type: 1, click_zhouqi: [1], xiguan_ratio: 100 }],
  ])('leaves %s with its stored flag', (_, fields) => {
    // Weekday 0 is in none of these lists, so the rule would give "off" if it applied; the null
    // that stays shows that the habit was skipped.
    const [h] = applyWeekdayRule([habit({ ...fields, is_click: null })], 0);
    expect(h!.is_click).toBeNull();
  });
});

describe('daily draw', () => {
  // random.next() r gives the roll floor(r × 100) + 1; the habit is left out when the roll beats the chance.
  it.each([
    ['0', 0, 'off'],
    ['0', 0.999, 'off'],
    [100, 0.999, null],
    ['150', 0.999, null],
    ['30', 0.29, null],
    ['30', 0.3, 'off'],
  ])('chance %s with draw %s gives show %s', (ratio, r, show) => {
    // With chance 30, a draw of 0.29 rolls 29 and shows the habit, while 0.3 rolls 31 and leaves
    // it out. The lowest roll is 1, which already beats "0"; the highest is 100, which cannot beat
    // 100 or "150".
    expect(drawShow(ratio, fixed(r))).toBe(show);
    expect(drawHabits([habit({ xiguan_ratio: ratio })], fixed(r))[0]?.show).toBe(show);
  });

  it('draws nothing for habits without a chance and for to-dos', () => {
    // The draw of 0.999 rolls 100, which would turn the to-do "off" if it took part. The first
    // habit's stored "off" must survive as well.
    const list = [habit({ show: 'off' }), habit({ type: 1, xiguan_ratio: '0', show: null })];
    expect(drawHabits(list, fixed(0.999))).toEqual(list);
  });
});

describe('tiles', () => {
  const DAY = '2024-03-04';
  it('gives each of the four looks with its fill and amount', () => {
    const tiles = habitTiles(
      [
        habit({ type: 1, color: 'red', clock_date: [DAY] }),
        habit({ type: 1, color: 'red' }),
        habit({ cost_list: [{ date: DAY, cost: 0 }], reward: '0' }),
        habit({
          color: 'red',
          cost_list: [
            { date: DAY, cost: 0.1 },
            { date: '2024-03-05', cost: 9 },
          ],
        }),
      ],
      DAY,
    );
    // The tint of #e54d42 is worked out per channel: e5 is 229, and 229 × 0.2 + 204 = 249.8 rounds
    // to 250, or fa. A day entry with cost 0 looks the same as no entry, and the next day's 9 is
    // ignored. A reward typed as "0" still gets its text.
    expect(tiles.map((t) => [t.look, t.background, t.amount, t.rewardText])).toEqual([
      ['todo-done', '#e54d42', null, null],
      ['todo-open', '#fadbd9', null, null],
      ['plain', null, null, '[0元]'],
      ['counted', '#fadbd9', '0.1', null],
    ]);
    expect(tiles[0]?.iconSrc).toBe('static/icon/3.png');
  });

  it('shows the add tile unless showPlan is switched off', () => {
    // Just an explicit false hides the tile; missing settings or a missing key count as on.
    expect([showsAddTile(null), showsAddTile({}), showsAddTile({ showPlan: false })]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('opens the editor with the whole habit as JSON', () => {
    // The ampersand would split a query string joined by hand; the link keeps the JSON as one
    // value in an object, so the habit comes back whole.
    const h = habit({ title: 'A&B', cost_list: [{ date: DAY, cost: 2 }] });
    const link = habitEditorLink(h);
    expect(link.path).toBe('pages/user/addSite');
    expect(JSON.parse(link.query.item!)).toEqual(h);
  });
});
