import { ref } from 'vue';

/**
 * One flow at a time for a page: a second tap while a create, a purchase, a sign-in or an export
 * is still under way is dropped, so that nothing is appended, bought or started twice. `busy`
 * disables the controls meanwhile.
 */
export function useOneAtATime() {
  const busy = ref(false);

  /** Runs `flow` unless one is under way; `after` follows with its result when that is truthy. */
  async function run<T>(flow: () => T | Promise<T>, after?: (result: NonNullable<T>) => void): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      const result = await flow();
      if (result) after?.(result);
    } finally {
      busy.value = false;
    }
  }

  return { busy, run };
}
