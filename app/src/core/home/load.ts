// The home screen's load hook: once, with the page's query.

import { StorageKeys as K, type StoreKey } from '@morvela/protocol';
import { fetchAccessTokenQuietly, type AiClient } from '../ai';
import { todayDate, weekdayIndex } from '../dates';
import type { Clock, LocalStore, Logger, StoredAt, Ui } from '../ports';
import { isRecord, isSet } from '../values';
import { unitText } from '../units';
import { readEatStatus, readText, readUserSettings } from './settings';
import { initialHomeState, type HomeState } from './state';

export type LoadPorts = {
  store: LocalStore;
  clock: Clock;
  log: Logger;
  ai: AiClient;
  ui: Ui;
  /** Whether the phone has a network now; without one no token is asked for (the page asks once back online). */
  online?: () => boolean;
};

export type HomeLoad = {
  state: HomeState;
  /** The page's own access token: '' when offline or once the fetch failed (logged, told to nobody). */
  accessToken: Promise<string>;
  /** The stored document as read here, for the show right after to take instead of parsing it again. */
  storedEnv: StoredAt<typeof K.env>;
};

/** Whether `key` holds a value, as `isSet` of its read says. */
export function holdsValue(store: LocalStore, key: StoreKey): boolean {
  return isSet(store.get(key));
}

/**
 * @param appStartedAt when the app process started: the selected day is that date, even when the
 *   page is created on a later day.
 */
export function loadHome(query: Record<string, unknown>, appStartedAt: number, ports: LoadPorts): HomeLoad {
  const { store, log } = ports;
  const state = initialHomeState(todayDate(appStartedAt));

  // A stored token may be stale: every start fetches a new one. Without a profile the show hook
  // sends the user to login, and the AI service answers nobody who is not signed in.
  if (isSet(store.get(K.accessToken))) store.remove(K.accessToken);
  const asking = holdsValue(store, K.userInfo) && (ports.online?.() ?? true);
  const accessToken = asking ? fetchAccessTokenQuietly(ports) : Promise.resolve('');

  const storedEnv = store.get(K.env);
  state.env = isRecord(storedEnv) ? storedEnv : {};
  state.openId = readText(store.get(K.openId));
  state.unit_type = unitText(store.get(K.unit_type));
  state.eat_status = readEatStatus(store.get(K.eat_status));
  Object.assign(state, readUserSettings(store.get(K.userSettings), log));
  if (isSet(state.env.ball_color)) state.selectedColor = String(state.env.ball_color);
  state.weekday = weekdayIndex(ports.clock.now());

  const invite = query.random_char;
  if (typeof invite === 'string' && invite !== '') {
    state.pendingInvite = invite;
    store.set(K.pass_char, invite);
  }
  return { state, accessToken, storedEnv };
}
