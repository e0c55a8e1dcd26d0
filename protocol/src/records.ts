// Layouts of the records the app keeps in its local store and mirrors to the cloud. Field names are
// the stored names. Values the user typed stay as typed (often text), so several fields are loose
// unions; read them with the core number helpers, never by truthiness. Stored documents come from
// older app versions and from other users too: treat every optional field as possibly missing.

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
  date: DateText;
  /** kg; 0 means no weigh-in that day. */
  cost: number;
};

/** Per-day calorie totals, kcal. */
export type CalorieDay = {
  date: DateText;
  add: number;
  /** Burn, as a positive number. */
  reduce: number;
};

export type FastingPlan = {
  icon: IconRef;
  /** Seconds of the fasting window. */
  time_all1: number;
  /** Seconds of the eating window. */
  time_all2: number;
  /** Planned daily start, HH:mm. */
  time: string | null;
};

export const GoalStatus = Object.freeze({ running: 0, reached: 1, givenUp: 2, failed: 3 } as const);
export type GoalStatusCode = (typeof GoalStatus)[keyof typeof GoalStatus];

export type PlanItem = { title: string; description: string; checked: boolean };

export type Goal = {
  guid: string;
  title: string;
  create_time: DateText;
  create_date: string;
  unit_type: UnitType;
  status: GoalStatusCode;
  start_time: DateText;
  end_time: DateText;
  /** Planned length in days, as typed. */
  days: string;
  weight_ini: number;
  weight_aim: number;
  weight_reward_all: Numeric;
  /** kg to lose, fixed to 2 decimals with zeros stripped. */
  reduce: string;
  /** true: the bounty is paid out in step with each weigh-in. */
  isNow: boolean;
  dailyCaloriesIntake: Numeric;
  dailyCaloriesBurnAct: Numeric;
  /** The plan's action items, or true when no list was asked for. */
  items: PlanItem[] | true;
};

type LogBase = {
  title: string;
  icon: IconRef;
  /** The day the entry is filed under. */
  date: DateText;
  /** The moment of writing. */
  time: TimeText;
  openId: string | null;
  /** Random identity of the entry, given when it is written; entries of older versions have none. */
  lid?: string;
};

/** Weigh-in: `type` '' and a `now` weight. */
export type WeighInLog = LogBase & {
  type: '';
  icon: 'shangsheng' | 'xiajiang';
  /** kg after this weigh-in. */
  now: number;
  /** kg before it; absent when there was none. */
  later?: number;
  /** "+amount" when positive, else the plain amount. */
  energy: Numeric;
  /** Whole yuan as text, or the number 0 when the goal pays nothing on progress. */
  reward: Numeric;
  /** previous − new weight in the display unit, 2 decimals stripped. */
  reduce: string;
};

export type GoalReachedLog = LogBase & { type: ''; title: '目标完成'; icon: 'duigou' };

export type GoalFailedLog = LogBase & {
  type: 'fail';
  title: '目标失败';
  icon: 'close';
  /** The negative of the bounty left unpaid. */
  energy: Numeric;
};

export type HabitCheckInLog = LogBase & {
  type: '0';
  guid: string;
  energy: Numeric;
  reward: Numeric;
  /** The amount this check-in added. */
  cost: Numeric;
};

/** Fasting done: `type` '', title like "16+8 轻断食完成". */
export type FastingDoneLog = LogBase & { type: '' };

/** A calorie note (signed `calories`) or, without calories, a diary note. */
export type NoteLog = LogBase & {
  type: 'message';
  icon: '36';
  pic?: string | null;
  /** kcal: positive intake, negative burn; absent or 0 on a diary note. */
  calories?: number;
  suggest?: string | null;
  mem?: string | null;
};

export type PurchaseLog = LogBase & {
  type: 'goods';
  /** The negative price. */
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

/** The user's data document, stored under "env". */
export type EnvRecord = {
  clock_date?: DateText[];
  jilu_list?: WeightEntry[];
  /** Newest first. */
  log_list?: LogEntry[];
  aim_info?: Goal | null;
  /** Newest first; the running goal is also the first element. */
  aim_list?: Goal[] | null;
  aim_guid?: string | null;
  weight_now?: number;
  weight_ini?: number;
  weight_aim?: number | null;
  weight_reward?: Numeric | null;
  need_reduce?: string;
  pass_ratio?: number;
  jianfei_all?: string;
  /** Reward money, yuan; may be negative or fractional. */
  jifen?: number;
  zhichu?: number;
  ka_add?: number;
  ka_cost?: number;
  ka_list?: CalorieDay[];
  tokens_use?: number;
  duanshi?: FastingPlan;
  ball_color?: string;
  /** cm, as typed. */
  height?: Numeric;
};

/** The profile, stored under "userInfo". */
export type UserInfo = {
  openId: string;
  nickName: string;
  avatarUrl: string;
  /** The 6-character buddy code. */
  random_char?: string;
  dazi_list?: unknown[];
  /** The document as of the last profile push. */
  env?: EnvRecord;
};

export type Habit = {
  guid: string;
  title: string;
  /** 0 recurring habit, 1 one-off to-do. */
  type: number;
  icon: IconRef;
  /** A palette name. */
  color: string;
  mem?: string;
  /** Weekdays due, 0 Monday to 6 Sunday. */
  click_zhouqi?: number[];
  /** Per-cent chance of being due on a day; the text "0" means never. */
  xiguan_ratio?: Numeric;
  /** Yuan per check-in, as typed. */
  reward?: Numeric;
  /** Amount per check-in, as typed, or 1. */
  click_num?: Numeric;
  clock_date: DateText[];
  clock_info: unknown[];
  today_cost?: number;
  is_click?: OffFlag;
  show?: OffFlag;
  cost_list?: { date: DateText; cost: Numeric }[];
  all_cost?: number;
};

export type RewardItem = {
  guid: string;
  title: string;
  /** Price in yuan, as typed. */
  money: Numeric;
  icon: IconRef;
  color: string;
  mem?: string;
};

/** Stored under "userSettings" as JSON text; a missing switch counts as true. */
export type UserSettings = { showPlan?: boolean; showDuanshi?: boolean; showDazi?: boolean };

/** The fasting timer's state under "eat_status": idle, eating window, fasting window. */
export const EatStatus = Object.freeze({ idle: 0, eating: 1, fasting: 2 } as const);
export type EatStatusCode = (typeof EatStatus)[keyof typeof EatStatus];
