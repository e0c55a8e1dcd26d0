/*
 * Tests the server run as several processes: the share of decode threads per worker, the refusal
 * of two workers when the database setting is blanked, and a two-worker server that loses one
 * process while clients write. The last suite needs DATABASE_URL, and finds the workers through
 * Linux's /proc. Its one test is a fixed sequence: numbered pushes run in loops across the kill,
 * then each client's last acknowledged number is compared with what the server gives back. The
 * shutdown check ends the server, so it has to come last.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeThreadsPerWorker } from '../src/cluster.js';
import { freshDatabase } from './helpers.js';
import { startServerProcess, type ServerProcess } from './server-process.js';
import { postTo } from './cloud-helpers.js';

describe('decode threads of each worker', () => {
  // The rows fit cores / workers - 1, held between 1 and 8: 16 / 4 - 1 = 3, while 16 / 1 - 1 = 15
  // is cut to 8 and 8 cores for 16 workers still leave 1.
  it.each([
    [1, 16, 8],
    [2, 16, 7],
    [4, 16, 3],
    [8, 16, 1],
    [16, 8, 1],
  ])('%i workers on %i cores get %i each', (workers, cores, threads) => {
    expect(decodeThreadsPerWorker(workers, cores)).toBe(threads);
  });
});

describe('several workers on SQLite', () => {
  it('are refused with a message naming the setting', async () => {
    const database = await freshDatabase('sqlite');
    try {
      const env = { ...database.env, DATABASE_URL: '' };
      await expect(startServerProcess(env, ['--workers', '2'])).rejects.toThrow(/DATABASE_URL/);
    } finally {
      await database.remove();
    }
  });
});

const onPostgres = process.env.DATABASE_URL ? describe : describe.skip;

/** The worker processes of the primary `pid` (Linux); the TypeScript loader may run a child of its own. */
function workersOf(pid: number): number[] {
  const serves = (child: string) => {
    try {
      return fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('main.ts');
    } catch {
      return false; // gone meanwhile
    }
  };
  // Linux lists children per thread, so every task of the primary is read, not just its main one.
  // A thread without children yields an empty string, which must go before Number would turn it
  // into pid 0.
  return fs
    .readdirSync(`/proc/${pid}/task`)
    .flatMap((task) => fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/))
    .filter((child) => child !== '' && serves(child))
    .map(Number);
}

const post = (base: string, body: unknown, token?: string, url = '/functions/getClassList2') =>
  postTo(base, url, body, token);

onPostgres('--workers 2 on one port', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let server: ServerProcess;
  beforeAll(async () => {
    database = await freshDatabase('postgres');
    server = await startServerProcess({ ...database.env, LOG_LEVEL: 'warn' }, ['--workers', '2']);
  }, 60_000);
  afterAll(async () => {
    // The server stops before its database is removed. The `?.` covers a beforeAll that failed
    // before either was set.
    await server?.stop();
    await database?.remove();
  });

  it('replaces a killed worker, loses no acknowledged push, and stops on SIGTERM', async () => {
    const primary = server.child.pid!;
    const first = workersOf(primary);
    expect(first).toHaveLength(2);
    const users = await Promise.all(
      Array.from(
        { length: 6 },
        async (_, i) =>
          (
            await post(
              server.base,
              { name: `workers-${i}`, password: 'workers-password' },
              undefined,
              '/auth/local',
            )
          ).body as { openId: string; token: string },
      ),
    );
    // The highest push number answered with 200, one slot per user.
    const acked = users.map(() => 0);
    let running = true;
    const loops = users.map(async (u, c) => {
      for (let seq = 1; running; seq++) {
        const userInfo = { openId: u.openId, nickName: `w${c}`, env: { seq, weight_now: 70 } };
        try {
          const res = await post(
            server.base,
            { action: 'sync_fat_userInfo', openId: u.openId, userInfo },
            u.token,
          );
          if (res.status === 200) acked[c] = seq;
        } catch {
          // a connection to the killed worker
        }
        // Within the per-user call limit over the few seconds of the test.
        await new Promise((r) => setTimeout(r, 30));
      }
    });
    await new Promise((r) => setTimeout(r, 500));
    process.kill(first[0]!, 'SIGKILL');
    const until = Date.now() + 10_000;
    let now = workersOf(primary);
    // Just after the kill the list may still hold the dead pid, or only the survivor, so both
    // conditions must clear before the deadline.
    while ((now.length !== 2 || now.includes(first[0]!)) && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 100));
      now = workersOf(primary);
    }
    expect(now).toHaveLength(2);
    expect(now).not.toContain(first[0]);
    expect(now).toContain(first[1]);
    // The replacement serves too: every new connection lands on one of the two.
    await new Promise((r) => setTimeout(r, 1000));
    running = false;
    // Each loop finishes its request in flight, so `acked` no longer changes when it is compared.
    await Promise.all(loops);
    expect(acked.every((n) => n > 0)).toBe(true);
    for (const [c, u] of users.entries()) {
      const pulled = await post(server.base, { action: 'pull_fat', openId: u.openId }, u.token);
      const { result } = pulled.body as { result: { data: { env: { seq: number } }[] } };
      // The stored number may be higher than the acknowledged one: a push can be saved although
      // its answer was lost with the worker.
      expect(result.data[0]?.env.seq).toBeGreaterThanOrEqual(acked[c]!);
    }
    expect((await fetch(`${server.base}/readyz`)).status).toBe(200);

    // Listening starts before the signal is sent, so a quick exit can't be missed.
    const exited = new Promise<number | null>((resolve) =>
      server.child.once('exit', (code) => resolve(code)),
    );
    server.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Signal 0 delivers nothing and only asks whether the process exists; it throws once the
    // worker is gone.
    for (const pid of now) expect(() => process.kill(pid, 0)).toThrow();
  }, 60_000);
});
