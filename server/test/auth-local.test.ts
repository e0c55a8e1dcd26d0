/*
 * Checks accounts signed in by name and password, from the reading of a typed name up to the
 * sessions a password change ends. The first suite tests the name rules as plain functions. The
 * second sends requests to three apps per backend: one without a provider, where local sign-in
 * works, and two with real providers, where it must be off. The tests share these apps and their
 * stored accounts, so each takes names of its own from a running counter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNKNOWN_LOCAL_ACCOUNT } from '@morvela/protocol';
import { LOCAL_ID_PREFIX, localOpenId, readLocalName } from '../src/auth/local.js';
import { backends, startApp, type TestApp } from './helpers.js';
import { refusal } from './cloud-helpers.js';

describe('local account names', () => {
  it.each([
    ['  小明 ', '小明'],
    ['Amy', 'Amy'],
    // "é" typed as one code point or as e + accent is the same name.
    ['e\u0301', '\u00e9'],
  ])('%j reads as %j', (typed, name) => {
    expect(readLocalName(typed)).toEqual({ ok: true, name });
  });

  it.each(['', '   ', '字'.repeat(41)])('%j is refused with a message', (typed) => {
    const read = readLocalName(typed);
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.message).toMatch(/账号名/);
  });

  it('derives one stable id per name, apart from other names and provider ids', () => {
    expect(localOpenId('小明')).toBe(localOpenId('小明'));
    const ids = new Set(['小明', '小明2', 'amy', 'Amy', 'a', 'b'].map(localOpenId));
    // Six ids for six names means that 'amy' and 'Amy' differ here: the derivation keeps case, and
    // matching a name in any case is left to the sign-in.
    expect(ids.size).toBe(6);
    for (const id of ids) expect(id).toMatch(new RegExp(`^${LOCAL_ID_PREFIX}[A-Za-z0-9_-]{22}$`));
  });
});

describe.each(backends)('local accounts on %s', (backend) => {
  let t: TestApp;
  let appleOnly: TestApp;
  let withWechat: TestApp;
  let n = 0;
  beforeAll(async () => {
    // Every sign-in of this file comes from one address: more than one minute's allowance of it.
    t = await startApp(backend, { env: { RATE_SIGNIN_PER_ADDRESS: '1000' } });
    appleOnly = await startApp(backend, { env: { APPLE_CLIENT_ID: 'app.morvela' } });
    withWechat = await startApp(backend, {
      env: { WECHAT_APP_ID: 'wx123', WECHAT_APP_SECRET: 'secret', APPLE_CLIENT_ID: 'app.morvela' },
    });
  });
  afterAll(async () => {
    await Promise.all([t.close(), appleOnly.close(), withWechat.close()]);
  });

  const PASSWORD = 'correct horse';
  // The counter gives each call a new name, so the accounts and wrong-password counts of one test
  // don't reach another.
  const fresh = () => `账号${backend}${n++}`;
  const login = (app: TestApp, body: Record<string, unknown>) =>
    app.app.inject({ method: 'POST', url: '/auth/local', payload: body });
  // Tells whether a session is alive by using it on a route that needs one: 200 while it lives,
  // 401 once it has ended.
  const works = async (token: string) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/text-check',
        headers: { authorization: `Bearer ${token}` },
        payload: { content: '你好' },
      })
    ).statusCode;

  it('sets the password at the first sign-in and checks it afterwards, with a fresh session each time', async () => {
    const name = fresh();
    const first = await login(t, { name, password: PASSWORD });
    // The spaces around the name are trimmed before the look-up, so this finds the account just
    // made instead of making a second.
    const again = await login(t, { name: ` ${name} `, password: PASSWORD });
    expect(first.statusCode).toBe(200);
    expect(again.json().openId).toBe(first.json().openId);
    expect(again.json().token).not.toBe(first.json().token);
    expect(await works(first.json().token)).toBe(200);
    expect(await works(again.json().token)).toBe(200);

    const wrong = await login(t, { name, password: 'wrong horse' });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.json()).toEqual(refusal('密码错误'));
  });

  it('gives a new account a random id, not one a name gives away', async () => {
    const name = fresh();
    const { openId } = (await login(t, { name, password: PASSWORD })).json();
    expect(openId).toMatch(new RegExp(`^${LOCAL_ID_PREFIX}[A-Za-z0-9_-]{22}$`));
    // The derived id can be worked out by anyone who knows the name, so a new account must not get
    // it.
    expect(openId).not.toBe(localOpenId(name));
    const other = (await login(t, { name: fresh(), password: PASSWORD })).json().openId;
    expect(other).not.toBe(openId);
  });

  it('keeps the id of an account made before passwords, whose records are stored under it', async () => {
    const name = fresh();
    const legacy = localOpenId(name);
    // Puts an account under the id derived from the name, with no password set through the
    // sign-in. The next sign-in must take over that account and set its password, which the 401
    // for a different password then confirms.
    await t.login(legacy);
    const res = await login(t, { name, password: PASSWORD });
    expect(res.json().openId).toBe(legacy);
    expect((await login(t, { name, password: 'not the one' })).statusCode).toBe(401);
  });

  it('refuses a new name unless the sign-in asks to make it; older builds without the flag still make it', async () => {
    const name = fresh();
    // Asked twice because the first refusal must leave nothing behind: had it made the account,
    // the second try would sign in with 200 instead of 404.
    for (let i = 0; i < 2; i++) {
      const unknown = await login(t, { name, password: PASSWORD, create: false });
      expect(unknown.statusCode).toBe(404);
      expect(unknown.json()).toEqual({ ...refusal('账号不存在'), reason: UNKNOWN_LOCAL_ACCOUNT });
    }
    const made = await login(t, { name, password: PASSWORD, create: true });
    expect(made.statusCode).toBe(200);
    expect((await login(t, { name, password: PASSWORD, create: false })).json().openId).toBe(
      made.json().openId,
    );
    const old = fresh();
    // With no flag the name is made; the sign-in after it sends create: false and succeeds, which
    // proves that the account was stored.
    expect((await login(t, { name: old, password: PASSWORD })).statusCode).toBe(200);
    expect((await login(t, { name: old, password: PASSWORD, create: false })).statusCode).toBe(200);
  });

  it('finds a name in any case, makes no second account of it, and counts wrong passwords per account', async () => {
    const name = `XiaoMing${backend}${n++}`;
    const made = (await login(t, { name, password: PASSWORD, create: true })).json();
    for (const typed of [name.toLowerCase(), name.toUpperCase()]) {
      const again = await login(t, { name: typed, password: PASSWORD, create: false });
      expect([again.statusCode, again.json().openId]).toEqual([200, made.openId]);
    }
    // Making it again in another case is the same account, with its own password.
    const twin = await login(t, { name: name.toLowerCase(), password: 'another horse', create: true });
    // Asking to create does not get round the password: the name already exists in another case,
    // so a different password is simply wrong and counts as the first of the three.
    expect([twin.statusCode, twin.json()]).toEqual([401, refusal('密码错误')]);

    for (const typed of [name, name.toLowerCase()]) {
      expect((await login(t, { name: typed, password: 'wrong horse' })).statusCode).toBe(401);
    }
    // Three wrong passwords in three spellings (the twin's included) start the wait for every spelling.
    expect((await login(t, { name: name.toUpperCase(), password: PASSWORD })).statusCode).toBe(429);
    // Even the right password is refused during the wait, so a 429 does not tell whether the
    // password was correct.
    expect((await login(t, { name, password: PASSWORD })).statusCode).toBe(429);
  });

  it.each([
    ['no password', { name: '小明' }, 400, undefined],
    ['a short password', { name: '小明', password: '1234567' }, 400, '密码至少8位'],
    ['an empty name', { name: '  ', password: PASSWORD }, 400, '请输入账号名'],
    ['a long name', { name: '长'.repeat(41), password: PASSWORD }, 400, undefined],
    ['a name that is no text', { name: 42, password: PASSWORD }, 400, undefined],
  ])('refuses %s with %i', async (_case, body, status, message) => {
    const res = await login(t, body);
    expect(res.statusCode).toBe(status);
    // Rows without a set message only require that some text is given; the others must match word
    // for word.
    expect(res.json().message).toEqual(message ?? expect.any(String));
    expect(res.json().token).toBeUndefined();
  });

  it('is off whenever a real provider is configured, Apple alone included', async () => {
    expect((await t.app.inject({ url: '/auth/providers' })).json()).toEqual({
      local: true,
      wechat: false,
      apple: false,
    });
    expect((await withWechat.app.inject({ url: '/auth/providers' })).json()).toMatchObject({ local: false });
    expect((await appleOnly.app.inject({ url: '/auth/providers' })).json()).toEqual({
      local: false,
      wechat: false,
      apple: true,
    });
    // Hiding the option in the provider list is not enough: the route itself must answer 404 and
    // hand out no token.
    for (const app of [withWechat, appleOnly]) {
      const res = await login(app, { name: fresh(), password: PASSWORD });
      expect(res.statusCode).toBe(404);
      expect(res.json().token).toBeUndefined();
    }
  });

  it('a password change ends every other session of the account, not the current one', async () => {
    const name = fresh();
    const phone = (await login(t, { name, password: PASSWORD })).json();
    const copied = (await login(t, { name, password: PASSWORD })).json();
    // Changes the password from the phone's session unless another token is given, so the phone is
    // the current session and `copied` the other one.
    const change = (body: Record<string, unknown>, token = phone.token) =>
      t.app.inject({
        method: 'POST',
        url: '/auth/password',
        headers: { authorization: `Bearer ${token}` },
        payload: body,
      });

    expect((await change({ password: 'wrong horse', newPassword: 'battery staple' })).statusCode).toBe(401);
    const short = await change({ password: PASSWORD, newPassword: 'short' });
    expect([short.statusCode, short.json().message]).toEqual([400, '密码至少8位']);
    // Neither refused change, for a wrong password or for a short new one, may end a session; the
    // other one still works.
    expect(await works(copied.token)).toBe(200);

    expect((await change({ password: PASSWORD, newPassword: 'battery staple' })).statusCode).toBe(200);
    expect(await works(phone.token)).toBe(200);
    // The other session ends although it was opened with the password that was right at the time.
    // The sign-ins that follow show that the old password is refused and the new one leads to the
    // same account id.
    expect(await works(copied.token)).toBe(401);
    expect((await login(t, { name, password: PASSWORD })).statusCode).toBe(401);
    expect((await login(t, { name, password: 'battery staple' })).json().openId).toBe(phone.openId);
    // Without a session there is nothing to change.
    expect(
      (await change({ password: 'battery staple', newPassword: 'x'.repeat(9) }, 'none')).statusCode,
    ).toBe(401);
  });
});
