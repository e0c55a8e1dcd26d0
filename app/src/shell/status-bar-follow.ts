import type { PageStatusBar } from '../platform/status-bar';
import type { PageEntry } from './page-stack';

/** A page stack's top-change hook that sets the status bar's text for the page now on top. */
export function statusBarFollowingPages(bar: PageStatusBar): (top: PageEntry) => void {
  return (top) => bar.follow(top.config.bar.textColor);
}
