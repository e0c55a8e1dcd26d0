/*
 * Checks that a session stops working once it is revoked, although servers remember sessions they
 * have verified. The first suite drives the cache directly, handing it the time, so nothing has to
 * wait. The second starts two server processes on one PostgreSQL database, revokes a session
 * through process a and measures how long process b still accepts it. It runs only when
 * DATABASE_URL is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionCache } from '../src/auth/session-cache.js';
import { freshDatabase } from './helpers.js';
import { startServerProcess, type ServerProcess } from './server-process.js';
import { postTo } from './cloud-helpers.js';

describe('the session cache', () => {
  const now = 1_000_000;

  it('does not keep a read that a revocation overtook, nor serve while it is not vouched for', () => {
    let vouched = true;
    // Entries are kept for 5000 ms, at most ten of them, and only while the callback returns true.
    const cache = new SessionCache(() => vouched, 5000, 10);
    // A read begun before a revocation arrives may have seen the row the revocation deleted.
    const stamp = cache.stamp();
    // The revocation is for another token, yet it voids the pending read of h1: any revocation
    // outdates the stamps taken before it.
    cache.revoke({ kind: 'token', tokenHash: 'other' });
    cache.set('h1', 'ann', now + 60_000, stamp, now);
    expect(cache.get('h1', now)).toBeUndefined();

    cache.set('h1', 'ann', now + 60_000, cache.stamp(), now);
    // The session itself lasts 60 seconds, but the entry serves only for its first 5000 ms: at
    // 4999 it is there, at 5000 it is gone.
    expect(cache.get('h1', now + 4999)).toBe('ann');
    expect(cache.get('h1', now + 5000)).toBeUndefined();

    cache.set('h2', 'bob', now + 60_000, cache.stamp(), now);
    vouched = false;
    expect(cache.get('h2', now)).toBeUndefined();
    // Stored while the cache is not vouched for, so it must not turn up later either, when the
    // callback returns true again.
    cache.set('h3', 'bob', now + 60_000, cache.stamp(), now);
    vouched = true;
    expect(cache.get('h3', now)).toBeUndefined();
  });

  it('drops a user’s sessions but the one kept, ends an entry with its session, and stays bounded', () => {
    const cache = new SessionCache(() => true, 5000, 3);
    cache.set('a1', 'ann', now + 60_000, cache.stamp(), now);
    cache.set('a2', 'ann', now + 1000, cache.stamp(), now);
    cache.set('b1', 'bob', now + 60_000, cache.stamp(), now);
    // This session ends after 1000 ms, sooner than the 5000 ms an entry may be kept, and the
    // earlier end counts. At that very millisecond it is already over.
    expect(cache.get('a2', now + 1000)).toBeUndefined();
    cache.set('a2', 'ann', now + 60_000, cache.stamp(), now);
    cache.revoke({ kind: 'user', openId: 'ann', keepHash: 'a2' });
    expect([cache.get('a1', now), cache.get('a2', now), cache.get('b1', now)]).toEqual([
      undefined,
      'ann',
      'bob',
    ]);
    // Two entries outlived the revocation and three more arrive. With a bound of three, two have
    // to give way, and a2 is one of them.
    for (const hash of ['c1', 'c2', 'c3']) cache.set(hash, 'cy', now + 60_000, cache.stamp(), now);
    expect(cache.size).toBe(3);
    expect(cache.get('a2', now)).toBeUndefined();
  });
});

const onPostgres = process.env.DATABASE_URL ? describe : describe.skip;

const call = postTo;

type Login = { openId: string; token: string };

const revision = (base: string, login: Login) =>
  call(base, '/functions/getClassList2', { action: 'get_fat_revision', openId: login.openId }, login.token);

onPostgres('revoked sessions across two server processes', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let a: ServerProcess;
  let b: ServerProcess;
  beforeAll(async () => {
    database = await freshDatabase('postgres');
    // Both get the same database settings, so a session made through one is known to the other.
    [a, b] = await Promise.all([startServerProcess(database.env), startServerProcess(database.env)]);
  }, 60_000);
  afterAll(async () => {
    // The optional chaining covers a setup that failed before the servers or the database were
    // there.
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.remove();
  });

  const signIn = async (name: string) =>
    (await call(a.base, '/auth/local', { name, password: 'revoke-password' })).body as Login;

  /** How long after `since` process b first refuses the token, polling every 20 ms for 3 s. */
  async function refusedAfter(login: Login, since: number): Promise<number> {
    while (Date.now() - since < 3000) {
      if ((await revision(b.base, login)).status === 401) return Date.now() - since;
      await new Promise((r) => setTimeout(r, 20));
    }
    // Infinity fails the comparison with 1000, so a token that is never refused cannot pass for a
    // measured time.
    return Infinity;
  }

  // Each entry ends the victim's session in its own way; `other` is a second session of the same
  // account.
  const cases: [string, (victim: Login, other: Login) => Promise<void>][] = [
    [
      'signing out',
      async (victim) => {
        await call(a.base, '/auth/logout', {}, victim.token);
      },
    ],
    [
      'a password change from another session',
      async (_victim, other) => {
        // Sent with the other session's token, because the session that changes the password is
        // not the one expected to end.
        const res = await call(
          a.base,
          '/auth/password',
          { password: 'revoke-password', newPassword: 'revoke-password-2' },
          other.token,
        );
        expect(res.status).toBe(200);
      },
    ],
    [
      'closing the account',
      async (victim) => {
        const res = await call(
          a.base,
          '/functions/getClassList2',
          { action: 'remove_fat_complete', openId: victim.openId },
          victim.token,
        );
        expect(res.status).toBe(200);
      },
    ],
  ];

  it.each(cases)('%s is refused at once here and within a second there', async (label, revoke) => {
    // The label lengths differ (11, 38 and 19), so each case has its own account. A changed
    // password or a closed account cannot disturb the next case.
    const name = `revoke-${label.length}`;
    const victim = await signIn(name);
    const other = await signIn(name);
    // Both processes have just verified the token, so both hold it in their caches.
    for (let i = 0; i < 3; i++) {
      expect((await revision(a.base, victim)).status).toBe(200);
      expect((await revision(b.base, victim)).status).toBe(200);
    }
    // Taken before the revocation is sent, so the second allowed below includes the time that call
    // takes.
    const since = Date.now();
    await revoke(victim, other);
    // Process a carried out the revocation, so its very next answer must be a refusal, with no
    // polling.
    expect((await revision(a.base, victim)).status).toBe(401);
    expect(await refusedAfter(victim, since)).toBeLessThan(1000);
  });
});
