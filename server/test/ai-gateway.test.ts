/*
 * Drives the server's `/ai` routes with injected requests while a local HTTP server plays the AI
 * service, and checks both the reply to the caller and what reached the service. A caller logs in
 * for a session, trades it for a gateway token and sends text chats with both, while image chats
 * carry the session alone. The gateway replaces these with its own credentials before calling out.
 * The fake records requests in `seen` and counts the tokens it issues, which ties the tests
 * together. Further suites cover service failures, log content, the local estimator and rate
 * limits.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createSession } from '../src/auth/sessions.js';
import { backends, startApp, type TestApp } from './helpers.js';
import { caloriePrompt, planPrompt, readPlanAnswer } from './ai-prompts.js';

/**
 * The fake's token route accepts this id and secret only as a pair. The log test searches the
 * output for the same strings, so they have to be distinctive enough not to turn up there by
 * chance.
 */
const API_KEY = 'AkFakeKey0123456789abcde';
const SECRET_KEY = 'SkFakeSecret0123456789abcdef0123';
const BEARER = 'bce-v3/ALTAK-fakebearer/0123456789abcdef0123456789abcdef01234567';

/**
 * These are gateway paths. On the way out `/ai` is dropped and the rest goes to AI_BASE_URL, while
 * the image path goes to AI_QIANFAN_URL: `/ai/qianfan/v2/chat/completions` arrives at the fake as
 * `/qf/v2/chat/completions`.
 */
const CHAT = '/ai/rpc/2.0/ai_custom/v1/wenxinworkshop/chat/';
const IMAGE = '/ai/qianfan/v2/chat/completions';
const TOKEN = '/ai/oauth/2.0/token';

/**
 * Builds a fresh, valid image chat with the picture inlined as a data URL. Passing another `url`
 * changes just that field, which one of the refusal cases relies on.
 */
const photoBody = (url = 'data:image/jpeg;base64,/9j/AAAA') => ({
  model: 'deepseek-vl2',
  messages: [
    {
      role: 'user',
      content: [
        { type: 'text', text: '这张图片中有哪些食物？' },
        { type: 'image_url', image_url: { url } },
      ],
    },
  ],
});

type Seen = { path: string; query: URLSearchParams; headers: http.IncomingHttpHeaders; body: string };

/** A stand-in of the AI service: token, ERNIE chat and, under /qf, the Qianfan image chat. */
function fakeService() {
  const seen: Seen[] = [];
  let issued = 0;
  let live = '';
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const url = new URL(req.url!, 'http://x');
      // Recorded before the routing below, so requests that the fake refuses show up in `seen`
      // too.
      seen.push({ path: url.pathname, query: url.searchParams, headers: req.headers, body });
      const send = (status: number, value: unknown) =>
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      if (url.pathname === '/oauth/2.0/token') {
        const q = url.searchParams;
        if (q.get('client_id') !== API_KEY || q.get('client_secret') !== SECRET_KEY) {
          return send(401, { error: 'invalid_client', error_description: 'unknown client id' });
        }
        // A new issue replaces `live`, so the previous token stops working. The first token ends
        // in 1 and the next in 2, which lets a test tell from the text which issue a call used.
        live = `24.real-token-${++issued}`;
        return send(200, { access_token: live, expires_in: 2592000 });
      }
      if (url.pathname.startsWith('/rpc/2.0/ai_custom/v1/wenxinworkshop/chat/')) {
        // This refusal has HTTP status 200, so the gateway must look at `error_code` in the body
        // to notice that its cached token is no longer good.
        if (url.searchParams.get('access_token') !== live) {
          return send(200, { error_code: 110, error_msg: 'Access token invalid or no longer valid' });
        }
        // The last message selects the reply: `too long` gives an error body, `garbage` gives a
        // body that is not JSON, and other text comes back with `echo:` in front.
        const content = JSON.parse(body).messages.at(-1).content as string;
        if (content === 'too long') return send(200, { error_code: 336003, error_msg: 'prompt too long' });
        if (content === 'garbage') return res.writeHead(200).end('<html>oops</html>');
        return send(200, { result: `echo:${content}`, usage: { total_tokens: 12 } });
      }
      if (url.pathname === '/qf/v2/chat/completions') {
        if (req.headers.authorization !== `Bearer ${BEARER}`) {
          return send(401, { error_code: 401, error_msg: 'invalid bearer' });
        }
        return send(200, {
          choices: [
            { message: { content: '{"foods":[{"name":"米饭","calories":174}],"suggestion":"少油"}' } },
          ],
          usage: { total_tokens: 1500 },
        });
      }
      send(404, { error_code: 3, error_msg: 'no such path' });
    });
  });
  return {
    server,
    seen,
    // A function, because `issued` is a number: placed in the object directly, it would stay at 0.
    tokensIssued: () => issued,
    /** The service forgets its token, as when it expires early on its side. */
    revoke: () => (live = 'revoked'),
  };
}

