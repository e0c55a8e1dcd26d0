// The back key (Android's, or the browser's) closes the newest open sheet or dialog before it leaves
// a page: a user who opened the record sheet on the home screen and pressed back expects the sheet to
// go, not the app.
import { getCurrentInstance, onBeforeUnmount, watch } from 'vue';

type Closer = () => void;

const open: Closer[] = [];

function forget(closer: Closer) {
  const at = open.indexOf(closer);
  if (at >= 0) open.splice(at, 1);
}

/**
 * While `isOpen()` holds, a back press calls `close` (the newest open one first) instead of moving
 * between pages. `close` may decline to close (a form still sending): the press is taken all the same.
 */
export function useBackDismiss(isOpen: () => boolean, close: () => void): void {
  // A function of its own, so that the same `close` given twice is two entries.
  const closer: Closer = () => close();
  watch(
    isOpen,
    (now) => {
      forget(closer);
      if (now) open.push(closer);
    },
    { immediate: true },
  );
  if (getCurrentInstance()) onBeforeUnmount(() => forget(closer));
}

/** Closes the newest open sheet or dialog; answers whether there was one. */
export function dismissNewestOverlay(): boolean {
  const closer = open.pop();
  if (!closer) return false;
  closer();
  return true;
}
