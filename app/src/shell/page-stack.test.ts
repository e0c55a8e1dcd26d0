// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- each fake page is a component of its own */
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { beforeEach, describe, expect, it } from 'vitest';
import { createPageStack, type PageStack } from './page-stack';
import { definePage } from './page-context';
import { pageConfig as realConfig } from './page-table';
import StackView from './stack-view.vue';

/**
 * Hook calls in the order they happened since the last `take`. It lives at module level because
 * the fake pages are built once and shared by the tests.
 */
let events: string[];
/**
 * How often each page's setup ran. A count still at 1 after a return shows that the page was kept
 * alive, not built again.
 */
let setups: Record<string, number>;

/** A page that records every hook it gets, tagged with its path and its `n` query value. */
function fakePage(name: string) {
  return defineComponent({
    setup() {
      setups[name] = (setups[name] ?? 0) + 1;
      let tag = name;
      definePage({
        // The stack calls onLoad before the other hooks, so the tag is settled in time for them:
        // with n=2, addSite reports as `user/addSite#2` from its load to its unload.
        onLoad(query) {
          if (query.n) tag = `${name}#${query.n}`;
          events.push(`${tag}.load${Object.keys(query).length ? ' ' + JSON.stringify(query) : ''}`);
        },
        // `push` answers the new length; `void` drops it, since a hook may return nothing or a
        // promise.
        onShow: () => void events.push(`${tag}.show`),
        onReady: () => void events.push(`${tag}.ready`),
        onHide: () => void events.push(`${tag}.hide`),
        onUnload: () => void events.push(`${tag}.unload`),
      });
      return () => h('p', { class: 'body' }, name);
    },
  });
}

const files: Record<string, ReturnType<typeof fakePage>> = {};
// The first path segment is cut from the name, so 'pages/user/dazi' reports as `user/dazi`.
for (const path of [
  'pages/index/index',
  'pages/user/index',
  'pages/user/dazi',
  'pages/user/addSite',
  'pages/upgrade/upgrade',
  'pages/user/my_aim',
])
  files[path] = fakePage(path.split('/').slice(1).join('/'));

const logs: unknown[][] = [];

function setup(): { stack: PageStack; settle: () => Promise<void>; html: () => string } {
  const stack = createPageStack({
    log: { log: (...args) => void logs.push(args) },
    // A path missing from `files` gets no loader, which is how the stack learns that a page does
    // not exist. Titles, colours and tab flags still come from the real page table.
    findPage: (path) => {
      const page = files[path];
      return page ? async () => page : undefined;
    },
    pageConfig: realConfig,
  });
  // Attached to the document because the tests look for page sections with document queries, which
  // miss a detached tree.
  const wrapper = mount(StackView, { props: { stack }, attachTo: document.body });
  return {
    stack,
    settle: async () => {
      await nextTick();
      await nextTick();
    },
    html: () => wrapper.html(),
  };
}

/**
 * A move resolves once the stack has changed, but a new page gets load and show from its setup and
 * ready after drawing. The ticks let the view render before the events are read.
 */
async function take(): Promise<string[]> {
  await nextTick();
  await nextTick();
  // A fresh array takes over instead of the old one being emptied, so the returned list stays
  // intact and the next call reports later events alone.
  const out = events;
  events = [];
  return out;
}

/**
 * Covered pages stay in the document with display none, so counting sections would not tell what
 * the user sees.
 */
function visiblePages() {
  return [...document.querySelectorAll<HTMLElement>('section.page')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.dataset.page);
}

beforeEach(() => {
  events = [];
  setups = {};
  // Emptied in place, because it is a constant that the stacks' loggers push to.
  logs.length = 0;
  document.body.innerHTML = '';
});