/**
 * Port 0 lets the system pick a free port, so test files can run side by side. The port is known
 * only once the server listens, hence the await.
 */
async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Gives an address where a connection should be refused at once: a server takes a free port and is
 * closed again before the address is returned.
 */
async function freePortUrl(): Promise<string> {
  const closed = http.createServer();
  const url = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));
  return url;
}

describe.each(backends)('AI gateway before the real AI service (%s)', (backend) => {
  // This callback runs once per backend, so each run has its own fake, with its own token count.
  const fake = fakeService();
  let t: TestApp;
  let session: string;

  beforeAll(async () => {
    const base = await listen(fake.server);
    t = await startApp(backend, {
      env: {
        AI_API_KEY: API_KEY,
        AI_SECRET_KEY: SECRET_KEY,
        AI_BEARER: BEARER,
        AI_BASE_URL: base,
        AI_QIANFAN_URL: `${base}/qf`,
      },
    });
    session = await t.login('oUser_ai');
  });
  // The app is the client of the fake, and an HTTP server's `close` calls back after its
  // connections have ended, so the app goes first.
  afterAll(async () => {
    await t.close();
    await new Promise((resolve) => fake.server.close(resolve));
  });
  // Emptied in place because the fake keeps pushing to this same array. The issue count and the
  // live token are not reset and carry over from test to test.
  beforeEach(() => {
    fake.seen.length = 0;
  });

  // The default is evaluated at call time, so it picks up the session that `beforeAll` assigns
  // after this function is defined.
  const auth = (token = session) => ({ authorization: `Bearer ${token}` });
  const getToken = async (token = session) => {
    // The app's own call: client credentials in the query (ignored), JSON content type, no body.
    const res = await t.app.inject({
      method: 'POST',
      url: `${TOKEN}?grant_type=client_credentials&client_id=client-key&client_secret=client-secret`,
      headers: { ...auth(token), 'content-type': 'application/json', accept: 'application/json' },
    });
    expect(res.statusCode).toBe(200);
    return res.json().access_token as string;
  };
  // A chat needs two credentials of the same user: the gateway token in the query and the session
  // in the Authorization header. They are separate parameters so that a test can combine those of
  // different users.
  const chat = (accessToken: string, content: string, model = 'ernie-speed-pro-128k', token = session) =>
    t.app.inject({
      method: 'POST',
      url: `${CHAT}${model}?access_token=${encodeURIComponent(accessToken)}`,
      headers: auth(token),
      payload: { messages: [{ role: 'user', content }] },
    });

  // Has to run before the revoke test below. That one makes the gateway fetch again, after which
  // neither the count of 1 nor the token ending in 1 would hold.
  it('fetches the service token once with the server keys and forwards chats with it, never the client keys', async () => {
    const accessToken = await getToken();
    const again = await getToken();
    // The caller gets a token of the gateway's own making, a new one per request. A newer token
    // does not cancel the older one: the two chats below use one each.
    expect(accessToken).not.toMatch(/real-token/);
    expect(again).not.toBe(accessToken);

    const first = await chat(accessToken, '你好');
    const second = await chat(again, '一碗米饭', 'ernie-lite-pro-128k');
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ result: 'echo:你好', usage: { total_tokens: 12 } });
    expect(second.json().result).toBe('echo:一碗米饭');

    expect(fake.tokensIssued()).toBe(1);
    const chats = fake.seen.filter((s) => s.path.includes('/chat/'));
    expect(chats.map((s) => s.path)).toEqual([
      '/rpc/2.0/ai_custom/v1/wenxinworkshop/chat/ernie-speed-pro-128k',
      '/rpc/2.0/ai_custom/v1/wenxinworkshop/chat/ernie-lite-pro-128k',
    ]);
    expect(chats.every((s) => s.query.get('access_token') === '24.real-token-1')).toBe(true);
    // Query, headers and body of the recorded requests are flattened into one text, so client
    // credentials or the session would be found in whichever part they slipped through.
    const everything = JSON.stringify(fake.seen.map((s) => [s.query.toString(), s.headers, s.body]));
    expect(everything).not.toContain('client-key');
    expect(everything).not.toContain('client-secret');
    expect(everything).not.toContain(session);
  });

  it('passes the service error_code replies through unchanged', async () => {
    const res = await chat(await getToken(), 'too long');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error_code: 336003, error_msg: 'prompt too long' });
  });

  it('fetches a new service token once when the service no longer takes the cached one', async () => {
    const accessToken = await getToken();
    // Earlier tests have already caused a fetch, so the check is on the difference and not on a
    // fixed count.
    const before = fake.tokensIssued();
    // From here the cached token gets error 110. The gateway has to fetch a new one and send the
    // chat again, and the caller sees the echo, not the 110.
    fake.revoke();
    const res = await chat(accessToken, '还在吗');
    expect(res.json().result).toBe('echo:还在吗');
    expect(fake.tokensIssued()).toBe(before + 1);
  });

  it('sends the image chat to the Qianfan address with the server bearer, not the caller credential', async () => {
    const res = await t.app.inject({ method: 'POST', url: IMAGE, headers: auth(), payload: photoBody() });
    expect(res.statusCode).toBe(200);
    expect(res.json().usage.total_tokens).toBe(1500);
    const call = fake.seen.find((s) => s.path === '/qf/v2/chat/completions')!;
    expect(call.headers.authorization).toBe(`Bearer ${BEARER}`);
    expect(call.headers.appid).toBeUndefined();
    expect(JSON.parse(call.body)).toEqual(photoBody());
  });

  it('refuses gateway tokens of another user, unknown tokens and models the app does not use', async () => {
    const mine = await getToken();
    const other = await t.login('oUser_other');
    // `mine` is a valid token, but it travels with the session of another user, and that alone
    // gets it refused.
    const foreign = await chat(mine, '你好', 'ernie-speed-pro-128k', other);
    expect(foreign.json()).toMatchObject({ error_code: 110 });
    expect(foreign.json().error_msg).toMatch(/[\u4e00-\u9fa5]/);
    // A token issued by the service is not one the gateway handed out, so it gets the same 110 as
    // an unknown token.
    expect((await chat('24.real-token-1', '你好')).json().error_code).toBe(110);
    expect((await chat('', '你好')).json().error_code).toBe(110);

    const model = await chat(mine, '你好', 'ernie-4.0-8k');
    expect(model.statusCode).toBe(400);
    expect(model.json().error_msg).toContain('不支持的模型');
    expect(fake.seen.some((s) => s.path.includes('/chat/'))).toBe(false);
  });

  // Each payload breaks one thing: the form of the picture's address, the message list or the
  // model name.
  it.each([
    ['a web address in place of the picture', photoBody('http://169.254.169.254/latest/meta-data')],
    ['no messages', { model: 'deepseek-vl2', messages: [] }],
    ['another model', { ...photoBody(), model: 'gpt-4o' }],
  ])('refuses an image chat with %s before it reaches the service', async (_name, payload) => {
    const res = await t.app.inject({ method: 'POST', url: IMAGE, headers: auth(), payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error_code).toBeTypeOf('number');
    expect(res.json().error_msg).toContain('请求格式不正确');
    expect(fake.seen).toEqual([]);
  });

  it('answers 400 with error_msg for an unreadable chat body', async () => {
    const accessToken = await getToken();
    // Sent without the `chat` helper, which would serialise a proper object. The payload is a
    // cut-off JSON string, and a string gets no JSON content type by itself, so the header is set
    // by hand.
    const res = await t.app.inject({
      method: 'POST',
      url: `${CHAT}ernie-speed-pro-128k?access_token=${accessToken}`,
      headers: { ...auth(), 'content-type': 'application/json' },
      payload: '{"messages": [',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error_msg).toContain('请求格式不正确');
  });

  it('answers an error reply when the service answers something that is not JSON', async () => {
    // `garbage` makes the fake answer 200 with HTML. The gateway cannot pass that on as a reply,
    // so it answers 502 with a code and message of its own.
    const res = await chat(await getToken(), 'garbage');
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ error_code: 1, error_msg: 'AI服务答复无法读取，请稍后再试' });
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `t`.
  it.each([
    ['token', () => t.app.inject({ method: 'POST', url: TOKEN })],
    ['chat', () => chat('x', '你好', 'ernie-speed-pro-128k', 'not-a-session-token-at-all')],
    ['image chat', () => t.app.inject({ method: 'POST', url: IMAGE, payload: photoBody() })],
  ])('answers 401 with a Chinese error_msg to a %s call without a session', async (_name, call) => {
    const res = await call();
    expect(res.statusCode).toBe(401);
    expect(res.json().error_code).toBe(110);
    expect(res.json().error_msg).toMatch(/登录/);
    expect(fake.seen).toEqual([]);
  });
});

