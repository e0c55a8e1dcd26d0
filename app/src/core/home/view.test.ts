/*
 * Pins what the home screen's goal box, water ball and colour picker show for a given record.
 * Records are plain literals passed straight to the rules, so no store or clock is needed. Weights
 * go in as kilograms and are expected in the display unit, with 斤 doubling the figure.
 */
import { describe, expect, it } from 'vitest';
import type { EnvRecord, Goal } from '@morvela/protocol';
import { ballColor, selectPresetColor } from './appearance';
import { goalBox, waterBall } from './view';

/**
 * The cast lets the goal hold just the two dates that goalBox reads.
 */
const goal = { start_time: '2024-01-01', end_time: '2024-01-11' } as Goal;

describe('water ball', () => {
  // In the quarter-done row the share left is (77.5 - 70) / (80 - 70) = 0.75, hence 75, while the
  // text comes from need_reduce: 7.5 kg is 15斤. In the last row the division by a zero span is not
  // finite, so current falls back to 0, and the missing need_reduce reads as 0.
  it.each<[string, EnvRecord, string, { current: number; text: string }]>([
    ['neither goal nor weight', {}, 'kg', { current: 0, text: '点击设置体重' }],
    ['a weight, no goal, in 斤', { weight_now: 70.5 }, '斤', { current: 0, text: '当前141斤' }],
    [
      'a goal a quarter done',
      { weight_ini: 80, weight_aim: 70, weight_now: 77.5, need_reduce: '7.5' },
      '斤',
      { current: 75, text: '还需15斤' },
    ],
    // Only an edited goal can start at its target; the ball must not read NaN.
    [
      'a goal that starts at its target',
      { weight_ini: 70, weight_aim: 70, weight_now: 71 },
      'kg',
      {
        current: 0,
        text: '还需0kg',
      },
    ],
  ])('%s', (_, env, unit, expected) => {
    expect(waterBall(env, unit)).toEqual(expected);
  });
});

describe('goal box', () => {
  it('shows a dash for every absent figure and asks for a goal', () => {
    const box = goalBox({ weight_reward: null }, 'kg', '2024-01-05');
    // An absent figure drops its unit too, so the joined text is a bare dash; the null reward
    // counts as absent just like the missing weights.
    expect(box.figures.map((f) => f.value + f.unit)).toEqual(['-', '-', '-', '-']);
    expect(box).toMatchObject({ noGoal: true, progress: null });
  });

  it('shows a running goal in the display unit with the days passed', () => {
    const env: EnvRecord = {
      weight_ini: 80,
      weight_now: 79.55,
      weight_aim: 70,
      weight_reward: 95,
      aim_info: goal,
      pass_ratio: 40,
    };
    const box = goalBox(env, '斤', '2024-01-05');
    expect(box.figures.map((f) => `${f.label}${f.value}${f.unit}`)).toEqual([
      '初始160斤',
      '当前159.1斤',
      '目标140斤',
      '赏金95元',
    ]);
    // The percentage is pass_ratio as stored, not worked out from the dates; the text counts 4
    // days from 1 to 5 January out of a span of 10.
    expect(box).toMatchObject({ noGoal: false, progress: { percent: 40, text: '4/10天' } });
  });
});

describe('ball colour', () => {
  it('writes the record only when the picked colour differs from its own', () => {
    const env: EnvRecord = { ball_color: '#d7f0dbff' };
    expect(selectPresetColor(env, '#d7f0dbff')).toMatchObject({ store: false, env });
    const picked = selectPresetColor(env, '#FF6B6B');
    expect(picked).toMatchObject({ store: true, selectedColor: '#FF6B6B', env: { ball_color: '#FF6B6B' } });
    // The pick must return a changed copy: the record passed in keeps its old colour.
    expect(env.ball_color).toBe('#d7f0dbff');
  });

  it("uses the record's colour over the screen's", () => {
    expect(ballColor({}, '#ffaa00')).toBe('#ffaa00');
    expect(ballColor({ ball_color: '#4ECDC4' }, '#ffaa00')).toBe('#4ECDC4');
  });
});
