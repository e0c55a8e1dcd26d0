import { computed, markRaw, shallowReactive, type Component, type ComputedRef } from 'vue';
import type { Logger } from '../core/ports';
import { findPage, pageConfig, type PageConfig, type PageLoader } from './page-table';
import { parsePageUrl, type PageQuery } from './page-url';

type HookResult = void | Promise<void>;

/** What a page may listen to; every hook is optional. */
export interface PageHooks {
  onLoad?(query: PageQuery): HookResult;
  onShow?(): HookResult;
  onReady?(): HookResult;
  onHide?(): HookResult;
  onUnload?(): HookResult;
}

export interface PageEntry {
  readonly id: number;
  readonly path: string;
  readonly query: PageQuery;
  readonly config: Readonly<PageConfig>;
  readonly component: Component;
  /** Whether it came by a push, so the view slides it in. */
  readonly pushed: boolean;
  /**
   * Query keys kept out of the address bar: values the page has used up (an invite once taken), so
   * that a reload of the address does not run them again.
   */
  readonly offAddress: ReadonlySet<string>;
}

export type NavigateOptions = {
  /** Query keys that the new page receives but the address never shows. */
  offAddress?: readonly string[];
};

type EntryState = { hooks: PageHooks[]; attached: boolean; showing: boolean; ready: boolean };

export type PageStackOptions = {
  log: Logger;
  findPage?: (path: string) => PageLoader | undefined;
  pageConfig?: (path: string) => Readonly<PageConfig>;
  /** Called after every change of the top page, once the hooks of the move have run. */
  onTopChange?: (top: PageEntry) => void;
  /** Called when a page has been drawn for the first time. */
  onPageReady?: (entry: PageEntry) => void;
};

export interface PageStack {
  /** Every page alive, in drawing order: covered pages and resting tab pages included. */
  readonly alive: readonly PageEntry[];
  /** The pages from the root to the top. */
  readonly pages: readonly PageEntry[];
  readonly top: ComputedRef<PageEntry | undefined>;
  navigateTo(url: string, options?: NavigateOptions): Promise<boolean>;
  navigateBack(delta?: number): Promise<boolean>;
  /**
   * Closes the top page and brings `url`'s page to the front: the page beneath when it is that page
   * (shown again, not reloaded), else `url` opened in the closed page's place. A form that is done
   * leaves the stack this way, so back never returns to it.
   */
  returnTo(url: string): Promise<boolean>;
  reLaunch(url: string): Promise<boolean>;
  switchTab(url: string): Promise<boolean>;
  /** The app went to the background (true) or came back (false): the top page hides or shows. */
  setAppHidden(hidden: boolean): void;
  /** The stored records changed beneath the pages: the top page hides and shows, reading them again. */
  reshow(): void;
  /** Keeps a query key of `entry` out of the address from now on (see `PageEntry.offAddress`). */
  dropFromAddress(entry: PageEntry, key: string): void;
  /** Wiring for `definePage`: the page's component was set up with these hooks. */
  attach(entry: PageEntry, hooks: PageHooks): void;
  /** Wiring for `definePage`: the page's component has been drawn. */
  mounted(entry: PageEntry): void;
}

