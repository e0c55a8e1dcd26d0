/*
 * Checks the AI gateway's state over time, with the time supplied by the tests. The first suite
 * gives the service a fake `fetch` and a movable clock, to see when it asks for a new provider
 * token and when it reuses the one it holds. The second runs on each backend and passes explicit
 * times to the per-user call counter and to the gateway's own tokens, where the order of calls
 * matters: each result depends on the calls before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AiService } from '../src/ai/service.js';
import { takeCall } from '../src/ai/rate-limit.js';
import { ACCESS_TOKEN_LIFETIME_S, checkAccessToken, issueAccessToken } from '../src/ai/access-tokens.js';
import { backends, startApp, type TestApp } from './helpers.js';

describe('service token cache', () => {
  function service(lifetimeS: number | undefined) {
    let clock = 1_000_000;
    const calls: string[] = [];
    let issued = 0;
    // Token requests get numbered tokens, and any other request gets back the token it carried, so
    // a chat's result tells which token the service used. An undefined lifetime is dropped by
    // JSON.stringify, which gives an answer without expires_in.
    const fetch = (async (input: URL | RequestInfo) => {
      const url = new URL(String(input));
      calls.push(url.pathname);
      if (url.pathname.endsWith('/oauth/2.0/token')) {
        issued++;
        return new Response(JSON.stringify({ access_token: `tok-${issued}`, expires_in: lifetimeS }));
      }
      return new Response(JSON.stringify({ result: url.searchParams.get('access_token') }));
    }) as typeof globalThis.fetch;
    const ai = new AiService(
      {
        apiKey: 'k',
        secretKey: 's',
        bearer: undefined,
        baseUrl: 'http://ai.test/proxy/',
        qianfanUrl: 'http://qf.test',
      },
      { fetch, now: () => clock },
    );
    return { ai, calls, advance: (ms: number) => (clock += ms), issued: () => issued };
  }
  const ask = (ai: AiService) =>
    ai.chat('ernie-speed-pro-128k', { messages: [{ role: 'user', content: 'x' }] });

  it('reuses the token until 90% of its lifetime and then fetches a new one', async () => {
    const s = service(1000);
    expect((await ask(s.ai)).body.result).toBe('tok-1');
    // 90% of 1000 s is 900 s: at 899 s the first token still serves, and 2 s later, at 901 s, it
    // is replaced.
    s.advance(899_000);
    expect((await ask(s.ai)).body.result).toBe('tok-1');
    s.advance(2_000);
    expect((await ask(s.ai)).body.result).toBe('tok-2');
    expect(s.issued()).toBe(2);
  });

  it('fetches once for calls that start together, and keeps a base address path', async () => {
    const s = service(undefined);
    await Promise.all([ask(s.ai), ask(s.ai), ask(s.ai)]);
    // The three calls start before any token has arrived, so they must wait for the same request
    // instead of each sending its own.
    expect(s.issued()).toBe(1);
    expect(s.calls.slice(0, 2)).toEqual([
      '/proxy/oauth/2.0/token',
      '/proxy/rpc/2.0/ai_custom/v1/wenxinworkshop/chat/ernie-speed-pro-128k',
    ]);
    // Without expires_in the token is taken for an hour.
    s.advance(3_300_000);
    // 3300 s is short of the hour but past 90% of it (3240 s), so a second token is due.
    await ask(s.ai);
    expect(s.issued()).toBe(2);
  });
});

describe.each(backends)('per-user limits and gateway tokens (%s)', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(backend);
  });
  afterAll(() => t.close());

  // China time (UTC+8) on 2024-03-01.
  const china = (h: number, m: number, sec: number) => Date.UTC(2024, 2, 1, h - 8, m, sec);

  it('counts per minute and per China calendar day, per user', async () => {
    const limits = { perMinute: 2, perDay: 3 };
    const db = t.app.db;
    const counter = t.app.rateCounter;
    expect(await takeCall(counter, 'u1', limits, china(23, 57, 0))).toBe('ok');
    expect(await takeCall(counter, 'u1', limits, china(23, 57, 1))).toBe('ok');
    expect(await takeCall(counter, 'u1', limits, china(23, 57, 2))).toBe('minute');
    // Had the refused call counted against the day, this one would be the fourth of the day.
    expect(await takeCall(counter, 'u1', limits, china(23, 58, 0))).toBe('ok');
    // Minute 23:58 has used only one of its two calls, but the day has its three (two at 23:57,
    // one at 23:58), so the day refuses.
    expect(await takeCall(counter, 'u1', limits, china(23, 58, 1))).toBe('day');
    expect(await takeCall(counter, 'u2', limits, china(23, 58, 1))).toBe('ok');
    const midnight = china(24, 0, 5);
    expect(await takeCall(counter, 'u1', limits, midnight)).toBe('ok');

    // The new day's windows: the minute past midnight, and the day to the next midnight.
    await counter.flush();
    // The flush above comes first so that the table holds the counts when it is read. The pattern
    // picks both of u1's rows and leaves u2's out; one hit in each shows that the new windows
    // began from nothing.
    const rows = await db.selectFrom('rate_counters').selectAll().where('key', 'like', 'ai-%:u1').execute();
    expect(rows.map((r) => [r.key, Number(r.hits), Number(r.window_end)]).sort()).toEqual([
      ['ai-d:u1', 1, china(48, 0, 0)],
      ['ai-m:u1', 1, china(24, 1, 0)],
    ]);
  });

  it('takes a gateway token only from its own user and only until it expires', async () => {
    const now = 5_000_000;
    const { accessToken, expiresIn } = await issueAccessToken(t.app.db, 'owner', now);
    expect(expiresIn).toBe(ACCESS_TOKEN_LIFETIME_S);
    expect(await checkAccessToken(t.app.db, 'owner', accessToken, now + 1)).toBe('ok');
    expect(await checkAccessToken(t.app.db, 'stranger', accessToken, now + 1)).toBe('invalid');
    expect(await checkAccessToken(t.app.db, 'owner', accessToken + 'x', now + 1)).toBe('invalid');
    // Exactly the end of the lifetime: the token is already expired at that instant, not one
    // millisecond later.
    const later = now + expiresIn * 1000;
    expect(await checkAccessToken(t.app.db, 'owner', accessToken, later)).toBe('expired');

    // A new token sweeps the user's expired ones.
    await issueAccessToken(t.app.db, 'owner', later);
    // The same token at the same time gave 'expired' before; 'invalid' now shows that it is no
    // longer stored.
    expect(await checkAccessToken(t.app.db, 'owner', accessToken, later)).toBe('invalid');
  });
});
