/*
 * Exercises the time line's logic on small records built in place. The deletion cases mostly call
 * `deleteTimelineEntry` directly, since it takes plain records and returns the changed ones with
 * flags for storing and marking them; `deleteLog` then runs the same path through a dialog, an
 * in-memory store and `commit`. The display and calendar cases pass a value in and compare what
 * comes back. No record is carried from one case to the next, except the `env` shared by the two
 * cases on which entry is removed.
 */
import { describe, expect, it } from 'vitest';
import {
  StorageKeys,
  type EnvRecord,
  type Habit,
  type HabitCheckInLog,
  type NoteLog,
} from '@morvela/protocol';
import { createMemoryStore } from '../../platform/store/memory';
import { fakeUi } from '../sync/fakes.testing';
import { DELETE_ENTRY_DIALOG, deleteLog, deleteTimelineEntry } from './delete';
import { dayEntries, dotDates, entryLook, passedEnv } from './entries';
import { dayTitle, monthOf, monthTitle, shiftMonth } from '../dates';
import { monthCells, monthWeeks } from './month';

/**
 * Passed as `today` rather than read from the clock, so the branch that lowers `today_cost` is
 * reached or skipped the same way on every run.
 */
const TODAY = '2024-03-05';

/**
 * Sets both `cost` and `guid`, which `deleteTimelineEntry` requires before it touches the habit
 * list. Amounts may be text or numbers, as the cases below use both.
 */
function checkIn(guid: string, cost: HabitCheckInLog['cost'], reward: HabitCheckInLog['reward'], over = {}) {
  return {
    type: '0',
    title: guid,
    icon: 4,
    date: TODAY,
    time: '2024-03-05 08:00:00',
    openId: 'u1',
    guid,
    energy: `+${reward}`,
    reward,
    cost,
    ...over,
  } as HabitCheckInLog;
}

/**
 * Carries no `cost`, `guid` or `reward`, so deleting one changes only the log and the calorie
 * sums.
 */
function note(calories: number, over: Partial<NoteLog> = {}): NoteLog {
  return {
    type: 'message',
    title: '记录',
    icon: '36',
    date: TODAY,
    time: '2024-03-05 12:00:00',
    openId: 'u1',
    calories,
    ...over,
  };
}

/**
 * The totals are fixed and do not follow `dayCost`: with a `dayCost` of 1 the list adds up to 6
 * while `all_cost` stays 8. The earlier day's element is there to show that a deletion leaves
 * other days alone.
 */
function habit(guid: string, dayCost: number | string, over: Partial<Habit> = {}): Habit {
  return {
    guid,
    title: guid,
    type: 0,
    icon: 4,
    color: 'blue',
    clock_date: [TODAY],
    clock_info: [],
    cost_list: [
      { date: '2024-03-04', cost: 5 },
      { date: TODAY, cost: dayCost },
    ],
    all_cost: 8,
    today_cost: 3,
    ...over,
  };
}

