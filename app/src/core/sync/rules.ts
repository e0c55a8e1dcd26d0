// The sync rules as plain functions of records: what the push sends, what a pull writes, what the
// native receiver gets. The orchestration with store, cloud and timers lives in engine.ts.

import { isStoredRecord, StorageKeys as K, type StoredRecords } from '@morvela/protocol';
import type { ResultOf } from '../cloud';
import { newBuddyCode } from '../ids';
import { JsonText, stringifyWithText } from '../json-text';
import type { ProfileText, Random } from '../ports';
import { isRecord, isSet } from '../values';

export type Doc = Record<string, unknown>;

/** What a profile push answers. */
export type PushResult = ResultOf<'sync_fat_userInfo'>;

export const SYNC_PERIOD_MS = 10_000;
export const HOME_PAGE = '/pages/index/index';

/** Whether the change mark asks the next tick to push: anything but null, 0, '' or absent. */
export function isMarked(syncTime: unknown): boolean {
  return isSet(syncTime);
}

/** The user id of a stored profile, or '' when there is no profile or it has none. */
export function profileOpenId(userInfo: unknown): string {
  if (!isRecord(userInfo) || !isSet(userInfo.openId)) return '';
  return String(userInfo.openId);
}

export type ProfileToPush<P = ProfileText> = {
  /** The profile to send, with the whole document attached as `env`. */
  profile: P & Pick<ProfileText, 'env' | 'random_char'>;
  /** True when the profile got a buddy code it lacked and must be stored as sent. */
  gotCode: boolean;
};

/**
 * The profile a push sends: the stored profile with `env` attached, and a new buddy code (with an
 * empty buddy list) when it has none.
 */
export function profileToPush<P extends ProfileText>(
  userInfo: P,
  env: ProfileText['env'],
  random: Random,
): ProfileToPush<P> {
  const profile = { ...userInfo, env };
  if (isSet(profile.random_char)) return { profile, gotCode: false };
  profile.dazi_list = [];
  profile.random_char = newBuddyCode(random);
  return { profile, gotCode: true };
}

/**
 * The buddy code a push's answer hands back when the pushed one is held by another user, or null. The
 * phone stores it: until it does, the code it shows finds someone else.
 */
export function answeredCode(result: PushResult): string | null {
  const code = result.random_char;
  return code !== undefined && code !== '' ? code : null;
}

/** The stored profile with the answered code put in, when the answer brought one; else unchanged. */
export function withAnsweredCode<T extends object>(profile: T, result: PushResult): T {
  const code = answeredCode(result);
  return code !== null ? { ...profile, random_char: code } : profile;
}

/**
 * The profile an automatic push sends, or null when there is nothing to push: no mark, no stored
 * profile, or a profile without a user id.
 */
export function autoPush(
  syncTime: unknown,
  userInfo: ProfileText | '' | null,
  env: ProfileText['env'],
  random: Random,
): ProfileToPush | null {
  if (!isRecord(userInfo) || !isMarked(syncTime) || !profileOpenId(userInfo)) return null;
  return profileToPush(userInfo, env, random);
}

/**
 * The text the native receiver gets: `{ key: <stored env> }`, the empty text standing in for none.
 * The document may come as the store's text, which goes in as it stands.
 */
export function handoffText(env: unknown): string {
  const none = env === undefined || env === null || (env instanceof JsonText && env.text === 'null');
  return stringifyWithText({ key: none ? '' : env });
}

type PulledKey = typeof K.env | typeof K.userInfo | typeof K.xiguan_list | typeof K.goods_list;
export type Write = { [P in PulledKey]: [key: P, value: StoredRecords[P]] }[PulledKey];

/**
 * The records a pulled cloud document replaces, each whole. `withProfile` also takes its
 * `userInfo` (the pull after login; the manual download leaves the profile alone). A record the
 * document does not hold is left as it is locally: writing its absence would wipe the device's
 * habits or shop for a user who never made a manual backup. A record that fails its key's check
 * (a list where the document belongs) is left out the same way, rather than stored for every
 * reader to trip over.
 */
export function pulledWrites(doc: unknown, withProfile: boolean): Write[] {
  if (!isRecord(doc)) return [];
  const writes: Write[] = [];
  const env = doc[K.env];
  if (isStoredRecord(K.env, env)) writes.push([K.env, env]);
  let profile = doc[K.userInfo];
  // The cloud sends the document once; the stored profile keeps its copy as a push leaves it.
  if (isRecord(profile) && !('env' in profile) && isRecord(doc.env)) profile = { ...profile, env: doc.env };
  if (withProfile && isStoredRecord(K.userInfo, profile)) writes.push([K.userInfo, profile]);
  const habits = doc[K.xiguan_list];
  if (isStoredRecord(K.xiguan_list, habits)) writes.push([K.xiguan_list, habits]);
  const items = doc[K.goods_list];
  if (isStoredRecord(K.goods_list, items)) writes.push([K.goods_list, items]);
  return writes;
}
