// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { createPageStatusBar, isLightColor } from '../platform/status-bar';
import { definePage } from './page-context';
import { createPageStack } from './page-stack';
import { pageConfig } from './page-table';
import StackView from './stack-view.vue';
import { statusBarFollowingPages } from './status-bar-follow';

const blank = defineComponent({
  // Registers no hooks, so whatever the tests observe comes from the stack's top changes alone.
  setup() {
    definePage({});
    return () => h('p');
  },
});

/** A stack over the real page table whose top changes drive a status bar over a fake plug-in. */
function setUp(options: { native: boolean; refuse?: boolean }) {
  // `styles` holds only what the plug-in accepted; `lines` keeps the first argument of each
  // message the bar logs, since the stack below has a silent log of its own.
  const styles: string[] = [];
  const lines: unknown[] = [];
  const bar = createPageStatusBar({
    log: { log: (...args) => void lines.push(args[0]) },
    native: options.native,
    plugin: {
      setStyle: async ({ style }) => {
        // Thrown inside an async function, this reaches the bar as a rejected promise, before the
        // style is recorded.
        if (options.refuse) throw new Error('no status bar');
        styles.push(style);
      },
    },
  });
  const stack = createPageStack({
    log: { log: () => undefined },
    // Every path opens the same blank component, while the real `pageConfig` supplies the text
    // colours under test.
    findPage: () => async () => blank,
    pageConfig,
    onTopChange: statusBarFollowingPages(bar),
  });
  mount(StackView, { props: { stack }, attachTo: document.body });
  return { stack, styles, lines };
}

describe('the status bar follows the page on top', () => {
  // One style per move: index has the default black text (LIGHT), my_aim white (DARK), dazi black
  // again; the two backs uncover my_aim and index, and the login page ends on white.
  it('shows light text on the pages that draw a dark bar, dark text elsewhere, back and forth', async () => {
    const { stack, styles } = setUp({ native: true });
    await stack.reLaunch('/pages/index/index');
    await stack.navigateTo('/pages/user/my_aim');
    await stack.navigateTo('/pages/user/dazi');
    await stack.navigateBack();
    await stack.navigateBack();
    await stack.reLaunch('/pages/login/login_fat');
    // The plug-in's DARK is light text for a dark bar.
    expect(styles).toEqual(['LIGHT', 'DARK', 'LIGHT', 'DARK', 'LIGHT', 'DARK']);
  });

  it('leaves a browser alone', async () => {
    const { stack, styles } = setUp({ native: false });
    await stack.reLaunch('/pages/login/login_fat');
    expect(styles).toEqual([]);
  });

  it('logs a refusal of the plug-in and keeps the page moving', async () => {
    const { stack, lines } = setUp({ native: true, refuse: true });
    await expect(stack.reLaunch('/pages/user/account')).resolves.toBe(true);
    // The stack does not await its top-change hook, so the refusal may be logged only after
    // `reLaunch` has resolved.
    await vi.waitFor(() => expect(lines).toEqual(['状态栏样式设置失败']));
  });
});

describe('isLightColor', () => {
  // Surrounding spaces, letter case and the three-digit form are accepted; a colour name, a
  // five-digit value and an empty text count as not light.
  it.each([
    ['#ffffff', true],
    ['#FFF', true],
    [' #f8f8f8 ', true],
    ['#000000', false],
    ['#00b362', false],
    ['#777', false],
    ['white', false],
    ['#fffff', false],
    ['', false],
  ])('%j is light: %s', (color, light) => {
    expect(isLightColor(color)).toBe(light);
  });
});
