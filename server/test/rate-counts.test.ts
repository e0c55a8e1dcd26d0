/*
 * Checks that a rate limit holds when several counters share one database, first with RateCounter
 * objects in this process and then with real server processes. take() answers undefined for a hit
 * let through and otherwise the seconds to wait. Counters settle their hits to the shared table in
 * batches and can briefly miss each other's, so shared limits under load are checked as a range
 * from the limit to a tenth above it. The suites that need Postgres run only when DATABASE_URL is
 * set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import Sqlite from 'better-sqlite3';
import path from 'node:path';
import { RateCounter } from '../src/rate-counter.js';
import { purgeEndedCounts, settleCounts } from '../src/db/rate-counters.js';
import { backends, freshDatabase, startApp, type TestApp } from './helpers.js';
import { startServerProcess, type ServerProcess } from './server-process.js';
import { postTo } from './cloud-helpers.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(backends)('counts held in several processes, settled in batches (%s)', (backend) => {
  let t: TestApp;
  let counters: RateCounter[];
  beforeAll(async () => {
    t = await startApp(backend);
    // Three more "processes" on the app's database, each with its own counts.
    counters = [0, 1, 2].map(() => new RateCounter(t.app.db));
    for (const counter of counters) counter.start();
    // Leaves the counters time to finish what start() set going before the first hit is taken.
    await sleep(200);
  });
  afterAll(async () => {
    // The counters use the app's database, so they are closed before the app is.
    await Promise.all(counters.map((c) => c.close()));
    await t.close();
  });

  const allowed = async (hits: Promise<number | undefined>[]) =>
    (await Promise.all(hits)).filter((verdict) => verdict === undefined).length;

  it('let through the limit and at most a tenth more, in one burst or spread over many settles', async () => {
    const now = Date.now();
    // Three counters with 200 hits each make 600 against a limit of 100. They share one `now`, so
    // they fall in a single window.
    const burst = counters.flatMap((c) =>
      Array.from({ length: 200 }, async () => c.take('burst', 100, 60_000, now)),
    );
    const inBurst = await allowed(burst);
    expect(inBurst).toBeGreaterThanOrEqual(100);
    expect(inBurst).toBeLessThanOrEqual(110);

    let spread = 0;
    for (let round = 0; round < 40; round++) {
      // Twelve hits a round over 40 rounds make 480 against a limit of 300. The pauses add up to
      // about two seconds, far less than the window of a minute, so no second window can add to
      // the total.
      const hits = counters.flatMap((c) =>
        Array.from({ length: 4 }, async () => c.take('spread', 300, 60_000, Date.now())),
      );
      spread += await allowed(hits);
      await sleep(round % 3 === 0 ? 120 : 5);
    }
    expect(spread).toBeGreaterThanOrEqual(300);
    expect(spread).toBeLessThanOrEqual(330);
  });

  it('answer the wait until the window ends, and start a new window after it', async () => {
    const start = Date.now();
    const [a, b] = counters as [RateCounter, RateCounter];
    // The first counter uses up the limit, one hit after another, and the second must then refuse
    // its very first hit from the shared count.
    for (let i = 0; i < 5; i++) expect(await a.take('window', 5, 10_000, start)).toBeUndefined();
    expect(await b.take('window', 5, 10_000, start + 2000)).toBe(8);
    expect(await a.take('window', 5, 10_000, start + 9001)).toBe(1);
    expect(await b.take('window', 5, 10_000, start + 10_001)).toBeUndefined();
  });

  it('keep what they learnt of a key whose limit runs on a clock of its own', async () => {
    const [a] = counters as [RateCounter];
    // A fixed time long past: measured by the real clock, this key's window ended long ago.
    const past = Date.UTC(2024, 0, 1);
    const first = await allowed(
      Array.from({ length: 200 }, async () => a.take('own-clock', 200, 60_000, past)),
    );
    expect(first).toBe(200);
    // The key's own clock never moves, so the full 60 seconds remain however much real time
    // passes.
    expect(await a.take('own-clock', 200, 60_000, past)).toBe(60);
    // A key on the real clock, then a sweep of ended windows (once a second).
    await a.take('real-clock', 1000, 60_000, Date.now());
    await sleep(1100);
    // Had the sweep judged this key by the real clock and dropped it, the hit would be let through
    // and the answer would be undefined.
    expect(await a.take('own-clock', 200, 60_000, past)).toBe(60);
  });

  it('settle every hit before they close, and forget the keys of an account that is gone', async () => {
    const counter = new RateCounter(t.app.db);
    counter.start();
    await sleep(100);
    const now = Date.now();
    for (let i = 0; i < 7; i++) await counter.take('kept', 1000, 60_000, now);
    for (let i = 0; i < 3; i++) await counter.take('gone', 1000, 60_000, now);
    // Called before close(), which writes what is still held; the three hits of 'gone' must leave
    // no row behind.
    counter.forget(['gone']);
    await counter.close();
    const rows = await t.app.db.selectFrom('rate_counters').select(['key', 'hits']).execute();
    expect(rows.filter((r) => r.key === 'kept' || r.key === 'gone').map((r) => Number(r.hits))).toEqual([7]);
  });

  it('fail the hits that wait on a settle the database refused, and count them once it answers', async () => {
    const realDb = t.app.db;
    let down = true;
    // Stands in for a database that refuses writes: only insertInto fails, and only while `down`
    // is true. Methods are bound to the real database so that they don't run with the proxy as
    // `this`.
    const failing = new Proxy(realDb, {
      get(target, prop) {
        if (prop === 'insertInto' && down) throw new Error('connection refused');
        const value: unknown = Reflect.get(target, prop);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    // No census taken: every hit waits for a settle.
    const refusing = new RateCounter(failing);
    await expect(refusing.take('outage', 10, 60_000, Date.now())).rejects.toThrow(/connection refused/);
    down = false;
    expect(await refusing.take('outage', 10, 60_000, Date.now())).toBeUndefined();
    await refusing.close();
    const row = await realDb
      .selectFrom('rate_counters')
      .select('hits')
      .where('key', '=', 'outage')
      .executeTakeFirstOrThrow();
    // The hit that was refused is not carried over: of the two taken, only the second is in the
    // table.
    expect(Number(row.hits)).toBe(1);
  });
});

const call = (base: string, body: unknown, token?: string, url = '/functions/getClassList2') =>
  postTo(base, url, body, token);

type Login = { openId: string; token: string };
const revision = (base: string, login: Login) =>
  call(base, { action: 'get_fat_revision', openId: login.openId }, login.token);

/** How many of `count` calls, `parallel` at a time, the server at `base` answered 200; the rest must be 429. */
async function callsLetThrough(base: string, login: Login, count: number, parallel: number) {
  let ok = 0;
  let next = 0;
  // The workers share `next` and `ok`. Testing and raising `next` is one expression with no await
  // inside, so exactly `count` calls are made whatever `parallel` is.
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next++ < count) {
        const { status } = await revision(base, login);
        expect([200, 429]).toContain(status);
        if (status === 200) ok++;
      }
    }),
  );
  return ok;
}

