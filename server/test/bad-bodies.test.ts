/*
 * Sends malformed requests to a running app on each backend and expects a refusal in the shape
 * that `refusal()` describes. The first suite covers wrong fields action by action, bodies that
 * are not a usable JSON object, large bodies, and the exact wording that names the bad field. The
 * second covers nesting depth, broken uploads and refusals from other routes. Each suite shares
 * one app and one signed-in user among its tests, so harm done by one bad body can surface in a
 * later test, and the first suite closes with ordinary calls that must still succeed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startApp, type TestApp } from './helpers.js';
import { invoke, ok, profileOf, type Caller, refusal } from './cloud-helpers.js';

/**
 * The bodies name the same user that signs in below, so a refusal comes from their shape and not
 * from a foreign id.
 */
const ME = 'bad-body-user';
/**
 * Of the right type, but too long to be accepted as a user id or a code.
 */
const big = 'x'.repeat(200);

/** Per action, bodies that must be refused with 400. */
const badBodies: Record<string, Record<string, unknown>[]> = {
  pull_fat_user: [{}, { openId: 5 }, { openId: '' }, { openId: big }],
  sync_fat_userInfo: [
    { openId: ME },
    { openId: ME, userInfo: 'text' },
    { openId: ME, userInfo: [] },
    { openId: ME, userInfo: { openId: ME, env: [1, 2] } },
    { openId: ME, userInfo: { openId: ME, env: { log_list: 'not a list' } } },
    { openId: ME, userInfo: { openId: ME }, unionid: 7 },
  ],
  pull_fat: [{}, { openId: null }],
  fat_sync: [
    { openId: ME, env: {}, userInfo: {}, xiguan_list: [], goods_list: [] },
    { openId: ME, env: {}, userInfo: {}, xiguan_list: [], goods_list: [], sync_time: '1700000000000' },
    { openId: ME, env: [], userInfo: {}, xiguan_list: [], goods_list: [], sync_time: 1 },
    { openId: ME, env: {}, userInfo: {}, xiguan_list: {}, goods_list: [], sync_time: 1 },
    { openId: ME, env: {}, userInfo: {}, xiguan_list: [], goods_list: 'x', sync_time: 1 },
    { openId: ME, env: {}, userInfo: {}, xiguan_list: [], goods_list: [], sync_time: -5 },
  ],
  remove_fat_complete: [{}, { openId: [] }],
  save_fat_snapshot: [{ openId: ME }, { openId: ME, reason: 'day' }, { openId: ME, reason: 'restore' }],
  list_fat_snapshots: [{}],
  restore_fat_snapshot: [{ openId: ME }, { openId: ME, id: '../../x' }, { openId: ME, id: 12 }],
  get_dazi_set: [{}, { openId: {} }],
  create_dazi_set: [{ openId: ME }, { openId: ME, dazi_list: 'a,b' }, { openId: ME, dazi_list: [1] }],
  sync_dazi_set: [{ openId: ME }, { openId: ME, dazi_openId: '' }, { openId: ME, dazi_openId: 3 }],
  delete_dazi_set: [{ openId: ME }, { openId: ME, dazi_openId: null }],
  get_fat_dazi: [
    { openId: ME },
    { openId: ME, dazi_list: 'a' },
    { openId: ME, dazi_list: [null] },
    { openId: ME, dazi_list: Array.from({ length: 1000 }, (_, i) => `id${i}`) },
  ],
  get_fat_random_code: [{}, { code: 123456 }, { code: big }],
  get_version: [{}, { key: 'version_other' }, { key: 1 }],
  show_fat_Card: [{ start: -1 }, { start: 1.5 }, { start: '0' }],
  syncCard: [
    { card_info: {}, userInfo: {}, openId: ME },
    { show: 'yes', card_info: {}, userInfo: {}, openId: ME },
    { show: true, card_info: [], userInfo: {}, openId: ME },
    { show: true, card_info: {}, userInfo: null, openId: ME },
    { show: true, card_info: {}, userInfo: {} },
  ],
};

