// Layouts of the records the app keeps in its local store and mirrors to the cloud. Field names are
// the stored names. Values the user typed stay as typed (often text), so several fields are loose
// unions; read them with the core number helpers, never by truthiness. Stored documents come from
// older app versions and from other users too: treat every optional field as possibly missing.
//
// The names are the app's historical pinyin; protocol/GLOSSARY.md says what each one means.

/** A local calendar date, YYYY-MM-DD. */
export type DateText = string;
/** A local date and time, YYYY-MM-DD HH:mm:ss. */
export type TimeText = string;
/** A number as typed by the user: the number itself or the typed text. */
export type Numeric = number | string;
/** A habit flag: "off" or null. */
export type OffFlag = 'off' | null;
/** The display unit of weights. */
export type UnitType = 'kg' | '斤';
/** A picture "/static/icon/" + icon + ".png": a number 0 to 59, or one of the named log icons. */
export type IconRef = number | string;

/** One day of the weight list. */
export type WeightEntry = {
  /** The day. Written by the daily roll-over, a weigh-in and the statistics page's filled-in days. */
  date: DateText;
  /** kg, that day's weight; 0 means no weigh-in that day, and charts and the export skip it. */
  cost: number;
};

/** Per-day calorie totals, kcal. */
export type CalorieDay = {
  /** The day the calorie entries were filed under. Written by the calorie log. */
  date: DateText;
  /** kcal, the day's intake entries summed (positive). */
  add: number;
  /** kcal, the day's burn entries summed, as a positive number. */
  reduce: number;
};

/** The fasting settings, written by the home screen (defaults) and the fasting settings page. */
export type FastingPlan = {
  /** Picture of the fasting tile, 0 to 59 (default 44). */
  icon: IconRef;
  /** Seconds of the fasting window (default 57600, 16 hours). */
  time_all1: number;
  /** Seconds of the eating window; the settings page keeps both windows at 24 hours together. */
  time_all2: number;
  /** Planned daily start, HH:mm, or null when none; a copy lives under "duanshi_time". */
  time: string | null;
};

export const GoalStatus = Object.freeze({ running: 0, reached: 1, givenUp: 2, failed: 3 } as const);
export type GoalStatusCode = (typeof GoalStatus)[keyof typeof GoalStatus];

/** One action item of a goal's plan, written by the plan page from the AI's answer; `checked` by the user. */
export type PlanItem = { title: string; description: string; checked: boolean };

/** A weight goal, written by the plan page when set; its `status` by the weigh-ins and the home screen. */
export type Goal = {
  /** Random identity of the goal. */
  guid: string;
  /** Always empty; kept for the stored layout. */
  title: string;
  /** The day the goal was set. */
  create_time: DateText;
  /** Always empty; kept for the stored layout. */
  create_date: string;
  /** The display unit when the goal was set; the weights below are kg regardless. */
  unit_type: UnitType;
  /** Running, reached, given up or failed (`GoalStatus`). */
  status: GoalStatusCode;
  /** First day of the goal. */
  start_time: DateText;
  /** Deadline: `start_time` plus `days` days. */
  end_time: DateText;
  /** Planned length in days, as typed. */
  days: string;
  /** kg, the starting weight. */
  weight_ini: number;
  /** kg, the target weight. */
  weight_aim: number;
  /** Yuan, the whole bounty, as typed. */
  weight_reward_all: Numeric;
  /** kg to lose, fixed to 2 decimals with zeros stripped. */
  reduce: string;
  /** true: the bounty is paid out in step with each weigh-in; false: only when the goal is reached. */
  isNow: boolean;
  /** kcal, the plan's daily intake limit; numeric text after an edit on the plan page. */
  dailyCaloriesIntake: Numeric;
  /** kcal, the plan's daily exercise burn target; numeric text after an edit on the plan page. */
  dailyCaloriesBurnAct: Numeric;
  /** The plan's action items, or true when no list was asked for. */
  items: PlanItem[] | true;
};

/** What every activity-log entry carries; each writer (weigh-in, habit check-in, calorie log, shop, fasting timer, goal end) adds its own fields. */
type LogBase = {
  /** The line shown on the time line: the habit, item or food name, or a fixed text per kind. */
  title: string;
  /** Picture of the entry. */
  icon: IconRef;
  /** The day the entry is filed under. */
  date: DateText;
  /** The moment of writing. */
  time: TimeText;
  /** The signed-in user's login id at writing, or null when signed out. */
  openId: string | null;
  /** Random identity of the entry, given when it is written; entries of older versions have none. */
  lid?: string;
};