describe('AI gateway when the AI service is unreachable or refuses the server keys', () => {
  let down: TestApp;
  let refused: TestApp;
  const fake = fakeService();

  beforeAll(async () => {
    const base = await listen(fake.server);
    // Both addresses point at closed ports, so outgoing calls fail before there is a reply to
    // interpret.
    down = await startApp('sqlite', {
      env: {
        AI_API_KEY: API_KEY,
        AI_SECRET_KEY: SECRET_KEY,
        AI_BEARER: BEARER,
        AI_BASE_URL: await freePortUrl(),
        AI_QIANFAN_URL: await freePortUrl(),
      },
    });
    // This app reaches the running fake, but with a wrong secret and a wrong bearer, so both the
    // token route and the image route answer it with 401.
    refused = await startApp('sqlite', {
      env: {
        AI_API_KEY: API_KEY,
        AI_SECRET_KEY: 'SkWrongSecret',
        AI_BEARER: 'bce-v3/wrong/bearer',
        AI_BASE_URL: base,
        AI_QIANFAN_URL: `${base}/qf`,
      },
    });
  });
  afterAll(async () => {
    await Promise.all([down.close(), refused.close()]);
    await new Promise((resolve) => fake.server.close(resolve));
  });

  it('answers the token call without access_token, and chats and photos with error replies', async () => {
    const session = await down.login('oUser_down');
    const headers = { authorization: `Bearer ${session}` };
    const token = await down.app.inject({ method: 'POST', url: TOKEN, headers });
    expect(token.statusCode).toBe(502);
    expect(token.json().access_token).toBeUndefined();

    const photo = await down.app.inject({ method: 'POST', url: IMAGE, headers, payload: photoBody() });
    expect(photo.statusCode).toBe(502);
    expect(photo.json()).toEqual({ error_code: 1, error_msg: 'AI服务暂时无法连接，请稍后再试' });
  });

  it('answers the token call without access_token when the service refuses the server keys', async () => {
    const session = await refused.login('oUser_refused');
    const res = await refused.app.inject({
      method: 'POST',
      url: TOKEN,
      headers: { authorization: `Bearer ${session}` },
    });
    expect(res.statusCode).toBe(502);
    expect(res.json().access_token).toBeUndefined();
    // The text is in `error_description`, the same field the fake's token route uses for its
    // refusal.
    expect(res.json().error_description).toMatch(/AI服务/);
  });

  it('answers 502, not 401, with the service error when it refuses the server bearer', async () => {
    const session = await refused.login('oUser_refused');
    const res = await refused.app.inject({
      method: 'POST',
      url: IMAGE,
      headers: { authorization: `Bearer ${session}` },
      payload: photoBody(),
    });
    // A 401 status from the gateway tells the caller that its session is missing or unknown. Here
    // the session is good and the server's bearer was refused, so the status is 502 and the 401
    // stays in the body as `error_code`.
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ error_code: 401, error_msg: 'invalid bearer' });
  });
});