describe.each(backends)('malformed bodies on %s', (backend) => {
  let t: TestApp;
  let me: Caller;
  beforeAll(async () => {
    t = await startApp(backend);
    me = { openId: ME, token: await t.login(ME) };
  });
  afterAll(() => t.close());

  // Built while the tests are being collected, before `beforeAll` has run, so the bodies can use
  // the constant `ME` but not `me`. The third body of `pull_fat_user`, for example, becomes the
  // case with index 2 and the body `{ action: 'pull_fat_user', openId: '' }`.
  const cases = Object.entries(badBodies).flatMap(([action, bodies]) =>
    bodies.map((body, i) => [action, i, { action, ...body }] as const),
  );

  it.each(cases)('%s #%i is refused with 400 and a message', async (_action, _i, body) => {
    const res = await invoke(t, me, body);
    // The second argument prints the reply when the status differs, which shows what the server
    // made of the body.
    expect(res.status, JSON.stringify(res.body)).toBe(400);
    expect(res.body).toEqual(refusal());
  });

  // Raw texts, since several of them could not be produced by serialising an object. The
  // `get_version` body is well formed and its key is a known one, so it is wrong only for this
  // function. `__proto__` would find something in a plain object used as a lookup table, although
  // no such action exists.
  it.each([
    ['not JSON', '{"action": "pull_fat",'],
    ['an array', '[1,2]'],
    ['a number', '42'],
    ['null', 'null'],
    ['no action', '{"openId":"x"}'],
    ['an unknown action', '{"action":"drop_tables"}'],
    ['an action of the other function', '{"action":"get_version","key":"version_fat"}'],
    ['a prototype key', '{"action":"__proto__"}'],
    ['an empty body', ''],
  ])('a body that is %s is refused with 400', async (_name, payload) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/functions/getClassList2',
      headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(refusal());
  });

  // Large bodies are decoded on worker threads; they must be refused just the same.
  const padding = { log_list: Array.from({ length: 3000 }, (_, i) => ({ title: 'x'.repeat(60), i })) };
  // With `padding`, a body grows to about 245,000 characters: 3000 entries of roughly 80 each. The
  // prototype key is put in by editing the text, because `__proto__` in an object literal sets the
  // prototype and would not be serialised. Cutting three characters removes the three closing
  // braces, so the text ends right after the list. The last case is the small counterpart, to show
  // that size makes no difference.
  it.each([
    [
      'a bad field',
      JSON.stringify({
        action: 'sync_fat_userInfo',
        openId: ME,
        userInfo: { env: { ...padding, clock_date: 'x' } },
      }),
    ],
    [
      'a prototype key',
      JSON.stringify({ action: 'sync_fat_userInfo', openId: ME, userInfo: { env: padding } }).replace(
        '"log_list"',
        '"__proto__":{"a":1},"log_list"',
      ),
    ],
    [
      'cut-off JSON',
      JSON.stringify({ action: 'sync_fat_userInfo', openId: ME, userInfo: { env: padding } }).slice(0, -3),
    ],
    ['a prototype key, small', '{"action":"pull_fat","openId":"bad-body-user","__proto__":{"x":1}}'],
  ])('a body with %s is refused with 400 whatever its size', async (_name, payload) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/functions/getClassList2',
      headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json()).toEqual(refusal());
  });

  // The refusal names the field and what is wrong with it, in the same words on the main thread and on
  // a decoding thread (a large body).
  const large = (fields: Record<string, unknown>) => ({
    action: 'sync_fat_userInfo',
    openId: ME,
    userInfo: { env: padding },
    ...fields,
  });
  // Each row holds the name of the case, the body and the full detail expected. The detail starts
  // with the path of the field, dotted for nested ones as in `card_info.weight_now`, where 40
  // characters meet a limit of 32. The texts are compared exactly, so a change in the validator's
  // wording fails here too.
  it.each([
    [
      'a number for a text',
      { action: 'pull_fat', openId: 5 },
      'openId: Invalid input: expected string, received number',
    ],
    ['an empty user', { action: 'pull_fat', openId: '' }, 'openId: 缺少用户'],
    [
      'a fraction for a count',
      { action: 'show_fat_Card', start: 1.5 },
      'start: Invalid input: expected int, received number',
    ],
    [
      'an unknown release',
      { action: 'get_version', key: 'version_other' },
      'key: Invalid option: expected one of "version_fat"|"version_fat1"|"version_fat_web"',
    ],
    [
      'a card figure too long',
      { action: 'syncCard', show: true, card_info: { weight_now: 'x'.repeat(40) }, userInfo: {}, openId: ME },
      'card_info.weight_now: Too big: expected string to have <=32 characters',
    ],
    [
      'a number for a text, large',
      large({ unionid: 7 }),
      'unionid: Invalid input: expected string, received number',
    ],
    [
      'a negative revision, large',
      large({ base_revision: -1 }),
      'base_revision: Too small: expected number to be >=0',
    ],
  ])('names %s in the refusal', async (_name, body, detail) => {
    const res = await invoke(t, me, body);
    expect(res.status).toBe(400);
    // The detail is wrapped in a fixed Chinese sentence. For `openId: 5` the whole message reads
    // 请求格式不正确（openId: Invalid input: expected string, received number）.
    expect(res.body).toEqual(refusal(`请求格式不正确（${detail}）`));
  });

  // These routes are not cloud functions, yet must word their refusals alike. The password has
  // 1001 characters, one more than the limit.
  it.each([
    [
      '/auth/local',
      { name: 'a', password: 'x'.repeat(1001) },
      'password: Too big: expected string to have <=1000 characters',
    ],
    ['/text-check', { content: 'x', scene: '1' }, 'scene: Invalid input: expected number, received string'],
  ])('%s names the bad field in the same words', async (url, payload, detail) => {
    // An object payload is serialised by `inject`, which also sets the JSON content type, so no
    // such header is given here.
    const res = await t.app.inject({
      method: 'POST',
      url,
      headers: { authorization: `Bearer ${me.token}` },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(refusal(`请求格式不正确（${detail}）`));
  });

  it('a request without a JSON body is refused with a message', async () => {
    // Neither a payload nor a content type is sent. The test accepts any status from 400 to 499
    // and fixes only the shape of the reply.
    const res = await t.app.inject({
      method: 'POST',
      url: '/functions/getClassList',
      headers: { authorization: `Bearer ${me.token}` },
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toEqual(refusal());
  });

  // Has to stay last in the suite: tests run in the order they are written and share one app, so
  // this one sees the server after every bad body above.
  it('keeps serving after all of them', async () => {
    expect((await t.app.inject({ url: '/healthz' })).json()).toEqual({ ok: true });
    await ok(t, me, { action: 'sync_fat_userInfo', openId: ME, userInfo: profileOf(ME, 'fine00') });
    expect((await ok(t, me, { action: 'pull_fat_user', openId: ME })).data).toHaveLength(1);
  });
});

describe.each(backends)('refusals in one shape on %s', (backend) => {
  let t: TestApp;
  let me: Caller;
  beforeAll(async () => {
    t = await startApp(backend);
    me = { openId: 'shape-user', token: await t.login('shape-user') };
  });
  afterAll(() => t.close());

  // Builds the text by repetition, so that even thousands of levels need no recursion here.
  // `nested(2)` gives `[[0]]`.
  const nested = (depth: number, inner = '0') => '['.repeat(depth) + inner + ']'.repeat(depth);
  // Takes the payload as text or bytes and sends it as it stands, which lets broken JSON and
  // broken multipart bodies through unchanged.
  const post = (url: string, payload: string | Buffer, contentType = 'application/json') =>
    t.app.inject({
      method: 'POST',
      url,
      headers: { authorization: `Bearer ${me.token}`, 'content-type': contentType },
      payload,
    });

  // Apart from the extra member `x`, the bodies have the fields their routes expect, so the depth
  // decides about the 400. The shallow case only rules out 400, because a route may still answer
  // something other than 200, such as a sign-in that does not succeed.
  it.each([
    [
      'a cloud function',
      '/functions/getClassList2',
      (inner: string) => `{"action":"pull_fat","openId":"shape-user","x":${inner}}`,
    ],
    ['the text check', '/text-check', (inner: string) => `{"content":"你好","x":${inner}}`],
    ['the sign-in', '/auth/local', (inner: string) => `{"name":"a","password":"12345678","x":${inner}}`],
  ])('%s refuses a body nested past 256 levels with 400 before parsing it', async (_name, url, body) => {
    // 255 levels of the extra member plus the body itself: just inside the limit.
    expect((await post(url, body(nested(255)))).statusCode).not.toBe(400);
    // 257 levels plus the enclosing object make 258, past the limit of 256.
    const deep = await post(url, body(nested(257)));
    expect(deep.statusCode).toBe(400);
    expect(deep.json()).toEqual(refusal());
    // A depth far beyond the limit has to end in the same plain refusal and not in a server error.
    const huge = await post(url, body(nested(5000)));
    expect(huge.statusCode).toBe(400);
  });

  it('counts brackets inside texts for nothing', async () => {
    // The note holds 400 opening brackets, more than the limit, while the body itself is one level
    // deep. A counter that did not skip quoted texts would refuse it.
    const text = JSON.stringify({ action: 'pull_fat', openId: 'shape-user', note: '['.repeat(400) });
    expect((await post('/functions/getClassList2', text)).statusCode).toBe(200);
  });

  it.each([
    [
      'cut off in the middle of the file',
      (b: string) => `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG`,
    ],
    [
      'without any closing boundary',
      (b: string) => `--${b}\r\nContent-Disposition: form-data; name="cloudPath"\r\n\r\nx`,
    ],
    ['garbage', () => 'not multipart at all'],
  ])('refuses an upload %s with 4xx', async (_name, body) => {
    // The header announces the boundary `bnd` in all three cases, and none of the bodies contains
    // the closing `--bnd--` line.
    const res = await post('/files', Buffer.from(body('bnd')), 'multipart/form-data; boundary=bnd');
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toEqual(refusal());
  });

  it.each([
    ['an unknown address', 'GET', '/no/such/route', undefined, undefined],
    ['a sign-in of the wrong content type', 'POST', '/auth/local', 'name=a', 'text/plain'],
    ['a sign-in that is not JSON', 'POST', '/auth/local', '{"name":', 'application/json'],
    ['an empty JSON sign-in', 'POST', '/auth/local', '', 'application/json'],
    ['a text check without a session', 'POST', '/text-check', '{}', 'application/json'],
    [
      'a temp URL request of the wrong shape',
      'POST',
      '/files/temp-url',
      '{"fileList":"x"}',
      'application/json',
    ],
  ])('answers %s in the one shape with a Chinese text', async (_name, method, url, payload, contentType) => {
    // Only the text check goes out without a session. The other cases carry a valid token, so
    // their refusals have another cause than the sign-in.
    const res = await t.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: {
        ...(url === '/text-check' ? {} : { authorization: `Bearer ${me.token}` }),
        ...(contentType ? { 'content-type': contentType } : {}),
      },
      payload,
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    const body = res.json();
    expect(body).toEqual(refusal());
    // The code in the body repeats the HTTP status, so a caller can rely on either of them.
    expect(body.errCode).toBe(res.statusCode);
    // One Chinese character is enough to match. A default message purely in English would fail.
    expect(body.errMsg).toMatch(/[\u4e00-\u9fff]/);
  });
});
