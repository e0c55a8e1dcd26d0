/*
 * Pins down how stored goal records turn into display cards. A fixed sample goal is overridden
 * field by field and passed through `goalCard` with a unit, or through `goalCards` inside a
 * record, and the resulting texts, tags and list are compared.
 */
import { describe, expect, it } from 'vitest';
import type { Goal } from '@morvela/protocol';
import { goalCard, goalCards } from './history';

function goal(over: Partial<Goal> = {}): Goal {
  return {
    guid: 'g',
    title: '',
    create_time: '2024-01-01',
    create_date: '',
    unit_type: 'kg',
    status: 0,
    start_time: '2024-01-01',
    end_time: '2024-03-01',
    days: '60',
    weight_ini: 60,
    weight_aim: 55,
    weight_reward_all: 100,
    reduce: '5',
    isNow: true,
    dailyCaloriesIntake: 1500,
    dailyCaloriesBurnAct: 300,
    items: true,
    ...over,
  };
}

describe('goal history cards', () => {
  // Weights are kept in kg and doubled for 斤, so 60 reads 120斤; a blank unit falls back to kg, and
  // the bounty is not converted.
  it.each([
    ['斤', { ini: '120斤', aim: '110斤', bounty: '100元', reduce: '10斤' }],
    ['kg', { ini: '60kg', aim: '55kg', bounty: '100元', reduce: '5kg' }],
    ['', { ini: '60kg', aim: '55kg', bounty: '100元', reduce: '5kg' }],
  ])('show the figures in the unit %j', (unit, rows) => {
    expect(goalCard(goal(), unit)).toMatchObject({ period: '2024-01-01至2024-03-01', ...rows });
  });

  it('read "不限" without an end date, drop the bounty row without a bounty, and keep odd weights readable', () => {
    const card = goalCard(
      goal({ end_time: '', weight_reward_all: '', weight_ini: 70.15, reduce: '0.3' }),
      '斤',
    );
    expect(card).toMatchObject({ period: '2024-01-01至不限', bounty: null, ini: '140.3斤', reduce: '0.6斤' });
    // A bounty of '0' counts as set, so it gets a row, where a goal without a bounty gives null.
    expect(goalCard(goal({ weight_reward_all: '0' }), 'kg').bounty).toBe('0元');
  });

  it.each([
    [0, '进行中', 'warning'],
    [1, '成功', 'success'],
    [2, '终止', 'info'],
    [3, '失败', 'error'],
  ] as const)('tag status %i as %s', (status, tag, tone) => {
    expect(goalCard(goal({ status }), 'kg').state).toEqual({ tag, tone });
  });

  it('are none for an empty list, and undefined (the empty text) only without a list', () => {
    expect(goalCards({ aim_list: [] }, 'kg')).toEqual([]);
    expect(goalCards({ aim_list: null }, 'kg')).toBeUndefined();
    expect(goalCards({}, 'kg')).toBeUndefined();
    // Failed comes before reached here, which shows that the stored order is kept rather than
    // sorted.
    expect(
      goalCards({ aim_list: [goal({ status: 3 }), goal({ status: 1 })] }, 'kg')?.map((c) => c.state?.tag),
    ).toEqual(['失败', '成功']);
  });
});
