/*
 * Hands the core version check what it needs from the running app: the services, the launch
 * platform, a timer and the navigation calls.
 */
import { checkVersion, UPGRADE_PAGE, type VersionCheckOutcome } from '../core/upgrade';
import { devicePlatform, ownVersionCode, openAppStore } from '../platform/app-info';
import { launch } from './launch-values';
import { navigateTo } from './navigation';
import type { Services } from './services';

/** The home screen's version check, over the app's own services. */
export function versionCheck({ cloud, store, ui, log }: Services): () => Promise<VersionCheckOutcome> {
  // Nothing runs until the returned function is called; each call reads `launch.platform` anew.
  return () =>
    checkVersion({
      platform: devicePlatform(launch.platform),
      cloud,
      store,
      ui,
      log,
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      // The arrow keeps `log` as `this`, which a bare `log.log` would lose.
      ownVersionCode: () => ownVersionCode((...args) => log.log(...args)),
      openUpgradePage: () => navigateTo(UPGRADE_PAGE),
      // `undefined` holds the first argument's place, so the logger lands second.
      openAppStore: () => openAppStore(undefined, (...args) => log.log(...args)),
    });
}
