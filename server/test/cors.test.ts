/*
 * Plays the browser's part in cross-origin calls: a preflight request, then the real one with an
 * Origin header, checking which origins the answers name. The app starts with one configured
 * origin, while the localhost origins of the app shells must be accepted without being configured.
 * Injected requests aren't held back by CORS, so the tests judge the headers themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startApp, type TestApp } from './helpers.js';

describe.each(backends.slice(0, 1))('cross-origin calls on %s', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(backend, { env: { APP_ORIGINS: 'https://app.example.com' } });
  });
  afterAll(() => t.close());

  // The requested headers include content-encoding because a page that sends a compressed body
  // must have that header allowed too.
  const preflight = (origin: string, url = '/functions/getClassList2') =>
    t.app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,content-encoding',
      },
    });

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost', 'https://app.example.com'])(
    'lets the pages of %s call with a bearer token',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.statusCode).toBe(204);
      // The answer must repeat the caller's exact origin; a wildcard would fail this check.
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-methods'])).toContain('POST');
      const headers = String(res.headers['access-control-allow-headers']).toLowerCase();
      for (const h of ['authorization', 'content-type', 'content-encoding']) expect(headers).toContain(h);
      // Sessions ride in the Authorization header; no cookie is ever asked for.
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    },
  );

  it('signs in from the iOS shell and calls a function with the session', async () => {
    const origin = 'capacitor://localhost';
    // A JSON body makes a browser send a preflight before the POST, so the sign-in would never
    // leave the page if this one failed.
    expect((await preflight(origin, '/auth/local')).statusCode).toBe(204);
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/auth/local',
      headers: { origin },
      payload: { name: '跨域小明', password: 'correct horse' },
    });
    expect(signIn.statusCode).toBe(200);
    expect(signIn.headers['access-control-allow-origin']).toBe(origin);
    // Page scripts can't read Retry-After on a cross-origin answer unless the server exposes it.
    expect(signIn.headers['access-control-expose-headers']).toContain('Retry-After');
    const { token } = signIn.json();
    const call = await t.app.inject({
      method: 'POST',
      url: '/text-check',
      headers: { origin, authorization: `Bearer ${token}` },
      payload: { content: '你好' },
    });
    expect(call.statusCode).toBe(200);
    expect(call.headers['access-control-allow-origin']).toBe(origin);
  });

  // Several of these are near misses. One starts with an accepted localhost origin, which a prefix
  // match would let in, and another differs from the configured origin by its port. Browsers send
  // the text null for pages with an opaque origin.
  it.each([
    'https://evil.example.com',
    'http://localhost.evil.example.com',
    'null',
    'https://app.example.com:444',
  ])('tells %s nothing', async (origin) => {
    const pre = await preflight(origin);
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    // The empty payload drives the request into the error path, showing that the origin is
    // withheld there as well as in the preflight.
    const res = await t.app.inject({ method: 'POST', url: '/auth/local', headers: { origin }, payload: {} });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    // The error answers keep their one shape and the security headers.
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty('errMsg');
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });
});
