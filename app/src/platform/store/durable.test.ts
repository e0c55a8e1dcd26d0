/*
 * Exercises the store from createDurableStore over a backend whose writes finish only when a test
 * says so. Records are seeded as JSON text, loaded once, then read synchronously from memory,
 * while writes gather into batches sent to the backend. A test usually writes, lets pending
 * promises run, inspects the batches and then opens or fails a gate. Later groups look at what
 * loading does with the text: which objects are shared between records and which records are
 * refused for their shape.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../core/ports';
import type { StoreBackend, WriteBatch } from './backend';
import { createDurableStore } from './durable';

/** A backend whose batches wait until released, so tests can look at what is in flight. */
function gatedBackend(stored: Array<[string, string]> = []) {
  // `batches` and `gates` grow together, so gates[n] settles the write of batches[n].
  const batches: WriteBatch[] = [];
  const gates: Array<{ release(): void; fail(error: Error): void }> = [];
  const durable = new Map(stored);
  const backend: StoreBackend = {
    kind: 'test',
    // Loading needs no gate and hands over the seeded text as it is, leaving it to the store to
    // find broken records.
    loadAll: async () => [...durable],
    apply: (batch) =>
      new Promise<void>((resolve, reject) => {
        batches.push(batch);
        gates.push({
          release() {
            // The batch reaches `durable` only on release, in its own order; a failed one leaves
            // the map untouched, like storage that refused the whole batch.
            for (const [key, text] of batch) {
              if (text === null) durable.delete(key);
              else durable.set(key, text);
            }
            resolve();
          },
          fail: reject,
        });
      }),
  };
  return { backend, batches, gates, durable };
}

