import type { LocalStore, Logger } from '../../core/ports';
import { createMemoryStore } from './memory';

export { createMemoryStore } from './memory';

export type OpenStoreOptions = {
  logger?: Logger;
};

/** Opens the app's store with every stored key loaded, so that reads can be synchronous. */
export async function openLocalStore(_options: OpenStoreOptions = {}): Promise<LocalStore> {
  return createMemoryStore();
}
