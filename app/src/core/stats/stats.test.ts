/*
 * Checks the data behind the statistics page: the weight line with its coloured items, the calorie
 * heat maps and the boxes of a calendar month. weightSeries and calorieItems each build items from
 * a document, and monthCells lays such items out on a grid of weeks. The cases sit mostly on the
 * borders between levels and on months whose first or last week is awkward, where an off-by-one
 * would show.
 */
import { describe, expect, it } from 'vitest';
import type { EnvRecord, LogEntry } from '@morvela/protocol';
import { calorieItems, monthCells, weightSeries, type HeatItem } from '.';

/**
 * Builds a document from date and cost pairs in the order given, so a test can leave the list
 * unsorted on purpose.
 */
const weights = (costs: Array<[string, number]>): EnvRecord => ({
  jilu_list: costs.map(([date, cost]) => ({ date, cost })),
});

describe('weight series and levels', () => {
  // Out of order and with an unweighed day in between: the series is by date and skips the zero.
  const env = weights([
    ['2024-03-04', 61],
    ['2024-03-01', 60],
    ['2024-03-02', 59.4],
    ['2024-03-05', 0],
    ['2024-03-03', 59.4],
  ]);

  // By date the weights are 60, 59.4, 59.4 and 61 kg. The first has no predecessor and the third
  // repeats the second, so both changes are 0 and their reduce is null rather than "0".
  it.each([
    ['kg', [60, 59.4, 59.4, 61], ['60', '59.4', '59.4', '61'], [null, '-0.6', null, '1.6']],
    ['斤', [120, 118.8, 118.8, 122], ['120', '118.8', '118.8', '122'], [null, '-1.2', null, '3.2']],
  ])('in %s', (unit, values, contents, reduces) => {
    const s = weightSeries(env, unit);
    expect(s.labels).toEqual(['03-01', '03-02', '03-03', '03-04']);
    expect(s.values).toEqual(values);
    // The levels are the same for both units because they are chosen from the change in kg: -1.2 斤
    // is still a loss of 0.6 kg, which is "some".
    expect(s.items.map((i) => i.hot)).toEqual(['little', 'some', 'little', 'some1']);
    expect(s.items.map((i) => i.content)).toEqual(contents);
    expect(s.items.map((i) => i.reduce)).toEqual(reduces);
  });

  // A change of exactly 0.5 or 2 kg belongs to the milder level, for losses and gains alike. The
  // second weight is computed as 69.8 + h, so the difference comes back with binary noise and
  // these rows fail if it is not rounded before the level is picked.
  it.each([
    [-0.5, 'little'],
    [-0.51, 'some'],
    [-2, 'some'],
    [-2.1, 'many'],
    [0.5, 'little1'],
    [2, 'some1'],
    [2.5, 'many1'],
  ])('a change of %s kg is %s, also when the decimals do not subtract exactly', (h, hot) => {
    const s = weightSeries(
      weights([
        ['2024-01-01', 69.8],
        ['2024-01-02', 69.8 + h],
      ]),
      'kg',
    );
    expect(s.items[1]?.hot).toBe(hot);
  });

  it('an empty or missing weight list gives nothing', () => {
    expect(weightSeries({}, 'kg')).toEqual({ labels: [], values: [], points: [], items: [] });
  });
});

describe('calorie heat maps', () => {
  // Leaving out calories makes an entry that counts as 0 and is skipped, like a log line that has
  // nothing to do with food or exercise.
  const log = (date: string, calories?: number) =>
    ({
      type: 'message',
      title: 'x',
      icon: '36',
      date,
      time: '',
      openId: null,
      calories,
    }) as unknown as LogEntry;

  it('sums intake and burn per weight-list day, zero-weight days included, other days left out', () => {
    const env: EnvRecord = {
      ...weights([
        ['2024-03-01', 0],
        ['2024-03-02', 60],
        ['2024-03-03', 60],
      ]),
      log_list: [
        log('2024-03-01', 300),
        log('2024-03-01', 400),
        log('2024-03-01', -200),
        log('2024-03-01', -350),
        log('2024-03-02', 1200),
        log('2024-03-02', -1000),
        log('2024-03-03'),
        log('2024-03-09', 900),
      ],
    };
    // On 03-01 the intake is 300 + 400 = 700 and the burn -200 - 350 = -550; the two are summed
    // apart and not netted. 03-03 has an entry without calories and so gets no item, and 03-09 is
    // left out because the weight list lacks that date.
    const { intake, burn } = calorieItems(env);
    expect(intake).toEqual([
      { date: '2024-03-01', hot: 'some1', content: 700 },
      { date: '2024-03-02', hot: 'many1', content: 1200 },
    ]);
    expect(burn).toEqual([
      { date: '2024-03-01', hot: 'some', content: -550 },
      { date: '2024-03-02', hot: 'many', content: -1000 },
    ]);
  });

  // The limits 500 and 1000 still belong to the lower intake level.
  it.each([
    [500, 'little1'],
    [501, 'some1'],
    [1000, 'some1'],
  ])('intake %s is %s', (kcal, hot) => {
    // The entry with weight 0 is there to supply the date; without it the log entry would have no
    // day to be shown on.
    const env = { ...weights([['2024-03-01', 0]]), log_list: [log('2024-03-01', kcal)] };
    expect(calorieItems(env).intake[0]?.hot).toBe(hot);
  });

  // Burn limits fall the other way from intake: exactly -500 is already "some", and -999 is not
  // yet "many".
  it.each([
    [-499, 'little'],
    [-500, 'some'],
    [-999, 'some'],
  ])('burn %s is %s', (kcal, hot) => {
    const env = { ...weights([['2024-03-01', 0]]), log_list: [log('2024-03-01', kcal)] };
    expect(calorieItems(env).burn[0]?.hot).toBe(hot);
  });
});

