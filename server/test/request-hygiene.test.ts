/*
 * Checks what the server accepts in a request and what it writes to its log about one. The first
 * suite injects requests into an app on each backend and looks at the answers and the stored rows.
 * The second needs a server listening on a real port, because a client that hangs up in mid-body
 * cannot be imitated by injection. It collects the log as parsed objects in one shared array,
 * which its tests then search.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createSession } from '../src/auth/sessions.js';
import { backends, freshDatabase, startApp, type TestApp } from './helpers.js';
import { PNG } from './pictures.js';

describe.each(backends)('what a request may carry on %s', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(backend);
  });
  afterAll(() => t.close());

  /** A JSON body with the bytes 41 FF FE 42 ("A", two bytes that are no UTF-8, "B") in a text. */
  const withBadBytes = (json: string) => {
    // The text must hold the marker @@ exactly once; the bad bytes take its place. They are joined
    // as buffers, because a string would encode 0xFF as two valid UTF-8 bytes and the body would
    // be well formed again.
    const [before, after] = json.split('@@');
    return Buffer.concat([Buffer.from(before!), Buffer.from([0x41, 0xff, 0xfe, 0x42]), Buffer.from(after!)]);
  };

  it('refuses bodies that are not UTF-8 with 400 and stores nothing of them', async () => {
    const token = await t.login('utf8-user');
    const push = await t.app.inject({
      method: 'POST',
      url: '/functions/getClassList2',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: withBadBytes(
        '{"action":"sync_fat_userInfo","openId":"utf8-user","userInfo":{"openId":"utf8-user","nickName":"@@"}}',
      ),
    });
    expect(push.statusCode).toBe(400);
    expect(push.json().errMsg).toMatch(/UTF-8/);
    expect(
      await t.app.db.selectFrom('documents').selectAll().where('open_id', '=', 'utf8-user').execute(),
    ).toEqual([]);

    // The same bytes go to the sign-in route as well, since the cloud functions read their bodies
    // by a way of their own.
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/auth/local',
      headers: { 'content-type': 'application/json' },
      payload: withBadBytes('{"name":"@@","password":"password-1"}'),
    });
    expect(signIn.statusCode).toBe(400);
    // The whole table has to be empty, so this also relies on t.login adding no local account.
    expect(await t.app.db.selectFrom('local_accounts').selectAll().execute()).toEqual([]);
  });

  // HTTP treats the name of an authentication scheme as case-insensitive, so clients may write it
  // in any of these ways.
  it.each(['Bearer', 'bearer', 'BEARER'])('reads the scheme "%s" of the session header', async (scheme) => {
    const token = await t.login('scheme-user');
    const res = await t.app.inject({
      method: 'POST',
      url: '/functions/getClassList2',
      headers: { authorization: `${scheme} ${token}`, 'content-type': 'application/json' },
      payload: { action: 'get_fat_revision', openId: 'scheme-user' },
    });
    expect(res.statusCode).toBe(200);
  });

  it('says when to retry on the code look-up limit', async () => {
    const token = await t.login('code-user');
    let last;
    // Every call asks for a different code, so the count cannot be tied to the code. Only the last
    // answer is checked: the limit may lie anywhere up to twenty calls.
    for (let i = 0; i < 21; i++) {
      last = await t.app.inject({
        method: 'POST',
        url: '/functions/getClassList2',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: { action: 'get_fat_random_code', code: `x${i}` },
      });
    }
    expect(last!.statusCode).toBe(429);
    expect(Number(last!.headers['retry-after'])).toBeGreaterThan(0);
    // The header counts seconds, so a wait of more than a minute, or one given in milliseconds,
    // would fail here.
    expect(Number(last!.headers['retry-after'])).toBeLessThanOrEqual(60);
  });
});

describe('what the server logs', () => {
  let app: FastifyInstance;
  let port: number;
  let remove: () => Promise<void>;
  const lines: Record<string, unknown>[] = [];
  beforeAll(async () => {
    const database = await freshDatabase('sqlite');
    remove = database.remove;
    // At level info the access lines are written too. Each write hands over one line of JSON,
    // which is parsed before it is kept.
    app = await buildApp(loadConfig({ ...database.env, LOG_LEVEL: 'info' }), {
      logStream: { write: (line: string) => void lines.push(JSON.parse(line)) },
    });
    // Port 0 lets the system pick a free port, so the real number can be read only once the server
    // is listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    // The app closes first, so that it no longer uses the database when that is removed.
    await app.close();
    await remove();
  });
  // The entire log as one string, so that a forbidden value is found in whatever field it turns
  // up.
  const logged = () => JSON.stringify(lines);

  it('keeps file ids and queries out of the access log', async () => {
    const { token } = await createSession(app.db, 'log-user');
    const form = new FormData();
    form.append('cloudPath', 'classpic/1good.jpg');
    form.append('file', new Blob([new Uint8Array(PNG)]), 'good.jpg');
    const up = await fetch(`http://127.0.0.1:${port}/files`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${token}` },
    });
    const { fileID } = (await up.json()) as { fileID: string };
    // This request carries no token: the file id alone opens the picture, which is why the id has
    // no place in the log.
    expect((await fetch(`http://127.0.0.1:${port}/files/${fileID}`)).status).toBe(200);
    await fetch(`http://127.0.0.1:${port}/healthz?access_token=secret-in-query`);
    // A request's log line may be written after its answer has reached the client, so give it a
    // moment.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // This shows that the file request was logged at all, by its route pattern. Without it the two
    // checks below would also pass on an empty log.
    expect(logged()).toContain('/files/:id');
    expect(logged()).not.toContain(fileID);
    expect(logged()).not.toContain('secret-in-query');
  });

  it('logs a client that hangs up in mid-body as such, not as a database fault', async () => {
    const { token } = await createSession(app.db, 'reset-user');
    // Emptied in place, because the log stream keeps pushing to this same array.
    lines.length = 0;
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // The header promises 100,000 bytes but only about 5,000 follow, so the server is still
    // waiting for the rest when the connection ends.
    socket.write(
      `POST /auth/local HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"name":"`,
    );
    socket.write('a'.repeat(5000));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Sends a TCP reset instead of an orderly close, so the server sees the read fail.
    socket.resetAndDestroy();
    // And the same on the cloud functions, whose bodies are read apart.
    const second = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => second.once('connect', resolve));
    second.write(
      `POST /functions/getClassList2 HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"a":"`,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    second.resetAndDestroy();
    // Both are logged once the server has seen the resets, which on a busy machine takes a while.
    const closed = () => lines.filter((l) => l.msg === 'client closed the connection');
    // Looks every 50 ms and goes on as soon as both lines are there, giving up after about five
    // seconds.
    for (let waited = 0; closed().length < 2 && waited < 5000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // A last pause, so that a surplus line or a late database message would still be caught by the
    // checks below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(closed()).toHaveLength(2);
    expect(logged()).not.toContain('database unavailable');
  });
});
