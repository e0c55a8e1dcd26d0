// @vitest-environment happy-dom
import { defineComponent, h } from 'vue';
import { describe, expect, it } from 'vitest';
import { connectBrowserHistory } from './browser-history';
import { createPageStack } from './page-stack';
import { pageConfig } from './page-table';

const page = defineComponent({ setup: () => () => h('p') });

describe('the address mirrors the top page', () => {
  it('leaves out a query value once used up, and one the push kept off it', async () => {
    // The stack wants its callback before the mirror exists, and the mirror needs the stack; this
    // holder is filled in afterwards, and until then a change of top page does nothing.
    const mirror: { to?: ReturnType<typeof connectBrowserHistory>['mirror'] } = {};
    const stack = createPageStack({
      log: { log: () => {} },
      // Every path loads the same bare component, as only the address and the query matter here.
      findPage: () => async () => page,
      pageConfig,
      onTopChange: (top) => mirror.to?.(top),
    });
    const browser = connectBrowserHistory({ stack });
    mirror.to = browser.mirror;

    await stack.reLaunch('/pages/index/index?random_char=k3x9p2&n=1');
    expect(location.hash).toBe('#/pages/index/index?random_char=k3x9p2&n=1');
    const home = stack.pages[0]!;
    stack.dropFromAddress(home, 'random_char');
    expect(location.hash).toBe('#/pages/index/index?n=1');
    // The page itself still has what it was opened with.
    expect(home.query).toEqual({ random_char: 'k3x9p2', n: '1' });

    // The value is kept off the address from the start, yet the page still receives it in its
    // query.
    await stack.navigateTo('/pages/user/dazi?random_char=k3x9p2', { offAddress: ['random_char'] });
    expect(location.hash).toBe('#/pages/user/dazi');
    expect(stack.top.value?.query).toEqual({ random_char: 'k3x9p2' });
    await stack.navigateBack();
    // Going back does not bring `random_char` back: the drop made earlier lasts for as long as the
    // home entry is in the stack.
    expect(location.hash).toBe('#/pages/index/index?n=1');
    browser.disconnect();
  });
});
