/*
 * These tests run weigh-ins through fixed records and check the money, the logs and the goal state
 * that come back. Small builders supply a running goal, its record and the call itself. The record
 * returned by one step is passed into the next, so balance, unpaid bounty and last weight carry
 * over as they would between real weigh-ins. Further groups cover the payout edge cases, refused
 * input, the field's starting text and the questions asked beforehand.
 */
import { describe, expect, it } from 'vitest';
import type { EnvRecord, Goal } from '@morvela/protocol';
import { weighIn, weighInFieldText, weighInQuestions, type WeighInInput } from './weigh-in';
import { wholePart } from './decimal';

/**
 * The month argument counts from zero, so 2 is March and the date agrees with TODAY. Both are
 * fixed so that expected log times do not depend on the clock.
 */
const NOW = new Date(2024, 2, 5, 8, 30, 0).getTime();
const TODAY = '2024-03-05';

/**
 * Overrides are spread last and win. The default `isNow: true` selects payout at each step; with
 * false, money moves only when the target is reached.
 */
function goal(overrides: Partial<Goal> = {}): Goal {
  return {
    guid: 'g-1',
    title: '',
    create_time: '2024-03-01',
    create_date: '',
    unit_type: 'kg',
    status: 0,
    start_time: '2024-03-01',
    end_time: '2024-06-09',
    weight_aim: 70,
    weight_ini: 80,
    weight_reward_all: 100,
    reduce: '10',
    dailyCaloriesIntake: 1500,
    dailyCaloriesBurnAct: 300,
    items: true,
    days: '100',
    isNow: true,
    ...overrides,
  };
}

/** A record with the goal of the worked example running: 80 kg to 70 kg, 100 yuan. */
function running(g: Goal = goal(), extra: EnvRecord = {}): EnvRecord {
  // The flat fields repeat the goal because the rule reads both: `weight_aim` decides whether a
  // goal runs, `weight_ini` and `weight_aim` give the 10 kg span, and `aim_guid` picks the list
  // entry to close. The second goal has another guid, so its reduce of 3 must never be counted.
  return {
    jilu_list: [
      { date: '2024-03-04', cost: 80 },
      { date: TODAY, cost: 0 },
    ],
    log_list: [],
    aim_info: g,
    aim_list: [g, goal({ guid: 'old', status: 1, reduce: '3' })],
    aim_guid: g.guid,
    weight_now: 80,
    weight_ini: g.weight_ini,
    weight_aim: g.weight_aim,
    weight_reward: g.weight_reward_all,
    need_reduce: '10',
    jifen: 0,
    ...extra,
  };
}

/**
 * `over` comes last, so a test can move the selected day without changing today.
 */
function step(env: EnvRecord, typed: string, unit = 'kg', over: Partial<WeighInInput> = {}) {
  return weighIn({ env, typed, unit, selectedDay: TODAY, today: TODAY, now: NOW, openId: 'o-1', ...over });
}

