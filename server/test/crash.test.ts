import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, freshDatabase } from './helpers.js';
import { startServerProcess as startServer } from './server-process.js';

const USERS = 12;

async function post(base: string, url: string, body: unknown, token?: string) {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** Version `seq` of a user's document: about 300 KB, different in every version. */
function documentOf(user: number, seq: number) {
  return {
    seq,
    weight_now: 70 + seq / 100,
    log_list: Array.from({ length: 2500 }, (_, i) => ({
      title: `u${user} s${seq} #${i} 早餐`,
      time: `t${i}`,
    })),
  };
}

describe.each(backends)('pushes survive a killed server on %s', (backend) => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  beforeAll(async () => {
    database = await freshDatabase(backend);
  });
  afterAll(() => database.remove());

  it('every acknowledged push reads back whole after SIGKILL and restart', { timeout: 90_000 }, async () => {
    // Twelve accounts from one address: more than one address may make in an hour by default.
    const env = { ...database.env, RATE_ACCOUNTS_PER_ADDRESS: '100' };
    const first = await startServer(env);
    const users = await Promise.all(
      Array.from(
        { length: USERS },
        async (_, i) =>
          (await post(first.base, '/auth/local', { name: `crash-${i}`, password: 'crash-password' })).body,
      ),
    );
    const acked = new Array<number>(USERS).fill(0);
    let killed = false;
    const pushLoop = async (u: number) => {
      for (let seq = 1; !killed; seq++) {
        const { openId, token } = users[u];
        const userInfo = {
          openId,
          nickName: `n${u}`,
          random_char: `cr${String(u).padStart(4, '0')}`,
          env: documentOf(u, seq),
        };
        try {
          const res = await post(
            first.base,
            '/functions/getClassList2',
            { action: 'sync_fat_userInfo', openId, userInfo },
            token,
          );
          if (res.status === 200) acked[u] = seq;
        } catch {
          return; // the connection died with the server
        }
      }
    };
    const loops = users.map((_, u) => pushLoop(u));
    // Let the pushes run until every user has a few acknowledged, then kill the server in mid-stream.
    while (acked.some((s) => s < 3)) await new Promise((r) => setTimeout(r, 20));
    const exited = new Promise((r) => first.child.once('exit', r));
    first.child.kill('SIGKILL');
    killed = true;
    await exited;
    await Promise.all(loops);

    const second = await startServer(env);
    try {
      for (let u = 0; u < USERS; u++) {
        const { openId, token } = users[u];
        const res = await post(
          second.base,
          '/functions/getClassList2',
          { action: 'pull_fat', openId },
          token,
        );
        expect(res.status).toBe(200);
        const env = res.body.result.data[0].env;
        // A push that was in flight may or may not have landed, but nothing acknowledged is lost or torn.
        expect(env.seq).toBeGreaterThanOrEqual(acked[u]!);
        expect(env).toEqual(documentOf(u, env.seq));
      }
    } finally {
      second.child.kill('SIGTERM');
      await new Promise((r) => second.child.once('exit', r));
    }
  });
});
