/*
 * Checks the fitted trend line and the goal date on synthetic weight series whose slope is known
 * in advance, so the expected values can be worked out by hand. `falling` makes the weights and
 * `daily` puts dates on them. The negative cases matter as much: each breaks one condition of the
 * forecast.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from '../dates';
import { NO_FORECAST, goalForecast, weightTrend } from '.';

const daily = (start: string, kgs: number[], step = 1) =>
  kgs.map((kg, i) => ({ date: addDays(start, i * step), kg }));
const falling = (start: number, perDay: number, days: number) =>
  Array.from({ length: days }, (_, i) => Math.round((start - perDay * i) * 100) / 100);

describe('weight trend', () => {
  it('starts at the first weight and follows a steady loss without lagging behind it', () => {
    const points = daily('2024-01-01', falling(80, 0.1, 60));
    const trend = weightTrend(points);
    expect(trend[0]).toEqual({ date: '2024-01-01', kg: 80 });
    // On an exact straight line the fit passes through every point, so a trend that lagged, as a
    // running average does, would fail here.
    trend.forEach((t, i) => expect(t.kg).toBeCloseTo(points[i]!.kg, 6));
  });

  it('stays close to the recent weights when they swing around a falling line', () => {
    // 0.1 kg a day down, with ±0.4 kg of day-to-day noise.
    const kgs = falling(85, 0.1, 30).map((kg, i) => kg + (i % 2 === 0 ? 0.4 : -0.4));
    const trend = weightTrend(daily('2024-01-01', kgs));
    const recent = kgs.slice(-10);
    const trendRecent = trend.slice(-10).map((t) => t.kg);
    // Not above every recent weight, as an average of past days would be.
    expect(trendRecent.some((kg, i) => kg < recent[i]!)).toBe(true);
    // Without the noise the last day would weigh 85 - 29 × 0.1 = 82.1; the trend must come closer
    // to that than the 0.4 kg swing.
    expect(Math.abs(trendRecent.at(-1)! - (85 - 2.9))).toBeLessThan(0.35);
  });

  it('damps a single swing, and a weight after a long gap starts afresh', () => {
    // All 14 days fit in the window. The mean rises to about 70.21 and the slope adds about 0.56
    // at the last day, so the trend reads about 70.77, not 73.
    const flat = weightTrend(daily('2024-01-01', [...Array(13).fill(70), 73]));
    expect(flat.at(-1)!.kg).toBeGreaterThan(70);
    expect(flat.at(-1)!.kg).toBeLessThan(71);
    // The two dates are 60 days apart, so the second window holds its own weight alone and the
    // line is flat at 73.
    const afterGap = weightTrend([
      { date: '2024-01-01', kg: 70 },
      { date: '2024-03-01', kg: 73 },
    ]);
    expect(afterGap[1]?.kg).toBe(73);
  });
});

describe('goal forecast', () => {
  it.each([
    // 20 daily weights falling 0.1 kg a day from 85.5: the line is at 83.6 on the last day.
    ['20 days falling 0.1 kg a day', daily('2024-03-01', falling(85.5, 0.1, 20)), 75, '2024-06-14'],
    ['a steady loss of 0.2 kg a day', daily('2024-01-01', falling(90, 0.2, 10)), 80, '2024-02-20'],
    ['weighed every other day', daily('2024-01-01', falling(80, 0.2, 8), 2), 77, '2024-01-31'],
    ['already below the target', daily('2024-01-01', [71, 70.5, 70, 69.5, 69], 2), 75, '2024-01-09'],
  ])('%s', (_, points, target, date) => {
    // For the loss of 0.2 kg a day, the last weight is 88.2 on 10 January; 8.2 / 0.2 = 41 days
    // leads to 20 February. Every-other-day weights fall only 0.1 kg per calendar day. Below the
    // target, the answer is the last weighed day.
    expect(goalForecast(points, target)).toBe(`预计达成日期: ${date}`);
  });

  // Four weights span 9 days and fail on their number alone; five daily ones span 4 days and fail
  // on the span. With 40-day steps, only the last weight is inside the window.
  it.each([
    ['a gain', daily('2024-01-01', [70, 70.5, 71, 71.5, 72, 72.5, 73, 73.5])],
    [
      'a plateau after an old loss',
      [...daily('2023-10-01', falling(90, 0.2, 30)), ...daily('2024-01-01', Array(30).fill(84))],
    ],
    ['four weights', daily('2024-01-01', [80, 79.8, 79.6, 79.4], 3)],
    ['five weights within six days', daily('2024-01-01', [80, 79.8, 79.6, 79.4, 79.2])],
    ['no weights', []],
    ['weights more than 30 days apart', daily('2024-01-01', [80, 79, 78, 77, 76], 40)],
  ])('forecasts nothing on %s', (_, points) => {
    expect(goalForecast(points, 60)).toBe(NO_FORECAST);
  });

  it('counts only the last 30 days: an older plateau does not slow a recent loss', () => {
    const plateau = daily('2023-12-01', Array(60).fill(84));
    const loss = daily('2024-03-01', falling(84, 0.1, 20));
    // The window reaches back from 20 March to 19 February, while the plateau ends on 29 January,
    // so both calls fit the same 20 weights.
    expect(goalForecast([...plateau, ...loss], 80)).toBe(goalForecast(loss, 80));
  });
});
