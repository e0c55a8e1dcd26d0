import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startApp, type TestApp } from './helpers.js';

describe.each(backends.slice(0, 1))('security headers on %s', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(backend);
  });
  afterAll(() => t.close());

  it.each(['/healthz', '/auth/providers', '/no/such/page'])('%s carries them', async (url) => {
    const res = await t.app.inject({ url });
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("object-src 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    // Pictures of the file store are shown by the phone apps' pages, of another origin.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });
});
