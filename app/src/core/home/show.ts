// The home screen's show hook, steps in their order: every time the page comes to the front, it
// makes sure a signed-in user and every record exist, starts a new day once per date, and fails a
// goal whose deadline has passed. The fasting timer and the calorie list follow in the page.

import { StorageKeys as K, type EnvRecord, type Habit } from '@morvela/protocol';
import { todayDate, weekdayIndex } from '../dates';
import {
  blankEnvRecord,
  DEFAULT_BACKGROUND_FILE,
  DEFAULT_UNIT,
  defaultFastingPlan,
  defaultRewardItems,
} from '../defaults';
import { checkDeadline } from '../goal/give-up';
import type { Clock, ModalOptions, StoredAt } from '../ports';
import { isRecord, isSet } from '../values';
import { profileOpenId } from '../sync/rules';
import { storedJson } from '../json-text';
import { pushStoredProfile, type ProfilePorts } from './profile-push';
import { applyWeekdayRule } from '../habits/rules';
import { loadHabits } from '../habits/load';
import { needsRollOver, rollOver, type HabitDraw } from './rollover';
import { unitText } from '../units';
import { BUDDY_PAGE, LOGIN_PAGE, type HomeState } from './state';

export type ShowPorts = ProfilePorts & {
  clock: Clock;
  /** Hands the stored document to the phone's native receiver (the sync engine's `pass_data`). */
  passData(): void;
  /** The file store's public base address, for the default background picture. */
  storageBase: string;
  /** The habits' daily draw at the roll-over. */
  drawHabits?: HabitDraw;
  /**
   * The stored document, when the caller read it just before (the load hook, right before the first
   * show): a heavy user's document is megabytes of JSON, parsed anew by each read.
   */
  storedEnv?: StoredAt<typeof K.env>;
};

export type HomeShow = {
  state: HomeState;
  /** Replace the whole page stack with this page (no signed-in user). */
  reLaunch?: string;
  /** Push this page (a pending invite). */
  navigateTo?: string;
  /**
   * The pending invite was taken: the page drops `random_char` from its address and keeps it out
   * of the buddy page's, so that reloading the address does not run the invite again.
   */
  inviteTaken?: boolean;
  /** A goal failed: the dialog to show. */
  modal?: ModalOptions;
};

/** The default background: the picture at the root of the file store. */
export function defaultBackground(storageBase: string): string {
  return `${storageBase.replace(/\/+$/, '')}/${DEFAULT_BACKGROUND_FILE}`;
}

export function showHome(previous: HomeState, ports: ShowPorts): HomeShow {
  const { store, clock, log } = ports;
  const state: HomeState = { ...previous };
  const now = clock.now();

  ports.passData();
  state.realToday = todayDate(now);
  const today = state.realToday;

  let habits: Habit[] = loadHabits(store);

  const bkimg = store.get(K.bkimg);
  if (isSet(bkimg)) {
    state.background = String(bkimg);
  } else {
    state.background = defaultBackground(ports.storageBase);
    store.set(K.bkimg, state.background);
  }

  state.weekday = weekdayIndex(now);
  habits = applyWeekdayRule(habits, state.weekday);
  state.habits = habits;

  const userInfo = store.get(K.userInfo);
  if (!isRecord(userInfo)) {
    log.log('执行APP登录');
    return { state, reLaunch: LOGIN_PAGE };
  }

  state.loggedIn = true;
  if (!isSet(store.get(K.unit_type))) store.set(K.unit_type, DEFAULT_UNIT);
  state.unit_type = unitText(store.get(K.unit_type));
  state.openId = profileOpenId(userInfo) || null;

  // The document is written once, and only when this show changed it: a heavy user's document is
  // megabytes of JSON, and writing back what is already stored changes nothing.
  const storedEnv = ports.storedEnv ?? store.get(K.env);
  let changed = !isRecord(storedEnv);
  let env: EnvRecord = isRecord(storedEnv) ? storedEnv : blankEnvRecord();
  if (!env.duanshi) {
    env = { ...env, duanshi: defaultFastingPlan() };
    changed = true;
    store.set(K.duanshi_time, null);
  }
  if (!isSet(store.get(K.goods_list))) store.set(K.goods_list, defaultRewardItems());

  const newDay = needsRollOver(env, today);
  if (newDay) {
    const day = rollOver(env, habits, today, ports.random, ports.drawHabits);
    env = day.env;
    changed = true;
    state.habits = day.habits;
    store.set(K.xiguan_list, day.habits);
  }
  if (changed) store.set(K.env, env);
  if (newDay) {
    // A stored profile holds the document as of its last push, older than the cloud's copy by every
    // change since, and the cloud keeps the document a push carries: it carries today's instead,
    // as the text just stored.
    const carried = isSet((userInfo as { env?: unknown }).env);
    pushStoredProfile(ports, carried ? { ...userInfo, env: storedJson(store, K.env) } : userInfo);
  }

  const deadline = checkDeadline({
    env,
    today,
    selectedDay: state.selectedDay,
    now,
    openId: state.openId,
    random: ports.random,
  });
  env = deadline.env;
  if (deadline.store) store.set(K.env, env);

  const result: HomeShow = { state, modal: deadline.modal };
  const invite = store.get(K.pass_char);
  if (isSet(invite)) {
    result.navigateTo = `${BUDDY_PAGE}?random_char=${encodeURIComponent(String(invite))}`;
    result.inviteTaken = true;
    state.pendingInvite = null;
    store.set(K.pass_char, null);
  }

  if (env.aim_info)
    env = { ...env, weight_ini: env.aim_info.weight_ini, weight_aim: env.aim_info.weight_aim };
  // A return to the page that changed nothing keeps the page's record as it was, so that nothing
  // drawn from it is worked out again.
  state.env = sameFields(previous.env, env) ? previous.env : env;
  const shownHabits = state.habits;
  if (
    shownHabits.length === previous.habits.length &&
    shownHabits.every((habit, i) => sameFields(previous.habits[i]!, habit))
  )
    state.habits = previous.habits;
  return result;
}

/** Whether two records hold the very same value under every field. */
function sameFields(a: object, b: object): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && (a as never)[key] === (b as never)[key]);
}
