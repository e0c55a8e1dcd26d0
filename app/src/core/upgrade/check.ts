// The version check that runs each time a home screen becomes ready.

import { StorageKeys as K } from '@morvela/protocol';
import { CloudError, errorMessage, firstDocument, type CloudClient } from '../cloud';
import type { LocalStore, Logger, Ui } from '../ports';
import { toNumber } from '../values';
import { acceptedRelease, appStoreDialog, isNewer, releaseKey, upgradeWay } from './release';

/** The pause between keeping a release record and comparing it, in milliseconds. */
export const COMPARE_DELAY_MS = 200;

export type VersionCheckPorts = {
  /** The platform as the system reports it: "android", "ios", "web", ... */
  platform: string;
  cloud: Pick<CloudClient, 'invoke'>;
  store: LocalStore;
  ui: Ui;
  log: Logger;
  wait(ms: number): Promise<void>;
  /** The installed app's version code. */
  ownVersionCode(): Promise<number>;
  openUpgradePage(): unknown;
  openAppStore(): unknown;
};

export type VersionCheckOutcome = 'failed' | 'none' | 'current' | UpgradeOffered;
type UpgradeOffered = 'page' | 'appStore';

/**
 * Asks the cloud for this platform's release, keeps an announced one under "version", and offers it
 * when the own code is lower: the upgrade page, or on iOS a dialog that leads to the App Store.
 */
export async function checkVersion(ports: VersionCheckPorts): Promise<VersionCheckOutcome> {
  const { platform, store, ui } = ports;
  let reply;
  try {
    reply = await ports.cloud.invoke('getClassList', { action: 'get_version', key: releaseKey(platform) });
  } catch (error) {
    // Offline the app works on: a check that never reached the cloud is only logged, and the next
    // home screen checks again. A refusal the cloud gave is told.
    if (error instanceof CloudError && error.status === undefined)
      ports.log.log('检查版本失败:', errorMessage(error));
    else ui.toast({ title: errorMessage(error), icon: 'none' });
    return 'failed';
  }
  const release = acceptedRelease(platform, firstDocument(reply));
  if (!release) return 'none';
  store.set(K.version, release);

  await ports.wait(COMPARE_DELAY_MS);
  const own = await ports.ownVersionCode();
  if (!isNewer(release, own)) return 'current';
  store.set(K.version_num, toNumber(release.version_num));

  const way = upgradeWay(platform);
  if (way === 'page') {
    await ports.openUpgradePage();
  } else {
    const answer = await ui.modal(appStoreDialog(release));
    if (answer.confirm) await ports.openAppStore();
  }
  return way;
}