describe('page stack hooks', () => {
  it('runs load, show, ready on open; hide on cover; unload then show on back, without reloading', async () => {
    const { stack } = setup();
    await stack.reLaunch('/pages/index/index');
    expect(await take()).toEqual(['index/index.load', 'index/index.show', 'index/index.ready']);

    await stack.navigateTo('/pages/user/dazi?random_char=abc1de');
    // The old top hides before the new entry is created, so its hide comes ahead of the new page's
    // load.
    expect(await take()).toEqual([
      'index/index.hide',
      'user/dazi.load {"random_char":"abc1de"}',
      'user/dazi.show',
      'user/dazi.ready',
    ]);
    expect(visiblePages()).toContain('pages/user/dazi');
    expect(document.querySelectorAll('section.page')).toHaveLength(2);

    expect(await stack.navigateBack()).toBe(true);
    // The home page's entry is already attached, so coming back runs show without load or ready. A
    // page closed by back gets unload with no hide before it.
    expect(await take()).toEqual(['user/dazi.unload', 'index/index.show']);
    expect(visiblePages()).toEqual(['pages/index/index']);
    expect(setups['index/index']).toBe(1);
  });

  it('keeps two copies of the same page apart, and back closes only the top one', async () => {
    const { stack } = setup();
    await stack.reLaunch('/pages/index/index');
    await stack.navigateTo('/pages/user/addSite?n=1');
    await stack.navigateTo('/pages/user/addSite?n=2');
    await take();
    // Both copies share a path but have their own ids, and the stack keeps hooks and state by id.
    expect(stack.pages.map((p) => p.query.n)).toEqual([undefined, '1', '2']);

    await stack.navigateBack();
    expect(await take()).toEqual(['user/addSite#2.unload', 'user/addSite#1.show']);
    expect(setups['user/addSite']).toBe(2);
  });

  it('back by several pages unloads from the top down and never closes the root', async () => {
    const { stack } = setup();
    await stack.reLaunch('/pages/index/index');
    await stack.navigateTo('/pages/user/addSite?n=1');
    await stack.navigateTo('/pages/user/dazi');
    await take();
    // Three pages are open, so the 5 is capped at 3 - 1 = 2 closings. The page in the middle
    // unloads without being shown on the way.
    await stack.navigateBack(5);
    expect(await take()).toEqual(['user/dazi.unload', 'user/addSite#1.unload', 'index/index.show']);
    // With the root alone the cap is 0, so the move answers false and runs no hooks.
    expect(await stack.navigateBack()).toBe(false);
    expect(await take()).toEqual([]);
  });

  it('replace-all unloads every page, tab pages included, top first, then opens the new one', async () => {
    const { stack } = setup();
    await stack.reLaunch('/pages/index/index');
    await stack.switchTab('/pages/user/index');
    await stack.navigateTo('/pages/user/dazi');
    await take();
    await stack.reLaunch('/pages/index/index?random_char=x');
    // The tab switch took the home page out of `pages` but left it in `alive`. Replace-all walks
    // `alive` backwards, which is why the resting home page unloads too, and last.
    expect(await take()).toEqual([
      'user/dazi.unload',
      'user/index.unload',
      'index/index.unload',
      'index/index.load {"random_char":"x"}',
      'index/index.show',
      'index/index.ready',
    ]);
    expect(stack.alive).toHaveLength(1);
    expect(setups['index/index']).toBe(2);
  });

  it('returning from a form shows the page beneath when it is the one asked for, else opens it in its place', async () => {
    const { stack } = setup();
    await stack.reLaunch('/pages/index/index');
    await stack.navigateTo('/pages/user/dazi');
    await stack.navigateTo('/pages/user/addSite?n=1');
    await take();
    // The page just beneath has the path asked for, so this amounts to going back by one.
    await stack.returnTo('/pages/user/dazi');
    expect(await take()).toEqual(['user/addSite#1.unload', 'user/dazi.show']);
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/index/index', 'pages/user/dazi']);
    expect(setups['user/dazi']).toBe(1);

    // Opened straight onto the form (a link): the page it returns to takes the form's place.
    await stack.navigateBack();
    await stack.navigateTo('/pages/user/addSite?n=2');
    await take();
    await stack.returnTo('/pages/user/dazi');
    // Beneath the form lies the home page, not the one asked for, so a new page is opened. The
    // home page gets no show, as it never comes to the front in between.
    expect(await take()).toEqual([
      'user/addSite#2.unload',
      'user/dazi.load',
      'user/dazi.show',
      'user/dazi.ready',
    ]);
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/index/index', 'pages/user/dazi']);
    expect(stack.alive).toHaveLength(2);
  });

  it('switching tabs keeps both tab pages alive and closes the pages above them', async () => {
    const { stack } = setup();
    await stack.reLaunch('/pages/index/index');
    await take();
    await stack.switchTab('/pages/user/index');
    expect(await take()).toEqual([
      'index/index.hide',
      'user/index.load',
      'user/index.show',
      'user/index.ready',
    ]);
    await stack.navigateTo('/pages/user/dazi');
    await take();
    // a push of a tab page is a tab switch, as on the phone
    await stack.navigateTo('/pages/index/index');
    // A tab switch hides the top before closing it, so here hide does precede unload, unlike going
    // back. The resting user tab was hidden when the push covered it and gets nothing more.
    expect(await take()).toEqual(['user/dazi.hide', 'user/dazi.unload', 'index/index.show']);
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/index/index']);
    expect(setups).toEqual({ 'index/index': 1, 'user/index': 1, 'user/dazi': 1 });
    expect(visiblePages()).toEqual(['pages/index/index']);
  });

  it('the app going to the background hides the top page and coming back shows it again', async () => {
    const { stack } = setup();
    await stack.reLaunch('/pages/index/index');
    await take();
    stack.setAppHidden(true);
    // Repeating the current state is ignored, so a single hide is recorded.
    stack.setAppHidden(true);
    stack.setAppHidden(false);
    expect(await take()).toEqual(['index/index.hide', 'index/index.show']);
  });

  it('a transparent page leaves the page beneath it visible', async () => {
    const { stack } = setup();
    await stack.reLaunch('/pages/index/index');
    await stack.navigateTo('/pages/upgrade/upgrade');
    await take();
    // Sorted so that the check does not depend on drawing order.
    expect(visiblePages().sort()).toEqual(['pages/index/index', 'pages/upgrade/upgrade']);
  });
});

