import { ref } from 'vue';
import { shieldTwinTap, watchTaps } from './tap-shield';

/**
 * One flow at a time for a page: a second tap while a create, a save, a purchase, a sign-in or an
 * export is still under way is dropped, so that nothing is appended, bought or started twice.
 * `busy` disables the controls meanwhile.
 */
export function useOneAtATime() {
  const busy = ref(false);
  // Once a flow has sent the page away, the page takes no more taps while it goes.
  let left = false;
  watchTaps();

  /** Runs `flow` unless one is under way; `after` follows with its result when that is truthy. */
  async function run<T>(flow: () => T | Promise<T>, after?: (result: NonNullable<T>) => void): Promise<void> {
    if (busy.value || left) return;
    busy.value = true;
    try {
      const result = await flow();
      if (result) after?.(result);
    } finally {
      busy.value = left;
    }
  }

  /**
   * A flow that closes what it was tapped in (a sheet's send): when it answers truthy, the second
   * tap of a double tap is kept from landing on what lies beneath, and `after` follows.
   */
  function finish<T>(flow: () => T | Promise<T>, after?: (result: NonNullable<T>) => unknown): Promise<void> {
    return run(flow, (result) => {
      shieldTwinTap();
      void after?.(result);
    });
  }

  /**
   * A form's finishing flow ("创建", "保存", "删除"): when it answers truthy, `move` takes the user
   * off the page. The form stays shut from then on, and the second tap of a double tap is kept
   * from landing on the page that comes to the front.
   */
  function leave<T>(flow: () => T | Promise<T>, move: (result: NonNullable<T>) => unknown): Promise<void> {
    return finish(flow, (result) => {
      left = true;
      return move(result);
    });
  }

  return { busy, run, finish, leave };
}
