import { describe, expect, it } from 'vitest';
import type { EnvRecord, LogEntry } from '@morvela/protocol';
import { heavyDocument } from '../../../../bench/fixtures/heavy-document.mjs';
import type { Logger } from '../../core/ports';
import type { StoreBackend, WriteBatch } from './backend';
import { createDurableStore, LAYOUT_KEY } from './durable';

/** Storage in a map, every batch applied at once and kept for a look. */
function mapBackend(stored: Iterable<[string, string]> = []) {
  const durable = new Map(stored);
  const batches: WriteBatch[] = [];
  const backend: StoreBackend = {
    kind: 'map',
    loadAll: async () => [...durable],
    apply: async (batch) => {
      batches.push(batch);
      for (const [key, text] of batch) {
        if (text === null) durable.delete(key);
        else durable.set(key, text);
      }
    },
  };
  return { backend, durable, batches };
}

const logger = (): Logger & { lines: string[] } => {
  const lines: string[] = [];
  return { lines, log: (...args) => lines.push(args.map(String).join(' ')) };
};

const charsOf = (durable: Map<string, string>, prefix = '') =>
  [...durable].filter(([k]) => k.startsWith(prefix)).reduce((n, [, t]) => n + t.length, 0);
const partsOf = (durable: Map<string, string>, key: string) =>
  [...durable.keys()].filter((k) => k.startsWith(`${key}/`));
/** The part names every stored head lists. */
function namedParts(durable: Map<string, string>): Set<string> {
  const names = new Set<string>();
  for (const key of ['env', 'sync_base_env']) {
    const head = durable.get(key);
    if (!head) continue;
    for (const field of Object.values(JSON.parse(head) as Record<string, unknown>)) {
      const list = (field as { $parts?: string[] } | null)?.$parts;
      for (const name of list ?? []) names.add(name);
    }
  }
  return names;
}

const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

/**
 * A record as the previous version of the app stored it: each long list in runs of one month, each
 * run under a name of its own record (`key/field/month/n`), the base's runs apart from the document's.
 */
function storedApart(key: string, record: Record<string, unknown>): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const head: Record<string, unknown> = {};
  let n = 0;
  for (const [field, value] of Object.entries(record)) {
    if (!Array.isArray(value)) {
      head[field] = value;
      continue;
    }
    const runs: Array<{ month: string; items: unknown[] }> = [];
    for (const item of value) {
      const date = typeof item === 'string' ? item : (item as { date?: unknown }).date;
      const month = typeof date === 'string' && /^\d{4}-\d\d/.test(date) ? date.slice(0, 7) : '';
      const last = runs[runs.length - 1];
      if (last && last.month === month) last.items.push(item);
      else runs.push({ month, items: [item] });
    }
    const names = runs.map(({ month, items }) => {
      const name = `${key}/${field}/${month}/old${n++}`;
      out.push([name, JSON.stringify(items)]);
      return name;
    });
    head[field] = { $parts: names };
  }
  out.push([key, JSON.stringify(head)]);
  return out;
}

const weighIn = (date: string, title: string) =>
  ({
    type: '',
    title,
    icon: 'shangsheng',
    date,
    time: `${date} 08:00:00`,
    openId: 'o-heavy-user',
  }) as LogEntry;

