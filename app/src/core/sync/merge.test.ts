/*
 * Checks the three-way merge of a user's records by building one agreed state, changing it
 * differently on two sides and comparing what comes back. The sides are mostly changed with the
 * app's own rules for weighing in, checking in, giving up a goal and rolling over a day, so the
 * merge meets data shaped as those rules write it. A table of cases supplies the sides and the
 * expected outcome, and one runner freezes the inputs, merges, and then repeats the merge with
 * equal sides and with the sides exchanged. A few separate tests cover sharing of unchanged parts,
 * records held by one side, and entries edited on both.
 */
import { describe, expect, it } from 'vitest';
import type { EnvRecord, Goal, Habit, LogEntry, NoteLog, PurchaseLog, RewardItem } from '@morvela/protocol';
import { formatTime } from '../dates';
import { giveUp } from '../goal/give-up';
import { weighIn } from '../goal/weigh-in';
import { goalEditFields, saveGoalEdit } from '../plan/goal';
import { click_it } from '../habits/check-in';
import { rollOver } from '../home/rollover';
import { mergeRecords, type SyncRecords } from './merge';

const D1 = '2024-03-04';
const D2 = '2024-03-05';
/**
 * The text carries no zone, so Date reads it as local time: at(D1, 19, 30) is half past seven in
 * the evening wherever the tests run.
 */
const at = (day: string, hh: number, mm = 0) =>
  new Date(`${day}T${String(hh).padStart(2, '0')}:${String(mm).padStart(2, '0')}:00`).getTime();

/**
 * A running goal unless overridden. In the expectations below status 0 is running, 1 is reached
 * and 2 is given up. The dates agree with the length: 100 days from 2024-03-01 end on 2024-06-09.
 */
function goal(overrides: Partial<Goal> = {}): Goal {
  return {
    guid: 'g-run',
    title: '',
    create_time: '2024-03-01',
    create_date: '',
    unit_type: 'kg',
    status: 0,
    start_time: '2024-03-01',
    end_time: '2024-06-09',
    days: '100',
    weight_ini: 80,
    weight_aim: 70,
    weight_reward_all: 100,
    reduce: '10',
    isNow: true,
    dailyCaloriesIntake: 1500,
    dailyCaloriesBurnAct: 300,
    items: true,
    ...overrides,
  };
}

/**
 * Without a lid the key is left out altogether, not set to undefined, so the entry looks like one
 * saved before entries had identities. An empty lid is treated the same way.
 */
function note(lid: string | undefined, title: string, time: number, calories = 0): NoteLog {
  return {
    type: 'message',
    title,
    icon: '36',
    date: formatTime(time).slice(0, 10),
    time: formatTime(time),
    openId: 'u1',
    pic: null,
    calories,
    suggest: null,
    mem: null,
    ...(lid ? { lid } : {}),
  };
}

/**
 * The total matches the daily list, 2 + 1 = 3, so a case can check that both move by the same
 * number of check-ins.
 */
const WATER: Habit = {
  guid: 'h-water',
  title: '喝水',
  type: 0,
  icon: 10,
  color: 'cyan',
  reward: '0.5',
  click_num: 1,
  clock_date: ['2024-03-03', D1],
  clock_info: [],
  today_cost: 0,
  cost_list: [
    { date: '2024-03-03', cost: 2 },
    { date: D1, cost: 1 },
  ],
  all_cost: 3,
};
/**
 * The one habit of type 1. Checking it in ends it, and the habits case below expects it to be gone
 * after the merge.
 */
const TODO: Habit = {
  guid: 'h-todo',
  title: '买菜',
  type: 1,
  icon: 3,
  color: 'red',
  clock_date: [],
  clock_info: [],
};
const FUN: RewardItem = { guid: '000001', title: '娱乐', money: 30, icon: 20, color: 'red', mem: '' };

