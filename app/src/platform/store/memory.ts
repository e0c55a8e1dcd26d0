import type { LocalStore, Stored } from '../../core/ports';
import { StoreMap } from './store-map';

/**
 * The store as tests and a store-less browser use it: the same read rules as the durable store,
 * nothing kept past the page.
 */
export function createMemoryStore(initial?: Record<string, Stored>): LocalStore {
  const map = new StoreMap();
  for (const [key, value] of Object.entries(initial ?? {})) map.set(key, value);
  return {
    get: (key) => map.get(key),
    getText: (key) => map.getText(key),
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.remove(key),
    flush: () => Promise.resolve(),
  };
}
