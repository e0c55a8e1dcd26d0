/*
 * Starts a real server process per backend, lets twelve accounts push as fast as they are
 * answered, ends the process with SIGKILL and checks through a second process on the same database
 * that nothing acknowledged was lost. Each writer notes the last version answered with success.
 * The expected content is rebuilt from user and version number alone, so no copy of what was sent
 * is kept. One case pushes whole documents, the other change sets that build on each other. Both
 * share one database per backend, which is why their account names differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { diffRecords } from '@morvela/protocol';
import { backends, freshDatabase } from './helpers.js';
import { startServerProcess as startServer } from './server-process.js';

const USERS = 12;

/**
 * A connection that breaks makes the fetch or the reading of the body throw; the push loops take
 * that as their sign to stop.
 */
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
  // Every title carries the version, so a document mixed from two versions equals neither. User 3
  // at version 5 has the weight 70 + 0.05 and titles from "u3 s5 #0 早餐" on.
  return {
    seq,
    weight_now: 70 + seq / 100,
    log_list: Array.from({ length: 2500 }, (_, i) => ({
      title: `u${user} s${seq} #${i} 早餐`,
      time: `t${i}`,
    })),
  };
}

/** Version `seq` of a user's document as change sets make it: an entry more in front, a new weight. */
function changedDocumentOf(user: number, seq: number) {
  // New entries stand newest first before 2500 that stay the same, so one step adds a single entry
  // and changes two numbers. User 1 has u1-2 and u1-1 in front at version 2, and nothing extra at
  // version 0.
  return {
    seq,
    weight_now: 70 + seq / 100,
    log_list: [
      ...Array.from({ length: seq }, (_, i) => ({
        lid: `u${user}-${seq - i}`,
        title: '体重',
        time: `n${seq - i}`,
      })),
      ...Array.from({ length: 2500 }, (_, i) => ({ title: `u${user} #${i} 早餐`, time: `t${i}` })),
    ],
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
      // Each push is awaited before the next, so a user has at most one version in flight and the
      // flag is read only between requests.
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
          // Noted only after the whole answer was read. Another status is passed over, which is
          // harmless here because the next push carries the full document again.
          if (res.status === 200) acked[u] = seq;
        } catch {
          return; // the connection died with the server
        }
      }
    };
    const loops = users.map((_, u) => pushLoop(u));
    // Let the pushes run until every user has a few acknowledged, then kill the server in mid-stream.
    while (acked.some((s) => s < 3)) await new Promise((r) => setTimeout(r, 20));
    // The listener is in place before the signal goes out. SIGKILL cannot be caught, so the server
    // gets no chance to finish or flush anything.
    const exited = new Promise((r) => first.child.once('exit', r));
    first.child.kill('SIGKILL');
    killed = true;
    await exited;
    // Until every loop has ended, a late answer could still raise a number in `acked`.
    await Promise.all(loops);

    // The same settings lead to the same database, and the tokens given out by the first process
    // must still be accepted.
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
      // The exit is awaited so that this process no longer uses the database when the next case
      // starts or the database is removed.
      second.child.kill('SIGTERM');
      await new Promise((r) => second.child.once('exit', r));
    }
  });

  it('every acknowledged change set reads back after SIGKILL and restart', { timeout: 90_000 }, async () => {
    const env = { ...database.env, RATE_ACCOUNTS_PER_ADDRESS: '100' };
    const first = await startServer(env);
    const users = await Promise.all(
      Array.from(
        { length: USERS },
        async (_, i) =>
          (await post(first.base, '/auth/local', { name: `crash-cs-${i}`, password: 'crash-password' })).body,
      ),
    );
    const profileOf = (u: number, openId: string) => ({
      openId,
      nickName: `n${u}`,
      random_char: `cs${String(u).padStart(4, '0')}`,
    });
    // Each account starts from a full push (revision 1 holds version 0), then changes one version at a time.
    for (const [u, { openId, token }] of users.entries()) {
      const res = await post(
        first.base,
        '/functions/getClassList2',
        {
          action: 'sync_fat_userInfo',
          openId,
          userInfo: { ...profileOf(u, openId), env: changedDocumentOf(u, 0) },
          base_revision: 0,
        },
        token,
      );
      expect(res.status).toBe(200);
    }
    const acked = new Array<number>(USERS).fill(0);
    let killed = false;
    const pushLoop = async (u: number) => {
      for (let seq = 1; !killed; seq++) {
        const { openId, token } = users[u];
        // Version seq - 1 sits at revision seq, so that is the base to send: version 1 goes
        // against revision 1 and makes revision 2.
        const changes = diffRecords(
          { env: changedDocumentOf(u, seq - 1) },
          { env: changedDocumentOf(u, seq) },
        );
        try {
          const res = await post(
            first.base,
            '/functions/getClassList2',
            { action: 'sync_fat_changes', openId, base_revision: seq, changes },
            token,
          );
          // A change set fits only on its predecessor, so the loop cannot skip a version as the
          // whole pushes can. A user stopped before the third acknowledgement keeps the wait below
          // from ending, and the case then fails by its timeout.
          if (res.status !== 200 || res.body.result.stale) return;
          acked[u] = seq;
        } catch {
          return; // the connection died with the server
        }
      }
    };
    const loops = users.map((_, u) => pushLoop(u));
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
        const { env, revision } = res.body.result.data[0];
        expect(env.seq).toBeGreaterThanOrEqual(acked[u]!);
        // The revision runs one ahead because version 0 took revision 1. Version 7 must be at
        // revision 8; a change set counted twice or stored without its revision would break this.
        expect(revision).toBe(env.seq + 1);
        expect(env).toEqual(changedDocumentOf(u, env.seq));
      }
    } finally {
      second.child.kill('SIGTERM');
      await new Promise((r) => second.child.once('exit', r));
    }
  });
});
