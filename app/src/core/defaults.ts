import type { EnvRecord, FastingPlan, Habit, RewardItem, UnitType, UserSettings } from '@morvela/protocol';

// Every default is built afresh on each call: pages change records in place before storing them,
// and a shared constant would carry one page's change into the next record made.

export const DEFAULT_UNIT: UnitType = 'kg';
/** The water ball's colour when the record has none. */
export const DEFAULT_BALL_COLOR = '#ffaa00';
/** The default background: this file at the root of the file store's base address. */
export const DEFAULT_BACKGROUND_FILE = '白云.jpg';
/** Seconds the fasting countdown starts from when none was stored. */
export const DEFAULT_TIME_DOWN = 6000;

/** The three habits stored when the habit list is absent (icons as text, as they always were). */
export function defaultHabits(): Habit[] {
  return [
    { guid: '00001', title: '运动', icon: '4', color: 'blue' },
    { guid: '00003', title: '喝水', icon: '10', color: 'cyan' },
    { guid: '00004', title: '吃蔬菜', icon: '31', color: 'olive' },
  ].map((h) => ({ ...h, type: 0, clock_date: [], clock_info: [] }));
}

/** The two treats stored when the reward item list is absent. */
export function defaultRewardItems(): RewardItem[] {
  return [
    { money: 30, color: 'red', icon: 20, title: '娱乐', guid: '000001' },
    { money: 30, color: 'orange', icon: 1, title: '电影', guid: '000002' },
  ];
}

/** 16 hours fasting, 8 hours eating, no planned start. */
export function defaultFastingPlan(): FastingPlan {
  return { icon: 44, time_all1: 57600, time_all2: 28800, time: null };
}

/** Every optional tile shown. */
export function defaultUserSettings(): Required<UserSettings> {
  return { showPlan: true, showDuanshi: true, showDazi: true };
}

/** The record the home screen stores when "env" is absent, before the fasting plan and the roll-over. */
export function blankEnvRecord(): EnvRecord {
  return {
    clock_date: [],
    jilu_list: [],
    aim_info: null,
    aim_list: null,
    jifen: 0,
    zhichu: 0,
    tokens_use: 0,
  };
}

/** A record as the first show leaves it: every field with a default is there. */
export type NewEnvRecord = EnvRecord &
  Required<
    Pick<
      EnvRecord,
      | 'clock_date'
      | 'jilu_list'
      | 'aim_info'
      | 'aim_list'
      | 'jifen'
      | 'zhichu'
      | 'ka_add'
      | 'ka_cost'
      | 'tokens_use'
      | 'duanshi'
    >
  >;

/**
 * The record as the first show on `today` leaves it: the blank record with the default fasting plan
 * and today's roll-over already applied.
 */
export function newEnvRecord(today: string): NewEnvRecord {
  return {
    clock_date: [today],
    jilu_list: [{ date: today, cost: 0 }],
    aim_info: null,
    aim_list: null,
    jifen: 0,
    zhichu: 0,
    tokens_use: 0,
    ka_add: 0,
    ka_cost: 0,
    duanshi: defaultFastingPlan(),
  };
}