/** A day into a running goal (80 kg to 70 kg, 100 yuan paid as the weight goes). */
function baseRecords(): SyncRecords {
  // The same object serves as the running goal and as the first goal of the history, so the two
  // start out equal.
  const g = goal();
  // The figures fit together: 80 to 79.6 kg is 0.4 kg at 10 yuan per kg, so 4 of the 100 yuan are
  // paid and 96 remain, with 9.6 kg still to lose. The two meals, 650 + 300, make the 950 eaten.
  // Change one of these and the sums expected in the cases move with it.
  return {
    env: {
      clock_date: ['2024-03-03', D1],
      jilu_list: [
        { date: '2024-03-03', cost: 80 },
        { date: D1, cost: 79.6 },
      ],
      log_list: [note('n1', '午餐 牛肉面', at(D1, 12), 650), note('n0', '早餐', at(D1, 8), 300)],
      aim_info: g,
      aim_list: [g, goal({ guid: 'g-old', status: 1, start_time: '2023-01-01' })],
      aim_guid: g.guid,
      weight_now: 79.6,
      weight_ini: 80,
      weight_aim: 70,
      weight_reward: 96,
      need_reduce: '9.6',
      jianfei_all: '5',
      jifen: 12.5,
      zhichu: 30,
      ka_add: 950,
      ka_cost: 100,
      ka_list: [{ date: D1, add: 950, reduce: 100 }],
      tokens_use: 0,
      ball_color: '#ffaa00',
    },
    xiguan_list: [WATER, TODO],
    goods_list: [FUN],
    settings: {
      unit_type: 'kg',
      userSettings: '{"showPlan":true}',
      bkimg: 'https://s/白云.jpg',
      color: 'blue',
    },
  };
}

/**
 * Only for records known to hold an env. The assertion is for the type checker; a null would pass
 * through and fail at the first field read.
 */
function env(records: SyncRecords): EnvRecord {
  return records.env!;
}

/** A side with its env changed by `f`. */
function withEnv(records: SyncRecords, f: (e: EnvRecord) => EnvRecord): SyncRecords {
  // The habits, items and settings keep their references, so only the env differs from the records
  // passed in.
  return { ...records, env: f(env(records)) };
}

/** Newest entry given the random identity new entries carry. */
function lidFront(e: EnvRecord, lid: string, count = 1): EnvRecord {
  // Entries are stored newest first, so the first `count` are the ones just added. The index is
  // appended to the prefix, giving 'L0' and 'L1' for a weigh-in that writes two lines, since two
  // entries must not share an identity.
  const list = (e.log_list ?? []).map((entry, i) => (i < count ? { ...entry, lid: `${lid}${i}` } : entry));
  return { ...e, log_list: list };
}

/**
 * Logs a meal or exercise and moves the running counters and the day's row by the same amount.
 * Positive calories count as eaten and negative ones as burnt: -300 adds 0 to the first and 300 to
 * the second.
 */
function addNote(e: EnvRecord, lid: string, title: string, time: number, calories: number): EnvRecord {
  const day = formatTime(time).slice(0, 10);
  // A copy, because the list may belong to records that another side or the base still uses.
  const kaList = [...(e.ka_list ?? [])];
  const i = kaList.findIndex((d) => d.date === day);
  const found = kaList[i];
  const add = Math.max(calories, 0);
  const reduce = Math.max(-calories, 0);
  // When the day has no row yet, findIndex gives -1, `found` is undefined and a new row is
  // appended.
  if (found) kaList[i] = { ...found, add: found.add + add, reduce: found.reduce + reduce };
  else kaList.push({ date: day, add, reduce });
  return {
    ...e,
    log_list: [note(lid, title, time, calories), ...(e.log_list ?? [])],
    ka_add: (e.ka_add ?? 0) + add,
    ka_cost: (e.ka_cost ?? 0) + reduce,
    ka_list: kaList,
  };
}

/**
 * Runs the real weigh-in rule for a weight typed on the day itself, then gives identities to what
 * it logged.
 */
function weigh(e: EnvRecord, typed: string, time: number, lid: string): EnvRecord {
  const day = formatTime(time).slice(0, 10);
  const out = weighIn({ env: e, typed, unit: 'kg', selectedDay: day, today: day, now: time, openId: 'u1' });
  // The growth of the log tells how many entries are new: one for a plain weigh-in, two when it
  // also reaches the goal. A fixed count would leave one line without a lid or relabel an old one.
  return lidFront(out.env, lid, out.env.log_list!.length - (e.log_list?.length ?? 0));
}

/**
 * Runs the real check-in rule, which changes the habits and the env together, so both are taken
 * from its result. One log entry is labelled, the newest.
 */
