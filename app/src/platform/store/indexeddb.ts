import type { StoreBackend, WriteBatch } from './backend';

const STORE = 'kv';

/** Opens (creating on first use) the database with its one object store: one record per key. */
export function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, 1);
    } catch (error) {
      reject(error);
      return;
    }
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading the schema must not be kept waiting by this one.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('the store database is held open by an older version'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('the store transaction was aborted'));
  });
}

/** Values are kept as JSON text, so that a record that does not read back is recognisable. */
export function indexedDbBackend(db: IDBDatabase): StoreBackend {
  return {
    kind: 'IndexedDB',
    async loadAll(report) {
      const tx = db.transaction(STORE, 'readonly');
      const store = tx.objectStore(STORE);
      const keys = store.getAllKeys();
      const values = store.getAll();
      await done(tx);
      const entries: Array<[string, string]> = [];
      keys.result.forEach((key, i) => {
        const value: unknown = values.result[i];
        if (typeof key === 'string' && typeof value === 'string') entries.push([key, value]);
        else report(String(key), new Error(`not JSON text but ${typeof value}`));
      });
      return entries;
    },
    apply(batch: WriteBatch) {
      // One transaction: the batch becomes durable all together or not at all.
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      const store = tx.objectStore(STORE);
      for (const [key, text] of batch) {
        if (text === null) store.delete(key);
        else store.put(text, key);
      }
      return done(tx);
    },
  };
}
