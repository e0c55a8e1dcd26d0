import type { LocalStore } from '../../core/ports';
import { StoreMap } from './store-map';

/**
 * The store as tests and a store-less browser use it: the same read rules as the durable store,
 * nothing kept past the page. `initial` stands for what storage held at the start, so its values
 * are checked on their first read as loaded ones are.
 */
export function createMemoryStore(
  initial?: Record<string, unknown>,
  onUnreadable?: (key: string, error: unknown) => void,
): LocalStore {
  const map = new StoreMap(onUnreadable);
  for (const [key, value] of Object.entries(initial ?? {})) {
    const text = JSON.stringify(value) as string | undefined;
    if (text !== undefined) map.load(key, text);
  }
  return {
    get: (key) => map.get(key),
    getText: (key) => map.getText(key),
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.remove(key),
    flush: () => Promise.resolve(),
  };
}
