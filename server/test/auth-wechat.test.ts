/*
 * Signs in with provider codes against a fake WeChat server on the loopback address, so real HTTP
 * requests are made without leaving the machine. The fake picks its reply by the code in the query
 * and records each query, which lets a test choose a failure by the code it sends and then inspect
 * what was asked. Three apps are built: one pointed at the fake, one at a port that refuses
 * connections and one without provider settings. The first app's log is collected in memory for
 * the last test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { verifySession } from '../src/auth/sessions.js';

const APP_ID = 'wxfake0001';
const SECRET = 'wechat-secret-never-logged-7f3a';

/** Answers like WeChat's code exchange, keyed by the code sent. */
const replies: Record<string, [number, string]> = {
  good: [
    200,
    JSON.stringify({ access_token: 'AT', openid: 'oUser_abc123', unionid: 'uUnion1', expires_in: 7200 }),
  ],
  used: [200, JSON.stringify({ errcode: 40163, errmsg: 'code been used' })],
  busy: [200, JSON.stringify({ errcode: -1, errmsg: 'system error' })],
  broken: [502, '<html>bad gateway</html>'],
  garbage: [200, 'not json'],
  empty: [200, '{}'],
};

describe('POST /auth/wechat against a local stand-in of WeChat', () => {
  const seen: URLSearchParams[] = [];
  let fake: http.Server;
  let app: FastifyInstance;
  let down: FastifyInstance;
  let disabled: FastifyInstance;
  const logs: string[] = [];
  // Created while the suite is being collected, before `beforeAll` runs; each app gets its own
  // folder below it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-wechat-'));

  beforeAll(async () => {
    fake = http.createServer((req, res) => {
      // `req.url` holds only path and query, and `URL` needs a base to parse them; the host is not
      // used.
      const url = new URL(req.url!, 'http://x');
      seen.push(url.searchParams);
      // A code without an entry gets the invalid code reply, also with status 200, as the error is
      // told in the body. A wrong path gets 404, so a changed address in the server would fail the
      // tests.
      const [status, body] =
        url.pathname === '/sns/oauth2/access_token'
          ? (replies[url.searchParams.get('code') ?? ''] ?? [
              200,
              '{"errcode":40029,"errmsg":"invalid code"}',
            ])
          : [404, 'no such path'];
      res.writeHead(status, { 'content-type': 'text/plain' }).end(body);
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system choose, so the number can be read only once the server is listening.
    const port = (fake.address() as AddressInfo).port;

    const env = (base: string, dir: string) => ({
      MORVELA_DATA_DIR: path.join(dataDir, dir),
      MORVELA_APP_DIR: path.join(dataDir, 'no-app'),
      WECHAT_APP_ID: APP_ID,
      WECHAT_APP_SECRET: SECRET,
      WECHAT_API_BASE: base,
    });
    const stream = new Writable({
      write(chunk, _enc, done) {
        logs.push(String(chunk));
        // Without this call the stream would hold back all later log lines.
        done();
      },
    });
    // The most detailed level is logged, so the search for secrets covers everything the app can
    // write.
    app = await buildApp(loadConfig(env(`http://127.0.0.1:${port}`, 'a')), {
      logger: { level: 'trace', stream },
    });
    // A port nothing listens on: the provider is down.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    // Waiting for the close matters: until then the port would still accept connections.
    await new Promise((resolve) => closed.close(resolve));
    down = await buildApp(loadConfig(env(`http://127.0.0.1:${closedPort}`, 'b')), { logger: false });
    disabled = await buildApp(loadConfig({ MORVELA_DATA_DIR: path.join(dataDir, 'c') }), { logger: false });
  });
  afterAll(async () => {
    // The apps are closed before their data folders are deleted beneath them.
    await Promise.all([app.close(), down.close(), disabled.close()]);
    await new Promise((resolve) => fake.close(resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const signIn = (instance: FastifyInstance, code: unknown) =>
    instance.inject({ method: 'POST', url: '/auth/wechat', payload: { code } as object });

  it('exchanges the code with the app credentials and answers a live session for the openid', async () => {
    const res = await signIn(app, 'good');
    expect(res.statusCode).toBe(200);
    expect(res.json().openId).toBe('oUser_abc123');
    expect(await verifySession(app.db, res.json().token)).toBe('oUser_abc123');
    // `seen` grows over the whole suite, so the last entry is the request just made.
    const query = seen.at(-1)!;
    expect(Object.fromEntries(query)).toEqual({
      appid: APP_ID,
      secret: SECRET,
      code: 'good',
      grant_type: 'authorization_code',
    });
  });

  // A code the provider rejects is 401, while a provider that is busy or answers nonsense is 502.
  // `busy`, `garbage` and `empty` arrive with status 200, so the HTTP status alone cannot decide.
  it.each([
    ['used', 401],
    ['some-unknown-code', 401],
    ['busy', 502],
    ['broken', 502],
    ['garbage', 502],
    ['empty', 502],
  ])('code %j answers %i with a message and no session', async (code, status) => {
    const res = await signIn(app, code);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(/微信/);
    expect(res.json().token).toBeUndefined();
  });

  it('answers 502 with a message when WeChat cannot be reached', async () => {
    const res = await signIn(down, 'good');
    expect(res.statusCode).toBe(502);
    expect(res.json().message).toMatch(/微信/);
  });

  it('refuses a missing code with 400 and answers 404 while WeChat is not configured', async () => {
    expect((await signIn(app, '')).statusCode).toBe(400);
    // The code is one the fake would accept, so the 404 comes from the missing settings.
    expect((await signIn(disabled, 'good')).statusCode).toBe(404);
  });

  it('never writes the app secret or a session token to the log', async () => {
    const res = await signIn(app, 'good');
    await signIn(app, 'used');
    const text = logs.join('');
    // Proves that log lines were captured; with an empty log the two checks below would pass
    // without meaning anything.
    expect(text).toContain('sign-in refused');
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain(res.json().token);
  });
});
