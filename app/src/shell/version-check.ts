import { checkVersion, UPGRADE_PAGE, type VersionCheckOutcome } from '../core/upgrade';
import { devicePlatform, ownVersionCode, openAppStore } from '../platform/app-info';
import { launch } from './launch-values';
import { activeStack, navigateTo } from './navigation';
import { parsePageUrl } from './page-url';
import type { Services } from './services';

/** The home screen's version check, over the app's own services. */
export function versionCheck({ cloud, store, ui, log }: Services): () => Promise<VersionCheckOutcome> {
  return () =>
    checkVersion({
      platform: devicePlatform(launch.platform),
      cloud,
      store,
      ui,
      log,
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      ownVersionCode: () => ownVersionCode((...args) => log.log(...args)),
      // A second home screen's check (after a login or a pull) must not stack a second offer.
      openUpgradePage: () => (upgradeOpen() ? undefined : navigateTo(UPGRADE_PAGE)),
      openAppStore: () => openAppStore(undefined, (...args) => log.log(...args)),
    });
}

function upgradeOpen(): boolean {
  const path = parsePageUrl(UPGRADE_PAGE).path;
  return activeStack().pages.some((entry) => entry.path === path);
}