describe('deleting a habit check-in from the time line', () => {
  // The middle value of each row is the amount stored for the day, from which a check-in of 1 is
  // taken. 3 leaves 2, written back through `String`; 1 and 0.5 are not above the check-in, so the
  // element is filtered out instead of staying at zero or less.
  it.each([
    [
      'an amount of 3 keeps 2, as text',
      3,
      [
        { date: '2024-03-04', cost: 5 },
        { date: TODAY, cost: '2' },
      ],
    ],
    ["an amount of 1 drops the day's element", 1, [{ date: '2024-03-04', cost: 5 }]],
    ['an amount below the check-in drops it too', '0.5', [{ date: '2024-03-04', cost: 5 }]],
  ])('%s, lowers the totals and takes the reward back', (_, dayCost, costList) => {
    const entry = checkIn('h1', 1, '0.5');
    const env: EnvRecord = { jifen: 0.3, log_list: [entry] };
    const out = deleteTimelineEntry(env, [habit('h1', dayCost), habit('h2', 2)], entry, TODAY);

    expect(out.env.env.log_list).toEqual([]);
    // The balance has no floor, unlike the habit's amounts: 0.3 less the reward of 0.5 gives -0.2.
    expect(out.env.env.jifen).toBe(-0.2);
    const [h1, h2] = out.habits.env;
    expect(h1?.cost_list).toEqual(costList);
    // Both totals fall by the check-in's full amount, 8 to 7 and 3 to 2, even in the row where the
    // day's element held only 0.5.
    expect([h1?.all_cost, h1?.today_cost]).toEqual([7, 2]);
    // The day still counts as done for the statistics.
    expect(h1?.clock_date).toEqual([TODAY]);
    expect(h2).toEqual(habit('h2', 2));
    expect([out.env.store, out.env.mark, out.habits.store, out.habits.mark]).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });

  it("leaves today's amount alone for another day's check-in, and never goes below 0", () => {
    const entry = checkIn('h1', '4', 0, { date: '2024-03-04' });
    const out = deleteTimelineEntry(
      { jifen: 10, log_list: [entry] },
      [habit('h1', 3, { all_cost: 2 })],
      entry,
      TODAY,
    );
    const [h1] = out.habits.env;
    // 5 less 4 leaves '1' on the earlier day. Below, `all_cost` would be 2 - 4 = -2 and stops at
    // 0, while `today_cost` stays 3 because the entry's date is not `TODAY`.
    expect(h1?.cost_list).toEqual([
      { date: '2024-03-04', cost: '1' },
      { date: TODAY, cost: 3 },
    ]);
    expect([h1?.all_cost, h1?.today_cost]).toEqual([0, 3]);
    expect(out.env.env.jifen).toBe(10);
  });

  it('of a habit deleted since leaves the habit list unstored', () => {
    const entry = checkIn('gone', 1, 2);
    const out = deleteTimelineEntry({ jifen: 5, log_list: [entry] }, [habit('h1', 3)], entry, TODAY);
    // No habit has the guid, so the habit step is skipped, yet the reward is still taken back: 5 -
    // 2 = 3.
    expect(out.env.env).toMatchObject({ jifen: 3, log_list: [] });
    expect(out.habits.store).toBe(false);
  });
});

describe('deleting a calorie entry from the time line', () => {
  // The sign picks the sum: -300 brings `reduce` from 400 to 100, and 450 brings `add` from 800 to
  // 350, each leaving the other as it was.
  it.each([
    ['a burn of -300 lowers the burn total', -300, { date: TODAY, add: 800, reduce: 100 }],
    ['an intake of +450 lowers the intake total', 450, { date: TODAY, add: 350, reduce: 400 }],
  ])('%s', (_, calories, day) => {
    const entry = note(calories);
    const env: EnvRecord = {
      ka_add: 800,
      log_list: [entry],
      ka_list: [
        { date: '2024-03-04', add: 100, reduce: 100 },
        { date: TODAY, add: 800, reduce: 400 },
      ],
    };
    const out = deleteTimelineEntry(env, [], entry, TODAY).env.env;
    expect(out.ka_list).toEqual([{ date: '2024-03-04', add: 100, reduce: 100 }, day]);
    // The document's own `ka_add` is separate from the day's `add` and must not move with it.
    expect(out.ka_add).toBe(800);
    expect(out.log_list).toEqual([]);
  });
});

describe('which entry a deletion removes', () => {
  // Two check-ins written in the same second, newest first.
  const newer = checkIn('h2', 1, 3, { time: '2024-03-05 09:00:00' });
  // The differing rewards reveal which entry went: taking this one out leaves 10 - 1 = 9, the
  // newer one would leave 7.
  const older = checkIn('h1', 1, 1, { time: '2024-03-05 09:00:00' });
  const env: EnvRecord = { jifen: 10, log_list: [newer, older] };

  it('is the tapped one of two written in the same second, also when tapped on a copy', () => {
    // The clone shares no reference with the log, so the match has to work by content as well as
    // by identity.
    for (const tapped of [older, structuredClone(older)]) {
      const out = deleteTimelineEntry(env, [habit('h1', 3), habit('h2', 3)], tapped, TODAY);
      expect(out.env.env.log_list).toEqual([newer]);
      expect(out.env.env.jifen).toBe(9);
      expect(out.habits.env.map((h) => h.all_cost)).toEqual([7, 8]);
    }
  });

  it('is none once the entry is no longer stored: no money moves twice', () => {
    const out = deleteTimelineEntry(
      env,
      [habit('h1', 3)],
      checkIn('h1', 1, 1, { time: '2024-03-05 07:00:00' }),
      TODAY,
    );
    // The 07:00 time matches nothing in the log, so the function returns before it reaches the
    // money or the habits.
    expect(out.env).toEqual({ env, store: false, mark: false });
    expect(out.habits.store).toBe(false);
  });
});

