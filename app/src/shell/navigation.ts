import type { NavigateOptions, PageStack } from './page-stack';

// Pages move by plain calls (`navigateTo('/pages/user/dazi')`) wherever they are, so the running
// stack is held here; the launch installs it and tests install their own.
let active: PageStack | undefined;

export function setActiveStack(stack: PageStack | undefined): void {
  active = stack;
}

export function activeStack(): PageStack {
  if (!active) throw new Error('no page stack is running');
  return active;
}

/** Opens a page above the current one. Resolves false when the page could not be opened. */
export const navigateTo = (url: string, options?: NavigateOptions) => activeStack().navigateTo(url, options);
/** Closes `delta` pages (1 when not given); the root page always stays. */
export const navigateBack = (delta = 1) => activeStack().navigateBack(delta);
/** Closes the top page for `url`'s: the page beneath when it is that one, else opened in its place. */
export const returnTo = (url: string) => activeStack().returnTo(url);
/** Closes every page and opens `url` as the only one. */
export const reLaunch = (url: string) => activeStack().reLaunch(url);
/** Brings a tab page to the front, closing the pages above the tab pages. */
export const switchTab = (url: string) => activeStack().switchTab(url);
