/*
 * Sends token requests from many accounts through one address while the clock stands still, and
 * checks that the gateway refuses the 121st by address, even for an account that has made no call
 * before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startApp, type TestApp } from './helpers.js';

describe.each(backends)('the AI gateway per address on %s', (backend) => {
  let t: TestApp;
  const clock = Date.UTC(2024, 5, 13, 10, 0, 0);
  beforeAll(async () => {
    // The per-user limits set far off, so that only the address limit can refuse.
    t = await startApp(backend, {
      env: { AI_RATE_PER_MINUTE: '100000', AI_RATE_PER_DAY: '1000000' },
      now: () => clock,
    });
  });
  afterAll(() => t.close());

  const tokenCall = async (user: string, address: string) =>
    t.app.inject({
      method: 'POST',
      url: '/ai/oauth/2.0/token',
      remoteAddress: address,
      headers: { authorization: `Bearer ${await t.login(user)}`, 'content-type': 'application/json' },
    });

  it('holds 120 calls a minute from one address, however many accounts share it', async () => {
    // Forty accounts take turns, three calls each. With the clock fixed they all fall in one
    // minute, so the count cannot start afresh however slowly the loop runs.
    for (let i = 0; i < 120; i++) {
      expect((await tokenCall(`ai-user-${i % 40}`, '10.9.0.1')).statusCode).toBe(200);
    }
    const refused = await tokenCall('ai-user-fresh', '10.9.0.1');
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Another address is not held back by the first one's calls.
    expect((await tokenCall('ai-user-fresh', '10.9.0.2')).statusCode).toBe(200);
  });
});
