/*
 * Checks the start of the app in two parts: the order of steps in `runLaunch`, and the pages
 * `startPages` picks for a link. The launch tests pass in fakes that record what is called, then
 * read the result from `launch`, which is one module-wide state that keeps its values from test to
 * test. The system's answer arrives apart from the launch itself, so each test that checks its
 * effect waits once more after `runLaunch` returns.
 */
import { describe, expect, it } from 'vitest';
import { ColorList } from '../core/palette';
import { createMemoryStore } from '../platform/store/memory';
import { runLaunch, startPages } from './launch';
import { launch, type SystemInfo } from './launch-values';

function deferred<T>() {
  // The `!` holds because a Promise runs its executor at once, so both functions are set before
  // `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('launch', () => {
  it('logs, stores the version, sets the palette before the system answers, then opens the first page', async () => {
    const store = createMemoryStore();
    const steps: string[] = [];
    const info = deferred<SystemInfo>();
    // `info` is still unresolved here, so this await would hang if the launch waited for the
    // system.
    await runLaunch({
      log: { log: (line) => void steps.push(`log ${line}`) },
      store: { ...store, set: (k, v) => (steps.push(`set ${k}=${v}`), store.set(k, v)) },
      readSystemInfo: () => (steps.push('ask system'), info.promise),
      openFirstPage: async () => void steps.push(`open with ${launch.ColorList.length} colours`),
    });
    expect(steps).toEqual([
      'log App Launch',
      'set version=one',
      'log 版本初始化完毕',
      'ask system',
      'open with 13 colours',
    ]);
    expect(launch.ColorList).toEqual(ColorList);
    expect(store.get('version')).toBe('one');

    info.resolve({ deviceId: 'dev-1', platform: 'android', statusBarHeight: 24 });
    // `runLaunch` attached its handler to this same promise earlier, so the handler runs before
    // the test goes on.
    await info.promise;
    await Promise.resolve();
    // `ColorList` and `tabbar` are blanked on both sides to compare just the system's values; the
    // bar is 24 + 50 = 74 on Android.
    expect({ ...launch, ColorList: undefined, tabbar: undefined }).toEqual({
      deviceId: 'dev-1',
      platform: 'android',
      StatusBar: 24,
      CustomBar: 74,
      ColorList: undefined,
      tabbar: undefined,
    });
  });

  it.each([
    ['android', 30, 80],
    ['ios', 47, 92],
    ['web', 0, 45],
  ])('on %s a %i px status bar gives a %i px custom bar', async (platform, statusBarHeight, CustomBar) => {
    await runLaunch({
      log: { log: () => undefined },
      store: createMemoryStore(),
      readSystemInfo: async () => ({ deviceId: '', platform, statusBarHeight }),
      openFirstPage: async () => undefined,
    });
    // A timer turn lets the pending promise callbacks finish; without it the values of the row
    // before could still be in `launch`.
    await new Promise((r) => setTimeout(r));
    expect([launch.StatusBar, launch.CustomBar]).toEqual([statusBarHeight, CustomBar]);
  });

  it('a system that cannot answer is logged and the app still opens', async () => {
    const lines: unknown[] = [];
    let opened = false;
    // The rejection is handled inside `runLaunch`, so this await must not throw. The fake log
    // keeps the first argument alone, which leaves the error object out of `lines`.
    await runLaunch({
      log: { log: (line) => void lines.push(line) },
      store: createMemoryStore(),
      readSystemInfo: () => Promise.reject(new Error('no device')),
      openFirstPage: async () => void (opened = true),
    });
    await new Promise((r) => setTimeout(r));
    expect(opened).toBe(true);
    expect(lines).toContain('系统信息读取失败');
  });
});

describe('start pages for a link', () => {
  // A tab page opens alone and keeps its query; another page gets the entry page beneath it. A
  // partial link and the upgrade page both fall back to the entry page.
  it.each([
    [null, false, ['/pages/index/index']],
    ['/pages/index/index?random_char=abc1de', false, ['/pages/index/index?random_char=abc1de']],
    ['/pages/user/index', false, ['/pages/user/index']],
    [
      '/pages/user/dazi?random_char=abc1de',
      false,
      ['/pages/index/index', '/pages/user/dazi?random_char=abc1de'],
    ],
    ['/pages/user/tongji_page', true, ['/pages/index/index']],
    ['/pages/upgrade/upgrade', false, ['/pages/index/index']],
  ])('%s (partial %s) opens %j', (url, partial, pages) => {
    expect(startPages(url, partial)).toEqual(pages);
  });

  it.each([
    [null, false, ['/pages/login/login_fat']],
    ['/pages/user/tongji_page', true, ['/pages/login/login_fat']],
    // A link keeps its way through the home screen, which stores what the link carries.
    ['/pages/index/index?random_char=abc1de', false, ['/pages/index/index?random_char=abc1de']],
  ])('without a profile, %s (partial %s) opens %j', (url, partial, pages) => {
    // The third argument is `signedIn`, true when left out as in the table above. False changes
    // the outcome just for a missing or partial link.
    expect(startPages(url, partial, false)).toEqual(pages);
  });
});
