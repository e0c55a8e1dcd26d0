import type { PageEntry, PageStack } from './page-stack';
import { mirrorHash, pageUrlFromHash } from './page-url';

type Marker = { morvela: 'guard' | 'top'; partial?: boolean };

export type BrowserHistoryOptions = {
  stack: PageStack;
  /** A back press that an open dialog takes for itself; answers whether it did. */
  dismissOverlay?: () => boolean;
  win?: Window;
};

/**
 * Ties the page stack to the browser's address and back button. The browser history holds just two
 * entries of ours: a guard and the top page. Back lands on the guard, which we answer with one page
 * back (or nothing on a root page) and a fresh top entry, so the app's pages are never left.
 */
export function connectBrowserHistory({
  stack,
  dismissOverlay = () => false,
  win = window,
}: BrowserHistoryOptions) {
  const { history, location } = win;
  const arrived = history.state as Marker | null;
  /** The page that the address named when the app opened, if any. */
  const link = { url: pageUrlFromHash(location.hash), partial: arrived?.partial === true };
  const base = () => location.pathname + location.search;
  // What the top entry holds, to put it back after a back press lands on the guard.
  let top: { url: string; marker: Marker } = { url: location.href, marker: { morvela: 'top' } };

  // After a reload the guard is already below us.
  if (arrived?.morvela !== 'top') {
    history.replaceState({ morvela: 'guard' } satisfies Marker, '', location.href);
    history.pushState({ morvela: 'top' } satisfies Marker, '', location.href);
  }

  function mirror(entry: PageEntry) {
    const shown = Object.entries(entry.query).filter(([key]) => !entry.offAddress.has(key));
    const { hash, partial } = mirrorHash(entry.path, Object.fromEntries(shown));
    top = { url: base() + hash, marker: { morvela: 'top', partial } };
    history.replaceState(top.marker, '', top.url);
  }

  function back() {
    if (dismissOverlay()) return;
    // As the phone's back key: a page that it must not leave stays.
    if (stack.top.value?.config.backLeaves === false) return;
    // At the root, navigateBack does nothing: a tab page never leaves the app.
    void stack.navigateBack();
  }

  function onPopState(event: PopStateEvent) {
    const state = event.state as Marker | null;
    if (state?.morvela === 'guard') {
      history.pushState(top.marker, '', top.url);
      back();
    } else if (state?.morvela === 'top') {
      // Back from an address the user typed in over ours.
      back();
    } else {
      const url = pageUrlFromHash(location.hash);
      history.replaceState({ morvela: 'top' } satisfies Marker, '', location.href);
      if (url) void stack.navigateTo(url);
    }
  }
  win.addEventListener('popstate', onPopState);

  return {
    link,
    mirror,
    disconnect: () => win.removeEventListener('popstate', onPopState),
  };
}
