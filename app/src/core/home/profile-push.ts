// The home screen's two profile pushes: the stored profile at the roll-over, and the profile with
// the page's document attached once the page is ready. Both are silent towards the user: a failed
// push leaves the stored profile as it was, and the automatic sync carries the data later.

import { StorageKeys as K, type EnvRecord } from '@morvela/protocol';
import { errorMessage, requestId, type CloudClient } from '../cloud';
import { answeredCode, profileToPush, withAnsweredCode } from '../sync/rules';
import type { LocalStore, Logger, Random } from '../ports';
import { isRecord, isSet } from '../values';

export type ProfilePorts = {
  store: LocalStore;
  cloud: Pick<CloudClient, 'invoke'>;
  random: Random;
  log: Logger;
};

function push(cloud: ProfilePorts['cloud'], openId: unknown, userInfo: Record<string, unknown>) {
  return cloud.invoke('getClassList2', { action: 'sync_fat_userInfo', openId: requestId(openId), userInfo });
}

/**
 * Pushes the profile as stored, without waiting for or minding the outcome. A caller that has just
 * read it passes it in: a heavy user's profile carries the whole document, and each read parses it.
 */
export function pushStoredProfile(
  { store, cloud, log }: ProfilePorts,
  profile: unknown = store.get(K.userInfo),
): void {
  if (!isRecord(profile)) return;
  push(cloud, profile.openId, profile)
    .then((reply) => {
      const stored = store.get(K.userInfo);
      if (answeredCode(reply) !== null && stored) store.set(K.userInfo, withAnsweredCode(stored, reply));
    })
    .catch((error) => log.log('同步用户信息失败:', errorMessage(error)));
}

/**
 * `save_userInfo`: attaches `env` to the stored profile, gives the profile a buddy code when it has
 * none (stored at once, so that a failed push does not lose it), pushes it, and on success stores
 * the profile with its document copy.
 */
export async function save_userInfo(
  env: EnvRecord,
  openId: string | null,
  ports: ProfilePorts,
): Promise<void> {
  const { store, random, log } = ports;
  const stored = store.get(K.userInfo);
  if (!isRecord(stored) || !isSet(openId)) return;
  const { profile, gotCode } = profileToPush(stored, env, random);
  if (gotCode) store.set(K.userInfo, profile);
  let reply;
  try {
    reply = await push(ports.cloud, openId, profile);
  } catch (error) {
    log.log('同步用户信息失败:', errorMessage(error));
    return;
  }
  store.set(K.userInfo, withAnsweredCode(profile, reply));
}
