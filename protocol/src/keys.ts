// Every key of the local store. Property names are the stored key names themselves, so a search for
// a key finds both its constant and its uses.

export const StorageKeys = Object.freeze({
  env: 'env',
  userInfo: 'userInfo',
  openId: 'openId',
  xiguan_list: 'xiguan_list',
  goods_list: 'goods_list',
  unit_type: 'unit_type',
  bkimg: 'bkimg',
  userSettings: 'userSettings',
  eat_status: 'eat_status',
  start_time: 'start_time',
  time_all1: 'time_all1',
  time_all2: 'time_all2',
  time_down: 'time_down',
  duanshi_time: 'duanshi_time',
  pass_char: 'pass_char',
  accessToken: 'accessToken',
  version: 'version',
  sync_time: 'sync_time',
  timer_check: 'timer_check',
  // Written, never read back for a decision.
  is_check: 'is_check',
  sync_date: 'sync_date',
  // When the automatic push first failed since its last success (ms); null once one succeeds.
  sync_failing_since: 'sync_failing_since',
  // The cloud's revision of the user's records that the base copy below is.
  sync_revision: 'sync_revision',
  // The base copy: the records as the phone and the cloud last agreed on them (the document apart,
  // as it is megabytes; the habits, shop items and settings together).
  sync_base_env: 'sync_base_env',
  sync_base: 'sync_base',
  // Set (ms) when the local data was cleared on this phone only: the cloud copy stays as it was and
  // nothing is pushed over it until the user downloads it back or chooses to replace it.
  sync_detached: 'sync_detached',
  version_num: 'version_num',
  color: 'color',
  // Read by the manual backup; nothing writes it.
  unionid: 'unionid',
} as const);

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

/** Removed by "clear all data"; the home screen then creates them again. */
export const CLEAR_DATA_KEYS: readonly StorageKey[] = Object.freeze([
  StorageKeys.xiguan_list,
  StorageKeys.goods_list,
  StorageKeys.duanshi_time,
  StorageKeys.eat_status,
  StorageKeys.env,
]);

/** Removed when the account is closed. */
export const CLOSE_ACCOUNT_KEYS: readonly StorageKey[] = Object.freeze([
  StorageKeys.goods_list,
  StorageKeys.xiguan_list,
  StorageKeys.env,
  StorageKeys.userInfo,
]);
