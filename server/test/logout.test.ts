/*
 * Checks that logging out ends exactly the session that asked for it. The `routes` table holds one
 * call for each guarded kind of route, and the main test runs through it before and after the
 * logout with two sessions of the same user. Logging out may be repeated without error, but it
 * does require a bearer token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startApp, type TestApp } from './helpers.js';

describe.each(backends)('POST /auth/logout on %s', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(backend);
  });
  afterAll(() => t.close());

  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  const logout = (token: string) =>
    t.app.inject({ method: 'POST', url: '/auth/logout', headers: bearer(token) });

  // One call per guarded kind of route: the cloud functions, the file store, the AI gateway, the text check.
  const routes: [string, (token: string) => Promise<{ statusCode: number; json(): unknown }>][] = [
    [
      'cloud function',
      (token) =>
        t.app.inject({
          method: 'POST',
          url: '/functions/getClassList2',
          headers: bearer(token),
          payload: { action: 'pull_fat', openId: 'ann' },
        }),
    ],
    [
      'file temp url',
      (token) =>
        t.app.inject({
          method: 'POST',
          url: '/files/temp-url',
          headers: bearer(token),
          payload: { fileList: ['cloud://none.jpg'] },
        }),
    ],
    [
      'AI token',
      (token) => t.app.inject({ method: 'POST', url: '/ai/oauth/2.0/token', headers: bearer(token) }),
    ],
    [
      'text check',
      (token) =>
        t.app.inject({
          method: 'POST',
          url: '/text-check',
          headers: bearer(token),
          payload: { content: '你好' },
        }),
    ],
  ];

  it('revokes the calling session on every guarded route and leaves the user’s other sessions alive', async () => {
    // Two logins of the same user give two separate tokens. Revoking by user instead of by token
    // would end both, which the second token is here to catch.
    const signedOut = await t.login('ann');
    const otherPhone = await t.login('ann');
    // A first pass with the live token makes sure that the 401s below come from the logout and not
    // from a malformed request.
    for (const [name, call] of routes) expect((await call(signedOut)).statusCode, name).toBe(200);

    const res = await logout(signedOut);
    expect(res.statusCode).toBe(200);

    for (const [name, call] of routes) {
      const refused = await call(signedOut);
      expect(refused.statusCode, name).toBe(401);
      // The message has to mention 登录 (signing in), so the user knows what to do next.
      expect(JSON.stringify(refused.json()), name).toMatch(/登录/);
      expect((await call(otherPhone)).statusCode, `${name}, other session`).toBe(200);
    }
  });

  it('answers 200 again for a token that is already revoked, or was never issued', async () => {
    const token = await t.login('ben');
    expect((await logout(token)).statusCode).toBe(200);
    expect((await logout(token)).statusCode).toBe(200);
    // An unknown token gets the same answer as a revoked one, so the reply does not tell which
    // tokens ever existed.
    expect((await logout('z'.repeat(43))).statusCode).toBe(200);
  });

  it('refuses a call without a bearer token', async () => {
    // `Basic abc` shows that an authorization header of another scheme counts as no token.
    for (const headers of [{}, { authorization: 'Basic abc' }]) {
      const res = await t.app.inject({ method: 'POST', url: '/auth/logout', headers });
      expect(res.statusCode).toBe(401);
      expect(res.json().message).toEqual(expect.any(String));
    }
  });
});