describe('heat calendar cells', () => {
  const days = (cells: ReturnType<typeof monthCells>) => cells.filter((c) => c.type === 'fill');
  // Returns the number of blank boxes before and after the days. The index of the first day equals
  // the leading count. For February 2024 there are 35 cells: the first day is at 3 and the last at
  // 31, which leaves 34 - 31 = 3 trailing blanks. The list is copied before reversing because
  // reverse works in place.
  const blanks = (cells: ReturnType<typeof monthCells>) => {
    const first = cells.findIndex((c) => c.type === 'fill');
    const last = cells.length - 1 - [...cells].reverse().findIndex((c) => c.type === 'fill');
    return [first, cells.length - 1 - last];
  };

  // Weeks start on Monday, so a month beginning on a Sunday needs six leading blanks, and one
  // ending on a Monday six trailing ones. September 2024 has both and fills 6 + 30 + 6 = 42 boxes,
  // while March 2024 ends on a Sunday and needs none after it. 1900 and 2000 separate the century
  // rule from the 400-year rule.
  it.each([
    ['February 2024 (Thursday to Thursday)', 2024, 2, [3, 3], 29],
    ['April 2024 (starts on a Monday)', 2024, 4, [0, 5], 30],
    ['September 2024 (starts on a Sunday, ends on a Monday)', 2024, 9, [6, 6], 30],
    ['March 2024 (ends on a Sunday)', 2024, 3, [4, 0], 31],
    ['February 2023 (no leap)', 2023, 2, [2, 5], 28],
    ['February 1900 (no leap)', 1900, 2, [3, 4], 28],
    ['February 2000 (leap, ends on a Tuesday)', 2000, 2, [1, 5], 29],
  ])('%s', (_, year, month, lead, count) => {
    const cells = monthCells({ year, month }, [], false);
    expect(blanks(cells)).toEqual(lead);
    expect(days(cells)).toHaveLength(count);
    expect(cells.length % 7).toBe(0);
    expect(cells.map((c) => c.index)).toEqual(cells.map((_, i) => i));
    expect(days(cells)[0]?.date).toBe(`${year}-${String(month).padStart(2, '0')}-01`);
  });

  it('the first item of a date wins; content only when shown; other months and blanks match nothing', () => {
    // "2024-1-29" is spelled exactly like the date of the first blank box of February 2024, since
    // blank boxes carry unpadded dates. It must still colour nothing: items are matched by the
    // padded prefix "2024-02-" and only against real days.
    const items: HeatItem[] = [
      { date: '2024-02-10', hot: 'many', content: '60', reduce: '-2.5' },
      { date: '2024-02-10', hot: 'many1', content: '70', reduce: '3' },
      { date: '2024-03-01', hot: 'some' },
      { date: '2024-1-29', hot: 'some' },
    ];
    const shown = monthCells({ year: 2024, month: 2 }, items, true);
    const tenth = shown.find((c) => c.date === '2024-02-10')!;
    expect(tenth).toMatchObject({ type: 'fill', hot: 'many', content: '60', reduce: '-2.5' });
    expect(shown.filter((c) => c.hot !== 'less')).toEqual([tenth]);
    // With content hidden the key has to be absent, not merely undefined, so the check is on the
    // property itself.
    expect(
      monthCells({ year: 2024, month: 2 }, items, false).find((c) => c.date === '2024-02-10'),
    ).not.toHaveProperty('content');
  });
});
