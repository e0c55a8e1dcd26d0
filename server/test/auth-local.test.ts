import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_ID_PREFIX, localOpenId, readLocalName } from '../src/auth/local.js';
import { backends, startApp, type TestApp } from './helpers.js';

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
    expect(ids.size).toBe(6);
    for (const id of ids) expect(id).toMatch(new RegExp(`^${LOCAL_ID_PREFIX}[A-Za-z0-9_-]{22}$`));
  });
});

describe.each(backends)('POST /auth/local on %s', (backend) => {
  let t: TestApp;
  let withWechat: TestApp;
  beforeAll(async () => {
    t = await startApp(backend);
    withWechat = await startApp(backend, {
      env: { WECHAT_APP_ID: 'wx123', WECHAT_APP_SECRET: 'secret', APPLE_CLIENT_ID: 'app.morvela' },
    });
  });
  afterAll(async () => {
    await t.close();
    await withWechat.close();
  });

  const login = (app: TestApp, name: unknown) =>
    app.app.inject({ method: 'POST', url: '/auth/local', payload: { name } as object });

  it('signs the same name in as the same user with a fresh working session each time', async () => {
    const first = await login(t, '小明');
    const again = await login(t, ' 小明 ');
    const other = await login(t, '小红');
    expect(first.statusCode).toBe(200);
    expect(first.json().openId).toBe(again.json().openId);
    expect(first.json().openId).not.toBe(other.json().openId);
    expect(first.json().token).not.toBe(again.json().token);

    for (const { token } of [first.json(), again.json()]) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/text-check',
        headers: { authorization: `Bearer ${token}` },
        payload: { content: '你好' },
      });
      expect(res.statusCode).toBe(200);
    }
  });

  it.each([[''], ['  '], ['长'.repeat(41)], [42], [undefined]])(
    'refuses the name %j with 400',
    async (name) => {
      const res = await login(t, name);
      expect(res.statusCode).toBe(400);
      expect(res.json().message).toEqual(expect.any(String));
    },
  );

  it('tells the app which providers are on, and is off once WeChat is configured', async () => {
    expect((await t.app.inject({ url: '/auth/providers' })).json()).toEqual({
      local: true,
      wechat: false,
      apple: false,
    });
    expect((await withWechat.app.inject({ url: '/auth/providers' })).json()).toEqual({
      local: false,
      wechat: true,
      apple: true,
    });
    const res = await login(withWechat, '小明');
    expect(res.statusCode).toBe(404);
    expect(res.json().token).toBeUndefined();
  });
});
