// Which announced release a device looks at, and whether it is offered one. The cloud keeps one
// release record per platform; a device is offered a release only when the record's flag for its
// platform is on and its own version code is strictly lower than the record's.

import type { ReleaseKey } from '@morvela/protocol';
import type { ModalOptions } from '../ports';
import { isRecord, toNumber } from '../values';

export { APP_VERSION_CODE, APP_VERSION_NAME } from '../app-version';

/** A release record as the cloud answers it; every field may be missing from an old record. */
export type Release = {
  android_update?: unknown;
  ios_update?: unknown;
  web_update?: unknown;
  version_id?: unknown;
  version_num?: unknown;
  version_info?: unknown;
  version_path?: unknown;
};

/** How a device takes up a newer release: the upgrade page, or the App Store dialog on iOS. */
export type UpgradeWay = 'page' | 'appStore';

/** The record a platform reads: iOS and the web app have their own; Android and the rest share one. */
export function releaseKey(platform: string): ReleaseKey {
  if (platform === 'ios') return 'version_fat1';
  if (platform === 'web') return 'version_fat_web';
  return 'version_fat';
}

function announcedFor(platform: string, release: Release): boolean {
  if (platform === 'ios') return release.ios_update === true;
  if (platform === 'web') return release.web_update === true;
  return release.android_update === true;
}

/** The reply's record when it is announced for this platform; such a record is kept under "version". */
export function acceptedRelease(platform: string, record: unknown): Release | undefined {
  if (!isRecord(record)) return undefined;
  return announcedFor(platform, record) ? record : undefined;
}

/** Only a strictly lower own code is offered the release; an unreadable code offers nothing. */
export function isNewer(release: Release, ownCode: number): boolean {
  const code = toNumber(release.version_num);
  return Number.isFinite(code) && Number.isFinite(ownCode) && ownCode < code;
}

export function upgradeWay(platform: string): UpgradeWay {
  return platform === 'ios' ? 'appStore' : 'page';
}

const text = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

export function appStoreDialog(release: Release): ModalOptions {
  return {
    title: '发现新版本 ' + text(release.version_id),
    content: '是否前往App store进行升级',
    showCancel: false,
  };
}

/** What the upgrade page shows of the stored record (at launch the store holds the text "one"). */
export function upgradeTexts(stored: unknown): {
  versionName: string;
  versionDesc: string;
  downloadUrl: string;
} {
  const release: Release = isRecord(stored) ? stored : {};
  return {
    versionName: text(release.version_id),
    versionDesc: text(release.version_info),
    downloadUrl: text(release.version_path).trim(),
  };
}

/** The page that offers a newer release for download. */
export const UPGRADE_PAGE = '/pages/upgrade/upgrade';