describe('deleteLog', () => {
  // `answers` scripts the dialog's replies, and `marked` gains an element for each `markChanged`
  // call.
  function setup(answers: boolean[]) {
    const entry = checkIn('h1', 1, 2);
    const store = createMemoryStore({
      env: { jifen: 5, log_list: [note(-300), entry], ka_list: [{ date: TODAY, add: 0, reduce: 300 }] },
      xiguan_list: [habit('h1', 1)],
    });
    const ui = fakeUi(answers);
    const marked: string[] = [];
    const ports = { store, ui: ui.ui, markChanged: () => void marked.push('mark') };
    return { entry, store, ui, ports, marked };
  }

  it('asks first and, confirmed, stores both records and marks them', async () => {
    const s = setup([true]);
    const stored = await deleteLog(s.ports, s.entry, TODAY);
    expect(s.ui.modals).toEqual([DELETE_ENTRY_DIALOG]);
    expect(DELETE_ENTRY_DIALOG).toMatchObject({
      title: '提示',
      content: '确定要删除这个日志吗？',
      cancelText: '取消',
      confirmText: '删除',
    });
    expect(stored).toEqual(s.store.get(StorageKeys.env));
    expect(stored).toMatchObject({ jifen: 3, log_list: [note(-300)] });
    expect((s.store.get(StorageKeys.xiguan_list) as Habit[])[0]?.cost_list).toEqual([
      { date: '2024-03-04', cost: 5 },
    ]);
    // Asserts only that marking happened, leaving the number of calls to `commit`.
    expect(s.marked.length).toBeGreaterThan(0);
  });

  it('keeps everything on "取消"', async () => {
    const s = setup([false]);
    // Cloned before the call, so a change made in place to the stored record would still show as a
    // difference.
    const before = structuredClone(s.store.get(StorageKeys.env));
    expect(await deleteLog(s.ports, s.entry, TODAY)).toBeUndefined();
    expect(s.store.get(StorageKeys.env)).toEqual(before);
    expect(s.marked).toEqual([]);
  });
});

