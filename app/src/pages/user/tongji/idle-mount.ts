import { onBeforeUnmount, shallowReactive } from 'vue';

type IdleHandle = { cancel(): void };

function whenIdle(run: () => void): IdleHandle {
  // Safari has no idle callbacks; a pause after the last drawing serves instead.
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 2000 });
    return { cancel: () => cancelIdleCallback(id) };
  }
  const id = setTimeout(run, 200);
  return { cancel: () => clearTimeout(id) };
}

/**
 * Parts of a page drawn on first use, or earlier while the page is idle, one part per idle
 * moment: the first switch to a tab or view of a heavy document then only shows what is drawn.
 */
export function useIdleMount<K>() {
  const mounted = shallowReactive(new Set<K>());
  let pending: IdleHandle | undefined;
  let queue: K[] = [];

  function next() {
    pending = undefined;
    const key = queue.shift();
    if (key === undefined) return;
    mounted.add(key);
    pending = whenIdle(next);
  }

  onBeforeUnmount(() => pending?.cancel());

  return {
    has: (key: K) => mounted.has(key),
    mount: (key: K) => void mounted.add(key),
    /** Draws these parts one by one in idle moments, after a first idle moment has passed. */
    prewarm(keys: K[]) {
      queue = keys.filter((k) => !mounted.has(k));
      pending?.cancel();
      pending = whenIdle(next);
    },
  };
}
