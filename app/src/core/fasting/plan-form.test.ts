/*
 * Follows the fasting settings form from a stored plan to hour texts and back to whole seconds. A
 * save returns a new document plus the daily start for its own key, while a refusal returns the
 * document untouched with a toast.
 */
import { describe, expect, it } from 'vitest';
import type { EnvRecord } from '@morvela/protocol';
import { defaultFastingPlan } from '../defaults';
import { eatingHoursText, openPlanForm, savePlan } from '.';

const env: EnvRecord = { jifen: 3, duanshi: defaultFastingPlan() };

describe('the fasting settings form', () => {
  it('opens the default plan as 16 hours of fasting and 8 of eating, without a daily start', () => {
    expect(openPlanForm(env)).toEqual({ icon: 44, fastHours: '16', eatHours: '8', time: null });
  });

  // Both lengths add up to one day: 15.5 hours is 55800 seconds, which leaves 86400 - 55800 =
  // 30600. Spaces around the number are accepted, and 1 and 23 are the inclusive limits.
  it.each([
    ['18', '6', 64800, 21600],
    ['15.5', '8.5', 55800, 30600],
    [' 1 ', '23', 3600, 82800],
    ['23', '1', 82800, 3600],
  ])('typing %s shows %s hours of eating and stores %i and %i seconds', (typed, eating, fast, eat) => {
    expect(eatingHoursText(typed)).toBe(eating);
    const saved = savePlan(env, { ...openPlanForm(env), fastHours: typed, icon: 37, time: '20:00' });
    expect(saved).toMatchObject({ store: true, mark: true, dailyStart: '20:00' });
    expect(saved.env).toEqual({
      jifen: 3,
      duanshi: { icon: 37, time_all1: fast, time_all2: eat, time: '20:00' },
    });
  });

  it('stores a cleared daily start as null', () => {
    const form = { ...openPlanForm({ duanshi: { ...defaultFastingPlan(), time: '07:30' } }), time: null };
    const saved = savePlan(env, form);
    expect(saved.dailyStart).toBeNull();
    expect(saved.env.duanshi?.time).toBeNull();
  });

  // Blank text is caught first and has its own message. Everything else here fails the range
  // check, whether it is no number at all or one outside 1 to 23.
  it.each([
    ['', '时间不能为空!'],
    ['  ', '时间不能为空!'],
    ['.', '断食时间需在1-23小时之间'],
    ['abc', '断食时间需在1-23小时之间'],
    ['0', '断食时间需在1-23小时之间'],
    ['-3', '断食时间需在1-23小时之间'],
    ['24', '断食时间需在1-23小时之间'],
    ['100', '断食时间需在1-23小时之间'],
  ])('refuses %j with %s and changes nothing', (typed, title) => {
    const saved = savePlan(env, { ...openPlanForm(env), fastHours: typed });
    expect(saved).toMatchObject({ store: false, mark: false, toast: { title } });
    // toBe asks for the very same object, not an equal copy. The daily start must be undefined
    // rather than null, since null is what a saved plan without a start carries.
    expect(saved.env).toBe(env);
    expect(saved.dailyStart).toBeUndefined();
  });
});
