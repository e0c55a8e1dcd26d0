// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { dismissNewestOverlay, useBackDismiss } from './back-dismiss';

/** A component with one overlay, closed by the back press through `useBackDismiss`. */
function overlay(name: string, closed: string[], open = ref(false)) {
  const component = defineComponent({
    setup() {
      // Called inside `setup`, so there is a current instance and the entry is also dropped on
      // unmount.
      useBackDismiss(
        () => open.value,
        () => {
          closed.push(name);
          open.value = false;
        },
      );
      return () => h('div');
    },
  });
  return { open, wrapper: mount(component) };
}

describe('the back press and open overlays', () => {
  it('closes the newest open one first, one per press, and then none', async () => {
    const closed: string[] = [];
    const sheet = overlay('sheet', closed);
    const dialog = overlay('dialog', closed);
    sheet.open.value = true;
    // The watcher adds its entry on the flush, not on the assignment; a tick for each overlay
    // makes the sheet enter the list before the dialog.
    await nextTick();
    dialog.open.value = true;
    await nextTick();
    expect(dismissNewestOverlay()).toBe(true);
    await nextTick();
    expect(dismissNewestOverlay()).toBe(true);
    await nextTick();
    expect(dismissNewestOverlay()).toBe(false);
    expect(closed).toEqual(['dialog', 'sheet']);
    // The list of open overlays belongs to the module and outlives a test, so mounted components
    // are taken down here.
    sheet.wrapper.unmount();
    dialog.wrapper.unmount();
  });

  it('forgets an overlay closed another way, reopened (now the newest), or unmounted while open', async () => {
    const closed: string[] = [];
    // Mounted already open: the watcher's immediate run enters them, giving a, b, c.
    const a = overlay('a', closed, ref(true));
    const b = overlay('b', closed, ref(true));
    const c = overlay('c', closed, ref(true));
    await nextTick();
    b.open.value = false;
    await nextTick();
    a.open.value = false;
    // Without this tick the watcher would see `true` before and after, not run, and leave `a` in
    // its old place.
    await nextTick();
    a.open.value = true;
    await nextTick();
    c.wrapper.unmount();
    // The list went from a, b, c to a, c, then c, then c, a, and the unmount left only a.
    expect(dismissNewestOverlay()).toBe(true);
    await nextTick();
    expect(dismissNewestOverlay()).toBe(false);
    expect(closed).toEqual(['a']);
    a.wrapper.unmount();
    b.wrapper.unmount();
  });
});