function checkIn(records: SyncRecords, guid: string, time: number, lid: string): SyncRecords {
  const habits = records.xiguan_list!;
  const day = formatTime(time).slice(0, 10);
  const out = click_it({
    habits,
    env: env(records),
    index: habits.findIndex((h) => h.guid === guid),
    day,
    now: time,
    openId: 'u1',
  });
  return { ...records, xiguan_list: out.habits, env: lidFront(out.env, lid) };
}

/**
 * Spends from the balance the way a purchase does: the price leaves jifen, is added to zhichu and
 * appears as a negative amount in the log. There is no check that the balance covers it.
 */
function buy(e: EnvRecord, item: RewardItem, time: number, lid: string): EnvRecord {
  // An item's money may be a number or text, as with '15' in a case below; the sums need a number.
  const price = Number(item.money);
  const entry: PurchaseLog = {
    type: 'goods',
    title: item.title,
    icon: item.icon,
    energy: -price,
    date: formatTime(time).slice(0, 10),
    time: formatTime(time),
    openId: 'u1',
    lid,
  };
  return {
    ...e,
    jifen: (e.jifen ?? 0) - price,
    zhichu: (e.zhichu ?? 0) + price,
    log_list: [entry, ...(e.log_list ?? [])],
  };
}

/**
 * Rolls over with a constant in place of randomness, so two sides rolled to the same day start
 * from equal records and differ only by what they do afterwards.
 */
function roll(records: SyncRecords, day: string): SyncRecords {
  const out = rollOver(env(records), records.xiguan_list!, day, { next: () => 0.5 });
  return { ...records, env: out.env, xiguan_list: out.habits };
}

const titles = (e: EnvRecord | null) => (e?.log_list ?? []).map((x) => x.title);
/**
 * Entries without a lid are known by kind, day, time and title, the same identity the merge is
 * expected to use for them.
 */
const logKey = (x: LogEntry) => x.lid ?? JSON.stringify([x.type, x.date, x.time, x.title]);

/** Each entry's identity, repeated identical entries numbered. */
function keys(e: EnvRecord | null): string[] {
  // Two identical lines become key/0 and key/1, so comparing sets of keys also compares how many
  // copies each side holds.
  const seen = new Map<string, number>();
  return (e?.log_list ?? []).map((x) => {
    const n = seen.get(logKey(x)) ?? 0;
    seen.set(logKey(x), n + 1);
    return `${logKey(x)}/${n}`;
  });
}

/**
 * Test modules run in strict mode, where writing to a frozen object throws, so a merge that
 * changed its input would fail its case.
 */
