/*
 * Runs the durable store against storage held in a map and checks both what reaches that storage
 * and what reads back. A test sets whole documents, flushes, then inspects the recorded batches or
 * the stored keys; a second createDurableStore over the same entries stands for a restart. The
 * groups go from the monthly parts of one document, through the move from one text per key, to the
 * parts that `env` and `sync_base_env` share. The flush before a look at storage matters, because
 * set leaves its write in a queue.
 */
import { describe, expect, it } from 'vitest';
import type { EnvRecord, LogEntry } from '@morvela/protocol';
import { heavyDocument } from '../../../../bench/fixtures/heavy-document.mjs';
import type { Logger } from '../../core/ports';
import type { StoreBackend, WriteBatch } from './backend';
import { rollOver } from '../../core/home/rollover';
import { createDurableStore, LAYOUT_KEY } from './durable';
import { storedApart } from './layouts.testing';

/** Storage in a map, every batch applied at once and kept for a look. */
function mapBackend(stored: Iterable<[string, string]> = []) {
  // The entries are copied, so a store restarted on another store's map gets storage of its own,
  // and what it tidies while loading does not alter the first map.
  const durable = new Map(stored);
  const batches: WriteBatch[] = [];
  const backend: StoreBackend = {
    kind: 'map',
    loadAll: async () => [...durable],
    apply: async (batch) => {
      // The batch keeps the order in which it was handed over, so a test can check how parts, head
      // and deletions follow one another.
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
  // Each argument becomes text, an Error with its message, so a test can search the joined lines.
  return { lines, log: (...args) => lines.push(args.map(String).join(' ')) };
};

/** A log entry of the fields a test needs. */
const logEntry = (fields: Record<string, unknown>) => fields as unknown as LogEntry;
const pad = (n: number) => String(n).padStart(2, '0');
/** A year of daily use: a weigh-in and a check-in a day, newest first in the log. */
function yearOfUse(): EnvRecord {
  // 2024 is a leap year, so 365 days from 1 January end on 30 December: i = 364 gives 2024-12-30.
  // An entry dated 2024-12-31 is therefore a new day in a month that already has entries. Counting
  // in UTC makes each step one calendar day, whatever the local time zone.
  const days = Array.from({ length: 365 }, (_, i) => {
    const d = new Date(Date.UTC(2024, 0, 1) + i * 86_400_000);
    return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  });
  const log_list = days.flatMap((date) => [
    logEntry({
      type: '0',
      title: '运动',
      icon: '4',
      date,
      time: `${date} 20:00:00`,
      openId: 'u1',
      energy: '+1',
    }),
    logEntry({
      type: '',
      title: '-0.1kg (70kg)',
      icon: 'shangsheng',
      date,
      time: `${date} 08:00:00`,
      openId: 'u1',
    }),
  ]);
  // The 730 entries now run from December back to January, so a new entry belongs at the front,
  // while the other lists grow at their end. Each month stays one unbroken run.
  log_list.reverse();
  return {
    jifen: 365,
    clock_date: days,
    jilu_list: days.map((date, i) => ({ date, cost: 80 - i / 100 })),
    ka_list: days.map((date) => ({ date, add: 1800, reduce: 300 })),
    log_list,
    aim_list: null,
  };
}

describe('the document kept in parts', () => {
  it('a weigh-in writes the parts of its month and the head, not the whole document', async () => {
    const { backend, batches } = mapBackend();
    const store = await createDurableStore(backend, logger());
    const env = yearOfUse();
    store.set('env', env);
    await store.flush();
    const whole = JSON.stringify(env).length;

    const entry = logEntry({
      type: '',
      title: '-0.2kg (69.8kg)',
      icon: 'shangsheng',
      date: '2024-12-31',
      time: '2024-12-31 21:00:00',
      openId: 'u1',
    });
    // The new log entry goes in front and the last weight is replaced, both within December.
    // clock_date and ka_list keep the lists they had, so none of their parts may be written.
    store.set('env', {
      ...env,
      jifen: 366,
      log_list: [entry, ...env.log_list!],
      jilu_list: [...env.jilu_list!.slice(0, -1), { date: '2024-12-31', cost: 69.8 }],
    });
    await store.flush();
    const batch = batches[batches.length - 1]!;
    const written = batch.filter(([, text]) => text !== null);
    // Only key, field and month are compared; the last segment of a name is what tells a new part
    // from the one it replaces.
    expect(written.map(([name]) => name.split('/').slice(0, 3).join('/')).sort()).toEqual([
      'env',
      'env/jilu_list/2024-12',
      'env/log_list/2024-12',
    ]);
    // The parts they replace go, after the head that no longer names them.
    expect(batch.filter(([, text]) => text === null)).toHaveLength(2);
    // A backend may apply a batch entry by entry, as the files one does. Were a part deleted
    // before the new head was written, a stop in between would leave a head naming a part that is
    // gone.
    expect(batch.findIndex(([n]) => n === 'env')).toBeLessThan(batch.findIndex(([, t]) => t === null));
    const size = written.reduce((n, [, text]) => n + text!.length, 0);
    // One month of two lists comes to roughly a twelfth of the text at most, so an eighth leaves
    // room for the head with its part names.
    expect(size).toBeLessThan(whole / 8);
  });

  it('entries of a new month put in front of the log write one part of their own, and read back', async () => {
    const { backend, batches, durable } = mapBackend();
    const store = await createDurableStore(backend, logger());
    const env = yearOfUse();
    store.set('env', env);
    await store.flush();
    const [a, b] = ['a', 'b'].map((title) =>
      logEntry({ type: '', title, icon: '36', date: '2025-01-01', time: '2025-01-01 09:00:00' }),
    );
    const next = { ...env, log_list: [a!, b!, ...env.log_list!] };
    store.set('env', next);
    await store.flush();
    const batch = batches[batches.length - 1]!;
    // With the part ahead of the head, a batch stopped between them leaves the old head readable
    // and one part that no head names. No deletion is expected, since December's entries are
    // unchanged.
    expect(batch.map(([name, text]) => [name.split('/').slice(0, 3).join('/'), text === null])).toEqual([
      ['env/log_list/2025-01', false],
      ['env', false],
    ]);
    const again = await createDurableStore(mapBackend([...durable]).backend, logger());
    expect(again.get('env')).toEqual(next);
  });

  it("the day's roll-over writes the head and the new month's parts of the lists it grows", async () => {
    const { backend, batches } = mapBackend();
    const store = await createDurableStore(backend, logger());
    const env = yearOfUse();
    store.set('env', env);
    await store.flush();

    const day = rollOver(env, [], '2025-01-01', { next: () => 0.5 }, (habits) => habits);
    store.set('env', day.env);
    await store.flush();
    const written = batches[batches.length - 1]!.filter(([, text]) => text !== null);
    // ka_list and log_list are not in the list because the roll-over adds nothing to them, and an
    // unchanged list must cost no write.
    expect(written.map(([name]) => name.split('/').slice(0, 3).join('/')).sort()).toEqual([
      'env',
      'env/clock_date/2025-01',
      'env/jilu_list/2025-01',
    ]);
    // Nothing of the year before is dropped.
    expect(batches[batches.length - 1]!.filter(([, text]) => text === null)).toEqual([]);
  });

  it('reads back the same document after a restart, with the base sharing its entries', async () => {
    const { backend, durable } = mapBackend();
    const first = await createDurableStore(backend, logger());
    const env = yearOfUse();
    first.set('env', env);
    first.set('sync_base_env', env);
    await first.flush();
    const newer = {
      ...env,
      log_list: [
        logEntry({
          type: 'message',
          title: '午饭',
          icon: '36',
          date: '2024-12-31',
          time: '2024-12-31 12:00:00',
          openId: 'u1',
          calories: 600,
        }),
        ...env.log_list!,
      ],
    };
    first.set('env', newer);
    await first.flush();
    expect(durable.has('env')).toBe(true);

    const again = await createDurableStore(backend, logger());
    const loaded = again.get('env');
    const base = again.get('sync_base_env');
    expect(loaded).toEqual(newer);
    expect(base).toEqual(env);
    if (!loaded || !base) throw new Error('not loaded');
    // The months both hold are parsed once: the base's entries are the document's objects.
    expect(base.log_list![500]).toBe(loaded.log_list![501]);
    expect(base.jilu_list![10]).toBe(loaded.jilu_list![10]);
  });

  it('a removed document leaves no part behind', async () => {
    const { backend, durable } = mapBackend();
    const store = await createDurableStore(backend, logger());
    store.set('env', yearOfUse());
    await store.flush();
    store.remove('env');
    await store.flush();
    // No legacy storage was passed, so no layout mark was written either, and nothing at all
    // should remain.
    expect([...durable.keys()]).toEqual([]);
  });
});

describe('the move from the layout of one text per key', () => {
  const env = yearOfUse();
  const old: Record<string, unknown> = {
    env,
    userInfo: { openId: 'u1', nickName: '葡萄', avatarUrl: '', random_char: 'ab12cd', env },
    sync_base_env: env,
    sync_base: { xiguan_list: [{ guid: 'h1', title: '跑步' }], goods_list: [], settings: {} },
    xiguan_list: [{ guid: 'h1', title: '跑步', clock_date: ['2024-05-01'] }],
    goods_list: [{ guid: 'g1', title: '电影', money: 30 }],
    sync_time: 1714550400000,
    sync_revision: 7,
    unit_type: '斤',
    duanshi_time: null,
  };

  // Each key gets a whole move of its own, from a new copy of all the old records, so a failure
  // names the record that did not come through.
  it.each(Object.keys(old))('keeps %s as it was', async (key) => {
    const legacy = mapBackend(Object.entries(old).map(([k, v]) => [k, JSON.stringify(v)]));
    const { backend } = mapBackend();
    const store = await createDurableStore(backend, logger(), async () => legacy.backend);
    // The store drops the document attached to the profile, so userInfo is expected without it.
    // The undefined field vanishes in the JSON round trip of the comparison below.
    const expected = key === 'userInfo' ? { ...(old.userInfo as object), env: undefined } : old[key];
    expect(JSON.parse(JSON.stringify(store.get(key as 'env')))).toEqual(JSON.parse(JSON.stringify(expected)));
  });

  it('moves once, clears the old storage, and keeps a value that does not read back as it was', async () => {
    const legacy = mapBackend([
      ['env', JSON.stringify(env)],
      ['xiguan_list', '{"not json'],
    ]);
    const fresh = mapBackend();
    const log = logger();
    await createDurableStore(fresh.backend, log, async () => legacy.backend);
    expect(legacy.durable.size).toBe(0);
    expect(fresh.durable.get(LAYOUT_KEY)).toBe('2');
    expect(fresh.durable.get('xiguan_list')).toBe('{"not json');
    // One log part for each month of 2024: the unreadable xiguan_list moved beside it does not
    // keep the document from being split.
    expect([...fresh.durable.keys()].filter((k) => k.startsWith('env/log_list/')).length).toBe(12);

    // A later start reads its own storage only.
    let asked = false;
    // The mark found among the loaded entries settles that no move is needed, so this function,
    // and with it the opening of the old storage, is not reached.
    const again = await createDurableStore(fresh.backend, log, async () => {
      asked = true;
      return legacy.backend;
    });
    expect(asked).toBe(false);
    expect(again.get('env')).toEqual(env);
  });

  it('a move cut short before its mark is made again from the old storage', async () => {
    const legacy = mapBackend([
      ['env', JSON.stringify(env)],
      ['unit_type', '"斤"'],
    ]);
    // What a move that stopped midway left: a part, no head, no mark.
    const fresh = mapBackend([['env/log_list/2024-12/x1', '[]']]);
    // Without the mark, what is already stored counts for nothing: the move's batch first deletes
    // each name it found, then writes the old records anew. That is why the old storage may be
    // cleared only after this batch is durable.
    const store = await createDurableStore(fresh.backend, logger(), async () => legacy.backend);
    expect(store.get('env')).toEqual(env);
    expect(store.get('unit_type')).toBe('斤');
    expect(fresh.durable.has('env/log_list/2024-12/x1')).toBe(false);
  });
});

/**
 * Counts the texts and not the names. With the prefix "sync_base_env" the sum takes in the head as
 * well as the parts.
 */
const charsOf = (durable: Map<string, string>, prefix = '') =>
  [...durable].filter(([k]) => k.startsWith(prefix)).reduce((n, [, t]) => n + t.length, 0);
/**
 * The slash keeps the head itself out, and "env/" does not match names that begin with
 * "sync_base_env/".
 */
const partsOf = (durable: Map<string, string>, key: string) =>
  [...durable.keys()].filter((k) => k.startsWith(`${key}/`));
/** The part names every stored head lists. */
function namedParts(durable: Map<string, string>): Set<string> {
  // A head field kept in parts is an object with $parts; numbers, null and other plain values
  // yield no names. Comparing this set with the stored part names shows both a part left behind
  // and a named part that is missing.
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

/**
 * Puts a value through JSON, so that both sides are compared in the form storage gives back and
 * fields set to undefined do not count.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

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
  /** A store after a push was taken: the base is the document. */
  async function pushed() {
    const { backend, durable } = mapBackend();
    const store = await createDurableStore(backend, logger());
    // The same object is set under both keys before the flush, so each month of the base equals
    // the document's.
    store.set('env', env);
    store.set('sync_base_env', env);
    await store.flush();
    return { backend, durable, store };
  }

  it('a base equal to the document is stored once; a change keeps the base readable until it catches up', async () => {
    const { durable, store } = await pushed();
    expect(partsOf(durable, 'sync_base_env')).toEqual([]);
    // Two separate copies would come near twice oneCopy. The 5% allowance covers the two heads and
    // the part names they list.
    expect(charsOf(durable)).toBeLessThan(oneCopy * 1.05);

    // A weigh-in, not yet pushed: the base still names the month's old part, which stays.
    const next = { ...env, log_list: [weighIn('2024-12-31', '-0.1kg'), ...env.log_list!] };
    store.set('env', next);
    await store.flush();
    // The restart runs on a copy of the map, so its loading cannot change storage under the store
    // that is still open and used further down.
    const restarted = await createDurableStore(mapBackend(durable).backend, logger());
    expect(plain(restarted.get('sync_base_env'))).toEqual(plain(env));
    expect(plain(restarted.get('env'))).toEqual(plain(next));

    // The push is taken: the base is the document again, and the month's old part goes.
    store.set('sync_base_env', next);
    await store.flush();
    expect(partsOf(durable, 'sync_base_env')).toEqual([]);
    // The named parts are gathered from both heads, so equality means that the heads name nothing
    // but stored parts of the document, and that the replaced December part is gone.
    expect(new Set(partsOf(durable, 'env'))).toEqual(namedParts(durable));

    // Held back from the push: the base differs in one month, stored as a part of its own.
    const dropped = next.log_list.find((e) => e.date === '2024-06-15')!;
    // Filtering by identity takes out this one entry even if others share its date, so June is the
    // only month that differs.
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
    // The two logs differ in June and so cannot be one list, yet the December entry at their front
    // is still the same object.
    expect(base.log_list![0]).toBe(loaded.log_list![0]);

    // The document comes to hold the base's month too: it stores its own part, never naming the
    // base's (which a build from before the sharing may delete with the base).
    store.set('env', held);
    await store.flush();
    expect(durable.get('env')).not.toContain('sync_base_env/');
    // June's text is now stored twice, once under each key. Writing the document does not rewrite
    // the base's head, so the base's own part has to stay.
    expect(partsOf(durable, 'sync_base_env')).toHaveLength(1);
  });

  it.each([
    ['the base, then the document', ['sync_base_env', 'env']],
    ['the document, then the base', ['env', 'sync_base_env']],
  ] as const)('both written in one batch (%s) read back whole, every part named', async (_, order) => {
    const { durable, store } = await pushed();
    // The document drops its December part; the base, written beside it, still names it.
    const base = { ...env, jifen: 1 };
    const later = { ...env, log_list: [weighIn('2024-12-31', '-0.2kg'), ...env.log_list!] };
    const values = { sync_base_env: base, env: later };
    // The order of the two calls must not matter: which parts the base can name depends on what
    // the document still keeps once both are written.
    for (const key of order) store.set(key, values[key]);
    await store.flush();
    const again = await createDurableStore(mapBackend(durable).backend, logger());
    expect(plain(again.get('env'))).toEqual(plain(later));
    expect(plain(again.get('sync_base_env'))).toEqual(plain(base));
    expect(new Set([...durable.keys()].filter((k) => k.includes('/')))).toEqual(namedParts(durable));
  });

  it('the base never names a part that the document drops in the same batch', async () => {
    const { durable, store } = await pushed();
    // This gives the base a shorter December of its own, while the document goes on naming the
    // full one. The next step then makes the base return to a part it no longer names.
    const dropped = { ...env, log_list: env.log_list!.slice(1) };
    store.set('sync_base_env', dropped);
    await store.flush();
    // The document moves on from its December part while the base comes back to it.
    const later = { ...env, log_list: [weighIn('2024-12-31', '-0.2kg'), ...env.log_list!] };
    store.set('env', later);
    // The base's December now equals the part the document is leaving, which is still in storage
    // at this moment. If the base's head named it, the deletion that comes with the document's
    // write would make the base unreadable.
    store.set('sync_base_env', env);
    await store.flush();
    const again = await createDurableStore(mapBackend(durable).backend, logger());
    expect(plain(again.get('env'))).toEqual(plain(later));
    expect(plain(again.get('sync_base_env'))).toEqual(plain(env));
  });

  it('removing the document keeps the parts the base still names, and the base reads whole', async () => {
    const { durable, store } = await pushed();
    store.remove('env');
    await store.flush();
    // The base names parts stored under "env/", so deleting everything with that prefix would tear
    // them away from it. namedParts skips the missing document head, which leaves the names the
    // base lists.
    expect(new Set(partsOf(durable, 'env'))).toEqual(namedParts(durable));
    const again = await createDurableStore(mapBackend(durable).backend, logger());
    expect(plain(again.get('sync_base_env'))).toEqual(plain(env));
    store.remove('sync_base_env');
    await store.flush();
    // With the last head that named them removed, the parts under "env/" have to go too, although
    // the key they are filed under was removed earlier.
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
    // storedApart writes the base's months under the base's own name even where they equal the
    // document's. This is the duplication that the first start has to fold away.
    const stored = (): Array<[string, string]> => [
      ...storedApart('env', env as Record<string, unknown>),
      ...storedApart('sync_base_env', base),
      ...Object.entries(records).map(([k, v]): [string, string] => [k, JSON.stringify(v)]),
      [LAYOUT_KEY, '2'],
    ];

    it('keeps every record, stores the base once on the first start, and writes nothing on the next', async () => {
      const { backend, durable, batches } = mapBackend(stored());
      // Both sizes are taken before the store opens, because opening it already rewrites the
      // base's head and deletes its equal parts.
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
      // At least nine tenths of the text stored for the base has to go; its head and its one
      // differing month must fit in the rest.
      expect(charsOf(durable)).toBeLessThan(before - apart * 0.9);
      expect(new Set([...durable.keys()].filter((k) => k.includes('/')))).toEqual(namedParts(durable));

      const written = batches.length;
      const again = await createDurableStore(backend, logger());
      // With nothing left to fold and no stray part, loading hands no batch to the backend. A
      // count that grew here would mean that the folding repeats itself on later starts.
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
      // The old texts are parsed separately and share no objects at first, so equal months have to
      // be found by comparing their content. Only December, where the base lacks one entry, is
      // stored for it.
      expect(partsOf(durable, 'sync_base_env').length).toBe(1);
      expect(charsOf(durable)).toBeLessThan(oneCopy * 1.1 + JSON.stringify(records).length);
    });
  });

  it('after an older version rewrote the document, the base reads as absent and the document whole', async () => {
    const { backend, durable } = await pushed();
    // What an older version does on a weigh-in: the month's new part, the document's head naming
    // it, then the part it replaces deleted, though the base's head still names it.
    const next = { ...env, log_list: [weighIn('2024-12-31', '-0.1kg'), ...env.log_list!] };
    const head = JSON.parse(durable.get('env')!) as { log_list: { $parts: string[] } };
    // The log runs newest first, so the first name in the list is the December part.
    const gone = head.log_list.$parts[0]!;
    const month = next.log_list.filter((e) => e.date.startsWith('2024-12'));
    durable.set('env/log_list/2024-12/older1', JSON.stringify(month));
    head.log_list.$parts[0] = 'env/log_list/2024-12/older1';
    durable.set('env', JSON.stringify(head));
    durable.delete(gone);

    const log = logger();
    const again = await createDurableStore(backend, log);
    expect(plain(again.get('env'))).toEqual(plain(next));
    // One missing part makes the whole base absent. Answering the remaining months would pass off
    // a base without its December entries as a complete one.
    expect(again.get('sync_base_env')).toBe('');
    expect(log.lines.join('\n')).toContain('"sync_base_env" cannot be read back');
    // The next base write (a push taken) stores it again, and no part is left that no head names.
    const loaded = again.get('env');
    if (!loaded) throw new Error('not loaded');
    again.set('sync_base_env', loaded);
    await again.flush();
    const third = await createDurableStore(backend, logger());
    expect(plain(third.get('sync_base_env'))).toEqual(plain(next));
    // An empty list means that the base's head names the document's parts again, December among
    // them, and needs no part of its own.
    expect(partsOf(durable, 'sync_base_env')).toEqual([]);
    expect(new Set([...durable.keys()].filter((k) => k.includes('/')))).toEqual(namedParts(durable));
  });
});