describe('the base and the document share their parts in storage', () => {
  const doc = heavyDocument();
  const env = doc.env as EnvRecord;
  const oneCopy = JSON.stringify(env).length;

  it('a base equal to the document is stored once; a change keeps the base readable until it catches up', async () => {
    const { backend, durable } = mapBackend();
    const store = await createDurableStore(backend, logger());
    store.set('env', env);
    store.set('sync_base_env', env);
    await store.flush();
    expect(partsOf(durable, 'sync_base_env')).toEqual([]);
    expect(charsOf(durable)).toBeLessThan(oneCopy * 1.05);

    // A weigh-in, not yet pushed: the base still names the month's old part, which stays.
    const next = { ...env, log_list: [weighIn('2024-12-31', '-0.1kg'), ...env.log_list!] };
    store.set('env', next);
    await store.flush();
    const restarted = await createDurableStore(mapBackend(durable).backend, logger());
    expect(plain(restarted.get('sync_base_env'))).toEqual(plain(env));
    expect(plain(restarted.get('env'))).toEqual(plain(next));

    // The push is taken: the base is the document again, and the month's old part goes.
    store.set('sync_base_env', next);
    await store.flush();
    expect(partsOf(durable, 'sync_base_env')).toEqual([]);
    expect(new Set(partsOf(durable, 'env'))).toEqual(namedParts(durable));

    // Held back from the push: the base differs in one month, stored as a part of its own.
    const dropped = next.log_list.find((e) => e.date === '2024-06-15')!;
    const held = { ...next, log_list: next.log_list.filter((e) => e !== dropped) };
    store.set('sync_base_env', held);
    await store.flush();
    expect(partsOf(durable, 'sync_base_env').map((k) => k.split('/').slice(1, 3).join('/'))).toEqual([
      'log_list/2024-06',
    ]);
    const again = await createDurableStore(mapBackend(durable).backend, logger());
    const loaded = again.get('env');
    const base = again.get('sync_base_env');
    if (!loaded || !base) throw new Error('not loaded');
    expect(plain(base)).toEqual(plain(held));
    // The lists both name the same parts of are one list in memory.
    expect(base.jilu_list).toBe(loaded.jilu_list);
    expect(base.log_list![0]).toBe(loaded.log_list![0]);

    // The document comes to hold the base's month too: it stores its own part, never naming the
    // base's (which a build from before the sharing may delete with the base).
    store.set('env', held);
    await store.flush();
    expect(durable.get('env')).not.toContain('sync_base_env/');
    expect(partsOf(durable, 'sync_base_env')).toHaveLength(1);
  });

  it('removing the document keeps the parts the base still names, and the base reads whole', async () => {
    const { backend, durable } = mapBackend();
    const store = await createDurableStore(backend, logger());
    store.set('env', env);
    store.set('sync_base_env', env);
    await store.flush();
    store.remove('env');
    await store.flush();
    expect(new Set(partsOf(durable, 'env'))).toEqual(namedParts(durable));
    const again = await createDurableStore(mapBackend(durable).backend, logger());
    expect(plain(again.get('sync_base_env'))).toEqual(plain(env));
    store.remove('sync_base_env');
    await store.flush();
    expect([...durable.keys()]).toEqual([]);
  });

  describe('a five-year profile stored by the previous version, base and document apart', () => {
    // After a weigh-in that was not pushed yet: the base lacks the newest log entry.
    const base = { ...env, log_list: env.log_list!.slice(1) };
    const records: Record<string, unknown> = {
      userInfo: doc.userInfo,
      xiguan_list: doc.xiguan_list,
      goods_list: doc.goods_list,
      sync_base: { xiguan_list: doc.xiguan_list, goods_list: doc.goods_list, settings: {} },
      sync_revision: 12,
      sync_time: 1735603200000,
      unit_type: '斤',
    };
    const stored = (): Array<[string, string]> => [
      ...storedApart('env', env as Record<string, unknown>),
      ...storedApart('sync_base_env', base),
      ...Object.entries(records).map(([k, v]): [string, string] => [k, JSON.stringify(v)]),
      [LAYOUT_KEY, '2'],
    ];

    it('keeps every record, stores the base once on the first start, and writes nothing on the next', async () => {
      const { backend, durable, batches } = mapBackend(stored());
      const before = charsOf(durable);
      const apart = charsOf(durable, 'sync_base_env');
      const store = await createDurableStore(backend, logger());
      const expected: Record<string, unknown> = { ...records, env, sync_base_env: base };
      for (const [key, value] of Object.entries(expected))
        expect(plain(store.get(key as 'env')), key).toEqual(plain(value));

      // Only the newest month of the log differs: the base keeps that one part of its own.
      expect(partsOf(durable, 'sync_base_env').map((k) => k.split('/').slice(1, 3).join('/'))).toEqual([
        'log_list/2024-12',
      ]);
      expect(charsOf(durable)).toBeLessThan(before - apart * 0.9);
      expect(new Set([...durable.keys()].filter((k) => k.includes('/')))).toEqual(namedParts(durable));

      const written = batches.length;
      const again = await createDurableStore(backend, logger());
      expect(batches.length).toBe(written);
      for (const [key, value] of Object.entries(expected))
        expect(plain(again.get(key as 'env')), key).toEqual(plain(value));
    });

    it('the move from one text per key stores the base in the parts of the document', async () => {
      const legacy = mapBackend([
        ...Object.entries({ ...records, env, sync_base_env: base }).map(([k, v]): [string, string] => [
          k,
          JSON.stringify(v),
        ]),
      ]);
      const { backend, durable } = mapBackend();
      const store = await createDurableStore(backend, logger(), async () => legacy.backend);
      expect(plain(store.get('sync_base_env'))).toEqual(plain(base));
      expect(plain(store.get('env'))).toEqual(plain(env));
      expect(partsOf(durable, 'sync_base_env').length).toBe(1);
      expect(charsOf(durable)).toBeLessThan(oneCopy * 1.1 + JSON.stringify(records).length);
    });
  });

  it('after an older version rewrote the document, the base reads as absent and the document whole', async () => {
    const { backend, durable } = mapBackend();
    const store = await createDurableStore(backend, logger());
    store.set('env', env);
    store.set('sync_base_env', env);
    await store.flush();
    // What an older version does on a weigh-in: the month's new part, the document's head naming
    // it, then the part it replaces deleted, though the base's head still names it.
    const next = { ...env, log_list: [weighIn('2024-12-31', '-0.1kg'), ...env.log_list!] };
    const head = JSON.parse(durable.get('env')!) as { log_list: { $parts: string[] } };
    const gone = head.log_list.$parts[0]!;
    const month = next.log_list.filter((e) => e.date.startsWith('2024-12'));
    durable.set('env/log_list/2024-12/older1', JSON.stringify(month));
    head.log_list.$parts[0] = 'env/log_list/2024-12/older1';
    durable.set('env', JSON.stringify(head));
    durable.delete(gone);

    const log = logger();
    const again = await createDurableStore(backend, log);
    expect(plain(again.get('env'))).toEqual(plain(next));
    expect(again.get('sync_base_env')).toBe('');
    expect(log.lines.join('\n')).toContain('"sync_base_env" cannot be read back');
    // The next base write (a push taken) stores it again, and no part is left that no head names.
    const loaded = again.get('env');
    if (!loaded) throw new Error('not loaded');
    again.set('sync_base_env', loaded);
    await again.flush();
    const third = await createDurableStore(backend, logger());
    expect(plain(third.get('sync_base_env'))).toEqual(plain(next));
    expect(partsOf(durable, 'sync_base_env')).toEqual([]);
    expect(new Set([...durable.keys()].filter((k) => k.includes('/')))).toEqual(namedParts(durable));
  });
});
