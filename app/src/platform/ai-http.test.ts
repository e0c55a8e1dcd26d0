/*
 * Exercises the client that createAiHttp builds, and fetchAccessToken on top of it, without a
 * network. fakeFetch takes the place of fetch: it records each request in `sent` and acts on the
 * shared `answer`, which a test sets before making its call. The set-up before each test renews
 * both of these, the store and the client, so a test starts with the session sess-1 and finds its
 * own first request at sent[0]. The last group swaps token() for a rejecting mock and looks at the
 * dialog the user gets.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AiError, fetchAccessToken, PLAN_MODEL, type AiClient } from '../core/ai';
import { SESSION_TOKEN_KEY } from '../core/cloud';
import type { LocalStore } from '../core/ports';
import { fakeUi, recordingLog } from '../core/sync/fakes.testing';
import { createAiHttp } from './ai-http';
import { createMemoryStore } from './store/memory';

type Sent = { url: string; headers: Record<string, string>; body: unknown };
/**
 * An object describes an HTTP reply, in which `raw` wins over `body`; the two words describe calls
 * that get no reply at all.
 */
type Answer = { status?: number; body?: unknown; raw?: string } | 'offline' | 'hang';

let sent: Sent[];
let answer: Answer;
let store: LocalStore;
let ai: AiClient;

const fakeFetch: typeof fetch = async (input, init) => {
  // The token call has no body, and JSON.parse would throw on undefined, so only text is parsed.
  const body = typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body;
  // Recorded before the failure branches, so a request that then fails is still in `sent`.
  sent.push({ url: String(input), headers: init?.headers as Record<string, string>, body });
  if (answer === 'offline') throw new TypeError('Failed to fetch');
  if (answer === 'hang') {
    // Settles only through the caller's abort signal. A client that stopped passing one would
    // leave the test waiting until the runner gives up.
    return new Promise((_, reject) =>
      init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
    );
  }
  const a = answer;
  return new Response(a.raw ?? JSON.stringify(a.body), { status: a.status ?? 200 });
};

beforeEach(() => {
  sent = [];
  answer = { body: {} };
  store = createMemoryStore({ [SESSION_TOKEN_KEY]: 'sess-1' });
  // The time-out case waits these 50 ms for real, as no fake timers are in use.
  ai = createAiHttp({ store, baseUrl: 'https://gw.test/ai', fetch: fakeFetch, timeoutMs: 50 });
});

describe('AI client over HTTP', () => {
  it('gets a token with the session only, keeps it under "accessToken" and never sends service keys', async () => {
    answer = { body: { access_token: 'mv.abc', expires_in: 2592000 } };
    expect(await ai.token()).toBe('mv.abc');
    expect(store.get('accessToken')).toBe('mv.abc');
    const req = sent[0]!;
    expect(req.url).toBe('https://gw.test/ai/oauth/2.0/token?grant_type=client_credentials');
    expect(req.headers).toMatchObject({ Authorization: 'Bearer sess-1', Accept: 'application/json' });
    expect(req.body).toBeUndefined();
  });

  // token() looks at `access_token` alone, not at the status or `error_msg`, so the refusal's "x"
  // is not shown and the fixed message appears instead.
  it.each([
    ['an answer without a token', { body: { error: 'invalid_client' } }, '获取access token失败'],
    ['a refusal', { status: 401, body: { error_code: 110, error_msg: 'x' } }, '获取access token失败'],
    ['no connection', 'offline' as const, '网络请求失败'],
    ['no answer within the time-out', 'hang' as const, '请求超时'],
  ])('the token call fails on %s', async (_, a, message) => {
    answer = a;
    await expect(ai.token()).rejects.toMatchObject({ name: 'AiError', message });
    // token() throws before it reaches store.set, so a failed call leaves nothing stored.
    expect(store.get('accessToken')).toBe('');
  });

  it("chats with the model's path and the token in the query, answering the reply's result", async () => {
    answer = { body: { id: 'as-1', result: '[{"title":"早餐"}]' } };
    expect(await ai.chat(PLAN_MODEL, '你好\n计划', 'mv.a+b')).toBe('[{"title":"早餐"}]');
    const req = sent[0]!;
    // The plus sign must arrive as %2B: left bare in a query, it would be read as a space and the
    // token would change.
    expect(req.url).toBe(
      'https://gw.test/ai/rpc/2.0/ai_custom/v1/wenxinworkshop/chat/ernie-lite-pro-128k?access_token=mv.a%2Bb',
    );
    expect(req.body).toEqual({ messages: [{ role: 'user', content: '你好\n计划' }] });
    expect(req.headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Bearer sess-1' });
  });

  // Either sign is enough to fail a chat: the first two rows have status 200 with an `error_code`,
  // the third has status 502 with no JSON.
  it.each([
    [
      'an error_code with a message',
      { body: { error_code: 18, error_msg: 'AI请求过于频繁' } },
      'AI请求过于频繁',
    ],
    ['an error_code without one', { body: { error_code: 1 } }, 'API请求失败'],
    ['a status other than 200', { status: 502, raw: '<html>' }, 'API请求失败'],
    ['no connection', 'offline' as const, '网络请求失败'],
  ])('a chat fails on %s', async (_, a, message) => {
    answer = a;
    await expect(ai.chat(PLAN_MODEL, 'p', 't')).rejects.toThrow(message);
  });

  it('sends the photo as a JPEG data address and hands back error replies for the caller to read', async () => {
    answer = { body: { error_code: 336501, error_msg: '识图需要配置', usage: { total_tokens: 12 } } };
    const reply = await ai.imageChat('这张图片中有哪些食物？', 'QUJD');
    // Unlike chat(), imageChat() resolves with a reply that has an `error_code`, so the caller
    // must check for one.
    expect(reply).toMatchObject({ error_code: 336501, usage: { total_tokens: 12 } });
    const req = sent[0]!;
    expect(req.url).toBe('https://gw.test/ai/qianfan/v2/chat/completions');
    expect(req.headers).toMatchObject({ Authorization: 'Bearer sess-1', appid: '' });
    expect(req.body).toEqual({
      model: 'deepseek-vl2',
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: '这张图片中有哪些食物？' },
            { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,QUJD' } },
          ],
        },
      ],
    });
  });

  it('an image chat without a service reply fails with the gateway message', async () => {
    // With neither status 200 nor an `error_code` the call throws, and the `message` field is
    // preferred to the `error_msg` that failureText reads.
    answer = { status: 401, body: { message: '请先登录' } };
    await expect(ai.imageChat('p', 'x')).rejects.toThrow('请先登录');
  });
});

describe('a page fetching its token', () => {
  it('shows "初始化失败" with the detail and goes on without a token', async () => {
    const cases: [unknown, string][] = [
      [new AiError('获取access token失败'), '错误详情: 获取access token失败'],
      [{ errMsg: 'request:fail' }, '错误详情: {"errMsg":"request:fail"}'],
      [new Error(''), '错误详情: 未知错误'],
    ];
    for (const [error, content] of cases) {
      const { ui, modals } = fakeUi();
      // Spreading `ai` works because the client is a plain object whose methods use closure
      // variables, not `this`.
      const failing: AiClient = { ...ai, token: vi.fn().mockRejectedValue(error) };
      expect(await fetchAccessToken({ ai: failing, ui, log: recordingLog() })).toBe('');
      expect(modals).toEqual([{ title: '初始化失败', content, showCancel: false }]);
    }
  });
});