/** Weigh-in: `type` '' and a `now` weight. */
export type WeighInLog = LogBase & {
  type: '';
  /** Rising or falling arrow: "shangsheng" when the weight went up, "xiajiang" when down. */
  icon: 'shangsheng' | 'xiajiang';
  /** kg after this weigh-in. */
  now: number;
  /** kg before it; absent when there was none. */
  later?: number;
  /** Yuan, the effect on the reward money in the ledger: "+amount" when positive, else the plain amount. */
  energy: Numeric;
  /** Yuan paid by this weigh-in: whole yuan as text (may be negative), or 0 when the goal pays nothing on progress. */
  reward: Numeric;
  /** previous − new weight in the display unit, 2 decimals stripped. */
  reduce: string;
};

/** Written by the weigh-in that reaches the running goal. */
export type GoalReachedLog = LogBase & { type: ''; title: '目标完成'; icon: 'duigou' };

/** Written by the home screen when the running goal's deadline passed. */
export type GoalFailedLog = LogBase & {
  type: 'fail';
  title: '目标失败';
  icon: 'close';
  /** Yuan, the negative of the bounty left unpaid. */
  energy: Numeric;
};

/** Written by a habit or to-do check-in on the home screen. */
export type HabitCheckInLog = LogBase & {
  type: '0';
  /** The checked-in habit's `guid`. */
  guid: string;
  /** Yuan, "+reward" in the ledger when positive, else the plain amount. */
  energy: Numeric;
  /** Yuan, the habit's reward per check-in, 0 when it has none. */
  reward: Numeric;
  /** The amount this check-in added (the habit's `click_num` as stored). */
  cost: Numeric;
};

/** Fasting done, written by the fasting timer: `type` '', title like "16+8 轻断食完成". */
export type FastingDoneLog = LogBase & { type: '' };

/** A calorie note (signed `calories`) or, without calories, a diary note; written by the calorie log and the diary. */
export type NoteLog = LogBase & {
  type: 'message';
  icon: '36';
  /** Address of an attached photo, or null. */
  pic?: string | null;
  /** kcal: positive intake, negative burn; absent or 0 on a diary note. */
  calories?: number;
  /** The AI's advice for this item, or null. */
  suggest?: string | null;
  /** Further text: the user's own note under an AI item name, or the recognised foods. */
  mem?: string | null;
  /**
   * Phone only, never pushed: the text safety check of a line saved while the cloud could not be
   * reached is still to come, or it refused the line (with its reason, shown on the time line).
   * Absent once the line has passed.
   */
  text_check?: HeldCheck;
};

/** Why a calorie or diary note stays on the phone (see `NoteLog.text_check`). */
export type HeldCheck = { state: 'pending' } | { state: 'refused'; reason: string };

/** A reward bought in the shop, written by the shop page; its title is the reward's. */
export type PurchaseLog = LogBase & {
  type: 'goods';
  /** Yuan, the negative price. */
  energy: Numeric;
};

export type LogEntry =
  WeighInLog | GoalReachedLog | GoalFailedLog | HabitCheckInLog | FastingDoneLog | NoteLog | PurchaseLog;

export type LogKinds = {
  weighIn: WeighInLog;
  goalReached: GoalReachedLog;
  goalFailed: GoalFailedLog;
  habitCheckIn: HabitCheckInLog;
  fastingDone: FastingDoneLog;
  note: NoteLog;
  purchase: PurchaseLog;
};
export type LogKind = keyof LogKinds;

/**
 * Which kind a stored entry is. Three kinds share `type` '': a weigh-in carries `now`, a reached
 * goal is titled "目标完成", and the rest are finished fasts. Unknown types give undefined.
 */
export function logKind(entry: { type?: unknown; title?: unknown } & object): LogKind | undefined {
  switch (entry.type) {
    case 'fail':
      return 'goalFailed';
    case '0':
      return 'habitCheckIn';
    case 'message':
      return 'note';
    case 'goods':
      return 'purchase';
    case '':
      if ('now' in entry) return 'weighIn';
      return entry.title === '目标完成' ? 'goalReached' : 'fastingDone';
    default:
      return undefined;
  }
}

