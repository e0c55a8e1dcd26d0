import { ColorList } from '../core/palette';
import { UPGRADE_PAGE } from '../core/upgrade';
import type { LocalStore, Logger } from '../core/ports';
import { applyColorList, applySystemInfo, type SystemInfo } from './launch-values';
import { ENTRY_PAGE, pageConfig } from './page-table';
import { parsePageUrl } from './page-url';

export type LaunchDeps = {
  log: Logger;
  store: LocalStore;
  readSystemInfo: () => Promise<SystemInfo>;
  openFirstPage: () => Promise<unknown>;
};

/** What runs each time the app process starts, in this order. */
export async function runLaunch({ log, store, readSystemInfo, openFirstPage }: LaunchDeps): Promise<void> {
  log.log('App Launch');
  store.set('version', 'one');
  log.log('版本初始化完毕');
  // Not awaited: pages draw with the defaults and follow once the system answers.
  readSystemInfo().then(applySystemInfo, (error: unknown) => log.log('系统信息读取失败', error));
  applyColorList(ColorList);
  await openFirstPage();
}

/** Where a visitor without a profile starts. */
export const LOGIN_PAGE = '/pages/login/login_fat';

/**
 * The pages to open at start for a link (`#/pages/user/dazi?random_char=...`): a tab page opens
 * alone; any other page opens above the entry page, so that back leads home. A link whose page
 * needs values that were never in the address (`partial`) opens just the entry page, or the login
 * page when no one is signed in. The update offer is never opened from a link.
 */
export function startPages(
  linkUrl: string | null,
  partial = false,
  signedIn = true,
): [root: string, above?: string] {
  const entry = '/' + ENTRY_PAGE;
  // A visitor without a profile would only be sent on from the home screen: open the login page
  // at once, without loading and drawing the home screen first.
  if (!signedIn && (!linkUrl || partial)) return [LOGIN_PAGE];
  // The update offer is the version check's to open: from the address it would stand twice once the
  // check offers it again, or offer a release that has since been withdrawn.
  if (!linkUrl || partial || parsePageUrl(linkUrl).path === parsePageUrl(UPGRADE_PAGE).path) return [entry];
  if (pageConfig(parsePageUrl(linkUrl).path).tab) return [linkUrl];
  return [entry, linkUrl];
}