export function createPageStack(options: PageStackOptions): PageStack {
  const { log } = options;
  const find = options.findPage ?? findPage;
  const configOf = options.pageConfig ?? pageConfig;
  const alive = shallowReactive<PageEntry[]>([]);
  const pages = shallowReactive<PageEntry[]>([]);
  const states = new Map<number, EntryState>();
  const top = computed(() => pages[pages.length - 1]);
  let nextId = 1;
  let appHidden = false;
  // Moves run one after another: a push still loading its chunk must not be overtaken by a back.
  let queue: Promise<unknown> = Promise.resolve();

  function serial<T>(move: () => Promise<T>): Promise<T> {
    const run = queue.then(move, move);
    queue = run.catch(() => undefined);
    return run;
  }

  function call(entry: PageEntry, name: keyof PageHooks, ...args: [PageQuery?]) {
    for (const hooks of states.get(entry.id)?.hooks ?? []) {
      const hook = hooks[name] as ((...a: unknown[]) => HookResult) | undefined;
      if (!hook) continue;
      // One page's failure must not break the stack or the page that comes next.
      const report = (error: unknown) => log.log(`页面 ${entry.path} 的 ${name} 出错`, error);
      try {
        const result = hook.apply(hooks, args);
        if (result && typeof result.then === 'function') result.then(undefined, report);
      } catch (error) {
        report(error);
      }
    }
  }

  function show(entry: PageEntry | undefined) {
    const state = entry && states.get(entry.id);
    if (!entry || !state || !state.attached || state.showing || appHidden) return;
    state.showing = true;
    call(entry, 'onShow');
  }

  function hide(entry: PageEntry | undefined) {
    const state = entry && states.get(entry.id);
    if (!entry || !state?.showing) return;
    state.showing = false;
    call(entry, 'onHide');
  }

  function unload(entry: PageEntry) {
    const state = states.get(entry.id);
    if (state?.attached) call(entry, 'onUnload');
    states.delete(entry.id);
    const at = alive.indexOf(entry);
    if (at >= 0) alive.splice(at, 1);
  }

  function topChanged() {
    const current = top.value;
    if (current) options.onTopChange?.(current);
  }

  async function prepare(
    url: string,
  ): Promise<{ path: string; query: PageQuery; component: Component } | null> {
    const { path, query } = parsePageUrl(url);
    const loader = find(path);
    if (!loader) {
      log.log('页面不存在', path);
      return null;
    }
    try {
      return { path, query, component: markRaw(await loader()) };
    } catch (error) {
      log.log('页面加载失败', path, error);
      return null;
    }
  }

  function create(
    path: string,
    query: PageQuery,
    component: Component,
    pushed: boolean,
    offAddress: readonly string[] = [],
  ): PageEntry {
    const entry: PageEntry = markRaw({
      id: nextId++,
      path,
      query,
      config: configOf(path),
      component,
      pushed,
      offAddress: new Set(offAddress),
    });
    states.set(entry.id, { hooks: [], attached: false, showing: false, ready: false });
    alive.push(entry);
    return entry;
  }

  function findTab(path: string) {
    return alive.find((entry) => entry.path === path && entry.config.tab);
  }

  async function switchTabNow(url: string): Promise<boolean> {
    const { path } = parsePageUrl(url);
    if (!configOf(path).tab) {
      log.log('不是标签页', path);
      return false;
    }
    const existing = findTab(path);
    const page = existing ? null : await prepare(path);
    if (!existing && !page) return false;
    hide(top.value);
    // Like the phone's tab bar: every page above the tab pages closes.
    while (pages.length) {
      const entry = pages.pop()!;
      if (!entry.config.tab) unload(entry);
    }
    pages.push(existing ?? create(page!.path, {}, page!.component, false));
    show(top.value);
    topChanged();
    return true;
  }

  function backNow(delta: number): boolean {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), pages.length - 1);
    if (count < 1) return false;
    for (let i = 0; i < count; i++) {
      const entry = pages.pop()!;
      if (entry.config.tab) hide(entry);
      else unload(entry);
    }
    show(top.value);
    topChanged();
    return true;
  }

  const stack: PageStack = {
    alive,
    pages,
    top,

    navigateTo: (url, navigate = {}) =>
      serial(async () => {
        if (configOf(parsePageUrl(url).path).tab) return switchTabNow(url);
        const page = await prepare(url);
        if (!page) return false;
        hide(top.value);
        pages.push(create(page.path, page.query, page.component, pages.length > 0, navigate.offAddress));
        topChanged();
        return true;
      }),

    navigateBack: (delta = 1) => serial(async () => backNow(delta)),

    returnTo: (url) =>
      serial(async () => {
        const { path } = parsePageUrl(url);
        if (pages.length > 1 && pages[pages.length - 2]!.path === path) return backNow(1);
        if (configOf(path).tab) return switchTabNow(url);
        const page = await prepare(url);
        if (!page) return false;
        const closing = pages.pop();
        if (closing) {
          if (closing.config.tab) hide(closing);
          else unload(closing);
        }
        pages.push(create(page.path, page.query, page.component, pages.length > 0));
        topChanged();
        return true;
      }),

    reLaunch: (url) =>
      serial(async () => {
        const page = await prepare(url);
        if (!page) return false;
        pages.splice(0);
        for (const entry of [...alive].reverse()) unload(entry);
        pages.push(create(page.path, page.query, page.component, false));
        topChanged();
        return true;
      }),

    switchTab: (url) => serial(() => switchTabNow(url)),

    setAppHidden(hidden) {
      if (hidden === appHidden) return;
      if (hidden) {
        hide(top.value);
        appHidden = true;
      } else {
        appHidden = false;
        show(top.value);
      }
    },

    reshow() {
      if (appHidden) return;
      hide(top.value);
      show(top.value);
    },

    dropFromAddress(entry, key) {
      if (entry.offAddress.has(key)) return;
      (entry.offAddress as Set<string>).add(key);
      if (top.value === entry) topChanged();
    },

    attach(entry, hooks) {
      const state = states.get(entry.id);
      if (!state) return;
      state.hooks.push(hooks);
      if (state.attached) return;
      state.attached = true;
      call(entry, 'onLoad', { ...entry.query });
      if (top.value === entry) show(entry);
    },

    mounted(entry) {
      const state = states.get(entry.id);
      if (!state || state.ready) return;
      state.ready = true;
      call(entry, 'onReady');
      options.onPageReady?.(entry);
    },
  };
  return stack;
}
