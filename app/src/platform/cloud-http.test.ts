/*
 * Runs createCloudHttp against a real HTTP server on the loopback address, so that headers, gzip
 * and multipart bodies are checked as they arrive. One server serves all the tests: it adds each
 * request to `seen` and replies with what the current `answer` function returns for it. Both are
 * reset before each test, together with a store holding the session tok-1. Tests set `answer`
 * before they call and then read `seen` by position, so the order of calls within a test matters.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UPLOAD_MAX_BYTES, UPLOAD_TOO_LARGE } from '@morvela/protocol';
import { checkCloudResult } from '@morvela/protocol/cloud-replies';
import {
  CloudError,
  cloudFailureToast,
  NETWORK_DOWN_TOAST,
  REVOKE_PENDING_KEY,
  SESSION_TOKEN_KEY,
  UNREADABLE_REPLY,
} from '../core/cloud';
import type { LocalStore } from '../core/ports';
import { createCloudHttp } from './cloud-http';
import { createMemoryStore } from './store/memory';

/**
 * The body stays a Buffer because it may be gzip or a multipart picture, which decoding to text
 * would damage.
 */
type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer };
type Answer = { status?: number; body?: unknown; raw?: string; hang?: boolean };

let server: http.Server;
let base: string;
let seen: Seen[];
/**
 * A function of the request, so one test can answer a sign-in, a sign-out and a data call
 * differently.
 */
let answer: (req: Seen) => Answer;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const got = { method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) };
      // Recorded once the whole body is in and before the answer is chosen, so requests left
      // hanging are listed too.
      seen.push(got);
      const a = answer(got);
      // The response is never ended, which leaves the client to its own time-out.
      if (a.hang) return;
      // The type says JSON even when `raw` is HTML, so the unreadable cases depend on the text
      // itself.
      res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(a.raw ?? JSON.stringify(a.body));
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});

afterAll(() => {
  // close() alone waits for requests still in progress, and one that was left hanging might never
  // end.
  server.closeAllConnections();
  server.close();
});

let store: LocalStore;
beforeEach(() => {
  seen = [];
  // An empty list is a reply that passes the check, so tests that care only about the request need
  // not set an answer.
  answer = () => ({ body: { result: { data: [] } } });
  store = createMemoryStore({ [SESSION_TOKEN_KEY]: 'tok-1' });
});

/**
 * Undoes the gzip only where the header announces it. Not for uploads, whose multipart body is no
 * JSON.
 */
function bodyOf(req: Seen): unknown {
  const raw = req.headers['content-encoding'] === 'gzip' ? gunzipSync(req.body) : req.body;
  return JSON.parse(raw.toString('utf8'));
}