describe('what the time line shows', () => {
  it('reads every field with its sign and tone', () => {
    // A negative amount already holds its minus sign, so only positive ones get a sign added: '-1'
    // stays '-1' and '0.5' becomes '+0.5'.
    const look = entryLook({ ...checkIn('h1', '-1', '0.5'), mem: '备注', suggest: null } as never);
    expect(look).toMatchObject({
      iconSrc: 'static/icon/4.png',
      mem: '备注',
      suggest: null,
      calories: null,
      cost: { text: '-1', tone: 'loss' },
      reward: { text: '+0.5元', tone: 'gain' },
      pic: null,
    });
    expect(entryLook(note(450, { pic: 'https://x/p.jpg' }))).toMatchObject({
      calories: { text: '+450kcal', tone: 'gain' },
      pic: 'https://x/p.jpg',
      cost: null,
      reward: null,
    });
    expect(entryLook(note(-300)).calories).toEqual({ text: '-300kcal', tone: 'loss' });
  });

  // The bracketed weight replaces the title only when `now` is set and `later` is absent. The
  // later weigh-in and the habit check-in fit the same text pattern, so those fields alone keep
  // their titles whole.
  it.each([
    ['a first weigh-in stored as a change from nothing', { title: '+85.5kg (85.5kg)', now: 85.5 }, '85.5kg'],
    ['a first weigh-in in 斤', { title: '+171斤 (171斤)', now: 85.5 }, '171斤'],
    ['a later weigh-in', { title: '+0.5kg (86kg)', now: 86, later: 85.5 }, '+0.5kg (86kg)'],
    ['a first weigh-in already titled by its weight', { title: '85.5kg', now: 85.5 }, '85.5kg'],
    ['a habit check-in', { title: '+1 (跑步)' }, '+1 (跑步)'],
  ])('titles %s', (_, entry, title) => {
    expect(entryLook({ type: '', date: TODAY, time: '', ...entry } as never).title).toBe(title);
  });

  it("picks a day's entries in log order, and nothing from a document without a log", () => {
    const a = note(1, { time: '2024-03-05 10:00:00' });
    const b = note(2, { date: '2024-03-04' });
    const c = note(3, { time: '2024-03-05 09:00:00' });
    expect(dayEntries({ log_list: [a, b, c] }, TODAY)).toEqual([a, c]);
    // Undefined tells a document without a log apart from a day that merely has no entries.
    expect(dayEntries({}, TODAY)).toBeUndefined();
  });

  it.each([
    [
      'every day the app was opened, once',
      ['2024-03-04', '2024-03-05', '2024-03-04'],
      ['2024-03-04', '2024-03-05'],
    ],
    ['none from a damaged list entry', ['2024-03-04', 7, null], ['2024-03-04']],
    ['none without a list', undefined, []],
    ['none from a list that is no list', '2024-03-04', []],
  ])('dots %s', (_, clock_date, dots) => {
    // Spreading the set gives insertion order, so this checks both the order and that repeated
    // days collapse.
    expect([...dotDates({ clock_date } as unknown as EnvRecord)]).toEqual(dots);
  });

  it('takes a passed text that is no document as an empty one, never as none', () => {
    expect(passedEnv(undefined)).toBeUndefined();
    expect(passedEnv('')).toBeUndefined();
    expect(passedEnv('{"jifen":2}')).toEqual({ jifen: 2 });
    expect(passedEnv('not json')).toEqual({});
    expect(passedEnv('[1]')).toEqual({});
  });
});

describe('the month strip', () => {
  it('lays February 2024 out Sunday first with whole rows', () => {
    const cells = monthCells(monthOf('2024-02-10'));
    // 1 February 2024 is a Thursday; the 29th a Thursday too.
    expect(cells.slice(0, 5)).toEqual([null, null, null, null, '2024-02-01']);
    // Four blanks and 29 days make 33 cells, padded by two to reach 35.
    expect(cells.length).toBe(35);
    expect(cells.filter(Boolean).length).toBe(29);
    expect(cells.slice(32)).toEqual(['2024-02-29', null, null]);
  });

  it('cuts a month into weeks, and names a day without leading zeros', () => {
    // February 2026 starts on a Sunday and has 28 days: four full weeks, no blanks.
    const weeks = monthWeeks({ year: 2026, month: 2 });
    expect(weeks.map((w) => [w[0], w[6]])).toEqual([
      ['2026-02-01', '2026-02-07'],
      ['2026-02-08', '2026-02-14'],
      ['2026-02-15', '2026-02-21'],
      ['2026-02-22', '2026-02-28'],
    ]);
    // March 2024 starts on a Friday: 5 blanks and 31 days make 36 cells, which spill into a sixth
    // row and are padded to 42.
    expect(monthWeeks({ year: 2024, month: 3 }).map((w) => w.length)).toEqual([7, 7, 7, 7, 7, 7]);
    expect(dayTitle('2024-03-05')).toBe('2024年3月5日');
    expect(dayTitle('2099-12-31')).toBe('2099年12月31日');
  });

  it('steps across years both ways', () => {
    expect(shiftMonth({ year: 2024, month: 1 }, -1)).toEqual({ year: 2023, month: 12 });
    expect(shiftMonth({ year: 2023, month: 12 }, 1)).toEqual({ year: 2024, month: 1 });
    // A shift may exceed a year: 14 months after November 2024 is January 2026. The month title
    // pads to two digits, unlike the day title.
    expect(monthTitle(shiftMonth({ year: 2024, month: 11 }, 14))).toBe('2026年01月');
  });
});