describe('a restarted server', () => {
  it('goes on with the counts the stopped one settled as it stopped', async () => {
    const database = await freshDatabase('sqlite');
    let server: ServerProcess | undefined;
    try {
      const env = { ...database.env, DATABASE_URL: '' };
      server = await startServerProcess(env);
      const login = (
        await call(server.base, { name: 'restart', password: 'restart-password' }, undefined, '/auth/local')
      ).body as unknown as Login;
      // 270 is below the limit of 300, so here every call has to pass, with no range allowed.
      expect(await callsLetThrough(server.base, login, 270, 4)).toBe(270);
      // The file is read only after the process has stopped, because the last counts are settled
      // as it stops.
      await server.stop();
      const file = new Sqlite(path.join(database.env.MORVELA_DATA_DIR!, 'morvela.sqlite'), {
        readonly: true,
      });
      const row = file.prepare('select hits from rate_counters where key = ?').get(`fn:${login.openId}`) as {
        hits: number;
      };
      file.close();
      expect(row.hits).toBe(270);

      server = await startServerProcess(env);
      // 30 are left of the 300 a minute; a new process may spend a tenth of the limit before it learns the count.
      const after = await callsLetThrough(server.base, login, 100, 4);
      expect(after).toBeGreaterThanOrEqual(30);
      // The 270 calls and these 100 must fall in the same minute. If the first window ended in
      // between, all 100 would pass and exceed 60.
      expect(after).toBeLessThanOrEqual(60);
    } finally {
      await server?.stop();
      await database.remove();
    }
  }, 60_000);
});

