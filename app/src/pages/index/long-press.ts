import { onBeforeUnmount } from 'vue';

/** How long a finger must rest on a tile before it counts as a long press. */
export const LONG_PRESS_MS = 500;

/**
 * Tap and long press on the same control. A long press opens something else, so the click that
 * the browser still sends when the finger lifts must not count as a tap. The context menu (a long
 * touch on Android, a right click) counts as a long press too, which also keeps the browser's own
 * menu away.
 */
export function useLongPress<K>(actions: { onTap(key: K): void; onLongPress(key: K): void }) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fired = false;

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const fire = (key: K) => {
    cancel();
    if (fired) return;
    fired = true;
    actions.onLongPress(key);
  };

  onBeforeUnmount(cancel);

  return {
    handlers(key: K) {
      return {
        pointerdown: (event: PointerEvent) => {
          // Every press starts afresh, a right click too: its context menu is a long press of its own.
          fired = false;
          cancel();
          if (event.button !== 0) return;
          timer = setTimeout(() => fire(key), LONG_PRESS_MS);
        },
        pointerup: cancel,
        pointerleave: cancel,
        pointercancel: cancel,
        contextmenu: (event: Event) => {
          event.preventDefault();
          fire(key);
        },
        click: () => {
          if (fired) {
            fired = false;
            return;
          }
          actions.onTap(key);
        },
      };
    },
  };
}
