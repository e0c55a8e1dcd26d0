import { describe, expect, inject, it } from 'vitest';
import { heavyDocument } from '../../bench/fixtures/heavy-document.mjs';
import { storedApart } from '../../app/src/platform/store/layouts.testing';
import { useBrowser } from './browser';
import { openHome, storedGoal, weighIn } from './home-helpers';
import { readEnv, readStore, serverSession, waitForApp, waitForTop, type Handle } from './login-helpers';

const b = useBrowser();

describe('a change and the tab closed right after it', () => {
  it('keeps a weigh-in when the tab is closed at once', async () => {
    const goal = storedGoal();
    const { page, home } = await openHome(b.browser, '2024-03-10T09:00:00+08:00', {
      env: {
        jifen: 0,
        aim_info: goal,
        aim_list: [goal],
        aim_guid: goal.guid,
        weight_now: 80,
        weight_ini: 80,
        weight_aim: 70,
        weight_reward: '100',
        clock_date: ['2024-03-10'],
        jilu_list: [{ date: '2024-03-10', cost: 0 }],
      },
    });
    await weighIn(page, home, '79.5');
    // Closed the moment the weigh-in is in memory, as a user who taps 更新 and leaves at once.
    await page.waitForFunction(() => {
      const env = (window as unknown as Handle).__morvela.store.get('env') as { weight_now?: number } | null;
      return env?.weight_now === 79.5;
    });
    await page.close({ runBeforeUnload: true });

    const again = await page.context().newPage();
    await again.goto('/');
    await waitForApp(again);
    await expect.poll(async () => (await readEnv(again)).weight_now).toBe(79.5);
    const env = await readEnv(again);
    expect((env.log_list as Array<{ now?: number }>)[0]?.now).toBe(79.5);
  });
});

describe('a phone that stored its records one text per key', () => {
  it('moves a five-year document over on the first start, with every record kept', async () => {
    const page = await b.open('/');
    await waitForApp(page);
    const { token, openId } = await serverSession(inject('baseURL'), `搬家${Date.now()}`);
    const doc = heavyDocument({ end: '2024-12-31', openId });
    const old: Record<string, unknown> = {
      session_token: token,
      openId,
      userInfo: { ...doc.userInfo, openId, env: doc.env },
      env: doc.env,
      sync_base_env: doc.env,
      xiguan_list: doc.xiguan_list,
      goods_list: doc.goods_list,
      unit_type: '斤',
      sync_revision: 3,
    };
    // The old layout, as the previous version wrote it: one JSON text per key in "morvela".
    await page.evaluate(async (records) => {
      const wipe = (name: string) =>
        new Promise((resolve) => {
          const r = indexedDB.deleteDatabase(name);
          r.onsuccess = r.onerror = r.onblocked = resolve;
        });
      await wipe('morvela-2');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('morvela', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('kv');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const tx = db.transaction('kv', 'readwrite');
      for (const [key, value] of Object.entries(records))
        tx.objectStore('kv').put(JSON.stringify(value), key);
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    }, old);
    // The page open beside it holds the new storage open; it starts afresh on the old layout.
    await page.goto('about:blank');
    await page.goto('/');
    await waitForApp(page);
    await waitForTop(page, 'pages/index/index');
    for (const key of ['env', 'sync_base_env', 'goods_list', 'unit_type']) {
      const stored = await readStore(page, key);
      const expected = old[key];
      if (key === 'env' || key === 'sync_base_env') {
        // The base may have moved on with the first push since; it holds the old records all the same.
        // The home show of a new day adds to the document (today, and the running goal's end, as
        // its deadline has passed); every record it held is still there.
        const env = stored as typeof doc.env;
        const log = env.log_list!;
        expect(log.slice(log.length - doc.env.log_list!.length)).toEqual(doc.env.log_list);
        expect(env.jilu_list!.slice(0, doc.env.jilu_list!.length)).toEqual(doc.env.jilu_list);
        expect(env.aim_list!.map((g) => g.guid)).toEqual(doc.env.aim_list!.map((g) => g.guid));
        expect(env.ka_list).toEqual(doc.env.ka_list);
        expect(env.clock_date!.slice(0, doc.env.clock_date!.length)).toEqual(doc.env.clock_date);
      } else expect(stored, key).toEqual(expected);
    }
    await expect.poll(() => readStore(page, 'userInfo')).toEqual({ ...doc.userInfo, openId });
    // The day's draw sets the habits' flags for today; their check-ins are all kept.
    const habits = (await readStore(page, 'xiguan_list')) as typeof doc.xiguan_list;
    expect(habits.map((h) => [h.guid, h.clock_date, h.cost_list])).toEqual(
      doc.xiguan_list.map((h) => [h.guid, h.clock_date, h.cost_list]),
    );
    // The old storage is empty now: an older build finds nothing to take for a whole document.
    const left = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const r = indexedDB.open('morvela', 1);
          r.onsuccess = () => {
            const count = r.result.transaction('kv').objectStore('kv').count();
            count.onsuccess = () => resolve(count.result);
          };
        }),
    );
    expect(left).toBe(0);
  });
});