describe('AI gateway logs', () => {
  it('never writes a key, the bearer, a service token, a gateway token or a session token', async () => {
    const fake = fakeService();
    const base = await listen(fake.server);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-ai-log-'));
    const logs: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        logs.push(String(chunk));
        done();
      },
    });
    // Built directly, with a logger that writes to the array above. `trace` is the most detailed
    // standard level, so the check covers as much output as possible.
    const app: FastifyInstance = await buildApp(
      loadConfig({
        MORVELA_DATA_DIR: dataDir,
        MORVELA_APP_DIR: path.join(dataDir, 'no-app'),
        AI_API_KEY: API_KEY,
        AI_SECRET_KEY: SECRET_KEY,
        AI_BEARER: BEARER,
        AI_BASE_URL: base,
        AI_QIANFAN_URL: `${base}/qf`,
      }),
      { logger: { level: 'trace', stream } },
    );
    try {
      const { token: session } = await createSession(app.db, 'oUser_log');
      const headers = { authorization: `Bearer ${session}` };
      const issued = await app.inject({ method: 'POST', url: TOKEN, headers });
      const accessToken = issued.json().access_token as string;
      // `garbage` forces the failure path, so that what is logged for a failed service call is
      // searched as well.
      await app.inject({
        method: 'POST',
        url: `${CHAT}ernie-speed-pro-128k?access_token=${accessToken}`,
        headers,
        payload: { messages: [{ role: 'user', content: 'garbage' }] },
      });
      await app.inject({ method: 'POST', url: IMAGE, headers, payload: photoBody() });
      const text = logs.join('');
      // An empty log would pass the absence checks below. These two lines show first that the
      // request path and the failure were really written.
      expect(text).toContain('/ai/rpc/2.0/ai_custom/v1/wenxinworkshop/chat/ernie-speed-pro-128k');
      expect(text).toContain('AI service call failed');
      // `24.real-token` is the common start of the fake's tokens, so it matches whatever number
      // was issued.
      for (const secret of [API_KEY, SECRET_KEY, BEARER, '24.real-token', accessToken, session]) {
        expect(text).not.toContain(secret);
      }
    } finally {
      // Runs after a failed check too. The app is closed before its data folder is removed, as it
      // may still hold files there.
      await app.close();
      await new Promise((resolve) => fake.server.close(resolve));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe.each(backends)('AI gateway with the local estimator (%s)', (backend) => {
  let t: TestApp;
  let session: string;
  let accessToken: string;

  beforeAll(async () => {
    // No AI settings are passed, which is what puts the gateway on its local estimator.
    t = await startApp(backend);
    session = await t.login('oUser_local');
    const res = await t.app.inject({
      method: 'POST',
      url: TOKEN,
      headers: { authorization: `Bearer ${session}` },
    });
    // The token call succeeds without a service too, so a caller follows the same sequence of
    // token, then chat, in both modes.
    accessToken = res.json().access_token;
  });
  afterAll(() => t.close());

  const chat = (content: string, model: string) =>
    t.app.inject({
      method: 'POST',
      url: `${CHAT}${model}?access_token=${accessToken}`,
      headers: { authorization: `Bearer ${session}` },
      payload: { messages: [{ role: 'user', content }] },
    });

  it('answers the plan prompt with a list of plan items built from its numbers', async () => {
    // `intake` comes from the app's own calculation, the one behind the prompt. Finding it in the
    // answer below shows that the estimator read the prompt and did not reply with fixed text.
    const { prompt, intake } = planPrompt({ current: '70', target: '60', days: '100', unit: 'kg' });
    const res = await chat(prompt, 'ernie-lite-pro-128k');
    expect(res.statusCode).toBe(200);
    const items = readPlanAnswer(res.json().result) as { title: string; description: string }[];
    expect(Array.isArray(items)).toBe(true);
    expect(items.length).toBeGreaterThanOrEqual(5);
    for (const item of items) {
      expect(Object.keys(item).sort()).toEqual(['description', 'title']);
      expect(item.title).toMatch(/[\u4e00-\u9fa5]/);
      expect(item.description.length).toBeGreaterThan(10);
    }
    expect(JSON.stringify(items)).toContain(`${intake}kcal`);
    expect(res.json().usage.total_tokens).toBe(0);
  });

  it('answers the calorie prompt in its JSON form', async () => {
    const res = await chat(caloriePrompt('一碗米饭，跑步30分钟', 70), 'ernie-speed-pro-128k');
    const answer = JSON.parse(res.json().result);
    // One diary line gives two entries in the order written: the food before the comma as a gain,
    // the exercise after it as a burn.
    expect(answer).toHaveLength(2);
    expect(answer[0]).toMatchObject({ type: 'gain', title: '一碗米饭' });
    expect(answer[1]).toMatchObject({ type: 'burn', title: '跑步30分钟' });
  });

  it('answers a photo with an error reply saying photo recognition needs the AI service', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: IMAGE,
      headers: { authorization: `Bearer ${session}` },
      payload: photoBody(),
    });
    expect(res.json().error_code).toBeTypeOf('number');
    expect(res.json().error_msg).toMatch(/识图需要服务器配置AI服务/);
  });
});

