import type { LocalStore, Logger } from '../../core/ports';
import type { StoreBackend } from './backend';
import { deepFreeze, StoreMap } from './store-map';
import { WriteQueue } from './write-queue';
import { textOf } from '../../core/json-text';

/**
 * The synchronous store over durable storage: every key is loaded before it resolves, reads come
 * from memory, and each write updates memory at once and is then carried to storage in order.
 */
export async function createDurableStore(backend: StoreBackend, logger: Logger): Promise<LocalStore> {
  const unreadable = (key: string, error: unknown) =>
    logger.log(`store: the stored value of "${key}" cannot be read back and counts as absent`, error);
  // The test build freezes what it keeps, so that the browser tests catch a record changed in place.
  const map = new StoreMap(unreadable, import.meta.env?.VITE_TEST_HANDLE ? deepFreeze : undefined);
  const started = Date.now();
  const entries = await backend.loadAll(unreadable);
  let chars = 0;
  map.loadAll(entries);
  for (const [, text] of entries) chars += text.length;
  logger.log(
    `store: loaded ${entries.length} keys (${chars} chars) from ${backend.kind} in ${Date.now() - started} ms`,
  );

  const queue = new WriteQueue(backend, (error) =>
    logger.log(`store: writing to ${backend.kind} failed`, error),
  );
  return {
    get: (key) => map.get(key),
    getText: (key) => (map.has(key) ? textOf(map.get(key)) : undefined),
    set: (key, value) => queue.push(key, map.set(key, value)),
    remove: (key) => queue.push(key, map.remove(key)),
    flush: () => queue.flush(),
  };
}
