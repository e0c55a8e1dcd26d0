// Which first page this browser showed last, kept where a script can read it before the app has
// loaded: the page's start-up script (built by app/build/first-page-preload.ts) asks for the sign-in
// page's files beside the entry script unless the last start showed the home screen. A wrong or
// missing hint costs only a few files loaded for nothing or a little later; nothing else reads it.

export const FIRST_PAGE_HINT_KEY = 'morvela.first-page';

export type FirstPageHint = 'login' | 'home';

/** Keeps the hint; a browser that refuses storage (private mode, full) simply keeps none. */
export function rememberFirstPage(
  hint: FirstPageHint,
  storage: Pick<Storage, 'setItem' | 'getItem'> | undefined = globalThis.localStorage,
): void {
  try {
    if (storage?.getItem(FIRST_PAGE_HINT_KEY) !== hint) storage?.setItem(FIRST_PAGE_HINT_KEY, hint);
  } catch {
    // Storage denied: the next start loads as on a first visit.
  }
}
