/*
 * Runs the session store and its route guard against each backend, with one app and one database
 * shared by the whole suite. Sessions are created with chosen start times instead of waiting, and
 * a token is then checked directly or sent as a bearer header to a small probe route. Since rows
 * outlive a test, each test signs in users of its own, so that counts by user stay exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SESSION_LIFETIME_MS,
  createSession,
  deleteSessionsOf,
  purgeEnded,
  sessionAuth,
  verifySession,
} from '../src/auth/sessions.js';
import { backends, startApp, type TestApp } from './helpers.js';

describe.each(backends)('sessions on %s', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(backend, {
      setup: async (app) => {
        // The guard is registered in a nested scope, so it covers /whoami and leaves routes
        // outside it, such as /healthz, open.
        await app.register(async (scope) => {
          await scope.register(sessionAuth);
          scope.get('/whoami', async (request) => ({ openId: request.openId }));
        });
      },
    });
  });
  afterAll(() => t.close());

  it('stores only a hash of the token and resolves it to its user', async () => {
    const { token } = await createSession(t.app.db, 'alice');
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const rows = await t.app.db.selectFrom('sessions').selectAll().where('open_id', '=', 'alice').execute();
    const [row] = rows;
    expect(rows).toHaveLength(1);
    expect(row?.token_hash).not.toContain(token);
    expect(row && row.expires_at - row.created_at).toBe(30 * 24 * 60 * 60 * 1000);
    expect(await verifySession(t.app.db, token)).toBe('alice');
  });

  it('rejects expired tokens and tokens of deleted sessions', async () => {
    // Created one lifetime and 1 ms ago, this session ended 1 ms before now.
    const old = await createSession(t.app.db, 'bob', Date.now() - SESSION_LIFETIME_MS - 1);
    expect(await verifySession(t.app.db, old.token)).toBeNull();
    const live = await createSession(t.app.db, 'bob');
    // The second session has 30 days left, so a null afterwards can come only from the deletion.
    await deleteSessionsOf(t.app.db, 'bob');
    expect(await verifySession(t.app.db, live.token)).toBeNull();
  });

  it('drops the ended sessions of a user who signs in again, keeping the live ones', async () => {
    const start = Date.now();
    await createSession(t.app.db, 'erin', start - SESSION_LIFETIME_MS - 1);
    const live = await createSession(t.app.db, 'erin', start - 1000);
    // The first session ends at start - 1. By the second call's clock, start - 1000, it is still
    // live; by this call's clock it has ended, so two rows must remain.
    const fresh = await createSession(t.app.db, 'erin', start);
    const rows = await t.app.db
      .selectFrom('sessions')
      .select('expires_at')
      .where('open_id', '=', 'erin')
      .execute();
    // The query sets no order, so both sides are sorted the same way before comparing.
    expect(rows.map((r) => r.expires_at).sort()).toEqual([live.expiresAt, fresh.expiresAt].sort());
    expect(await verifySession(t.app.db, live.token, start)).toBe('erin');
  });

  it('the scheduled sweep drops every ended session, also of users who never come back', async () => {
    const start = Date.now();
    await createSession(t.app.db, 'gone-1', start - SESSION_LIFETIME_MS - 1);
    await createSession(t.app.db, 'gone-2', start - SESSION_LIFETIME_MS - 5);
    const live = await createSession(t.app.db, 'stays', start);
    await purgeEnded(t.app.db, start);
    // Answers the number of rows left for the user, not their names.
    const owners = async (id: string) =>
      (await t.app.db.selectFrom('sessions').select('open_id').where('open_id', '=', id).execute()).length;
    expect([await owners('gone-1'), await owners('gone-2'), await owners('stays')]).toEqual([0, 0, 1]);
    expect(await verifySession(t.app.db, live.token, start)).toBe('stays');
  });

  it('keeps a session in use alive past its first lifetime, and lets an unused one end', async () => {
    const start = Date.now();
    const used = await createSession(t.app.db, 'dora', start);
    const unused = await createSession(t.app.db, 'dora', start);
    const day = 24 * 60 * 60 * 1000;
    expect(await verifySession(t.app.db, used.token, start + 20 * day)).toBe('dora');
    // Day 45 lies past the first 30 days, so this holds only because the check on day 20 moved the
    // end. Without that earlier check the session would end on day 30.
    expect(await verifySession(t.app.db, used.token, start + 45 * day)).toBe('dora');
    // Same user, same start: renewal belongs to the single session, not to its owner.
    expect(await verifySession(t.app.db, unused.token, start + 45 * day)).toBeNull();
  });

  it('guards routes: 401 with a message unless a live bearer token comes', async () => {
    const { token } = await createSession(t.app.db, 'carol');
    const expired = await createSession(t.app.db, 'carol', 0);
    // 32 bytes make 43 base64url characters, so the row of x has the length of a real token and
    // fails only because no session matches it.
    const cases: [string | undefined, number][] = [
      [undefined, 401],
      ['Basic abc', 401],
      ['Bearer ' + 'x'.repeat(43), 401],
      ['Bearer ' + expired.token, 401],
      ['Bearer ' + token, 200],
    ];
    for (const [authorization, status] of cases) {
      const res = await t.app.inject({ url: '/whoami', headers: authorization ? { authorization } : {} });
      expect(res.statusCode, String(authorization)).toBe(status);
      if (status === 401) expect(res.json().message).toEqual(expect.any(String));
      else expect(res.json()).toEqual({ openId: 'carol' });
    }
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });
});
