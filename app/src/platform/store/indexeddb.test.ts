/*
 * Opens the app's store on a fake IndexedDB and checks what a second opening finds, how broken
 * records are treated and what happens when the database cannot be opened. The factory holds the
 * databases, so two stores opened on the same one act as two starts of the app.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../core/ports';
import { openDatabase } from './indexeddb';
import { openLocalStore } from './index';

function recordingLogger() {
  const lines: string[] = [];
  const logger: Logger = { log: (...args) => lines.push(args.map(String).join(' ')) };
  return { logger, lines };
}

/**
 * Puts a record in directly, past the store, which would write nothing but JSON text. It waits for
 * the transaction and not just the request, so the record is committed before the store opens.
 */
async function putRaw(factory: IDBFactory, key: string, value: unknown) {
  const db = await openDatabase(factory, 'morvela');
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('kv', 'readwrite');
    tx.objectStore('kv').put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

describe('IndexedDB store', () => {
  it('keeps what was written and flushed for the next start', async () => {
    const indexedDB = new IDBFactory();
    const { logger } = recordingLogger();
    const first = await openLocalStore({ indexedDB, logger });
    const env = { jifen: 12.5, clock_date: ['2024-05-01'], aim_info: null };
    first.set('env', env);
    first.set('sync_time', 1_700_000_000_000);
    first.set('pass_char', null);
    first.set('openId', 'gone');
    first.remove('openId');
    await first.flush();

    const second = await openLocalStore({ indexedDB, logger });
    expect(second.get('env')).toEqual(env);
    expect(second.get('sync_time')).toBe(1_700_000_000_000);
    // A stored null is a value and survives the restart as null, unlike the removed `openId`.
    expect(second.get('pass_char')).toBeNull();
    expect(second.get('openId')).toBe('');
  });

  // The two records fail at different points: the broken text is loaded and found out when read,
  // while the map is reported during loading because it is not text.
  it.each([
    ['text that is not JSON', '{"jifen":'],
    ['a record that is not text', { jifen: 1 }],
  ])('reads %s as absent with a log line, and loads the rest', async (_name, raw) => {
    const indexedDB = new IDBFactory();
    await putRaw(indexedDB, 'env', raw);
    await putRaw(indexedDB, 'unit_type', '"斤"');
    const { logger, lines } = recordingLogger();
    const store = await openLocalStore({ indexedDB, logger });
    expect(store.get('env')).toBe('');
    expect(store.get('unit_type')).toBe('斤');
    expect(lines.filter((l) => l.includes('"env"'))).toHaveLength(1);
  });

  it('falls back to a store for this visit, with a log line, when IndexedDB cannot be opened', async () => {
    // This `open` throws at once instead of reporting through a request, and `openDatabase` has to
    // turn that into a rejection for the fallback to be reached.
    const refusing = {
      open: () => {
        throw new DOMException('private mode', 'InvalidStateError');
      },
    } as unknown as IDBFactory;
    const { logger, lines } = recordingLogger();
    const store = await openLocalStore({ indexedDB: refusing, logger });
    store.set('env', { jifen: 1 });
    expect(store.get('env')).toEqual({ jifen: 1 });
    // The fallback has nowhere to write to, yet flushing it must succeed so that callers need no
    // special case.
    await expect(store.flush()).resolves.toBeUndefined();
    expect(lines.some((l) => l.includes('indexeddb cannot be used') && l.includes('private mode'))).toBe(
      true,
    );
  });
});
