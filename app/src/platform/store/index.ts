import { Capacitor } from '@capacitor/core';
import type { LocalStore, Logger } from '../../core/ports';
import { consoleLogger } from '../log';
import type { StoreBackend } from './backend';
import { createDurableStore } from './durable';
import { filesBackend } from './files';
import { indexedDbBackend, openDatabase } from './indexeddb';
import { createMemoryStore } from './memory';

export { createMemoryStore } from './memory';
export { flushOnHide } from './flush-on-hide';

export type OpenStoreOptions = {
  logger?: Logger;
  /** The IndexedDB to use (tests pass a fake); the browser's own by default. */
  indexedDB?: IDBFactory;
};

/**
 * Opens the app's store (the phone's files inside the app, IndexedDB in a browser) with every
 * stored key loaded, so that reads can be synchronous. Never rejects: storage that cannot be opened or read leaves a log line and a store that lasts as long
 * as the page, and what is stored stays untouched for the next start.
 */
export async function openLocalStore(options: OpenStoreOptions = {}): Promise<LocalStore> {
  const logger = options.logger ?? consoleLogger;
  const kind = Capacitor.isNativePlatform() ? 'files' : 'indexeddb';
  try {
    return await createDurableStore(await openBackend(kind, options), logger);
  } catch (error) {
    logger.log(`store: ${kind} cannot be used, keeping data for this visit only`, error);
    return createMemoryStore();
  }
}

async function openBackend(kind: 'indexeddb' | 'files', options: OpenStoreOptions): Promise<StoreBackend> {
  if (kind === 'files') {
    // Loaded only on the phone, so the browser build does not carry the plug-in.
    const { capacitorFiles } = await import('./capacitor-files');
    return filesBackend(capacitorFiles());
  }
  const factory = options.indexedDB ?? globalThis.indexedDB;
  if (!factory) throw new Error('this browser has no IndexedDB');
  return indexedDbBackend(await openDatabase(factory, 'morvela'));
}