function recordingLogger() {
  const lines: string[] = [];
  // Arguments are joined into one line, so an Error logged as a separate argument can still be
  // found by its message.
  const logger: Logger = { log: (...args) => lines.push(args.map(String).join(' ')) };
  return { logger, lines };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the store time to
 * hand its next batch to the backend.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('durable store', () => {
  it('loads every key before resolving and reads from memory', async () => {
    const { backend } = gatedBackend([
      ['env', '{"jifen":5}'],
      ['unit_type', '"斤"'],
    ]);
    const store = await createDurableStore(backend, recordingLogger().logger);
    expect(store.get('env')).toEqual({ jifen: 5 });
    expect(store.get('unit_type')).toBe('斤');
    // A key that was never stored reads as an empty string, not undefined.
    expect(store.get('openId')).toBe('');
  });

  it('updates memory at once and writes one batch per burst, last value per key, in write order', async () => {
    const { backend, batches, gates } = gatedBackend();
    const store = await createDurableStore(backend, recordingLogger().logger);

    // The three writes happen without an await between them, so they form one burst. Writing `env`
    // again moves it behind `sync_time`: the batch is sync_time 1, then env with jifen 2, and
    // jifen 1 never reaches storage.
    store.set('env', { jifen: 1 });
    store.set('sync_time', 1);
    store.set('env', { jifen: 2 });
    expect(store.get('env')).toEqual({ jifen: 2 });
    await settle();
    expect(batches).toEqual([
      [
        ['sync_time', '1'],
        ['env', '{"jifen":2}'],
      ],
    ]);

    // While a batch is under way, further writes wait for it and then go together.
    store.set('sync_revision', 1);
    // A removal takes its place in the order like a write and travels as null. Since
    // `sync_revision` is set again afterwards, the removal comes first in the next batch.
    store.remove('sync_time');
    store.set('sync_revision', 2);
    await settle();
    expect(batches).toHaveLength(1);
    gates[0]!.release();
    await settle();
    expect(batches[1]).toEqual([
      ['sync_time', null],
      ['sync_revision', '2'],
    ]);
  });

  it('resolves flush only once every earlier write is durable', async () => {
    const { backend, gates, durable } = gatedBackend();
    const store = await createDurableStore(backend, recordingLogger().logger);
    store.set('env', { jifen: 1 });
    await settle();
    // The first batch is already with the backend, so this value needs a second one, and the flush
    // below has to outlast both gates.
    store.set('env', { jifen: 2 });

    let flushed = false;
    const flushing = store.flush().then(() => (flushed = true));
    gates[0]!.release();
    await settle();
    // Only jifen 1 is stored by now; resolving here would report the newer value as durable too
    // early.
    expect(flushed).toBe(false);
    gates[1]!.release();
    await flushing;
    expect(durable.get('env')).toBe('{"jifen":2}');
  });

  it('rejects flush when storage refuses a batch, logs it, and writes it again on the next flush', async () => {
    const { backend, batches, gates, durable } = gatedBackend();
    const { logger, lines } = recordingLogger();
    const store = await createDurableStore(backend, logger);
    store.set('env', { jifen: 1 });
    store.set('unit_type', 'kg');
    const first = store.flush();
    await settle();
    // Written while the batch holding 'kg' is still in flight, so the failure below leaves an old
    // and a new value for the same key.
    store.set('unit_type', '斤');
    gates[0]!.fail(new Error('quota exceeded'));
    await expect(first).rejects.toThrow('quota exceeded');
    expect(lines.some((l) => l.includes('failed') && l.includes('quota exceeded'))).toBe(true);

    // Nothing was written after the failure, so this flush must itself send the refused `env`
    // again, together with the waiting `unit_type`.
    const second = store.flush();
    await settle();
    // The refused value of a key written since is not brought back over the newer one.
    expect(batches[1]).toEqual([
      ['env', '{"jifen":1}'],
      ['unit_type', '"斤"'],
    ]);
    gates[1]!.release();
    await second;
    expect([...durable]).toEqual([
      ['env', '{"jifen":1}'],
      ['unit_type', '"斤"'],
    ]);
  });

  it('reads a stored value that is not JSON as absent, with a log line, and keeps the rest', async () => {
    const { backend } = gatedBackend([
      ['env', '{"jifen":'],
      ['unit_type', '"kg"'],
    ]);
    const { logger, lines } = recordingLogger();
    const store = await createDurableStore(backend, logger);
    // Asked for its text first, the broken value is found out just the same.
    expect(store.getText('env')).toBeUndefined();
    // The same broken record is undefined as text but an empty string as a value, just as if it
    // had never been stored.
    expect(store.get('env')).toBe('');
    expect(store.getText('unit_type')).toBe('"kg"');
    expect(store.get('unit_type')).toBe('kg');
    // Two reads of the broken key leave a single log line, so repeated reads do not flood the log.
    expect(lines.filter((l) => l.includes('"env"') && l.includes('cannot be read back'))).toHaveLength(1);
    // The key stays usable: a new write replaces the unreadable record in memory.
    store.set('env', { jifen: 1 });
    expect(store.get('env')).toEqual({ jifen: 1 });
  });
});

describe('one parsed copy of the document', () => {
  // The date is the first ten characters of the time, so '2024-05-03 08:00:00' gives '2024-05-03'.
  const entry = (time: string, energy: number) => ({
    type: '0',
    title: '运动',
    date: time.slice(0, 10),
    time,
    energy,
  });
  const log = [
    entry('2024-05-03 08:00:00', 2),
    entry('2024-05-02 08:00:00', 2),
    entry('2024-05-01 08:00:00', 2),
  ];

  it('hands out the record parsed once: every read is the same object', async () => {
    const { backend } = gatedBackend([['env', JSON.stringify({ jifen: 6, log_list: log })]]);
    const store = await createDurableStore(backend, recordingLogger().logger);
    const first = store.get('env');
    expect(first).toEqual({ jifen: 6, log_list: log });
    // `toBe` compares identity, so a caller that changed this object would change it for later
    // readers too.
    expect(store.get('env')).toBe(first);
  });

  it('a base that differs from the document by a new entry shares every other entry with it', async () => {
    // The new entry goes in front and shifts the rest by one: the base's entry 0, of 3 May, equals
    // the document's entry 1. Comparing entries at equal positions would find nothing to share.
    const now = { jifen: 8, log_list: [entry('2024-05-04 08:00:00', 2), ...log] };
    const { backend } = gatedBackend([
      ['env', JSON.stringify(now)],
      ['sync_base_env', JSON.stringify({ jifen: 6, log_list: log })],
    ]);
    const store = await createDurableStore(backend, recordingLogger().logger);
    const env = store.get('env');
    const base = store.get('sync_base_env');
    if (!env || !base) throw new Error('not loaded');
    expect(base).toEqual({ jifen: 6, log_list: log });
    // Equal content is not enough here: the base's entries must be the very objects the document
    // holds.
    base.log_list!.forEach((e, i) => expect(e).toBe(env.log_list![i + 1]));
  });
});

describe('the base of the habits and the shop', () => {
  it('shares the stored lists wherever it equals them: all of them, or every habit but a changed one', async () => {
    const habits = [
      { guid: 'h1', title: '跑步', clock_date: ['2024-05-01'], cost_list: [{ date: '2024-05-01', cost: 1 }] },
      { guid: 'h2', title: '喝水', clock_date: [] },
    ];
    const goods = [{ guid: 'g1', title: '电影', money: 30 }];
    // Only the first habit differs, its clock_date emptied. Everything is seeded as JSON text, so
    // any identity found below was made by the store and not carried over from these constants.
    const changed = [{ ...habits[0], clock_date: [] }, habits[1]];
    const { backend } = gatedBackend([
      ['xiguan_list', JSON.stringify(habits)],
      ['goods_list', JSON.stringify(goods)],
      ['sync_base', JSON.stringify({ xiguan_list: changed, goods_list: goods, settings: {} })],
    ]);
    const store = await createDurableStore(backend, recordingLogger().logger);
    const base = store.get('sync_base') as { xiguan_list: unknown[]; goods_list: unknown[] };
    expect(base.xiguan_list).toEqual(changed);
    // The shop list is equal throughout, so the whole array is shared and not just its items.
    expect(base.goods_list).toBe(store.get('goods_list'));
    const stored = store.get('xiguan_list') as unknown[];
    // The changed habit must stay a separate object, or the base would show the current clock_date
    // and the difference between the two would be lost.
    expect(base.xiguan_list[0]).not.toBe(stored[0]);
    expect(base.xiguan_list[1]).toBe(stored[1]);
  });
});

describe('records loaded from storage are checked against their layout', () => {
  // These texts all parse as JSON; what is wrong is the shape of the value, either at the top or
  // in a nested field such as `log_list`, `openId` or `money`.
  it.each([
    ['a list where the document belongs', 'env', '[1,2]'],
    ['text where the document belongs', 'env', '"abc"'],
    ['a map where the log list belongs', 'env', '{"log_list":{"0":{"date":"2024-05-01"}}}'],
    ['a number where the profile keeps text', 'userInfo', '{"openId":42,"nickName":"n"}'],
    ['a map where the habit list belongs', 'xiguan_list', '{"guid":"h1"}'],
    ['a shop item whose price is a map', 'goods_list', '[{"guid":"g1","money":{}}]'],
    ['text where the revision is a number', 'sync_revision', '"3"'],
    ['text where the token list belongs', 'session_revoke', '"t1"'],
  ] as const)(
    '%s reads as absent, with one log line, and storage keeps it until a write',
    async (_n, key, text) => {
      const { backend, durable } = gatedBackend([
        [key, text],
        ['unit_type', '"斤"'],
      ]);
      const { logger, lines } = recordingLogger();
      const store = await createDurableStore(backend, logger);
      expect(store.getText(key)).toBeUndefined();
      expect(store.get(key)).toBe('');
      // One refused record does not spoil its neighbours: the unit loaded beside it still reads
      // normally.
      expect(store.get('unit_type')).toBe('斤');
      expect(lines.filter((l) => l.includes(`"${key}"`) && l.includes('cannot be read back'))).toHaveLength(
        1,
      );
      await settle();
      expect(durable.get(key)).toBe(text);
    },
  );

  // The counterpart of the refusals: looser values that must pass, such as `jifen` as text, an
  // unknown field, an empty string in place of a habit list, or a stored null.
  it.each([
    ['an older document with a field this version does not know', 'env', { jifen: '3.5', old_field: [1] }],
    ['a document with its goal running', 'env', { aim_info: { guid: 'a1', status: 0 }, weight_aim: 60 }],
    ['a profile', 'userInfo', { openId: 'u1', nickName: '葡萄', avatarUrl: '', dazi_list: [] }],
    ['a profile', 'userInfo', { openId: 'u1', nickName: '葡萄', random_char: 'ab12cd' }],
    ['a habit list', 'xiguan_list', [{ guid: 'h1', title: '跑步', clock_date: ['2024-05-01'] }]],
    ['the base copy with no habits', 'sync_base', { xiguan_list: '', goods_list: [], settings: {} }],
    ['the unit', 'unit_type', '斤'],
    ['a stored null', 'duanshi_time', null],
    ['the tile switches as text', 'userSettings', '{"showPlan":false}'],
    ['a revision', 'sync_revision', 12],
    ['the fasting phase', 'eat_status', 2],
  ] as const)('%s reads back as stored', async (_n, key, value) => {
    // The `userSettings` value is itself JSON text, so it is encoded twice here and must come back
    // as a string, not as the object inside it.
    const { backend } = gatedBackend([[key, JSON.stringify(value)]]);
    const { logger, lines } = recordingLogger();
    const store = await createDurableStore(backend, logger);
    expect(store.get(key)).toEqual(value);
    // The log is checked as well, so a value cannot pass while being reported as unreadable.
    expect(lines.filter((l) => l.includes('cannot be read back'))).toEqual([]);
  });
});
