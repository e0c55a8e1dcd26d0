/*
 * Checks the two ways a goal ends without a weigh-in: failing past its deadline, which costs the
 * unpaid bounty, and being given up, which moves no money. The fixtures build a goal from a start
 * and a length in days and wrap it in a record; each case then varies only the day or a field.
 * Expectations cover the returned record together with its store flag and message, since the
 * functions return a change rather than saving it.
 */
import { describe, expect, it } from 'vitest';
import type { EnvRecord, Goal } from '@morvela/protocol';
import { addDays } from '../dates';
import { checkDeadline, giveUp, openGoal, passRatio } from './give-up';

/**
 * Months count from zero, so this is 12 January 2024, 09:00 local time, the moment the fail
 * entry's `time` must show.
 */
const NOW = new Date(2024, 0, 12, 9, 0, 0).getTime();

/**
 * `over` is spread last, so a case can replace even the computed `end_time`.
 */
function goalOf(start: string, days: number, over: Partial<Goal> = {}): Goal {
  return {
    guid: 'g-run',
    title: '',
    create_time: start,
    create_date: '',
    unit_type: 'kg',
    status: 0,
    start_time: start,
    end_time: addDays(start, days),
    weight_aim: 70,
    weight_ini: 80,
    weight_reward_all: 100,
    reduce: '10',
    dailyCaloriesIntake: 1500,
    dailyCaloriesBurnAct: 300,
    items: true,
    days: String(days),
    isNow: true,
    ...over,
  };
}

/**
 * The goal's guid must equal `aim_guid`, because the deadline check finds the list item to fail by
 * it. The finished second goal shows that other items keep their status.
 */
function runningEnv(g: Goal, extra: EnvRecord = {}): EnvRecord {
  const done = { ...g, guid: 'g-old', status: 1 as const };
  return {
    aim_info: g,
    aim_list: [g, done],
    aim_guid: g.guid,
    weight_now: 78,
    weight_ini: 80,
    weight_aim: 70,
    weight_reward: 80,
    need_reduce: '8',
    pass_ratio: 0,
    jifen: 20,
    ...extra,
  };
}

/**
 * `selectedDay` differs from every `today` used here, which proves the log entry is dated by the
 * selected day.
 */
const check = (env: EnvRecord, today: string) =>
  checkDeadline({ env, today, selectedDay: '2024-01-05', now: NOW, openId: 'o-1' });