describe('weigh-in against the worked example', () => {
  // weigh-in typed (kg / 斤), change text a, payout, unpaid part after, entry title (kg / 斤)
  const rows = [
    {
      kg: '79.5',
      jin: '159',
      a: ['0.5', '1'],
      t: '5',
      unpaid: 95,
      title: ['-0.5kg (79.5kg)', '-1斤 (159斤)'],
    },
    {
      kg: '80.3',
      jin: '160.6',
      a: ['-0.8', '-1.6'],
      t: '-8',
      unpaid: 103,
      title: ['+0.8kg (80.3kg)', '+1.6斤 (160.6斤)'],
    },
    {
      kg: '80.25',
      jin: '160.5',
      a: ['0.05', '0.1'],
      t: '0',
      unpaid: 103,
      title: ['-0.05kg (80.25kg)', '-0.1斤 (160.5斤)'],
    },
  ];

  // Both units must give the same yuan: 0.5 kg of 10 kg and 1斤 of 20斤 each earn 5 of 100.
  for (const [u, unit] of [
    [0, 'kg'],
    [1, '斤'],
  ] as const) {
    it(`pays each step's whole yuan and reaches the goal with the rest (${unit})`, () => {
      let env = running();
      let jifen = 0;
      // Each payout uses the change from the previous weigh-in: 79.5 to 80.3 is -0.8, so 8 yuan
      // are taken back and the unpaid part grows from 95 to 103. The next 0.05 kg is worth half a
      // yuan, which is cut to 0.
      for (const row of rows) {
        const out = step(env, u ? row.jin : row.kg, unit);
        expect(out).toMatchObject({ store: true, mark: true });
        expect(out.modal).toBeUndefined();
        env = out.env;
        jifen += Number(row.t);
        expect(env.jifen).toBe(jifen);
        expect(env.weight_reward).toBe(row.unpaid);
        expect(env.log_list![0]).toMatchObject({
          type: '',
          title: row.title[u],
          reduce: row.a[u],
          reward: row.t,
          energy: Number(row.t) > 0 ? `+${row.t}` : row.t,
          icon: Number(row.a[u]) > 0 ? 'shangsheng' : 'xiajiang',
        });
      }
      expect(env.weight_now).toBe(80.25);
      // Still to lose is the new weight less the target: 80.25 - 70.
      expect(env.need_reduce).toBe('10.25');

      const last = step(env, u ? '139.6' : '69.8', unit);
      expect(last.modal).toEqual({ title: '提示', content: '目标完成!', showCancel: false });
      env = last.env;
      // Reaching pays the unpaid 103 instead of a share, so 5 - 8 + 0 + 103 comes back to exactly
      // the bounty.
      expect(env.jifen).toBe(100);
      expect(env.log_list!.slice(0, 2)).toMatchObject([
        { type: '', title: '目标完成', icon: 'duigou', date: TODAY, time: '2024-03-05 08:30:00' },
        { title: u ? '-20.9斤 (139.6斤)' : '-10.45kg (69.8kg)', reward: '103', energy: '+103', now: 69.8 },
      ]);
      // Three progress entries plus two from the last weigh-in, which logs the reached goal in
      // front of the weight itself.
      expect(env.log_list).toHaveLength(5);
      expect(env).toMatchObject({ weight_reward: null, weight_aim: null, aim_info: null, aim_guid: null });
      expect(env.aim_list!.map((g) => g.status)).toEqual([1, 1]);
      // The total starts absent and gains the closed goal's `reduce` of 10, not the 10.2 kg
      // between start and final weight.
      expect(env.jianfei_all).toBe('10');
      // Reaching leaves the last "still to lose" as it was.
      expect(env.need_reduce).toBe('10.25');
    });
  }

  it('writes the new weight into the latest day of the sorted list and records the weights before and after', () => {
    const env = running(undefined, {
      jilu_list: [
        { date: TODAY, cost: 0 },
        { date: '2024-03-01', cost: 81 },
        { date: '2024-03-04', cost: 80 },
      ],
    });
    // The selected day only dates the log entry. The weight goes to the last day after sorting,
    // here 2024-03-05, not to 2024-03-02.
    const out = step(env, '79.5', 'kg', { selectedDay: '2024-03-02' });
    expect(out.env.jilu_list).toEqual([
      { date: '2024-03-01', cost: 81 },
      { date: '2024-03-04', cost: 80 },
      { date: TODAY, cost: 79.5 },
    ]);
    expect(out.env.log_list![0]).toMatchObject({ date: '2024-03-02', now: 79.5, later: 80, openId: 'o-1' });
    // The caller's record is left as it was.
    expect(env.jilu_list![0]?.cost).toBe(0);
    expect(env.log_list).toEqual([]);
  });

  it('leaves an already sorted weight list of the caller untouched while setting its latest day', () => {
    const jilu_list = [
      { date: '2024-03-01', cost: 81 },
      { date: TODAY, cost: 80 },
    ];
    const env = running(undefined, { jilu_list });
    const out = step(env, '79.5');
    expect(out.env.jilu_list).toEqual([
      { date: '2024-03-01', cost: 81 },
      { date: TODAY, cost: 79.5 },
    ]);
    // A sorted list skips the sort but is still copied, and its last entry is replaced by a new
    // object, so the caller's array and entry both survive.
    expect(out.env.jilu_list).not.toBe(jilu_list);
    expect(jilu_list[1]).toEqual({ date: TODAY, cost: 80 });
  });
});

