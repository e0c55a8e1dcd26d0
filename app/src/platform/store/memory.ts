import type { LocalStore } from '../../core/ports';
import { textOf } from '../../core/json-text';
import { deepFreeze, StoreMap } from './store-map';

/**
 * The store as tests and a store-less browser use it: the same read rules as the durable store,
 * nothing kept past the page. `initial` stands for what storage held at the start, so its values
 * are checked on their first read as loaded ones are. `freeze` (on in tests) freezes every record
 * kept, so that a change made in place to a stored record fails where it is made.
 */
/** Whether this runs under the test runner (which sets VITEST in the environment). */
function underTest(): boolean {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return env?.VITEST === 'true';
}

export function createMemoryStore(
  initial?: Record<string, unknown>,
  onUnreadable?: (key: string, error: unknown) => void,
  { freeze = underTest() }: { freeze?: boolean } = {},
): LocalStore {
  const map = new StoreMap(onUnreadable, freeze ? deepFreeze : undefined);
  for (const [key, value] of Object.entries(initial ?? {})) {
    const text = JSON.stringify(value) as string | undefined;
    if (text !== undefined) map.load(key, text);
  }
  return {
    get: (key) => map.get(key),
    getText: (key) => (map.has(key) ? textOf(map.get(key)) : undefined),
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.remove(key),
    flush: () => Promise.resolve(),
  };
}
