/*
 * Checks what a tap on a habit tile does to the habit list and the env record. Most tests go
 * through `tap`, which calls the pure `click_it` one or more times and feeds each result into the
 * next call, so counts, log entries and the `jifen` balance build up as on the page. The last two
 * groups call `tapHabit` with a memory store and recording callbacks, to see what is written,
 * marked and played, and in which order.
 */
import { describe, expect, it } from 'vitest';
import type { EnvRecord, Habit, LogEntry } from '@morvela/protocol';
import { StorageKeys } from '@morvela/protocol';
import { createMemoryStore } from '../../platform/store/memory';
import { fakeUi } from '../sync/fakes.testing';
import { click_it, tapHabit, type CheckInInput } from './check-in';
import { habitTiles } from './tiles';

const DAY = '2024-03-04';
/**
 * Built from local date parts, where month 2 is March, so the expected log time does not depend on
 * the machine's time zone. The day a check-in is filed under is passed separately and may differ
 * from it.
 */
const NOW = new Date(2024, 2, 4, 9, 7, 3).getTime();

/**
 * A repeating habit with no amount, reward or counts yet; each test adds just the fields it is
 * about, and they win over these.
 */
function habit(fields: Partial<Habit>): Habit {
  return {
    guid: 'h1',
    title: '喝水',
    type: 0,
    icon: 10,
    color: 'cyan',
    clock_date: [],
    clock_info: [],
    ...fields,
  };
}

/** Taps the tile at `index` `times` times, feeding each result into the next tap. */
function tap(habits: Habit[], env: EnvRecord, index: number, times = 1, day = DAY) {
  let state = { habits, env };
  // The first tap stands outside the loop so that `last` always has a value.
  let last = click_it({ ...state, index, day, now: NOW, openId: 'u1' } as CheckInInput);
  for (let i = 1; i < times; i++) {
    // The index stays the same between taps. Once a to-do has left the list, a further tap would
    // hit whichever habit moved into its place.
    state = last;
    last = click_it({ ...state, index, day, now: NOW, openId: 'u1' });
  }
  return last;
}

describe('check-in of a repeating habit', () => {
  it('counts, logs and pays every tap, while the day enters clock_date once', () => {
    // Three taps at 0.5 on a balance of 2 give 3.5, and three amounts of 1 give a count of 3.
    const r = tap([habit({ click_num: 1, reward: '0.5' })], { jifen: 2 }, 0, 3);
    const [h] = r.habits;
    expect(h?.cost_list).toEqual([{ date: DAY, cost: 3 }]);
    expect(h?.all_cost).toBe(3);
    // The day is added only if it is not there yet, whereas count, log and balance move with every
    // tap.
    expect(h?.clock_date).toEqual([DAY]);
    expect(r.env.jifen).toBe(3.5);
    expect(r.env.log_list).toHaveLength(3);
    expect(r.sound).toBe(true);
    expect(habitTiles(r.habits, DAY)[0]).toMatchObject({
      look: 'counted',
      amount: '3',
      rewardText: '[0.5元]',
    });
  });

  it('writes the log entry with its fields in order', () => {
    const r = tap([habit({ click_num: '2', reward: '0.5' })], {}, 0);
    const entry = r.env.log_list![0]!;
    // toEqual does not look at key order, so the order is checked on its own.
    expect(Object.keys(entry)).toEqual([
      'type',
      'title',
      'icon',
      'time',
      'date',
      'guid',
      'energy',
      'reward',
      'openId',
      'cost',
    ]);
    // The amount is logged as typed, the text '2', and only the counts use it as a number. The
    // energy gets its plus sign because the reward reads as more than zero.
    expect(entry).toEqual({
      type: '0',
      title: '喝水',
      icon: 10,
      time: '2024-03-04 09:07:03',
      date: DAY,
      guid: 'h1',
      energy: '+0.5',
      reward: '0.5',
      openId: 'u1',
      cost: '2',
    });
  });

  // Only a positive reward gets a plus sign, so '0' and '-1' are logged as they are. A missing
  // reward is logged as 0 and leaves the energy out; the negative one lowers the balance from 10
  // to 9.
  it.each([
    ['no reward', undefined, { reward: 0 }, 0],
    ['a typed 0', '0', { energy: '0', reward: '0' }, 0],
    ['a negative reward', '-1', { energy: '-1', reward: '-1' }, -1],
  ])('with %s logs energy and reward as stored', (_, reward, fields, paid) => {
    const r = tap([habit({ reward })], { jifen: 10 }, 0);
    const entry = r.env.log_list![0] as unknown as Record<string, unknown>;
    expect(entry).toMatchObject(fields);
    // toMatchObject passes over extra keys, so a missing energy needs its own check.
    if (reward === undefined) expect('energy' in entry).toBe(false);
    expect(r.env.jifen).toBe(10 + paid);
  });

  // The number 0 counts as not set and becomes 1, but the text '0' was typed and stays, so its two
  // taps add nothing. The text '2' sums to 4 and does not join to '22'.
  it.each([
    ['absent', undefined, 1, 2],
    ['empty text', '', 1, 2],
    ['the number 0', 0, 1, 2],
    ['the text 0', '0', '0', 0],
    ['typed text', '2', '2', 4],
  ])('with click_num %s stores %s and counts two taps as %s', (_, clickNum, stored, twoTaps) => {
    const r = tap([habit({ click_num: clickNum })], {}, 0, 2);
    expect(r.habits[0]?.click_num).toEqual(stored);
    expect(r.habits[0]?.cost_list).toEqual([{ date: DAY, cost: twoTaps }]);
    expect(r.habits[0]?.all_cost).toBe(twoTaps);
  });

  it('files the check-in under the selected day and adds to that day only', () => {
    // The earlier count is the text '5' on purpose: it must come back as text, which shows that a
    // tap on another day does not rewrite it.
    const start = habit({ clock_date: [DAY], cost_list: [{ date: DAY, cost: '5' }] });
    const r = tap([start], {}, 0, 1, '2024-03-01');
    // Days are appended in the order they were tapped, so the list need not run by date.
    expect(r.habits[0]?.clock_date).toEqual([DAY, '2024-03-01']);
    expect(r.habits[0]?.cost_list).toEqual([
      { date: DAY, cost: '5' },
      { date: '2024-03-01', cost: 1 },
    ]);
    expect(r.env.log_list![0]?.date).toBe('2024-03-01');
  });
});

