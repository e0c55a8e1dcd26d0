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
  /** Resolves in a new task, so that loading the records is not one long task; none by default. */
  between?: () => Promise<void>;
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
    const { backend, legacy } = await openBackend(kind, options);
    return await createDurableStore(backend, logger, legacy, options.between);
  } catch (error) {
    logger.log(`store: ${kind} cannot be used, keeping data for this visit only`, error);
    return createMemoryStore();
  }
}

// Where each layout lives. The document in parts has storage of its own: an older build of the app
// finds its own storage empty once the records have moved (it starts at the sign-in page, and the
// sign-in brings the cloud's copy), and never reads a document it would take for a whole one.
const DATABASE = 'morvela-2';
const LEGACY_DATABASE = 'morvela';
const FOLDER = 'store2';
const LEGACY_FOLDER = 'store';

async function openBackend(
  kind: 'indexeddb' | 'files',
  options: OpenStoreOptions,
): Promise<{ backend: StoreBackend; legacy: () => Promise<StoreBackend> }> {
  if (kind === 'files') {
    // Loaded only on the phone, so the browser build does not carry the plug-in.
    const { capacitorFiles } = await import('./capacitor-files');
    return {
      backend: filesBackend(capacitorFiles(FOLDER)),
      legacy: async () => filesBackend(capacitorFiles(LEGACY_FOLDER)),
    };
  }
  const factory = options.indexedDB ?? globalThis.indexedDB;
  if (!factory) throw new Error('this browser has no IndexedDB');
  return {
    backend: indexedDbBackend(await openDatabase(factory, DATABASE)),
    legacy: async () => indexedDbBackend(await openDatabase(factory, LEGACY_DATABASE)),
  };
}
