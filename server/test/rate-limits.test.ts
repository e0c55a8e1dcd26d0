/*
 * Checks how the server holds back callers who ask too often or guess passwords, first as plain
 * arithmetic and then through whole requests on each database backend. Two apps read one clock
 * that moves only when a test advances it, so a burst of requests falls in a single instant. One
 * app has a low sign-in limit per address; the other has a high one, so that the waits for wrong
 * passwords show on their own. The tests of a backend share apps and clock, and all but the first
 * step past the last minute before they start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failedWaitMs } from '../src/auth/sign-in-failures.js';
import { backends, startApp, type TestApp } from './helpers.js';
import { refusal } from './cloud-helpers.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('the wait after failed passwords', () => {
  // The first two failures cost nothing, the third costs one second, and each further one doubles
  // that. Eight failures give 1000 * 2^5 = 32,000 ms. At 40 the doubling would be astronomically
  // long, so the result stops at fifteen minutes.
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
  // Wrong passwords, from an app whose per-address limit stays out of the way.
  let w: TestApp;
  // Both apps read this variable through their `now` callback, so one call of advance moves time
  // for both.
  let clock = Date.UTC(2024, 5, 13, 10, 0, 0);
  const advance = (ms: number) => (clock += ms);
  beforeAll(async () => {
    t = await startApp(backend, {
      env: { RATE_SIGNIN_PER_ADDRESS: '5', AI_RATE_PER_MINUTE: '10000', AI_RATE_PER_DAY: '100000' },
      now: () => clock,
    });
    // With 1000 attempts allowed per address, a 429 from this app comes from counting failures and
    // not from counting requests.
    w = await startApp(backend, { env: { RATE_SIGNIN_PER_ADDRESS: '1000' }, now: () => clock });
  });
  afterAll(async () => {
    await t.close();
    await w.close();
  });

  const signIn = (name: string, password: string, address = '10.0.0.1') =>
    t.app.inject({ method: 'POST', url: '/auth/local', remoteAddress: address, payload: { name, password } });

  const guess = (name: string, password: string, address: string) =>
    w.app.inject({ method: 'POST', url: '/auth/local', remoteAddress: address, payload: { name, password } });

  function expectLimited(res: { statusCode: number; headers: Record<string, unknown>; json(): unknown }) {
    expect(res.statusCode).toBe(429);
    // A missing header becomes NaN here, which is not greater than 0, so its absence fails the
    // check too.
    expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    expect(res.json()).toEqual(refusal());
  }

  it('limits sign-in attempts per address, and lets them through once the minute has passed', async () => {
    // Each attempt uses a new name, so the address is the one thing the five have in common.
    for (let i = 0; i < 5; i++)
      expect((await signIn(`addr-${i}`, 'password-1', '10.0.0.2')).statusCode).toBe(200);
    expectLimited(await signIn('addr-5', 'password-1', '10.0.0.2'));
    // Another address is not held back.
    expect((await signIn('addr-6', 'password-1', '10.0.0.3')).statusCode).toBe(200);
    // One second more than the minute, so the result does not hang on how the exact edge is
    // treated. The name refused above is then accepted.
    advance(61_000);
    expect((await signIn('addr-5', 'password-1', '10.0.0.2')).statusCode).toBe(200);
  });

  it('lets the owner in from another address while a guesser floods the name with short passwords', async () => {
    advance(61_000);
    // The first sign-in with a new name succeeds and fixes its password, which the later attempts
    // are compared with.
    expect((await guess('主人', 'the-password', '10.1.0.1')).statusCode).toBe(200);
    // Eleven requests a minute with the owner's name: refused before any password is checked.
    for (let i = 0; i < 11; i++) {
      const res = await guess('主人', 'x', `10.1.1.${i}`);
      expect(res.statusCode).toBe(400);
    }
    // The eleven refused requests must not have counted against the name, or these would be held
    // back.
    for (let i = 0; i < 3; i++)
      expect((await guess('主人', 'the-password', '10.1.0.1')).statusCode).toBe(200);
  });

  it('holds back the address that guessed wrong, doubling its wait, and never the owner elsewhere', async () => {
    advance(61_000);
    expect((await guess('猜', 'the-password', '10.2.0.1')).statusCode).toBe(200);
    const guesser = '10.2.0.66';
    // The third failure is the first to set a wait, but it is still answered 401 itself: a wait
    // applies to the next attempt.
    for (let i = 0; i < 3; i++) expect((await guess('猜', `wrong-guess-${i}`, guesser)).statusCode).toBe(401);
    // Even the right password is refused during the wait, otherwise a guesser would learn from the
    // answer that it was right.
    const held = await guess('猜', 'the-password', guesser);
    expect(held.statusCode).toBe(429);
    expect(held.json().errMsg).toMatch(/密码错误次数过多/);
    // The clock has not moved since the third failure, so the whole 1000 ms remain and the header
    // is exactly 1 second.
    expect(held.headers['retry-after']).toBe('1');
    expect((await guess('猜', 'the-password', '10.2.0.1')).statusCode).toBe(200);
    // The attempt that was held did not count as a failure. Had it done so, the count would be
    // four, the wait 2000 ms, and the next guess would get 429 instead of 401.
    advance(1000);
    expect((await guess('猜', 'wrong-guess-3', guesser)).statusCode).toBe(401);
    advance(1000);
    // The fourth failure doubled the wait.
    expect((await guess('猜', 'the-password', guesser)).statusCode).toBe(429);
    // Now 2000 ms have passed since the fourth failure, the full wait for a count of four.
    advance(1000);
    expect((await guess('猜', 'the-password', guesser)).statusCode).toBe(200);
    // The right password forgot that address's failures.
    expect((await guess('猜', 'wrong-guess-4', guesser)).statusCode).toBe(401);
    // Two failures in a row are free again only because the count restarted from zero. Had it
    // stayed at four, the guess before this one would have been the fifth failure and this one
    // would meet a wait of 4000 ms.
    expect((await guess('猜', 'wrong-guess-5', guesser)).statusCode).toBe(401);
  });

  it('holds back every address that guessed wrong once the name has had its free failures', async () => {
    advance(61_000);
    expect((await guess('多处', 'the-password', '10.3.0.1')).statusCode).toBe(200);
    // One wrong password from each of eleven addresses: the name's count passes its ten free ones.
    for (let i = 0; i < 11; i++)
      expect((await guess('多处', 'wrong-guess', `10.3.1.${i}`)).statusCode).toBe(401);
    // This address failed only once, which by itself costs no wait, so the refusal comes from the
    // count kept for the name.
    const again = await guess('多处', 'the-password', '10.3.1.0');
    expect(again.statusCode).toBe(429);
    expect(Number(again.headers['retry-after'])).toBeGreaterThan(0);
    // The owner's address never failed, so nothing holds it.
    expect((await guess('多处', 'the-password', '10.3.0.1')).statusCode).toBe(200);
    expect((await guess('多处', 'the-password', '10.3.0.2')).statusCode).toBe(200);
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
    // The clock stands still during the loop, so all 300 calls fall in one window and the next one
    // is over the limit.
    for (let i = 0; i < 300; i++) expect((await call(a)).statusCode).toBe(200);
    expectLimited(await call(a));
    // Both users' requests come from the same default address of inject, so this passes only if
    // the count is kept by user.
    expect((await call(b)).statusCode).toBe(200);

    const upload = () => {
      const form = `--b\r\nContent-Disposition: form-data; name="cloudPath"\r\n\r\nclasspic/1good.jpg\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`;
      // The body is joined as bytes, since passing the picture through a string would damage it.
      // The boundary is the single letter b, and the last piece closes the form.
      return t.app.inject({
        method: 'POST',
        url: '/files',
        headers: { authorization: `Bearer ${tokens[b]}`, 'content-type': 'multipart/form-data; boundary=b' },
        payload: Buffer.concat([Buffer.from(form), PNG, Buffer.from('\r\n--b--\r\n')]),
      });
    };
    for (let i = 0; i < 30; i++) expect((await upload()).statusCode).toBe(200);
    expectLimited(await upload());
    // Both users had used up a limit, one on calls and one on uploads, and both must be free
    // again.
    advance(61_000);
    expect((await call(a)).statusCode).toBe(200);
    expect((await upload()).statusCode).toBe(200);
  });
});
