// The settings page's profile changes that go to the cloud: nickname, avatar and buddy code. Every
// push goes through the sync engine's push queue with the current document attached, so that it
// neither overtakes a push under way nor brings back an older copy of the document on the cloud.

import { StorageKeys as K } from '@morvela/protocol';
import {
  cloudFailureToast,
  errorMessage,
  failedToast,
  requestId,
  uploadPath,
  type CloudClient,
} from '../cloud';
import { newBuddyCode } from '../ids';
import { storedJson } from '../json-text';
import type { Clock, LocalStore, Logger, ProfileText, Random, Ui } from '../ports';
import { answeredCode, profileToPush } from '../sync/rules';
import { isSet } from '../values';
import { storedProfile } from './profile-edits';

export type ProfileSyncPorts = {
  store: LocalStore;
  /** The sync engine's `pushes`. */
  pushes: Pick<CloudClient, 'invoke'>;
  random: Random;
  ui: Ui;
  log: Logger;
};

type Profile = ProfileText;

/** The login id the push acts as: the stored one, else the profile's own. */
function pushOpenId(store: LocalStore, profile: Profile): string {
  const openId = store.get(K.openId);
  return requestId(isSet(openId) ? openId : profile.openId);
}

/** `sync_fat_userInfo` with this profile; the profile is sent with the stored document as it is now. */
/**
 * Resolves with the new buddy code the cloud handed back (stored at once), or null when it kept the one sent.
 */
export async function pushProfile(ports: ProfileSyncPorts, profile: Profile): Promise<string | null> {
  const { profile: sent, gotCode } = profileToPush(profile, storedJson(ports.store, K.env), ports.random);
  // A profile that only now got a buddy code keeps it, whatever the push does.
  if (gotCode)
    ports.store.set(K.userInfo, { ...profile, random_char: sent.random_char, dazi_list: sent.dazi_list });
  const reply = await ports.pushes.invoke('getClassList2', {
    action: 'sync_fat_userInfo',
    openId: pushOpenId(ports.store, profile),
    userInfo: sent,
  });
  const code = answeredCode(reply);
  const now = storedProfile(ports.store.get(K.userInfo));
  if (code !== null && now) ports.store.set(K.userInfo, { ...now, random_char: code });
  return code;
}

function failed(ui: Ui, error: unknown): Promise<unknown> {
  return ui.modal({ title: '提示', content: `操作失败：${errorMessage(error)}`, showCancel: false });
}

/**
 * The nickname dialog's push: stored only once the cloud took it, so that a failed push leaves the
 * old name on both sides. Resolves with the name the profile now holds.
 */
export async function pushNickname(ports: ProfileSyncPorts, nickName: string): Promise<string | null> {
  const profile = storedProfile(ports.store.get(K.userInfo));
  if (!profile) {
    ports.ui.toast({ title: '请先登录', icon: 'none' });
    return null;
  }
  const changed = { ...profile, nickName };
  try {
    await pushProfile(ports, changed);
  } catch (error) {
    ports.log.log('修改昵称失败:', errorMessage(error));
    await failed(ports.ui, error);
    return typeof profile.nickName === 'string' ? profile.nickName : null;
  }
  // Read again: the profile may have changed while the push ran (a new code, a new avatar).
  const now = storedProfile(ports.store.get(K.userInfo));
  if (now) ports.store.set(K.userInfo, { ...now, nickName });
  ports.ui.toast({ title: '修改成功~', icon: 'none' });
  return nickName;
}

export type AvatarPorts = ProfileSyncPorts & {
  cloud: Pick<CloudClient, 'upload' | 'temporaryUrl'>;
  clock: Clock;
};

/**
 * Uploads a picked avatar and makes it the profile's: stored at once with its new address, then
 * pushed. Resolves with the address, or null when the upload failed; the user is told then, rather
 * than left looking at a picture that no one else will see.
 */
export async function changeAvatar(ports: AvatarPorts, file: Blob | string): Promise<string | null> {
  let url: string;
  try {
    const fileId = await ports.cloud.upload(file, uploadPath('touxiang/', ports.clock.now()));
    const [entry] = await ports.cloud.temporaryUrl([fileId]);
    if (!entry?.tempFileURL) throw new Error('no temporary URL');
    url = entry.tempFileURL;
  } catch (error) {
    ports.log.log('头像上传失败:', errorMessage(error));
    ports.ui.toast(failedToast('头像上传失败', error));
    return null;
  }
  const profile = storedProfile(ports.store.get(K.userInfo));
  if (!profile) return url;
  const changed = { ...profile, avatarUrl: url };
  ports.store.set(K.userInfo, changed);
  try {
    await pushProfile(ports, changed);
    ports.ui.toast({ title: '修改成功~', icon: 'none' });
  } catch (error) {
    ports.log.log('修改头像失败:', errorMessage(error));
    await failed(ports.ui, error);
  }
  return url;
}

/**
 * "重置编号": a new buddy code, stored at once and then pushed; the old code stops finding the user
 * once the cloud has it. A failed push says so; the new code stays and goes with the next push. Resolves with the code,
 * or null when no profile is stored.
 */
export async function resetCode(ports: ProfileSyncPorts): Promise<string | null> {
  const profile = storedProfile(ports.store.get(K.userInfo));
  if (!profile) return null;
  const random_char = newBuddyCode(ports.random);
  const changed = { ...profile, random_char };
  ports.store.set(K.userInfo, changed);
  try {
    const answered = await pushProfile(ports, changed);
    ports.ui.toast({ title: '重置完成', icon: 'success' });
    return answered ?? random_char;
  } catch (error) {
    ports.log.log('重置编号失败:', errorMessage(error));
    ports.ui.toast(cloudFailureToast(error));
  }
  return random_char;
}