describe('weigh-in money rules', () => {
  it('pays the exact whole yuan where doubles would fall just short (0.7 of 10 kg of 100 yuan is 7)', () => {
    const out = step(running(), '79.3');
    expect(out.env.jifen).toBe(7);
    expect(out.env.weight_reward).toBe(93);
  });

  it('reaching at exactly the target pays the whole-number part of the unpaid part (99.9 pays 99)', () => {
    // Equality with the target counts as reached. The text 99.9 is cut to 99, while the balance
    // keeps its own fraction: 2.5 + 99.
    const out = step(running(undefined, { weight_reward: '99.9', jifen: 2.5 }), '70');
    expect(out.env.jifen).toBe(101.5);
    expect(out.env.log_list![1]).toMatchObject({ reward: '99', energy: '+99' });
  });

  it('a goal that pays only when reached records weigh-ins with 0 and pays the whole bounty at the target', () => {
    let env = running(goal({ isNow: false }));
    env = step(env, '75').env;
    // The reward is the number 0 here because no payout is computed; a computed payout is logged
    // as text, as in '0'.
    expect(env.log_list![0]).toMatchObject({ reward: 0, energy: 0 });
    expect(env).toMatchObject({ jifen: 0, weight_reward: 100, need_reduce: '5' });
    env = step(env, '69').env;
    expect(env.jifen).toBe(100);
  });

  it('a goal without bounty pays nothing, keeps the unpaid part absent and the balance a number', () => {
    const g = goal({ weight_reward_all: '' });
    let env = running(g, { weight_reward: '' });
    env = step(env, '78').env;
    expect(env.weight_reward).toBe('');
    expect(env.jifen).toBe(0);
    env = step(env, '70').env;
    expect(env.jifen).toBe(0);
    expect(env.log_list![1]).toMatchObject({ reward: '0', energy: '0' });
  });

  it('a goal whose start equals its target pays 0 on progress instead of dividing by zero', () => {
    const g = goal({ weight_ini: 70, weight_aim: 70 });
    // 71 stays above the target of 70, so the progress branch runs with a span of zero.
    const out = step(running(g, { weight_ini: 70, weight_aim: 70 }), '71');
    expect(out.env.jifen).toBe(0);
    expect(Number.isFinite(out.env.jifen)).toBe(true);
    expect(out.env.weight_reward).toBe(100);
  });

  it('without a goal the weight, the day and an entry with 0 reward are still recorded', () => {
    const env: EnvRecord = { jilu_list: [{ date: TODAY, cost: 0 }], jifen: 3 };
    // With no last weight the change is taken from 0, hence a reduce of -72.5, and the title gives
    // the weight alone.
    const out = step(env, '72.5');
    expect(out.env).toMatchObject({ weight_now: 72.5, jifen: 3, jilu_list: [{ date: TODAY, cost: 72.5 }] });
    expect(out.env.log_list).toEqual([
      {
        type: '',
        title: '72.5kg',
        icon: 'xiajiang',
        time: '2024-03-05 08:30:00',
        date: TODAY,
        now: 72.5,
        energy: 0,
        reward: 0,
        reduce: '-72.5',
        openId: 'o-1',
      },
    ]);
    expect(out.env.need_reduce).toBeUndefined();
  });

  it('an unchanged weight titles the entry with +0', () => {
    // 141斤 is 70.5 kg, so the change is 0. The empty weight list gets an entry for today.
    const out = step({ weight_now: 70.5, jilu_list: [] }, '141', '斤');
    expect(out.env.log_list![0]).toMatchObject({ title: '+0斤 (141斤)', reduce: '0', icon: 'xiajiang' });
    expect(out.env.jilu_list).toEqual([{ date: TODAY, cost: 70.5 }]);
  });
});