describe('check-in of a to-do', () => {
  const todo = habit({ guid: 't1', title: '交电费', type: 1, reward: '2' });
  const neighbour = habit({ guid: 'h2', cost_list: [{ date: DAY, cost: 4 }] });

  // After the tap the neighbour sits at the index that was tapped, so its count of 4 must not have
  // grown.
  it('logs and pays it, then takes it off the list without touching its neighbour', () => {
    const r = tap([todo, neighbour], { jifen: 0 }, 0);
    expect(r.habits).toEqual([neighbour]);
    expect(r.env.jifen).toBe(2);
    expect(r.env.log_list!.map((e) => e.title)).toEqual(['交电费']);
    expect(habitTiles(r.habits, DAY)[0]).toMatchObject({ look: 'counted', amount: '4' });
  });

  it('reopens a to-do already done on the day, dropping every entry of that day with its reward', () => {
    const done = { ...todo, clock_date: ['2024-03-01', DAY], all_cost: 1 };
    // The three entries differ by day or by habit: only the first matches both the day and the
    // guid of the tapped to-do, so only it may go.
    const older: LogEntry[] = [
      {
        type: '0',
        title: '交电费',
        icon: 10,
        time: 't',
        date: DAY,
        guid: 't1',
        energy: '+2',
        reward: '2',
        openId: 'u1',
        cost: 1,
      },
      {
        type: '0',
        title: '交电费',
        icon: 10,
        time: 't',
        date: '2024-03-01',
        guid: 't1',
        energy: '+2',
        reward: '2',
        openId: 'u1',
        cost: 1,
      },
      {
        type: '0',
        title: '喝水',
        icon: 10,
        time: 't',
        date: DAY,
        guid: 'h2',
        energy: '',
        reward: 0,
        openId: 'u1',
        cost: 1,
      },
    ];
    const r = tap([done, neighbour], { jifen: 10, log_list: older }, 0);
    // The tap still adds its amount to the total, 1 plus 1, though the day itself is taken out
    // again.
    expect(r.habits[0]).toMatchObject({ guid: 't1', clock_date: ['2024-03-01'], all_cost: 2 });
    // Counts per day are kept for repeating habits only.
    expect(r.habits[0]!.cost_list).toBeUndefined();
    // +2 for this tap, −2 for each of the two entries of the day that went.
    expect(r.env.jifen).toBe(8);
    // The entry written by this very tap has the same day and guid, so it is dropped along with
    // the older one.
    expect(r.env.log_list).toEqual([older[1], older[2]]);
  });
});

describe('a tap on a habit left out today', () => {
  // Either flag alone is enough to make the habit not due.
  it.each([
    ['by its weekdays', { is_click: 'off' as const }],
    ['by the draw', { show: 'off' as const }],
  ])('left out %s only says so', (_, flags) => {
    const store = createMemoryStore();
    const { ui, toasts } = fakeUi();
    let marks = 0;
    let sounds = 0;
    const habits = [habit(flags)];
    const r = tapHabit(
      { store, ui, markChanged: () => marks++, playSound: () => sounds++ },
      { habits, env: { jifen: 1 }, index: 0, day: DAY, now: NOW, openId: 'u1' },
    );
    expect(toasts).toEqual([{ title: '今日无需打卡!', icon: 'none', duration: 2000 }]);
    expect(r.habits).toEqual(habits);
    // With `changed` and `sound` false, `tapHabit` skips the sound, both writes and the mark, so
    // neither record has been stored.
    expect([marks, sounds, store.get(StorageKeys.env), store.get(StorageKeys.xiguan_list)]).toEqual([
      0,
      0,
      '',
      '',
    ]);
  });
});

describe('tapHabit', () => {
  it('stores both records before marking the change and plays the sound', () => {
    const store = createMemoryStore();
    const { ui, toasts } = fakeUi();
    const seen: unknown[] = [];
    tapHabit(
      {
        store,
        ui,
        // The store is read at the moment of the mark. Were the mark set before the writes, the
        // records captured here would lack the check-in.
        markChanged: () => seen.push([store.get(StorageKeys.env), store.get(StorageKeys.xiguan_list)]),
        playSound: () => seen.push('sound'),
      },
      { habits: [habit({ reward: '1' })], env: { jifen: 0 }, index: 0, day: DAY, now: NOW, openId: 'u1' },
    );
    // The sound comes before any storing, which puts the captured records second.
    expect(seen[0]).toBe('sound');
    const [env, list] = seen[1] as [EnvRecord, Habit[]];
    expect(env.jifen).toBe(1);
    expect(list[0]?.cost_list).toEqual([{ date: DAY, cost: 1 }]);
    expect(toasts).toEqual([]);
  });
});