describe('a phone that stored the base of the document in parts of its own', () => {
  it('keeps a five-year document and its base, stored once from the first start on', async () => {
    const page = await b.open('/');
    await waitForApp(page);
    const { token, openId } = await serverSession(inject('baseURL'), `合并${Date.now()}`);
    const doc = heavyDocument({ end: '2024-12-31', openId });
    // A weigh-in not pushed yet: the base lacks the newest log entry.
    const base = { ...doc.env, log_list: doc.env.log_list!.slice(1) };
    const plain: Record<string, unknown> = {
      session_token: token,
      openId,
      userInfo: { ...doc.userInfo, openId },
      xiguan_list: doc.xiguan_list,
      goods_list: doc.goods_list,
      sync_base: { xiguan_list: doc.xiguan_list, goods_list: doc.goods_list, settings: {} },
      unit_type: '斤',
      sync_revision: 3,
      sync_time: Date.parse('2024-12-31T08:00:00Z'),
    };
    // The layout the previous version wrote in "morvela-2": the base's months apart from the document's.
    const entries: Array<[string, string]> = [
      ...storedApart('env', doc.env as Record<string, unknown>),
      ...storedApart('sync_base_env', base),
      ...Object.entries(plain).map(([k, v]): [string, string] => [k, JSON.stringify(v)]),
      ['store_layout', '2'],
    ];
    await page.evaluate(async (stored) => {
      const wipe = (name: string) =>
        new Promise((resolve) => {
          const r = indexedDB.deleteDatabase(name);
          r.onsuccess = r.onerror = r.onblocked = resolve;
        });
      await wipe('morvela');
      await wipe('morvela-2');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('morvela-2', 1);
        r.onupgradeneeded = () => r.result.createObjectStore('kv');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const tx = db.transaction('kv', 'readwrite');
      for (const [key, text] of stored) tx.objectStore('kv').put(text, key);
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    }, entries);
    await page.goto('about:blank');
    await page.goto('/');
    await waitForApp(page);
    await waitForTop(page, 'pages/index/index');
    // The home show of a new day adds to the document and marks it, and the cloud of this new
    // account holds none: the push is refused, the phone pulls and pushes whole, and the base is
    // the document again. Every entry it held is still there, in both.
    await expect
      .poll(
        async () =>
          ((await readStore(page, 'sync_base_env')) as { log_list?: unknown[] } | null)?.log_list?.length ??
          0,
        {
          timeout: 30_000,
        },
      )
      .toBeGreaterThan(base.log_list.length);
    for (const key of ['env', 'sync_base_env']) {
      const env = (await readStore(page, key)) as typeof doc.env;
      const log = env.log_list!;
      expect(log.slice(log.length - base.log_list.length), key).toEqual(base.log_list);
      expect(env.ka_list, key).toEqual(doc.env.ka_list);
      expect(env.jilu_list!.slice(0, doc.env.jilu_list!.length), key).toEqual(doc.env.jilu_list);
    }
    expect(await readStore(page, 'goods_list')).toEqual(doc.goods_list);
    // What storage holds now: the base names the document's parts, a few of its own at most.
    const stored = await page.evaluate(
      () =>
        new Promise<Array<[string, number]>>((resolve) => {
          const r = indexedDB.open('morvela-2', 1);
          r.onsuccess = () => {
            const tx = r.result.transaction('kv');
            const keys = tx.objectStore('kv').getAllKeys();
            const values = tx.objectStore('kv').getAll();
            tx.oncomplete = () =>
              resolve(keys.result.map((k, i) => [String(k), String(values.result[i]).length]));
          };
        }),
    );
    const chars = (prefix: string) =>
      stored.filter(([k]) => k.startsWith(prefix)).reduce((n, [, length]) => n + length, 0);
    const oneCopy = JSON.stringify(doc.env).length;
    expect(chars('env/')).toBeGreaterThan(oneCopy * 0.9);
    expect(chars('sync_base_env/')).toBeLessThan(oneCopy * 0.05);
  });
});
