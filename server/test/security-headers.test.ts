/*
 * Checks the security headers on the server's answers, above all the content security policy and
 * the inline scripts it allows. The expected hashes are worked out here from the script text,
 * separately from the server's own code. They are compared first with the function that reads a
 * page and then with the policy of running apps, one with a page folder and one without. The page
 * is also replaced under a running app, to see that the policy follows it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineScriptSources } from '../src/security-headers.js';
import { backends, startApp, type TestApp } from './helpers.js';

// One backend is enough, as the headers checked here do not depend on where data is stored.
describe.each(backends.slice(0, 1))('security headers on %s', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(backend);
  });
  afterAll(() => t.close());

  // The last address has no route, so answers for unknown pages have to carry the headers as well.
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

describe('the start page inline script', () => {
  // The line breaks and spaces at both ends matter: a browser hashes the exact text between the
  // tags, so a trimmed copy would give another hash and the script would be blocked.
  const script = "\n(function () {\n  var hint = 'x';\n})();\n    ";
  const page = `<!doctype html><html><head><script>${script}</script><script type="module" src="./assets/index.js"></script></head><body><script>
alert(1)</script></body></html>`;
  // The form a policy expects: the algorithm and the base64 digest, within single quotes that are
  // part of the value.
  const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

  it('allows each inline script by its hash, and none with a source', () => {
    expect(inlineScriptSources(page)).toEqual([hashOf(script), hashOf('\nalert(1)')]);
    // A script with a source is covered by 'self', and an empty one has nothing to run, so neither
    // adds a hash.
    expect(inlineScriptSources('<script src="a.js"></script><script></script>')).toEqual([]);
  });

  it("names the served page's scripts in the policy as the page now stands, and none without a page", async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-csp-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), page);
    const withPage = await startApp(backends[0]!, { env: { MORVELA_APP_DIR: appDir } });
    const bare = await startApp(backends[0]!);
    try {
      for (const url of ['/', '/healthz']) {
        const policy = String((await withPage.app.inject({ url })).headers['content-security-policy']);
        // The closing semicolon is part of the check: it shows that nothing else is allowed after
        // the two hashes. The url is only a label for a failure.
        expect(policy, url).toContain(`script-src 'self' ${hashOf(script)} ${hashOf('\nalert(1)')};`);
      }
      const policy = String((await bare.app.inject({ url: '/healthz' })).headers['content-security-policy']);
      expect(policy).toContain("script-src 'self';");

      // A new build under the running server: its script is allowed, the old one no longer.
      const rebuilt = '<html><head><script>var built = 2;</script></head></html>';
      fs.writeFileSync(path.join(appDir, 'index.html'), rebuilt);
      // The two writes can fall so close together that the file times look alike. Setting the time
      // five seconds ahead makes the change visible to a check of it.
      const later = new Date(Date.now() + 5_000);
      fs.utimesSync(path.join(appDir, 'index.html'), later, later);
      const after = String((await withPage.app.inject({ url: '/' })).headers['content-security-policy']);
      expect(after).toContain(`script-src 'self' ${hashOf('var built = 2;')};`);
      expect(after).not.toContain(hashOf(script));
    } finally {
      // Runs after a failed check too; the apps are closed before the folder one of them serves is
      // deleted.
      await withPage.close();
      await bare.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});
