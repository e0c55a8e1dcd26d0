import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failedWaitMs } from '../src/auth/local.js';
import { backends, startApp, type TestApp } from './helpers.js';
import { refusal } from './cloud-helpers.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('the wait after failed passwords', () => {
  it.each([
    [1, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [8, 32_000],
    [40, 15 * 60_000],
  ])('after %i failures is %i ms', (failures, wait) => {
    expect(failedWaitMs(failures)).toBe(wait);
  });
});

describe.each(backends)('rate limits on %s', (backend) => {
  let t: TestApp;
  let clock = Date.UTC(2024, 5, 13, 10, 0, 0);
  const advance = (ms: number) => (clock += ms);
  beforeAll(async () => {
    t = await startApp(backend, {
      env: { RATE_SIGNIN_PER_ADDRESS: '5', AI_RATE_PER_MINUTE: '10000', AI_RATE_PER_DAY: '100000' },
      now: () => clock,
    });
  });
  afterAll(() => t.close());

  const signIn = (name: string, password: string, address = '10.0.0.1') =>
    t.app.inject({ method: 'POST', url: '/auth/local', remoteAddress: address, payload: { name, password } });

  function expectLimited(res: { statusCode: number; headers: Record<string, unknown>; json(): unknown }) {
    expect(res.statusCode).toBe(429);
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    expect(res.json()).toEqual(refusal());
  }

  it('limits sign-in attempts per address, and lets them through once the minute has passed', async () => {
    for (let i = 0; i < 5; i++)
      expect((await signIn(`addr-${i}`, 'password-1', '10.0.0.2')).statusCode).toBe(200);
    expectLimited(await signIn('addr-5', 'password-1', '10.0.0.2'));
    // Another address is not held back.
    expect((await signIn('addr-6', 'password-1', '10.0.0.3')).statusCode).toBe(200);
    advance(61_000);
    expect((await signIn('addr-5', 'password-1', '10.0.0.2')).statusCode).toBe(200);
  });

  it('limits attempts per account name from any number of addresses', async () => {
    advance(61_000);
    for (let i = 0; i < 10; i++) {
      expect((await signIn('一个名字', 'password-1', `10.1.0.${i}`)).statusCode).toBe(200);
    }
    expectLimited(await signIn(' 一个名字 ', 'password-1', '10.1.0.99'));
  });

  it('makes a name wait longer after each wrong password past the third, and forgets them on success', async () => {
    advance(61_000);
    expect((await signIn('猜', 'the-password', '10.2.0.1')).statusCode).toBe(200);
    for (let i = 0; i < 3; i++)
      expect((await signIn('猜', `wrong-guess-${i}`, `10.2.0.${i + 2}`)).statusCode).toBe(401);
    const held = await signIn('猜', 'the-password', '10.2.0.9');
    expect(held.statusCode).toBe(429);
    expect(held.json().errMsg).toMatch(/密码错误次数过多/);
    expect(held.headers['retry-after']).toBe('1');
    advance(1000);
    expect((await signIn('猜', 'wrong-guess-3', '10.2.0.10')).statusCode).toBe(401);
    advance(1000);
    // The fourth failure doubled the wait.
    expect((await signIn('猜', 'the-password', '10.2.0.11')).statusCode).toBe(429);
    advance(1000);
    expect((await signIn('猜', 'the-password', '10.2.0.12')).statusCode).toBe(200);
    expect((await signIn('猜', 'wrong-guess-4', '10.2.0.13')).statusCode).toBe(401);
    expect((await signIn('猜', 'wrong-guess-5', '10.2.0.14')).statusCode).toBe(401);
  });

  it('limits cloud calls and uploads per user, not per server', async () => {
    advance(61_000);
    const [a, b] = ['rl-a', 'rl-b'];
    const tokens = { [a]: await t.login(a), [b]: await t.login(b) };
    const call = (user: string) =>
      t.app.inject({
        method: 'POST',
        url: '/functions/getClassList2',
        headers: { authorization: `Bearer ${tokens[user]}`, 'content-type': 'application/json' },
        payload: { action: 'get_fat_revision', openId: user },
      });
    for (let i = 0; i < 300; i++) expect((await call(a)).statusCode).toBe(200);
    expectLimited(await call(a));
    expect((await call(b)).statusCode).toBe(200);

    const upload = () => {
      const form = `--b\r\nContent-Disposition: form-data; name="cloudPath"\r\n\r\nclasspic/1good.jpg\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`;
      return t.app.inject({
        method: 'POST',
        url: '/files',
        headers: { authorization: `Bearer ${tokens[b]}`, 'content-type': 'multipart/form-data; boundary=b' },
        payload: Buffer.concat([Buffer.from(form), PNG, Buffer.from('\r\n--b--\r\n')]),
      });
    };
    for (let i = 0; i < 30; i++) expect((await upload()).statusCode).toBe(200);
    expectLimited(await upload());
    advance(61_000);
    expect((await call(a)).statusCode).toBe(200);
    expect((await upload()).statusCode).toBe(200);
  });
});
