import type { LocalStore, Logger } from '../../core/ports';
import type { StoreBackend, WriteBatch } from './backend';
import { assemble, PARTED_KEYS, SHARED_FROM } from './parts';
import { sharedWith } from './share';
import { deepFreeze, StoreMap } from './store-map';
import { WriteQueue } from './write-queue';
import { textOf } from '../../core/json-text';

/** Written last by the move from the old layout: its presence says the move is complete. */
export const LAYOUT_KEY = 'store_layout';
const LAYOUT = 2;

/**
 * The synchronous store over durable storage: every key is loaded before it resolves, reads come
 * from memory, and each write updates memory at once and is then carried to storage in order.
 *
 * `legacy` is the storage of the layout before the document was kept in parts (one text per key).
 * On the first start with the new layout its records are moved over whole, the old storage is
 * cleared once they are durable here, and a move cut short is made again from the start.
 */
export async function createDurableStore(
  backend: StoreBackend,
  logger: Logger,
  legacy?: () => Promise<StoreBackend>,
  /** Resolves in a new task: reading, putting together and checking the records go in tasks of their own. */
  between: () => Promise<void> = async () => {},
): Promise<LocalStore> {
  const unreadable = (key: string, error: unknown) =>
    logger.log(`store: the stored value of "${key}" cannot be read back and counts as absent`, error);
  // The test build freezes what it keeps, so that the browser tests catch a record changed in place.
  const map = new StoreMap(unreadable, import.meta.env?.VITE_TEST_HANDLE ? deepFreeze : undefined);
  const started = Date.now();
  const queue = new WriteQueue(backend, (error) =>
    logger.log(`store: writing to ${backend.kind} failed`, error),
  );

  let entries = await backend.loadAll(unreadable);
  if (legacy && !entries.some(([key]) => key === LAYOUT_KEY)) {
    entries = await moveFrom(await legacy(), backend, entries, unreadable, logger);
  }
  await between();
  const { records, plain, strays } = assemble(entries, unreadable);
  await between();
  map.loadAll(plain);
  for (const { key, value, written } of records) {
    map.loadValue(key, value);
    queue.loaded(key, written);
  }
  // Parts no head names (a batch cut short before its head) go; the base's months stored apart from
  // the document's equal ones (as an earlier version kept them) are named from the document's.
  const tidy: WriteBatch = strays.map((name) => [name, null]);
  const folds = records
    .filter(({ key }) => key !== SHARED_FROM)
    .flatMap(({ key, value }) => {
      const fold = queue.foldLoaded(key, value);
      return fold ? [fold] : [];
    });
  for (const fold of folds) tidy.push(...fold.batch);
  if (tidy.length > 0) {
    await backend.apply(tidy).then(
      () => folds.forEach((fold) => fold.done()),
      () => {},
    );
  }
  let chars = 0;
  for (const [, text] of entries) chars += text.length;
  logger.log(
    `store: loaded ${entries.length} entries (${chars} chars) from ${backend.kind} in ${Date.now() - started} ms`,
  );

  return {
    get: (key) => map.get(key),
    getText: (key) => (map.has(key) ? textOf(map.get(key)) : undefined),
    set: (key, value) => queue.push(key, map.set(key, value)),
    remove: (key) => queue.push(key, map.remove(key)),
    flush: () => queue.flush(),
  };
}

/**
 * Moves the old layout's records into `backend`: every text as it stands (a record that does not
 * read back is carried too, unread), the parted records as their parts, then the layout mark. Answers
 * what `backend` holds afterwards.
 */
async function moveFrom(
  legacy: StoreBackend,
  backend: StoreBackend,
  present: ReadonlyArray<readonly [string, string]>,
  report: (key: string, error: unknown) => void,
  logger: Logger,
): Promise<Array<[string, string]>> {
  const old = await legacy.loadAll(report);
  const batch: WriteBatch = present.map(([name]) => [name, null]);
  const moved: Array<[string, string]> = [];
  const parts = new WriteQueue({ kind: 'move', loadAll: async () => [], apply: async () => {} }, () => {});
  // The document first: the base takes its objects where they are equal, and so the parts they share.
  const rank = (key: string) => (key === SHARED_FROM ? 0 : 1);
  let first: unknown;
  for (const [key, text] of [...old].sort((a, b) => rank(a[0]) - rank(b[0]))) {
    let writes: WriteBatch = [[key, text]];
    if (PARTED_KEYS.has(key)) {
      try {
        const parsed: unknown = JSON.parse(text);
        const value = key === SHARED_FROM ? parsed : sharedWith(parsed, first);
        if (key === SHARED_FROM) first = parsed;
        writes = parts.writesFor(key, { value });
      } catch {
        // Kept as the whole text: it reads as it did, unreadable or not.
      }
    }
    for (const write of writes) {
      batch.push(write);
      if (write[1] !== null) moved.push([write[0], write[1]]);
    }
  }
  batch.push([LAYOUT_KEY, String(LAYOUT)]);
  moved.push([LAYOUT_KEY, String(LAYOUT)]);
  await backend.apply(batch);
  if (old.length > 0) {
    await legacy.apply(old.map(([key]) => [key, null]));
    logger.log(
      `store: moved ${old.length} keys from ${legacy.kind} to ${backend.kind}, the document in parts`,
    );
  }
  return moved;
}