describe('system bar', () => {
  it('draws the title and colours of the page table, and its back arrow closes the page', async () => {
    const { stack } = setup();
    await stack.reLaunch('/pages/index/index');
    await stack.navigateTo('/pages/user/my_aim');
    await take();
    const bar = document.querySelector<HTMLElement>(
      'section[data-page="pages/user/my_aim"] header.system-bar',
    )!;
    expect(bar.textContent).toBe('我的目标');
    expect([bar.style.color, bar.style.background]).toEqual(['#ffffff', '#00b362']);
    // The home page's bar kind is `own`, so the shell draws no header for it.
    expect(document.querySelector('section[data-page="pages/index/index"] header')).toBeNull();
    // A click gives no promise to wait for; the `take` after it leaves time for the queued move to
    // finish.
    bar.querySelector<HTMLElement>('[aria-label="返回"]')!.click();
    await take();
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/index/index']);
  });
});

describe('page stack failures', () => {
  it('opening a page without a file logs and leaves the stack as it was', async () => {
    const { stack } = setup();
    await stack.reLaunch('/pages/index/index');
    await take();
    expect(await stack.navigateTo('/pages/user/nothing_here')).toBe(false);
    expect(await stack.reLaunch('/pages/user/nothing_here')).toBe(false);
    expect(await stack.switchTab('/pages/user/dazi')).toBe(false);
    // The page is looked up before anything is hidden or closed, so a refused move leaves no trace
    // in the hooks.
    expect(await take()).toEqual([]);
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/index/index']);
    expect(visiblePages()).toEqual(['pages/index/index']);
    // The first logged argument is the message. The last differs because dazi exists but is not a
    // tab page, which is checked before its file is looked up.
    expect(logs.map((l) => l[0])).toEqual(['页面不存在', '页面不存在', '不是标签页']);
  });

  it('a failing hook is logged and the move still completes', async () => {
    // Fails in both ways the stack has to catch: onLoad throws at once, while onShow returns a
    // promise that rejects later. Show still runs after the failed load.
    const broken = defineComponent({
      setup() {
        definePage({
          onLoad() {
            throw new Error('boom');
          },
          onShow: () => Promise.reject(new Error('async boom')),
        });
        return () => h('p', 'broken');
      },
    });
    files['pages/user/broken'] = broken as never;
    const { stack } = setup();
    await stack.reLaunch('/pages/index/index');
    await stack.navigateTo('/pages/user/broken');
    await take();
    expect(stack.top.value?.path).toBe('pages/user/broken');
    expect(logs.map((l) => (l[1] as Error).message)).toEqual(['boom', 'async boom']);
    await stack.navigateBack();
    // The broken page records no events itself, so the home page's show is all there is to see.
    expect(await take()).toEqual(['index/index.show']);
  });

  it('moves run in the order they were asked, even while a page file is still loading', async () => {
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const stack = createPageStack({
      log: { log: () => undefined },
      findPage: (path) => {
        const page = files[path];
        // The comma expression waits for `slow` on the dazi path alone, then yields the page;
        // other pages load without waiting.
        return page ? async () => (path === 'pages/user/dazi' && (await slow), page) : undefined;
      },
    });
    mount(StackView, { props: { stack } });
    await stack.reLaunch('/pages/index/index');
    const push = stack.navigateTo('/pages/user/dazi');
    // Asked for without awaiting the push. Run at once, it would find the root alone and answer
    // false; true below shows that it waited its turn and closed the pushed page.
    const back = stack.navigateBack();
    release();
    expect(await push).toBe(true);
    expect(await back).toBe(true);
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/index/index']);
  });
});