describe('cloud functions over HTTP', () => {
  it('posts the request as JSON under the base path with the session token and answers the reply', async () => {
    const found = { openId: 'u1', userInfo: { openId: 'u1', nickName: '阿' } };
    answer = () => ({ body: { result: { data: [found] } } });
    const cloud = createCloudHttp({ store, baseUrl: base });
    const reply = await cloud.invoke('getClassList2', { action: 'pull_fat_user', openId: 'u1' });
    // invoke() hands on the content of `result`, without the wrapper the server sends.
    expect(reply).toEqual({ data: [found] });
    const req = seen[0]!;
    expect([req.method, req.url, req.headers.authorization]).toEqual([
      'POST',
      '/api/functions/getClassList2',
      'Bearer tok-1',
    ]);
    expect(req.headers['content-type']).toBe('application/json');
    expect(bodyOf(req)).toEqual({ action: 'pull_fat_user', openId: 'u1' });
  });

  it('compresses a large push and leaves a small one plain', async () => {
    // The lowered threshold puts the two calls on either side: 200 records of at least 28
    // characters make over 5,600, while the pull request is 35 bytes.
    const cloud = createCloudHttp({ store, baseUrl: base, compressFromBytes: 1000 });
    const env = { log_list: Array.from({ length: 200 }, (_, i) => ({ title: `记录${i}`, calories: i })) };
    await cloud.invoke('getClassList2', { action: 'sync_fat_userInfo', openId: 'u1', userInfo: { env } });
    await cloud.invoke('getClassList2', { action: 'pull_fat', openId: 'u1' });
    expect(seen.map((r) => r.headers['content-encoding'])).toEqual(['gzip', undefined]);
    // The left side counts bytes and the right side characters. Each Chinese character takes three
    // bytes in UTF-8, so the real saving is greater than the half asked for here.
    expect(seen[0]?.body.length).toBeLessThan(JSON.stringify(env).length / 2);
    expect(bodyOf(seen[0]!)).toEqual({ action: 'sync_fat_userInfo', openId: 'u1', userInfo: { env } });
  });

  // The last column is the HTTP status the error must keep. It is 200 when the server answered but
  // the content was unusable, so a status on the error does not by itself mean a refusal.
  it.each<[string, Answer, string, number | undefined]>([
    ['a refusal with a message', { status: 400, body: { message: '请求内容有误' } }, '请求内容有误', 400],
    ['a server error without JSON', { status: 500, raw: '<html>oops' }, '服务器出错（500）', 500],
    ['an expired session', { status: 401, body: { message: '请重新登录' } }, '请重新登录', 401],
    ['a reply without result', { body: { data: [] } }, UNREADABLE_REPLY, 200],
    ['a reply that is not JSON', { raw: 'not json' }, '服务器答复无法读取', 200],
  ])('rejects %s with a CloudError carrying the message', async (_name, a, message, status) => {
    answer = () => a;
    const cloud = createCloudHttp({ store, baseUrl: base });
    // Turning the rejection into a value lets class, message and status be checked on one error. A
    // call that wrongly resolved would fail the class check.
    const error = await cloud
      .invoke('getClassList', { action: 'get_version', key: 'version_fat' })
      .catch((e) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
  });

  it('rejects with a time-out message when the server does not answer in time', async () => {
    answer = () => ({ hang: true });
    const cloud = createCloudHttp({ store, baseUrl: base, timeoutMs: 100 });
    await expect(cloud.invoke('getClassList2', { action: 'pull_fat', openId: 'u1' })).rejects.toThrow(
      '请求超时',
    );
  });

  it('rejects with a network message when nothing listens', async () => {
    const cloud = createCloudHttp({ store, baseUrl: 'http://127.0.0.1:9/' });
    await expect(cloud.invoke('getClassList2', { action: 'pull_fat', openId: 'u1' })).rejects.toThrow(
      '网络连接失败',
    );
  });
});

describe('the reply check, loaded apart from the start-up code', () => {
  /** A loader of the real check that fails while `failing` is set, as an unreachable chunk does. */
  function loader() {
    // `failing` lasts until a test clears it, while `failOnce` clears itself at the first failure.
    // `loads` counts attempts, failed ones included.
    const state = { loads: 0, failing: false, failOnce: false };
    const load = async () => {
      state.loads++;
      if (state.failing || state.failOnce) {
        state.failOnce = false;
        throw new TypeError('Failed to fetch dynamically imported module');
      }
      return checkCloudResult;
    };
    return { state, load };
  }
  const logger = { log: () => {} };
  const pullFat = { action: 'pull_fat', openId: 'u1' } as const;

  it('is loaded once, before any call asks for it, and serves every later call', async () => {
    const { state, load } = loader();
    const cloud = createCloudHttp({ store, baseUrl: base, loadReplyCheck: load });
    // No call has been made yet, so this load can only come from creating the client.
    await vi.waitFor(() => expect(state.loads).toBe(1));
    // Two calls at the same time, then a later one, must all share that first load.
    await Promise.all([cloud.invoke('getClassList2', pullFat), cloud.invoke('getClassList2', pullFat)]);
    await cloud.invoke('getClassList2', pullFat);
    expect(state.loads).toBe(1);
  });

  it('fails a call as a network failure while it cannot be loaded, and loads it again on the next call', async () => {
    const { state, load } = loader();
    // Set before the client is created, because creation already starts a load.
    state.failing = true;
    const cloud = createCloudHttp({ store, baseUrl: base, loadReplyCheck: load, logger });
    // Even a reply that would pass is not handed on unchecked.
    const error = await cloud.invoke('getClassList2', pullFat).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    // No status, although the server may well have answered: without the check the reply counts as
    // not received.
    expect(error).toMatchObject({ message: '网络连接失败', status: undefined });
    expect(cloudFailureToast(error)).toEqual(NETWORK_DOWN_TOAST);

    state.failing = false;
    await expect(cloud.invoke('getClassList2', pullFat)).resolves.toEqual({ data: [] });
    // A malformed reply shows that the check loaded on the second attempt is really applied, not
    // skipped after the earlier failure.
    answer = () => ({ body: { result: { data: 'not a list' } } });
    await expect(cloud.invoke('getClassList2', pullFat)).rejects.toThrow(UNREADABLE_REPLY);
  });

  it('tries once more within the call when the load started with it failed', async () => {
    const { state, load } = loader();
    // The load begun at creation uses up the one failure, and the call's own second attempt
    // succeeds, which makes two loads.
    state.failOnce = true;
    const cloud = createCloudHttp({ store, baseUrl: base, loadReplyCheck: load, logger });
    await expect(cloud.invoke('getClassList2', pullFat)).resolves.toEqual({ data: [] });
    expect(state.loads).toBe(2);
  });
});

describe('sign-in and session', () => {
  it('keeps the token of a sign-in, sends no stale token with it, and forgets it on sign-out', async () => {
    answer = (req) =>
      req.url!.startsWith('/api/auth/')
        ? { body: { token: 'fresh', openId: 'local_x' } }
        : { body: { result: { data: [] } } };
    const cloud = createCloudHttp({ store, baseUrl: base });
    expect(await cloud.signInLocal('小明', 'secret-password')).toEqual({ token: 'fresh', openId: 'local_x' });
    // The store still holds tok-1 at this point, so the client must leave it out of the sign-in on
    // purpose.
    expect(seen[0]!.headers.authorization).toBeUndefined();
    expect(bodyOf(seen[0]!)).toEqual({ name: '小明', password: 'secret-password' });
    expect(store.get(SESSION_TOKEN_KEY)).toBe('fresh');

    await cloud.invoke('getClassList2', { action: 'pull_fat', openId: 'u1' });
    expect(seen[1]?.headers.authorization).toBe('Bearer fresh');

    // The sign-out request still needs the token it revokes, so the header is expected here and is
    // gone only from the next call on.
    await cloud.signOut();
    expect([seen[2]?.method, seen[2]?.url, seen[2]?.headers.authorization]).toEqual([
      'POST',
      '/api/auth/logout',
      'Bearer fresh',
    ]);
    await cloud.invoke('getClassList2', { action: 'pull_fat', openId: 'u1' });
    expect(seen[3]!.headers.authorization).toBeUndefined();
    expect(store.get(SESSION_TOKEN_KEY)).toBe('');
    expect(store.get(REVOKE_PENDING_KEY)).toBe('');
  });

  it('finishes a sign-out made offline, or cut off by a server failure, at the next sign-in', async () => {
    const offline = createCloudHttp({ store, baseUrl: 'http://127.0.0.1:9/' });
    await offline.signOut();
    expect(store.get(SESSION_TOKEN_KEY)).toBe('');
    // Written straight into the store to act as a later session, so that a second failed sign-out
    // has a token of its own.
    store.set(SESSION_TOKEN_KEY, 'tok-2');
    answer = (req) => (req.url === '/api/auth/logout' ? { status: 503, body: {} } : { body: {} });
    const cloud = createCloudHttp({ store, baseUrl: base });
    await cloud.signOut();
    // A failed revocation must add to the list, not replace it: tok-1 never reached the server and
    // tok-2 met status 503, and both are still owed.
    expect(store.get(REVOKE_PENDING_KEY)).toEqual(['tok-1', 'tok-2']);

    answer = (req) =>
      req.url === '/api/auth/local'
        ? { body: { token: 'fresh', openId: 'local_x' } }
        : // The server no longer knowing a token is as good as revoking it.
          { status: req.headers.authorization === 'Bearer tok-1' ? 401 : 200, body: { ok: true } };
    await cloud.signInLocal('小明', 'secret-password');
    // Awaited so that the revocations have ended before `seen` and the store are read.
    await cloud.retryRevocations();
    const revoked = seen.filter((r) => r.url === '/api/auth/logout').map((r) => r.headers.authorization);
    // `seen` also holds the attempt for tok-2 that got 503, hence only the last two. Sorting keeps
    // the test independent of the order they arrive in.
    expect(revoked.slice(-2).sort()).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    expect(store.get(REVOKE_PENDING_KEY)).toBe('');
    // Clearing old tokens must leave the session just begun untouched.
    expect(store.get(SESSION_TOKEN_KEY)).toBe('fresh');
  });

  it('refuses a sign-in answer without a user id and keeps the old token', async () => {
    // A token without an `openId` is half an answer. Storing it before checking would overwrite
    // the working tok-1.
    answer = () => ({ body: { token: 'x' } });
    const cloud = createCloudHttp({ store, baseUrl: base });
    await expect(cloud.signInWechat('code')).rejects.toThrow('服务器答复无法读取');
    expect(store.get(SESSION_TOKEN_KEY)).toBe('tok-1');
  });

  it('reads the offered providers, taking anything but true as off', async () => {
    answer = () => ({ body: { local: true, wechat: 'yes' } });
    const cloud = createCloudHttp({ store, baseUrl: base });
    // The text "yes" is truthy and `apple` is absent, yet both must read as false.
    expect(await cloud.providers()).toEqual({ local: true, wechat: false, apple: false });
    expect(seen[0]?.method).toBe('GET');
  });
});

describe('files', () => {
  it('uploads the file with its cloud path as multipart and answers the file id', async () => {
    answer = () => ({ body: { fileID: 'f-123' } });
    const cloud = createCloudHttp({ store, baseUrl: base });
    // Bytes above 0x7f would not survive being handled as text, so equality at the end shows that
    // the file travelled as binary.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const id = await cloud.upload(
      new Blob([bytes], { type: 'image/jpeg' }),
      'classpic/1718274480000good.jpg',
    );
    expect(id).toBe('f-123');
    const req = seen[0]!;
    expect(req.headers.authorization).toBe('Bearer tok-1');
    // Request is used only as a multipart parser and its address is never fetched. The received
    // content type must go with the body, since it names the boundary between the parts.
    const form = await new Request('http://x/', {
      method: 'POST',
      headers: { 'content-type': req.headers['content-type']! },
      body: new Uint8Array(req.body),
    }).formData();
    expect(form.get('cloudPath')).toBe('classpic/1718274480000good.jpg');
    const file = form.get('file') as File;
    // The file name is the last segment of the cloud path, without the folder "classpic/".
    expect(file.name).toBe('1718274480000good.jpg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it('refuses a picture over the limit without sending it, and passes on the reason the server gives', async () => {
    const cloud = createCloudHttp({ store, baseUrl: base });
    // One byte over the limit is the smallest size that must be refused.
    const big = new Blob([new Uint8Array(UPLOAD_MAX_BYTES + 1)], { type: 'image/jpeg' });
    await expect(cloud.upload(big, 'classpic/1good.jpg')).rejects.toThrow(UPLOAD_TOO_LARGE);
    // An empty `seen` proves that the size is checked before anything is sent.
    expect(seen).toEqual([]);

    // This small file passes the size check and reaches the server, whose own message and status
    // must come through unchanged.
    answer = () => ({ status: 400, body: { message: '只能上传图片（JPG、PNG、GIF、WebP、HEIC）' } });
    const error = await cloud.upload(new Blob(['text']), 'classpic/1good.jpg').catch((e: unknown) => e);
    expect(error).toMatchObject({ message: '只能上传图片（JPG、PNG、GIF、WebP、HEIC）', status: 400 });
  });

  it('asks for temporary URLs of file ids', async () => {
    answer = () => ({ body: { fileList: [{ fileID: 'f-1', tempFileURL: 'https://h/files/f-1' }] } });
    const cloud = createCloudHttp({ store, baseUrl: base });
    expect(await cloud.temporaryUrl(['f-1'])).toEqual([
      { fileID: 'f-1', tempFileURL: 'https://h/files/f-1' },
    ]);
    // The ids go out wrapped in `fileList`, and the list under the same name in the reply comes
    // back unwrapped.
    expect([seen[0]?.url, bodyOf(seen[0]!)]).toEqual(['/api/files/temp-url', { fileList: ['f-1'] }]);
  });
});