/** The user's data document, stored under "env" and synced whole to the cloud. */
export type EnvRecord = {
  /** Each day the home screen was shown, once, in order of first show; the daily roll-over appends today. */
  clock_date?: DateText[];
  /** The weight list, one entry per date, not kept in date order (readers sort): the roll-over, weigh-ins and the statistics page write it. */
  jilu_list?: WeightEntry[];
  /** The activity log, newest first: every writer puts its entry at the front. */
  log_list?: LogEntry[];
  /** The running goal, null when none runs; written by the plan page, ended by a weigh-in or the home screen. */
  aim_info?: Goal | null;
  /** Every goal ever set, newest first; the running goal is also the first element. */
  aim_list?: Goal[] | null;
  /** `guid` of the running goal. */
  aim_guid?: string | null;
  /** kg, the latest weight: the starting weight when a goal is set, then each weigh-in's. */
  weight_now?: number;
  /** kg, the running goal's starting weight (copied from it on each home show); kept after it ends. */
  weight_ini?: number;
  /** kg, the running goal's target; null when none runs, and its presence is what marks a running goal. */
  weight_aim?: number | null;
  /** Yuan, the part of the running goal's bounty not yet paid out; null when none runs. */
  weight_reward?: Numeric | null;
  /** kg still to lose (`weight_now` − `weight_aim`, 2 decimals stripped); left as it was when a goal ends. */
  need_reduce?: string;
  /** Per cent (whole) of the running goal's span elapsed, recomputed on each home show. */
  pass_ratio?: number;
  /** kg lost over all reached goals (the sum of their `reduce`, 2 decimals stripped); the weigh-in that reaches a goal adds to it. */
  jianfei_all?: string;
  /** Reward money balance, yuan; may be negative or fractional. Weigh-ins, check-ins and the shop change it. */
  jifen?: number;
  /** Yuan spent in the reward shop in all, written by the shop page. */
  zhichu?: number;
  /** kcal of intake logged since the last daily roll-over (whichever day it was filed under); the roll-over zeroes it. */
  ka_add?: number;
  /** kcal of burn logged since the last daily roll-over, positive; the roll-over zeroes it. */
  ka_cost?: number;
  /** Per-day calorie totals, one per date, in order of first logging; written by the calorie log. */
  ka_list?: CalorieDay[];
  /** AI service tokens used since the last daily roll-over, counted by the AI calls; the roll-over zeroes it. */
  tokens_use?: number;
  /** The fasting settings; the home screen adds the defaults when missing. */
  duanshi?: FastingPlan;
  /** The water ball's colour, #rrggbb or #rrggbbaa, picked on the home screen; absent draws "#ffaa00". */
  ball_color?: string;
  /** cm, as typed on the settings page, for the body-mass index. */
  height?: Numeric;
};

/** The profile, stored under "userInfo". */
export type UserInfo = {
  /** Login id, the key of every cloud record; given by the sign-in. */
  openId: string;
  /** Display name; a new user gets an adjective and a fruit name, the settings page changes it. */
  nickName: string;
  /** Address of the avatar picture; a new user gets a fruit picture of the file store. */
  avatarUrl: string;
  /** The 6-character buddy invite code; made when missing at a profile push, reset on the settings page. */
  random_char?: string;
  /** Emptied whenever `random_char` is made; the buddy list itself lives in the cloud. */
  dazi_list?: unknown[];
  /** A copy of the document as of the last profile push, which buddies and the circle read. */
  env?: EnvRecord;
};

/** A habit or to-do, written by the habit editor; the home screen's daily draw and the check-ins update it. */
export type Habit = {
  /** Random identity. */
  guid: string;
  /** Name, at most 50 characters. */
  title: string;
  /** 0 recurring habit, 1 one-off to-do (removed at its check-in). */
  type: number;
  /** Picture, 0 to 59, or a named icon on the default habits. */
  icon: IconRef;
  /** A palette name. */
  color: string;
  /** The user's note. */
  mem?: string;
  /** Weekdays due, 0 Monday to 6 Sunday. */
  click_zhouqi?: number[];
  /** Per-cent chance of being due on a day; the text "0" means never. */
  xiguan_ratio?: Numeric;
  /** Yuan per check-in, as typed. */
  reward?: Numeric;
  /** Amount per check-in, as typed, or 1. */
  click_num?: Numeric;
  /** Days with a check-in. */
  clock_date: DateText[];
  /** Always empty; kept for the stored layout. */
  clock_info: unknown[];
  /** 0 when made; kept for the stored layout. */
  today_cost?: number;
  /** "off" when today's weekday is not in `click_zhouqi`; set by the home screen's daily draw. */
  is_click?: OffFlag;
  /** "off" when today's random draw against `xiguan_ratio` left the habit out. */
  show?: OffFlag;
  /** The amount checked in per day, one element per date; a deletion on the time line may leave text. */
  cost_list?: { date: DateText; cost: Numeric }[];
  /** The amount of all check-ins ever, summed by the check-in. */
  all_cost?: number;
};

/** A reward of the shop, written by the reward editor; buying one logs a `PurchaseLog`. */
export type RewardItem = {
  /** Random identity. */
  guid: string;
  /** Name. */
  title: string;
  /** Price in yuan, as typed. */
  money: Numeric;
  /** Picture, 0 to 59. */
  icon: IconRef;
  /** A palette name; the editor starts with "green". */
  color: string;
  /** The user's note, of any length. */
  mem?: string;
};

/** Stored under "userSettings" as JSON text by the settings page; a missing switch counts as true. */
export type UserSettings = {
  /** The home screen shows the plan tile. */
  showPlan?: boolean;
  /** The home screen shows the fasting tile. */
  showDuanshi?: boolean;
  /** The home screen shows the buddy tile. */
  showDazi?: boolean;
};

/** The fasting timer's state under "eat_status": idle, eating window, fasting window. */
export const EatStatus = Object.freeze({ idle: 0, eating: 1, fasting: 2 } as const);
export type EatStatusCode = (typeof EatStatus)[keyof typeof EatStatus];
