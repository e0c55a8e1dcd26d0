import { inject, type InjectionKey } from 'vue';
import { navigateBack } from './navigation';
import type { PageEntry, PageHooks, PageStack } from './page-stack';

export type PageContext = { entry: PageEntry; stack: PageStack };

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

/**
 * Registers a page's hooks; call it once in the page's setup. Load gets the query once, show runs
 * on every return to the front, ready once after the first drawing, hide when covered, unload when
 * the page closes.
 */
export function definePage(hooks: PageHooks): void {
  const context = inject(PAGE_CONTEXT, undefined);
  // A page drawn outside the stack (a widget preview) simply gets no hooks.
  context?.stack.attach(context.entry, hooks);
}

export type PageInfo = { path: string };

/** The page that the calling component belongs to, for widgets such as the tab bar. */
export function usePage(): PageInfo | undefined {
  const context = inject(PAGE_CONTEXT, undefined);
  return context ? { path: context.entry.path } : undefined;
}

/** Back one page on the stack that the calling component's page belongs to. */
export function useBack(): () => void {
  const context = inject(PAGE_CONTEXT, undefined);
  return () => void (context ? context.stack.navigateBack() : navigateBack());
}

/**
 * Drops a query value of the calling component's page from the address bar once the page has used
 * it up (an invite taken), so that reloading the address does not run it again.
 */
export function useDropFromAddress(): (key: string) => void {
  const context = inject(PAGE_CONTEXT, undefined);
  return (key) => context?.stack.dropFromAddress(context.entry, key);
}