// Rows without a third column fall back to kg. The limits are shown in the unit typed, so 39斤 is
// refused against 40 to 600.
describe('weigh-in input', () => {
  it.each([
    ['', '数据为空!'],
    ['   ', '数据为空!'],
    ['.', '体重需在20-300kg之间'],
    ['7.0.1', '体重需在20-300kg之间'],
    ['72.5kg', '体重需在20-300kg之间'],
    ['1e2', '体重需在20-300kg之间'],
    ['0', '体重需在20-300kg之间'],
    ['-70', '体重需在20-300kg之间'],
    ['19.9', '体重需在20-300kg之间'],
    ['300.1', '体重需在20-300kg之间'],
    ['39', '体重需在40-600斤之间', '斤'],
  ])('refuses %j with %s and changes nothing', (typed, title, unit = 'kg') => {
    const env = running();
    const out = step(env, typed, unit);
    expect(out).toEqual({ env, store: false, mark: false, toast: { title, icon: 'none', duration: 2000 } });
  });

  it('opens the field with the current weight in the display unit, empty without one', () => {
    expect(weighInFieldText({ weight_now: 70.5 }, '斤')).toBe('141');
    expect(weighInFieldText({ weight_now: 70.5 }, 'kg')).toBe('70.5');
    expect(weighInFieldText({}, 'kg')).toBe('');
    expect(weighInFieldText(null, 'kg')).toBe('');
  });

  // `toBe` tells -0 from 0, so the -0.4 row also proves that the sign of a cut-off fraction is
  // dropped.
  it.each([
    ['99.9', 99],
    ['-8.5', -8],
    [-0.4, 0],
    [103, 103],
    ['', 0],
    [null, 0],
  ])('the whole-number part of %j is %d', (value, whole) => {
    expect(wholePart(value)).toBe(whole);
  });
});

// The gap must exceed 5 kg, so exactly 75 asks nothing. It is compared in kg and shown in the
// display unit: 148斤 is 74 kg, 6 kg off, shown as 12斤. The 7 gets no question because the weigh-in
// itself refuses it.
describe('questions before a weigh-in', () => {
  const GOAL = '达成目标将结算全部赏金，确认吗？';
  // last weight 80 kg, goal 70 kg
  it.each([
    ['a small step', '79', 'kg', []],
    ['exactly 5 kg off', '75', 'kg', []],
    ['a typo far below', '7', 'kg', []],
    ['more than 5 kg off', '74.5', 'kg', ['确认体重为74.5kg？与上次相差5.5kg']],
    ['a gain past 5 kg', '86', 'kg', ['确认体重为86kg？与上次相差6kg']],
    ['the goal reached by a small step', '70', 'kg', ['确认体重为70kg？与上次相差10kg', GOAL]],
    ['the gap in 斤', '148', '斤', ['确认体重为148斤？与上次相差12斤']],
  ])('%s (%s %s)', (_, typed, unit, questions) => {
    expect(weighInQuestions(running(), typed, unit)).toEqual(questions);
  });

  it('asks only the goal question when the weight is close, and nothing without a goal or a last weight', () => {
    // 71 to 69.5 is a gap of 1.5 kg, too small to ask about, yet it crosses the target of 70.
    expect(weighInQuestions(running(goal(), { weight_now: 71 }), '69.5', 'kg')).toEqual([GOAL]);
    expect(weighInQuestions({ weight_now: 80 }, '79', 'kg')).toEqual([]);
    expect(weighInQuestions({}, '60', 'kg')).toEqual([]);
  });
});
