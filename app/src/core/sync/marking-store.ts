// Every write of a synced record must reach the cloud, whichever page or rule makes it: the store the
// pages use marks the change itself, so that no write can be stored and forgotten by the sync.

import type { LocalStore } from '../ports';
import { SYNCED_KEYS } from './records';

export type MarkingStore = LocalStore & {
  /** The store underneath, for the sync engine's own writes (a merge must not mark itself). */
  readonly raw: LocalStore;
  /** Sets what a synced write calls; one listener, the running sync engine's mark. */
  onSyncedWrite(listener: (key: string) => void): void;
};

export function markingStore(raw: LocalStore, keys: ReadonlySet<string> = SYNCED_KEYS): MarkingStore {
  let listener: (key: string) => void = () => {};
  const wrote = (key: string) => {
    if (keys.has(key)) listener(key);
  };
  return {
    raw,
    get: (key) => raw.get(key),
    getText: (key) => raw.getText(key),
    set(key, value) {
      raw.set(key, value);
      wrote(key);
    },
    remove(key) {
      raw.remove(key);
      wrote(key);
    },
    flush: () => raw.flush(),
    onSyncedWrite(next) {
      listener = next;
    },
  };
}

/** The store to give the sync engine: beneath the marking one, when the pages' store is one. */
export function rawStoreOf(store: LocalStore): LocalStore {
  return 'raw' in store ? (store as MarkingStore).raw : store;
}
