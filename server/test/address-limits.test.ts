/*
 * Injects requests with a chosen sender address into a started app, and checks that new accounts,
 * code look-ups, cloud calls and uploads are counted together for the accounts behind one address.
 * The first suite sets small limits and moves a clock by hand; its tests share that clock, so the
 * later ones begin by jumping a day ahead, clear of the counts before them. The second suite
 * trusts one proxy address and checks whose address is counted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startApp, type TestApp } from './helpers.js';
import { PNG } from './pictures.js';

/** Accounts cost nothing to make: what they may do together is bounded by the address they come from. */
describe.each(backends)('limits per client address on %s', (backend) => {
  let t: TestApp;
  // One clock for the whole suite: it stands still unless a test advances it and is not reset
  // between tests, so requests made without an advance fall at the same instant.
  let clock = Date.UTC(2024, 5, 13, 10, 0, 0);
  const advance = (ms: number) => (clock += ms);
  beforeAll(async () => {
    // The sign-in allowance is raised to 1000 so that the sign-ups below meet the limit on new
    // accounts instead; the others are cut to numbers a short loop can use up.
    t = await startApp(backend, {
      env: {
        RATE_SIGNIN_PER_ADDRESS: '1000',
        RATE_CALLS_PER_ADDRESS: '40',
        RATE_UPLOADS_PER_ADDRESS: '5',
        RATE_CODES_PER_ADDRESS: '8',
        RATE_CODES_PER_ADDRESS_DAY: '20',
      },
      now: () => clock,
    });
  });
  afterAll(() => t.close());

  const signUp = (name: string, address: string) =>
    t.app.inject({
      method: 'POST',
      url: '/auth/local',
      remoteAddress: address,
      payload: { name, password: 'password-1' },
    });
  const call = (token: string, body: object, address: string) =>
    t.app.inject({
      method: 'POST',
      url: '/functions/getClassList2',
      remoteAddress: address,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: body,
    });
  /** Fresh accounts, as many as wanted: each has the whole of its own per-account limits. */
  const accounts = (prefix: string, count: number) =>
    Promise.all(
      Array.from({ length: count }, async (_, i) => ({
        openId: `${prefix}-${i}`,
        token: await t.login(`${prefix}-${i}`),
      })),
    );

  it('makes at most ten accounts an hour from one address, and any from another', async () => {
    const answers = [];
    for (let i = 0; i < 40; i++) answers.push(await signUp(`farm-${i}`, '10.8.0.1'));
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(10);
    // Each sign-up was awaited before the next, so the answers stand in request order and those
    // past the tenth must be the refusals.
    const refused = answers.slice(10);
    expect(refused.every((a) => a.statusCode === 429)).toBe(true);
    // The clock has not moved since the first sign-up, so nearly all of the hour's 3600 seconds
    // are left to wait.
    expect(Number(refused[0]!.headers['retry-after'])).toBeGreaterThan(3000);
    // The accounts it made still sign in; a new name from elsewhere is made.
    expect((await signUp('farm-0', '10.8.0.1')).statusCode).toBe(200);
    expect((await signUp('elsewhere', '10.8.0.2')).statusCode).toBe(200);
    advance(61 * 60_000);
    expect((await signUp('farm-40', '10.8.0.1')).statusCode).toBe(200);
  });

  it('bounds code look-ups of many accounts from one address per minute and per day', async () => {
    advance(24 * 3600_000);
    const farm = await accounts('codes', 6);
    const lookup = (i: number, address = '10.8.1.1') =>
      call(farm[i % farm.length]!.token, { action: 'get_fat_random_code', code: `zz${i}` }, address);
    // Each account stays far below its own 20 a minute, yet the address gets 8.
    for (let i = 0; i < 8; i++) expect((await lookup(i)).statusCode).toBe(200);
    const refused = await lookup(8);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await lookup(9, '10.8.1.2')).statusCode).toBe(200);
    // A link made by code counts as a look-up too.
    const [a, b] = farm;
    const link = await call(
      a!.token,
      { action: 'sync_dazi_set', openId: a!.openId, dazi_openId: b!.openId, code: 'zzzzzz' },
      '10.8.1.1',
    );
    expect(link.statusCode).toBe(429);

    // Minute after minute, the day's 20 run out.
    let passed = 8;
    // Eight have passed already. The first new minute adds 8 (16), the second only 4 before the
    // day's 20 is reached, the third none. The two refused calls above did not use up the day: had
    // they counted, the sum would stop at 18.
    for (let minute = 0; minute < 3; minute++) {
      advance(61_000);
      for (let i = 0; i < 8; i++) if ((await lookup(i)).statusCode === 200) passed++;
    }
    expect(passed).toBe(20);
    advance(61_000);
    // A new minute has room again, so this refusal comes from the day's limit, and its wait is
    // over an hour instead of under a minute.
    const tired = await lookup(0);
    expect(tired.statusCode).toBe(429);
    expect(tired.json().errMsg).toMatch(/今日/);
    expect(Number(tired.headers['retry-after'])).toBeGreaterThan(3600);
  });

  it('bounds cloud calls and uploads of many accounts from one address', async () => {
    advance(24 * 3600_000);
    const farm = await accounts('calls', 4);
    const revision = (i: number, address = '10.8.2.1') =>
      call(farm[i % 4]!.token, { action: 'get_fat_revision', openId: farm[i % 4]!.openId }, address);
    for (let i = 0; i < 40; i++) expect((await revision(i)).statusCode).toBe(200);
    expect((await revision(40)).statusCode).toBe(429);
    expect((await revision(41, '10.8.2.2')).statusCode).toBe(200);

    const upload = (i: number) => {
      // The multipart head is written by hand: a blank line ends each part's headers, and the
      // string stops right where the file's bytes begin. The picture is joined as a Buffer because
      // a text string would not keep its bytes intact.
      const head = `--b\r\nContent-Disposition: form-data; name="cloudPath"\r\n\r\nclasspic/1good.jpg\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`;
      return t.app.inject({
        method: 'POST',
        url: '/files',
        remoteAddress: '10.8.2.3',
        headers: {
          authorization: `Bearer ${farm[i % 4]!.token}`,
          'content-type': 'multipart/form-data; boundary=b',
        },
        payload: Buffer.concat([Buffer.from(head), PNG, Buffer.from('\r\n--b--\r\n')]),
      });
    };
    for (let i = 0; i < 5; i++) expect((await upload(i)).statusCode).toBe(200);
    expect((await upload(5)).statusCode).toBe(429);
  });
});

