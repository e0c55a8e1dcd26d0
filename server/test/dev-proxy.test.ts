/*
 * Runs a real Vite dev server in front of a real app server and checks which of the two answers a
 * path. The app listens first, its address goes into an environment variable, and Vite is then
 * started with the app's own config. One test compares the server's route tree with the proxy
 * patterns; the others send requests through Vite.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routePattern, SERVER_ROUTES } from '../../app/build/dev-proxy.js';
import { backends, startApp, type TestApp } from './helpers.js';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app');

/** Full paths out of Fastify's route tree, where a nested line continues its parent's path. */
function routeList(tree: string): string[] {
  const stack: string[] = [];
  return tree
    .split('\n')
    .map((line) => /^([│ ]*)[├└]── (\S+)/.exec(line))
    .filter((m) => m !== null)
    .map((m) => {
      // Each level of the tree is indented by four characters. After `├── /a (GET)`, the line `│
      // └── /b (POST)` has depth 1: the stack is cut to ['/a'] and '/a/b' is pushed. Cutting first
      // drops the paths of finished branches.
      const depth = m[1]!.length / 4;
      stack.length = depth;
      stack.push(`${stack[depth - 1] ?? ''}${m[2]}`);
      return stack[depth]!;
    });
}

describe.each(backends.slice(0, 1))('the dev server in front of the server on %s', (backend) => {
  let t: TestApp;
  let vite: ViteDevServer;
  let dev: string;
  beforeAll(async () => {
    t = await startApp(backend);
    const api = await t.app.listen({ port: 0, host: '127.0.0.1' });
    // Set before createServer, which loads the config file; a later value would miss that load.
    process.env.MORVELA_DEV_SERVER = api;
    vite = await createServer({
      root: appRoot,
      configFile: path.join(appRoot, 'vite.config.ts'),
      logLevel: 'silent',
      server: { port: 0, host: '127.0.0.1' },
    });
    await vite.listen();
    dev = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
  }, 60_000);
  afterAll(async () => {
    // Deleted rather than set to undefined, which process.env would store as the text 'undefined'.
    delete process.env.MORVELA_DEV_SERVER;
    await vite?.close();
    await t?.close();
  });

  it('hands every server route to the server', () => {
    const served = routeList(t.app.printRoutes({ commonPrefix: false })).filter((url) => url !== '*');
    // Guards the check below: if the tree's format changed and nothing parsed, `missed` would be
    // empty and pass without testing a route.
    expect(served.length).toBeGreaterThan(10);
    const missed = served.filter((url) => !SERVER_ROUTES.some((r) => new RegExp(routePattern(r)).test(url)));
    expect(missed).toEqual([]);
  });

  it('signs in and calls a function through the dev server', async () => {
    const signIn = await fetch(`${dev}/auth/local`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: '开发小明', password: 'correct horse' }),
    });
    expect(signIn.status).toBe(200);
    const { token } = (await signIn.json()) as { token: string };
    // The query string checks that a route still matches with something after its path.
    const check = await fetch(`${dev}/text-check?x=1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ content: '你好' }),
    });
    expect(check.status).toBe(200);
    expect((await fetch(`${dev}/readyz`)).status).toBe(200);
  });

  it("keeps the app's own files with the dev server", async () => {
    const page = await fetch(`${dev}/`);
    expect(await page.text()).toContain('<div id="app">');
    // A module whose name merely starts like a route is the app's, not the server's.
    expect((await fetch(`${dev}/src/main.ts`)).status).toBe(200);
    // `/authors` begins with the same letters as `/auth/local`, so a bare prefix match would send
    // it to the server. The absent header is the sign that Vite answered.
    expect((await fetch(`${dev}/authors`)).headers.get('content-security-policy')).toBeNull();
  });
});