describe('AI gateway rate limit', () => {
  // Shared by the rows below: a row closes the app left by the row before it, if there is one, and
  // `afterAll` closes the last.
  let t: TestApp;
  afterAll(() => t.close());

  // Fixed windows turn over on the clock, so a limit of 1 is shown within three calls whatever the time.
  it.each([
    ['minute', { AI_RATE_PER_MINUTE: '1', AI_RATE_PER_DAY: '100' }, 18, /频繁/],
    ['day', { AI_RATE_PER_MINUTE: '100', AI_RATE_PER_DAY: '1' }, 17, /今天/],
  ])(
    'refuses calls past the %s limit with error_code and a Chinese error_msg, per user',
    async (_n, env, code, msg) => {
      if (t) await t.close();
      // The limit not under test is 100 in both rows, so three calls can reach just the other one,
      // with code 18 for the minute and 17 for the day.
      t = await startApp('sqlite', { env });
      const first = await t.login('oUser_busy');
      const call = (s: string) =>
        t.app.inject({ method: 'POST', url: TOKEN, headers: { authorization: `Bearer ${s}` } });
      // Sent one after another. With a limit of 1, the second call is refused if it shares the
      // first one's window. If the window turns over between them, the third call shares the
      // second one's window and is refused instead.
      const answers = [await call(first), await call(first), await call(first)];
      expect(answers[0]?.statusCode).toBe(200);
      const refused = answers.find((a) => a.statusCode === 429);
      expect(refused?.json()).toEqual({ error_code: code, error_msg: expect.stringMatching(msg) });
      expect(Number(refused?.headers['retry-after'])).toBeGreaterThan(0);
      expect((await call(await t.login('oUser_calm'))).statusCode).toBe(200);
    },
  );
});