describe.each(backends)('limits per client address behind a proxy on %s', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(backend, { env: { TRUST_PROXY: '127.0.0.1', RATE_SIGNIN_PER_ADDRESS: '1000' } });
  });
  afterAll(() => t.close());

  // `via` is the address the connection comes from and `client` the one claimed in the header;
  // which of them is counted depends on whether `via` is trusted.
  const signUp = (name: string, client: string, via = '127.0.0.1') =>
    t.app.inject({
      method: 'POST',
      url: '/auth/local',
      remoteAddress: via,
      headers: { 'x-forwarded-for': client },
      payload: { name, password: 'password-1' },
    });

  it('counts the client the trusted proxy names, and the sender when no trusted proxy sent it', async () => {
    for (let i = 0; i < 10; i++) expect((await signUp(`p-${i}`, '203.0.113.7')).statusCode).toBe(200);
    expect((await signUp('p-10', '203.0.113.7')).statusCode).toBe(429);
    // Other users behind the same proxy are not held back.
    expect((await signUp('p-11', '203.0.113.8')).statusCode).toBe(200);
    // A client that is no trusted proxy cannot name a fresh address for each request.
    for (let i = 0; i < 10; i++)
      expect((await signUp(`q-${i}`, `198.51.100.${i}`, '10.9.0.1')).statusCode).toBe(200);
    expect((await signUp('q-10', '198.51.100.99', '10.9.0.1')).statusCode).toBe(429);
  });
});
