/*
 * Checks the smoothed weight trend and the goal date computed from it. Points in date order go
 * through weightTrend first, and goalForecast then works on that trend rather than on the raw
 * weights, so expected dates start from the lagging trend value. The cases cover a steady loss, a
 * single swing, long gaps and the inputs that must give no forecast.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from '../dates';
import { NO_FORECAST, goalForecast, weightTrend } from '.';

/**
 * Spaces the weights step days apart from the start date; a step above 1 leaves days without a
 * weight.
 */
const daily = (start: string, kgs: number[], step = 1) =>
  kgs.map((kg, i) => ({ date: addDays(start, i * step), kg }));

describe('weight trend', () => {
  it('starts at the first weight and follows a steady loss with a lag, never overshooting it', () => {
    const points = daily(
      '2024-01-01',
      Array.from({ length: 60 }, (_, i) => 80 - 0.1 * i),
    );
    const trend = weightTrend(points);
    expect(trend[0]).toEqual({ date: '2024-01-01', kg: 80 });
    // After slice(1), index i is one behind: trend[i] is the day before t, and points[i + 1] is
    // the raw weight of t's own day.
    trend.slice(1).forEach((t, i) => {
      expect(t.kg).toBeLessThan(trend[i]!.kg);
      expect(t.kg).toBeGreaterThan(points[i + 1]!.kg);
    });
    // A steady loss of 0.1 kg a day settles about ten days (1 kg) behind.
    expect(points[59]!.kg - trend[59]!.kg).toBeCloseTo(-1, 0);
  });

  it('damps a single swing and lets a long gap count more than a day', () => {
    // One day moves the trend by 1 - exp(-0.1), about 9.5% of the difference, so a jump of 3 kg
    // shows as roughly 0.29 kg. After the 60-day gap below the share is 1 - exp(-6), and the new
    // weight is taken over almost whole.
    const flat = weightTrend(daily('2024-01-01', [70, 70, 70, 73]));
    expect(flat[3]?.kg).toBeGreaterThan(70);
    expect(flat[3]?.kg).toBeLessThan(70.5);
    const afterGap = weightTrend([
      { date: '2024-01-01', kg: 70 },
      { date: '2024-03-01', kg: 73 },
    ]);
    expect(afterGap[1]?.kg).toBeGreaterThan(72.5);
  });
});

describe('goal forecast', () => {
  const loss = daily(
    '2024-01-01',
    Array.from({ length: 60 }, (_, i) => 80 - 0.1 * i),
  );

  it('on a steady loss reaches the target at the trend slope', () => {
    const trend = weightTrend(loss);
    const last = trend.at(-1)!;
    // About 0.1 kg a day from the trend's last value.
    const expected = Math.ceil((last.kg - 70) / 0.1);
    const text = goalForecast(trend, 70);
    expect(text).toMatch(/^预计达成日期: \d{4}-\d{2}-\d{2}$/);
    const days = (Date.parse(text.slice(-10)) - Date.parse(last.date)) / 86_400_000;
    // The tolerance is needed because the trend is still settling inside the 30-day window, so its
    // fitted slope is slightly flatter than 0.1 kg a day.
    expect(Math.abs(days - expected)).toBeLessThanOrEqual(3);
  });

  it('uses only the last 30 days: an old loss followed by a plateau forecasts nothing', () => {
    // After 60 level days the trend still sinks a little towards 74, but by less than the 0.005 kg
    // a day that counts as a loss.
    const plateau = [...loss, ...daily(addDays(loss[59]!.date, 1), Array(60).fill(74))];
    expect(goalForecast(weightTrend(plateau), 70)).toBe(NO_FORECAST);
  });

  // With weights 40 days apart the window holds just the last one, and a single point has no
  // slope.
  it.each([
    ['a gain', daily('2024-01-01', [70, 70.5, 71, 71.5])],
    ['one weight', daily('2024-01-01', [70])],
    ['no weights', []],
    ['two weights more than 30 days apart', daily('2024-01-01', [80, 75], 40)],
  ])('forecasts nothing on %s', (_, points) => {
    expect(goalForecast(weightTrend(points), 60)).toBe(NO_FORECAST);
  });

  it('forecasts the last day when the trend is already at the target', () => {
    // The smoothed trend falls by enough to pass the slope check, and its last value is below 75,
    // so zero days are added to the last date.
    const trend = weightTrend(daily('2024-01-01', [71, 70.5, 70, 69.5]));
    expect(goalForecast(trend, 75)).toBe(`预计达成日期: 2024-01-04`);
  });
});
