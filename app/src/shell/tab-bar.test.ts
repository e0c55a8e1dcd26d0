// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import TabBar from '../components/tab-bar.vue';
import { setActiveStack } from './navigation';
import { createPageStack } from './page-stack';
import StackView from './stack-view.vue';

/** Both tab pages draw the real tab bar with a hook that records what it is asked. */
function setup(answer: (index: number) => boolean | Promise<boolean>) {
  // Shared by both pages, so the order of questions across a switch is kept, each with the page
  // that asked.
  const asked: Array<[string, number]> = [];
  const tabPage = (path: string) =>
    defineComponent({
      // The comma expression records the question first, then hands back the answer, so refused
      // and failing switches are recorded too.
      setup: () => () =>
        h(TabBar, { beforeSwitch: (index: number) => (asked.push([path, index]), answer(index)) }),
    });
  const files: Record<string, ReturnType<typeof tabPage>> = {
    'pages/index/index': tabPage('home'),
    'pages/user/index': tabPage('mine'),
  };
  const stack = createPageStack({
    log: { log: () => undefined },
    // Only the component lookup is replaced; the tab flags still come from the real page table,
    // without which `switchTab` would refuse these paths.
    findPage: (path) => {
      const page = files[path];
      return page ? async () => page : undefined;
    },
  });
  setActiveStack(stack);
  mount(StackView, { props: { stack }, attachTo: document.body });
  return { stack, asked };
}

async function tap(label: string) {
  // A tab page left behind stays alive, so the document can hold two bars with the same labels;
  // the tap must go to the one on display.
  const visible = [...document.querySelectorAll<HTMLElement>('section.page')].find(
    (el) => el.style.display !== 'none',
  )!;
  visible.querySelector<HTMLElement>(`[aria-label="${label}"]`)!.click();
  // A switch passes through several promises (the hook's answer, the stack's queue, the page
  // loader). The ticks and the final timer let them settle before the test looks at the stack.
  for (let i = 0; i < 4; i++) await nextTick();
  await new Promise((r) => setTimeout(r));
}

afterEach(() => {
  // The active stack is module state and would otherwise carry over into the next test.
  setActiveStack(undefined);
  document.body.innerHTML = '';
});

describe('tab bar', () => {
  it('asks the hook before every switch; the middle item never switches pages', async () => {
    const { stack, asked } = setup((index) => index !== 1);
    await stack.reLaunch('/pages/index/index');
    await nextTick();

    await tap('记录一下');
    expect(stack.top.value?.path).toBe('pages/index/index');
    await tap('我的');
    expect(stack.top.value?.path).toBe('pages/user/index');
    await tap('我的');
    await tap('首页');
    expect(stack.top.value?.path).toBe('pages/index/index');
    // The third pair comes from tapping 我的 while already on that page: the hook is asked even
    // then.
    expect(asked).toEqual([
      ['home', 1],
      ['home', 2],
      ['mine', 2],
      ['mine', 0],
    ]);
  });

  it('stays on the page when the hook says no, or fails', async () => {
    // Item 0 gives a rejected promise and item 2 a plain refusal; the recorded `[2, 0]` proves
    // that both taps reached the hook.
    const { stack, asked } = setup(async (index) => {
      if (index === 0) throw new Error('broken hook');
      return false;
    });
    await stack.reLaunch('/pages/index/index');
    await nextTick();
    await tap('我的');
    await tap('首页');
    expect(stack.top.value?.path).toBe('pages/index/index');
    expect(asked.map(([, i]) => i)).toEqual([2, 0]);
  });

  it('marks the item of the page that draws it', async () => {
    const { stack } = setup(() => true);
    await stack.switchTab('/pages/user/index');
    await nextTick();
    // Searches every drawn page, so the one-element result also shows that no other item is
    // marked.
    const current = document.querySelectorAll('section.page [aria-current="page"]');
    expect([...current].map((el) => el.getAttribute('aria-label'))).toEqual(['我的']);
  });
});