describe('deadline check', () => {
  it('a 10-day goal runs through its deadline day and fails on the first show after it', () => {
    const env = runningEnv(goalOf('2024-01-01', 10));
    const onDeadline = check(env, '2024-01-11');
    // Ten of ten days gives exactly 100, and only a ratio above 100 fails the goal.
    expect(onDeadline).toMatchObject({ store: false, env: { pass_ratio: 100, weight_aim: 70 } });
    expect(onDeadline.modal).toBeUndefined();

    const after = check(env, '2024-01-12');
    expect(after.store).toBe(true);
    expect(after.modal).toEqual({ title: '提示', content: '目标失败!损失80赏金', showCancel: false });
    // Eleven of ten days gives 110. The unpaid 80 comes off a balance of 20, so `jifen` may go
    // negative: 20 - 80 = -60.
    expect(after.env).toMatchObject({
      pass_ratio: 110,
      jifen: -60,
      aim_info: null,
      aim_guid: null,
      weight_aim: null,
      weight_reward: null,
      weight_ini: 80,
      weight_now: 78,
    });
    expect(after.env.aim_list!.map((g) => g.status)).toEqual([3, 1]);
    expect(after.env.log_list).toEqual([
      {
        type: 'fail',
        date: '2024-01-05',
        title: '目标失败',
        icon: 'close',
        energy: -80,
        time: '2024-01-12 09:00:00',
        openId: 'o-1',
      },
    ]);
    // The caller's record must stay untouched; the failed status belongs to a copied list item.
    expect(env.aim_list![0]?.status).toBe(0);
  });

  it('a 200-day goal is still running on day 201 and fails on day 202 (the ratio is cut before comparing)', () => {
    const env = runningEnv(goalOf('2024-01-01', 200));
    // 201 of 200 days is 100.5, cut to 100, so a long goal outlives its deadline by a day; 202
    // days gives 101.
    expect(check(env, addDays('2024-01-01', 201)).env).toMatchObject({ pass_ratio: 100, weight_aim: 70 });
    expect(check(env, addDays('2024-01-01', 202)).env).toMatchObject({ pass_ratio: 101, aim_info: null });
  });

  it('cuts the ratio without losing a day to rounding (29 of 100 days is 29)', () => {
    // In doubles 0.29 * 100 is 28.999999999999996, which a plain cut would turn into 28.
    expect(passRatio('2024-01-01', addDays('2024-01-01', 100), addDays('2024-01-01', 29))).toBe(29);
    expect(passRatio('2024-01-01', '2024-01-04', '2024-01-02')).toBe(33);
  });

  it('a goal without bounty fails at no cost and says so with 0', () => {
    const env = runningEnv(goalOf('2024-01-01', 10, { weight_reward_all: '' }), { weight_reward: '' });
    const out = check(env, '2024-01-20');
    expect(out.env.jifen).toBe(20);
    expect(out.env.log_list![0]).toMatchObject({ energy: 0 });
    expect(out.modal?.content).toBe('目标失败!损失0赏金');
  });

  it('keeps the ratio finite for a goal edited to end on its first day, and fails it the day after', () => {
    const env = runningEnv(goalOf('2024-01-01', 0));
    // A span of zero days cannot be divided by, so `passRatio` answers 100 or 101 directly.
    expect(check(env, '2024-01-01').env).toMatchObject({ pass_ratio: 100, weight_aim: 70 });
    expect(check(env, '2024-01-02').env).toMatchObject({ pass_ratio: 101, aim_info: null });
  });

  it('leaves a record without a dated goal alone', () => {
    const env: EnvRecord = { aim_info: null, pass_ratio: 40 };
    expect(check(env, '2024-01-12')).toEqual({ env, store: false, mark: false });
    const undated = runningEnv(goalOf('2024-01-01', 10, { end_time: 'soon' }));
    // `toBe` demands the very same object: an unreadable deadline leaves even `pass_ratio` alone.
    expect(check(undated, '2024-01-12').env).toBe(undated);
  });
});

describe('giving up', () => {
  it('ends the running goal without moving money or writing a log entry', () => {
    const env = runningEnv(goalOf('2024-01-01', 10), { log_list: [] });
    const out = giveUp(env);
    expect(out).toMatchObject({ store: true, mark: true, toast: { title: '目标已终止!', icon: 'none' } });
    expect(out.env).toMatchObject({
      jifen: 20,
      weight_reward: null,
      weight_aim: null,
      aim_info: null,
      aim_guid: null,
      weight_ini: 80,
      weight_now: 78,
      need_reduce: '8',
      pass_ratio: 0,
      log_list: [],
    });
    // Giving up changes only the first list item, by position and not by guid, so the running goal
    // has to lead the list.
    expect(out.env.aim_list!.map((g) => g.status)).toEqual([2, 1]);
  });

  it('never turns a finished goal into a given-up one', () => {
    const done = { ...goalOf('2024-01-01', 10), status: 1 as const };
    const out = giveUp({ weight_aim: 70, aim_list: [done] });
    expect(out.env.aim_list![0]?.status).toBe(1);
  });

  it('the goal box opens the give-up dialog while a goal runs, else the plan page', () => {
    expect(openGoal({ weight_aim: 70 })).toEqual({ confirmGiveUp: true });
    expect(openGoal({ weight_aim: null, weight_now: 70 })).toEqual({ navigateTo: '/pages/function/plan' });
  });
});