const onPostgres = process.env.DATABASE_URL ? describe : describe.skip;

onPostgres('three server processes against one user', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let servers: ServerProcess[];
  beforeAll(async () => {
    database = await freshDatabase('postgres');
    servers = await Promise.all([0, 1, 2].map(() => startServerProcess(database.env)));
  }, 60_000);
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await database?.remove();
  });

  it('let through the 300 calls a minute and at most a tenth more between them', async () => {
    const login = (
      await call(servers[0]!.base, { name: 'three', password: 'three-password' }, undefined, '/auth/local')
    ).body as unknown as Login;
    // Each server gets 250 calls, fewer than the limit of 300, so none would refuse any on its own
    // count. Refusals among the 750 can come only from what the servers learn of each other.
    const counts = await Promise.all(servers.map((s) => callsLetThrough(s.base, login, 250, 8)));
    const total = counts.reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThanOrEqual(300);
    expect(total).toBeLessThanOrEqual(330);
    // Each process had its part.
    for (const n of counts) expect(n).toBeGreaterThan(0);
    // The shared count has every call that was let through once the processes have settled.
    await sleep(300);
    const client = new pg.Client({ connectionString: database.env.DATABASE_URL });
    await client.connect();
    try {
      const { rows } = await client.query('select hits from rate_counters where key = $1', [
        `fn:${login.openId}`,
      ]);
      expect(Number(rows[0].hits)).toBeGreaterThanOrEqual(total);
    } finally {
      await client.end();
    }
  }, 60_000);
});

onPostgres('sweeping ended windows beside a settle', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp('postgres');
  });
  afterAll(() => t.close());

  it('passes over the rows a settle holds, so that neither is aborted as a deadlock', async () => {
    const now = Date.now();
    // The windows ended a second before `now`, so all three rows are due for the sweep.
    const ended = { hits: 5, window_end: now - 1000, touched_at: now - 61_000 };
    await t.app.db
      .insertInto('rate_counters')
      .values(['sweep-a', 'sweep-b', 'sweep-c'].map((key) => ({ key, ...ended })))
      .execute();
    let sweep: Promise<unknown> | undefined;
    // A settle (another process's) takes its keys in order; the sweep starts while it holds the second.
    await t.app.db.transaction().execute(async (trx) => {
      await settleCounts(trx, [{ key: 'sweep-b', hits: 1, at: now, windowEnd: now + 60_000 }]);
      // Started on another connection and not awaited here, because a sweep that did wait for the
      // held row could not finish until this transaction ends.
      sweep = purgeEndedCounts(t.app.db, now);
      await sleep(300);
      // If the sweep held 'sweep-a' while waiting for 'sweep-b', this settle would wait for the
      // sweep in turn, and Postgres would abort one of the two.
      await settleCounts(trx, [{ key: 'sweep-a', hits: 1, at: now, windowEnd: now + 60_000 }]);
    });
    await sweep;
    // The settled rows show 1 and not 6, since the 5 earlier hits belonged to a window that had
    // ended.
    const rows = await t.app.db
      .selectFrom('rate_counters')
      .select(['key', 'hits'])
      .where('key', 'like', 'sweep-%')
      .orderBy('key')
      .execute();
    // Both settled keys hold their new window's hit; the ended key no settle touched is gone.
    expect(rows.map((r) => [r.key, Number(r.hits)])).toEqual([
      ['sweep-a', 1],
      ['sweep-b', 1],
    ]);
  });
});