function deepFreeze<T>(value: T): T {
  // Skipping what is already frozen avoids walking shared objects twice, such as the goal that is
  // both running and in the history. The shared habits and item stay frozen from the first case
  // on, so cases must copy them to change them.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

type Case = {
  name: string;
  /** The two sides, built from a fresh base. */
  /** The two sides, built from a fresh base; `base` when the case needs another one. */
  sides(base: SyncRecords): { local: SyncRecords; cloud: SyncRecords; base?: SyncRecords };
  /**
   * Left out, it means 'local'. It matters only for fields that both sides changed.
   */
  later?: 'local' | 'cloud';
  /**
   * The merge is given null as its base, as on a first sync; `check` still receives the records
   * the case started from.
   */
  noBase?: true;
  /** Which sides the merge changes; both unless told. */
  changes?: { localChanged: boolean; cloudChanged: boolean };
  /**
   * Runs on the result of the first merge. The runner adds its own checks after it, so a case
   * states only what is particular to it.
   */
  check(merged: SyncRecords, base: SyncRecords): void;
};

const cases: Case[] = [
  {
    name: 'an entry added on both sides: both kept once, newest first, calories of both counted',
    // Each side knows only its own addition: the local counter stands at 1230 and the cloud's at
    // 1045, both from 950. Adding the two changes to the base gives 1325, which neither side
    // holds.
    sides: (b) => ({
      local: withEnv(b, (e) => addNote(e, 'L1', '晚餐 沙拉', at(D1, 18), 280)),
      cloud: withEnv(b, (e) => addNote(e, 'C1', '加餐 苹果一个', at(D1, 15), 95)),
    }),
    check(m) {
      expect(titles(m.env)).toEqual(['晚餐 沙拉', '加餐 苹果一个', '午餐 牛肉面', '早餐']);
      expect(env(m).ka_add).toBe(950 + 280 + 95);
      expect(env(m).ka_list).toEqual([{ date: D1, add: 950 + 280 + 95, reduce: 100 }]);
    },
  },
  {
    name: 'added on one side and removed on the other: the new entry stays, the removed one stays gone',
    // Only the base can tell the two apart: n1 is in it, so its absence on one side is a removal,
    // while the new entry is not in it and so is an addition.
    sides: (b) => ({
      local: withEnv(b, (e) => addNote(e, 'L1', '晚餐 沙拉', at(D1, 18), 280)),
      cloud: withEnv(b, (e) => ({ ...e, log_list: e.log_list!.filter((x) => x.lid !== 'n1') })),
    }),
    check(m) {
      expect(titles(m.env)).toEqual(['晚餐 沙拉', '早餐']);
    },
  },
  {
    name: 'the same weigh-in day on both: one weight entry with the later weight, both payouts',
    later: 'cloud',
    // Both sides weigh in from the same 79.6 kg, so the losses are 0.6 and 1 kg and not steps of
    // one series.
    sides: (b) => ({
      local: withEnv(b, (e) => weigh(e, '79', at(D1, 20), 'L')),
      cloud: withEnv(b, (e) => weigh(e, '78.6', at(D1, 21), 'C')),
    }),
    check(m, b) {
      const e = env(m);
      // A day holds a single weight, so the two values cannot both stay; the side that wrote later
      // supplies it.
      expect(e.jilu_list!.filter((w) => w.date === D1)).toEqual([{ date: D1, cost: 78.6 }]);
      expect(e.weight_now).toBe(78.6);
      expect(titles(m.env).slice(0, 2)).toEqual(['-1kg (78.6kg)', '-0.6kg (79kg)']);
      // 0.6 kg pays 6 yuan and 1 kg pays 10, both out of the same unpaid bounty.
      expect(e.jifen).toBe(env(b).jifen! + 6 + 10);
      expect(e.weight_reward).toBe(96 - 6 - 10);
    },
  },
  {
    name: 'a purchase on one side and a check-in on the other: the balance moves by both',
    sides: (b) => ({
      local: withEnv(b, (e) => buy(e, FUN, at(D1, 19), 'L1')),
      cloud: checkIn(b, 'h-water', at(D1, 19, 30), 'C1'),
    }),
    check(m) {
      const e = env(m);
      // The changes of -30 and +0.5 are both applied to 12.5, giving -17. The balance may go below
      // zero, since dropping either change would lose something the user did.
      expect(e.jifen).toBe(12.5 - 30 + 0.5);
      expect(e.zhichu).toBe(60);
      expect(titles(m.env).slice(0, 2)).toEqual(['喝水', '娱乐']);
      const water = m.xiguan_list!.find((h) => h.guid === 'h-water')!;
      // The day's row goes from 1 to 2 and the total from 3 to 4, while the earlier day stays as
      // it was.
      expect(water.cost_list).toEqual([
        { date: '2024-03-03', cost: 2 },
        { date: D1, cost: 2 },
      ]);
      expect(water.all_cost).toBe(4);
    },
  },
  {
    name: 'both phones check in the same habit once: two check-ins, not one',
    // The two log entries agree in time and title, and only their lids tell them apart. The
    // resulting counts are equal on both sides too, so a merge that compared values alone would
    // see one check-in.
    sides: (b) => ({
      local: checkIn(b, 'h-water', at(D1, 19), 'L1'),
      cloud: checkIn(b, 'h-water', at(D1, 19), 'C1'),
    }),
    check(m) {
      const water = m.xiguan_list!.find((h) => h.guid === 'h-water')!;
      // 3 + 1 + 1: each side moved the total from 3 to 4, and both steps count.
      expect(water.all_cost).toBe(5);
      expect(water.cost_list!.at(-1)).toEqual({ date: D1, cost: 3 });
      // The day was already in the list, so two more check-ins do not repeat it.
      expect(water.clock_date).toEqual(['2024-03-03', D1]);
      expect(env(m).jifen).toBe(13.5);
      expect(titles(m.env).filter((t) => t === '喝水')).toHaveLength(2);
    },
  },
  ...(['local', 'cloud'] as const).map((later): Case => ({
    name: `a goal given up on one side while a weigh-in reaches it on the other (later: ${later})`,
    later,
    // Reaching the goal already says everything giving it up would.
    changes: { localChanged: true, cloudChanged: false },
    // The goal ends on both sides but for different reasons, and reaching it wins whichever side
    // wrote later; this case runs once for each order.
    sides: (b) => ({
      local: withEnv(b, (e) => giveUp(e).env),
      cloud: withEnv(b, (e) => weigh(e, '69.8', at(D1, 21), 'C')),
    }),
    check(m) {
      const e = env(m);
      expect(e.aim_list![0]).toMatchObject({ guid: 'g-run', status: 1 });
      expect(e).toMatchObject({ aim_info: null, aim_guid: null, weight_aim: null, weight_reward: null });
      // The total rises by the goal's whole 10 kg, from 5 to 15, not by the 9.8 kg of this last
      // weigh-in.
      expect(e.jianfei_all).toBe('15');
      // Reaching the goal pays all of the bounty still open, 96, on top of 12.5.
      expect(e.jifen).toBe(12.5 + 96);
      expect(titles(m.env).slice(0, 2)).toEqual(['目标完成', '-9.8kg (69.8kg)']);
    },
  })),
  {
    name: "a goal reached on one side while the other's weigh-in paid out: the goal's fields stay ended",
    later: 'cloud',
    sides: (b) => ({
      local: withEnv(b, (e) => weigh(e, '69.8', at(D1, 20), 'L')),
      cloud: withEnv(b, (e) => weigh(e, '79', at(D1, 21), 'C')),
    }),
    check(m) {
      const e = env(m);
      // The cloud wrote later and still has the goal running, yet the ended state holds. Otherwise
      // a finished goal would come back to life.
      expect(e).toMatchObject({ aim_info: null, aim_guid: null, weight_aim: null, weight_reward: null });
      expect(e.aim_list![0]).toMatchObject({ guid: 'g-run', status: 1 });
      // The weight is an ordinary field, so here the later weigh-in does win over the 69.8 that
      // reached the goal.
      expect(e.weight_now).toBe(79);
      // Both payouts are kept, the 96 of the reached goal and the 6 for 0.6 kg, as both were
      // already shown to the user.
      expect(e.jifen).toBe(12.5 + 96 + 6);
    },
  },
  {
    name: 'the running goal edited on one side while a weigh-in pays on the other',
    sides: (b) => {
      const edit = { ...goalEditFields(env(b).aim_info!, 'kg'), weight_aim: '72', days: '120' };
      const edited = saveGoalEdit(env(b), edit, true, 'kg');
      // Saving answers with either a new env or a refusal. Throwing on a refusal narrows the type
      // and stops the case from running with no edit in it.
      if (!('env' in edited)) throw new Error(edited.refusal);
      return {
        local: { ...b, env: edited.env },
        cloud: withEnv(b, (e) => weigh(e, '79', at(D1, 21), 'C')),
      };
    },
    check(m, b) {
      const e = env(m);
      // The end date follows the new length: 120 days from 2024-03-01 is 2024-06-29.
      expect(e.aim_info).toMatchObject({
        guid: 'g-run',
        weight_aim: 72,
        days: '120',
        end_time: '2024-06-29',
      });
      // The history keeps the goal as it was set.
      expect(e.aim_list).toEqual(env(b).aim_list);
      // The payout is merged next to the edit: 0.6 kg moves 6 yuan from the bounty, 96 to 90, into
      // the balance.
      expect(e).toMatchObject({ aim_guid: 'g-run', weight_now: 79, jifen: 12.5 + 6, weight_reward: 90 });
    },
  },
  {
    name: 'a goal set on each phone: the later one runs, first in the list; the other is given up',
    later: 'local',
    sides: (b) => {
      // Gives up the running goal and starts `g` in its place, so each side's history is its new
      // goal, then g-run, then g-old.
      const end = (e: EnvRecord, g: Goal): EnvRecord => {
        const done = giveUp(e).env;
        return {
          ...done,
          aim_info: g,
          aim_guid: g.guid,
          aim_list: [g, ...done.aim_list!],
          weight_aim: g.weight_aim,
          weight_reward: 50,
          weight_ini: 79.6,
        };
      };
      return {
        local: withEnv(b, (e) => end(e, goal({ guid: 'g-L', weight_aim: 72, start_time: D1 }))),
        cloud: withEnv(b, (e) => end(e, goal({ guid: 'g-C', weight_aim: 75, start_time: D1 }))),
      };
    },
    check(m) {
      const e = env(m);
      // Only one goal may run. The later side's g-L keeps status 0, and g-C is turned into a
      // given-up goal rather than dropped; g-run, given up on both sides, appears once.
      expect(e.aim_list!.map((g) => [g.guid, g.status])).toEqual([
        ['g-L', 0],
        ['g-C', 2],
        ['g-run', 2],
        ['g-old', 1],
      ]);
      // The running goal and the head of the history must describe the same goal, with its weight
      // and bounty taken from that side as well.
      expect(e.aim_info).toEqual(e.aim_list![0]);
      expect(e).toMatchObject({ aim_guid: 'g-L', weight_aim: 72, weight_reward: 50 });
    },
  },
  {
    name: 'entries without lid: identified by kind, day, time and title, identical ones counted',
    sides: (b) => {
      const egg = note(undefined, '两个鸡蛋', at(D1, 7), 140);
      // An older version's weigh-in that reached a goal: two entries of the same second.
      const reached = weigh(env(b), '69.8', at(D1, 7, 30), '')
        .log_list!.slice(0, 2)
        .map(({ lid: _, ...x }) => x);
      // The case needs its own base, because entries without identities have to be there before
      // the two sides part.
      const old = withEnv(b, (e) => ({ ...e, log_list: [...e.log_list!, ...reached, egg, egg] }));
      return {
        base: old,
        // Here one of the two identical lines and the weigh-in line deleted; there a third
        // identical line saved in the same second, and the goal line deleted.
        local: withEnv(old, (e) => ({
          ...e,
          log_list: [...e.log_list!.slice(0, 2), reached[0]!, egg],
        })),
        cloud: withEnv(old, (e) => ({
          ...e,
          log_list: [...e.log_list!.slice(0, 2), reached[1]!, egg, egg, egg],
        })),
      };
    },
    check(m) {
      // Copies are counted by change: 2 in the base, one fewer here and one more there leave 2.
      // Both lines of the weigh-in are gone, each removed by one side; their different titles keep
      // them apart although they share a second.
      expect(titles(m.env)).toEqual(['午餐 牛肉面', '早餐', '两个鸡蛋', '两个鸡蛋']);
    },
  },
  {
    name: 'both phones roll over to a new day and log calories: counters restart, the day counts both',
    later: 'cloud',
    // Each side rolls over first and logs afterwards, so both sets of counters start again from
    // zero for the new day.
    sides: (b) => ({
      local: withEnv(roll(b, D2), (e) =>
        weigh(addNote(e, 'L1', '早餐 燕麦牛奶', at(D2, 8), 320), '79.2', at(D2, 9), 'L2'),
      ),
      cloud: withEnv(roll(b, D2), (e) => addNote(e, 'C1', '跑步30分钟', at(D2, 7), -300)),
    }),
    check(m, b) {
      const e = env(m);
      // Both sides added the new day, and it appears once.
      expect(e.clock_date).toEqual(['2024-03-03', D1, D2]);
      // The new day's weight entry: the weighed one wins over the empty one, though it is older.
      expect(e.jilu_list).toEqual([...env(b).jilu_list!, { date: D2, cost: 79.2 }]);
      // Changes measured from yesterday's 950 would give 950 - 630 - 950 = -630, so the counters
      // have to be summed from the new day's zero instead.
      expect([e.ka_add, e.ka_cost, e.tokens_use]).toEqual([320, 300, 0]);
      expect(e.ka_list).toEqual([
        { date: D1, add: 950, reduce: 100 },
        { date: D2, add: 320, reduce: 300 },
      ]);
    },
  },
  {
    name: "a phone still on yesterday adds nothing to today's counters, but its entries count",
    // The local side is already on the new day while the cloud side still logs to the old one, so
    // their counters speak of different days.
    sides: (b) => ({
      local: withEnv(roll(b, D2), (e) => addNote(e, 'L1', '早餐 燕麦牛奶', at(D2, 8), 320)),
      cloud: withEnv(b, (e) => ({
        // A weight filled in for a past day on the statistics page, appended there.
        ...addNote(e, 'C1', '夜宵', at(D1, 23), 400),
        jilu_list: [...e.jilu_list!, { date: '2024-03-02', cost: 80.4 }],
      })),
    }),
    check(m) {
      const e = env(m);
      // The past weight was appended last on its side; the merged list is in date order again.
      expect(e.jilu_list!.map((w) => w.date)).toEqual(['2024-03-02', '2024-03-03', D1, D2]);
      expect(e.ka_add).toBe(320);
      // The late snack goes to its own day, 950 + 400 = 1350, and leaves today's row alone.
      expect(e.ka_list).toEqual([
        { date: D1, add: 1350, reduce: 100 },
        { date: D2, add: 320, reduce: 0 },
      ]);
      expect(titles(m.env).slice(0, 2)).toEqual(['早餐 燕麦牛奶', '夜宵']);
    },
  },
  {
    name: 'amounts add up without binary noise, and the total loss stays text',
    sides: (b) => ({
      local: withEnv(b, (e) => ({ ...e, jifen: 0.1, jianfei_all: '5.1' })),
      cloud: withEnv(b, (e) => ({ ...e, jifen: 0.2, jianfei_all: '5.2' })),
      base: withEnv(b, (e) => ({ ...e, jifen: 0, jianfei_all: '5' })),
    }),
    check(m) {
      // Plain addition gives 0.30000000000000004, and toBe compares exactly, so the sum has to be
      // rounded.
      expect(env(m).jifen).toBe(0.3);
      expect(env(m).jianfei_all).toBe('5.3');
    },
  },
  {
    name: 'habits, items and settings: each side keeps its own edits; a done to-do stays gone',
    later: 'cloud',
    // The cloud edits the to-do that the local side completes, and adds a habit and an item of its
    // own.
    sides: (b) => ({
      local: {
        ...checkIn(b, 'h-todo', at(D1, 10), 'L1'),
        goods_list: [{ ...FUN, money: 25 }],
        settings: { ...b.settings, unit_type: '斤' },
      },
      cloud: {
        ...b,
        xiguan_list: [
          { ...WATER, title: '多喝水' },
          { ...TODO, mem: '周末' },
          { guid: 'h-new', title: '拉伸', type: 0, icon: 8, color: 'blue', clock_date: [], clock_info: [] },
        ],
        goods_list: [FUN, { guid: 'g-new', title: '奶茶', money: '15', icon: 40, color: 'pink' }],
        settings: { ...b.settings, color: 'green' },
      },
    }),
    check(m) {
      // The completed to-do stays out even though the cloud, the later side, edited it; otherwise
      // a finished task would return.
      expect(m.xiguan_list!.map((h) => [h.guid, h.title])).toEqual([
        ['h-water', '多喝水'],
        ['h-new', '拉伸'],
      ]);
      // The price changed on one side is kept, and the new item's price stays text as it was
      // stored.
      expect(m.goods_list!.map((g) => [g.guid, g.money])).toEqual([
        ['000001', 25],
        ['g-new', '15'],
      ]);
      expect(m.settings).toMatchObject({ unit_type: '斤', color: 'green' });
    },
  },
  {
    name: 'first sync (no base): shared history once, nothing added up twice',
    noBase: true,
    later: 'cloud',
    // Without a base there is no telling which part of 20 or 25 is new, so the balances cannot be
    // added.
    sides: (b) => ({
      local: withEnv(b, (e) => addNote({ ...e, jifen: 20 }, 'L1', '晚餐 沙拉', at(D1, 18), 280)),
      cloud: withEnv(b, (e) => ({ ...e, jifen: 25 })),
    }),
    check(m) {
      const e = env(m);
      expect(titles(m.env)).toEqual(['晚餐 沙拉', '午餐 牛肉面', '早餐']);
      // The later side's balance is taken as it stands; adding the two would give 45 and count the
      // shared history twice.
      expect(e.jifen).toBe(25);
      expect(e.ka_list).toHaveLength(1);
      expect(m.xiguan_list).toHaveLength(2);
    },
  },
];

describe('mergeRecords', () => {
  it.each(cases)('$name', (c) => {
    // Sides are made from records built anew for each case, so nothing a case does to its env
    // reaches another.
    const made = c.sides(baseRecords());
    // Unless the case brings its own base, it is built a second time, so its env is a different
    // object from the one the sides came from and equal parts must be recognised by value.
    const base = deepFreeze(made.base ?? baseRecords());
    const [local, cloud] = [deepFreeze(made.local), deepFreeze(made.cloud)];
    const theBase = c.noBase ? null : base;
    const result = mergeRecords(theBase, local, cloud, c.later ?? 'local');
    c.check(result.merged, base);
    expect(result).toMatchObject(c.changes ?? { localChanged: true, cloudChanged: true });
    expect(new Set(keys(result.merged.env)).size).toBe(env(result.merged).log_list!.length);

    // Merging again changes nothing; one side with itself is that side.
    const again = mergeRecords(theBase, result.merged, result.merged, 'cloud');
    // Equal sides are returned before any record is merged. Treated as two changes, they would
    // have each sum since the base applied twice.
    expect(again).toEqual({ merged: result.merged, localChanged: false, cloudChanged: false });
    // The roles of the two sides are symmetric, but for order among entries of the same time and
    // in a weight list that one side did not keep sorted.
    const swapped = mergeRecords(theBase, cloud, local, c.later === 'cloud' ? 'local' : 'cloud');
    // `later` is flipped along with the sides, so the same writer remains the later one and
    // conflicts must resolve to the same values.
    expect(new Set(keys(swapped.merged.env))).toEqual(new Set(keys(result.merged.env)));
    // Blanks the lists whose order may differ and sorts the weights by date. The copy before
    // sorting is needed because the list may be shared with a frozen input, and sorting that in
    // place would throw.
    const scalars = (e: EnvRecord) => ({
      ...e,
      log_list: 0,
      aim_list: 0,
      jilu_list: [...(e.jilu_list ?? [])].sort((x, y) => x.date.localeCompare(y.date)),
    });
    expect(scalars(env(swapped.merged))).toEqual(scalars(env(result.merged)));
  });

  it('one side unchanged: the other side is the result, shared and flagged for the right side', () => {
    const base = deepFreeze(baseRecords());
    const changed = deepFreeze(checkIn(base, 'h-water', at(D1, 19), 'L1'));
    const pushed = mergeRecords(base, changed, base, 'cloud');
    expect(pushed).toEqual({ merged: changed, localChanged: false, cloudChanged: true });
    // toBe asks for the very same object: a record that only one side changed is passed on, not
    // rebuilt.
    expect(pushed.merged.env).toBe(changed.env);
    // The side named as later is the unchanged one, here and in the push above, which shows that
    // it has no say when there is no conflict.
    const pulled = mergeRecords(base, base, changed, 'local');
    expect(pulled).toEqual({ merged: changed, localChanged: true, cloudChanged: false });
    expect(pulled.merged.xiguan_list).toBe(changed.xiguan_list);
  });

  it('a record only one side holds is taken whole', () => {
    const base = baseRecords();
    // Null means that nothing is stored, which the merge does not take for a deletion; an empty
    // list would be a different thing.
    const local = { ...base, goods_list: null };
    const result = mergeRecords(null, local, base, 'local');
    expect(result.merged.goods_list).toBe(base.goods_list);
    // Only the local side lacks something, so there is nothing to push.
    expect(result).toMatchObject({ localChanged: true, cloudChanged: false });
  });

  it('an entry edited on both sides merges field by field', () => {
    const base = baseRecords();
    // Rewrites fields of the first entry, n1, and keeps its identity, so both sides' versions are
    // matched as one entry.
    const edit = (f: Partial<NoteLog>) =>
      withEnv(base, (e) => ({
        ...e,
        log_list: [{ ...e.log_list![0], ...f } as LogEntry, ...e.log_list!.slice(1)],
      }));
    const m = mergeRecords(
      base,
      edit({ mem: '加了蛋' }),
      edit({ calories: 700, mem: '少油' }),
      'cloud',
    ).merged;
    // Both sides wrote mem, so the later one's text stands; calories changed on one side only.
    expect(env(m).log_list![0]).toMatchObject({ lid: 'n1', calories: 700, mem: '少油' });
    const m2 = mergeRecords(base, edit({ mem: '加了蛋' }), edit({ calories: 700 }), 'cloud').merged;
    // The edits touch different fields, so both survive although the cloud wrote later.
    expect(env(m2).log_list![0]).toMatchObject({ calories: 700, mem: '加了蛋' });
  });
});
