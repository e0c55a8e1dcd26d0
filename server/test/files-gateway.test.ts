/*
 * Runs the file routes and the S3 store against a real gateway, and is skipped when CEPH_GATEWAY
 * is unset. One app on sqlite serves the route tests, while the tests of wrong settings build
 * stores of their own from the same environment. The first test stops the gateway and must bring
 * it back, since the tests after it need it running.
 */
import { execFile } from 'node:child_process';
import http from 'node:http';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createS3FileStore } from '../src/files/s3.js';
import { fileStoreEnv, startApp, type TestApp } from './helpers.js';
import { PNG, pngOfSize } from './pictures.js';

// Needs a real gateway it may stop and start: scripts/with-ceph.sh sets CEPH_GATEWAY to its control
// script. The other file suites run on the same gateway, so `npm run test:server:s3` runs files one by one.
const gateway = process.env.CEPH_GATEWAY;
/**
 * The promise rejects when the control script exits with an error, so a stop or start that fails
 * also fails the test.
 */
const run = promisify(execFile);

describe.runIf(gateway)('files on a gateway that stops and comes back', () => {
  let t: TestApp;
  let token: string;
  const env = fileStoreEnv('s3');
  const settings = {
    endpoint: env.S3_ENDPOINT!,
    bucket: env.S3_BUCKET!,
    accessKey: env.S3_ACCESS_KEY!,
    secretKey: env.S3_SECRET_KEY!,
    region: env.S3_REGION ?? 'us-east-1',
  };

  // Returns the response unchecked, because callers use it both for uploads that must succeed and
  // for one that must fail.
  async function upload() {
    const form = new FormData();
    form.append('cloudPath', 'touxiang/1700000000000good.jpg');
    form.append('file', new Blob([new Uint8Array(PNG)]), 'good.jpg');
    return t.app.inject({
      method: 'POST',
      url: '/files',
      headers: { authorization: `Bearer ${token}` },
      payload: form,
    });
  }

  beforeAll(async () => {
    t = await startApp('sqlite', { env });
    token = await t.login('alice');
  });
  afterAll(async () => {
    // Starts the gateway again in case a test left it stopped. An error is swallowed here so that
    // the app is still closed.
    await run(gateway!, ['start']).catch(() => undefined);
    await t.close();
  });

  it('is ready while the gateway answers, 503 while it is stopped, and ready again once it is back', async () => {
    const up = await upload();
    expect(up.statusCode).toBe(200);
    const { fileID } = up.json() as { fileID: string };
    const ready = await t.app.inject('/readyz');
    expect([ready.statusCode, ready.json()]).toEqual([200, { ok: true, database: true, files: true }]);

    await run(gateway!, ['stop']);
    try {
      const down = await t.app.inject('/readyz');
      expect([down.statusCode, down.json()]).toEqual([503, { ok: false, database: true, files: false }]);
      const refused = await upload();
      expect(refused.statusCode).toBeGreaterThanOrEqual(500);
      const unread = await t.app.inject({ url: `/files/${fileID}` });
      expect(unread.statusCode).toBeGreaterThanOrEqual(500);
    } finally {
      // The readiness check below runs once, without a retry, so the script may return only when
      // the gateway answers again.
      await run(gateway!, ['start']);
    }

    const back = await t.app.inject('/readyz');
    expect(back.statusCode).toBe(200);
    const got = await t.app.inject({ url: `/files/${fileID}` });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(PNG)).toBe(true);
    expect((await upload()).statusCode).toBe(200);
  });

  it.each([
    ['a wrong secret key', { secretKey: 'not-the-secret' }],
    ['an unknown access key', { accessKey: 'NOSUCHKEY00000000000' }],
    ['a bucket that does not exist', { bucket: 'no-such-bucket' }],
  ])('fails the readiness check with %s', async (_what, change) => {
    const store = createS3FileStore({ ...settings, ...change });
    await expect(store.check(AbortSignal.timeout(5000))).rejects.toThrow();
  });

  it('keeps serving after many readers hang up in the middle of a large picture', async () => {
    // The store client holds at most 50 connections; a download left half read would keep one.
    const big = pngOfSize(8_000_000);
    const form = new FormData();
    form.append('cloudPath', 'classpic/1700000000000good.jpg');
    form.append('file', new Blob([new Uint8Array(big)]), 'good.jpg');
    // Needs a real port: an injected request has no connection a reader could hang up.
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const up = await fetch(`${base}/files`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${token}` },
    });
    const { fileID } = (await up.json()) as { fileID: string };
    // Sixty broken downloads are more than the 50 connections, so if each kept one, the requests
    // would run out of them before the loop ends.
    for (let i = 0; i < 60; i++) {
      await new Promise<void>((resolve) => {
        const req = http.get(`${base}/files/${fileID}`, (res) =>
          res.once('data', () => {
            req.destroy();
            resolve();
          }),
        );
        // Destroying the request can also raise an error; a second resolve has no effect, and a
        // request that fails early does not hang the loop.
        req.on('error', () => resolve());
      });
      expect((await fetch(`${base}/files/${fileID}`, { method: 'HEAD' })).status).toBe(200);
    }
    // The time limit turns a wait for a free connection into a failure instead of a hang.
    const whole = await fetch(`${base}/files/${fileID}`, { signal: AbortSignal.timeout(10_000) });
    expect(Buffer.from(await whole.arrayBuffer()).equals(big)).toBe(true);
  });

  it('refuses a write signed with the wrong secret and stores nothing under that key', async () => {
    const wrong = createS3FileStore({ ...settings, secretKey: 'not-the-secret' });
    await expect(wrong.put('wrongsecret01', PNG)).rejects.toThrow();
    // Read with the right secret, so undefined means that the key does not exist, not that the
    // read was refused.
    expect(await createS3FileStore(settings).open('wrongsecret01')).toBeUndefined();
  });
});
