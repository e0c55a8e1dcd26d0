/*
 * Runs the app and its S3 store against a local HTTP server whose answers a test can switch, to
 * pin down what a caller sees when the store errors or hangs. The tests share one server and one
 * app: a test sets the mode on a shared state object, and requests that arrive in full after that
 * obey it. Two tests go through the app's /files routes, and the last one calls the store directly
 * with a short timeout. The server has to listen before the app starts, because its port is part
 * of the app's settings.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createS3FileStore } from '../src/files/s3.js';
import { startApp, type TestApp } from './helpers.js';

// The real store's behaviour (signing, path-style keys, missing keys, a stopped gateway) is tested on
// Ceph's gateway by `npm run test:server:s3`. What a healthy gateway cannot be made to do is answer
// with errors or not at all; this stand-in does only that.

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

type Mode = 'ok' | 'failing' | 'silent';

/** A store that keeps objects while `ok`, answers 500 to everything while `failing`, and takes requests without ever answering while `silent`. */
function standIn() {
  // Keyed by URL path without the query string, so a GET finds an object only under the path its
  // PUT used.
  const objects = new Map<string, Buffer>();
  // An object, so that a test's write to `mode` reaches the request handler; returning the bare
  // string would hand out a copy.
  const state = { mode: 'ok' as Mode, requests: 0 };
  const server = http.createServer((req, res) => {
    state.requests++;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // `res` is left untouched and the socket stays open, so only the client's own timeout can
      // end the wait.
      if (state.mode === 'silent') return;
      if (state.mode === 'failing') {
        res
          .writeHead(500, { 'content-type': 'application/xml' })
          .end('<?xml version="1.0"?><Error><Code>InternalError</Code><Message>down</Message></Error>');
        return;
      }
      const key = new URL(req.url!, 'http://x').pathname;
      const body = objects.get(key);
      if (req.method === 'PUT') {
        objects.set(key, Buffer.concat(chunks));
        res.writeHead(200, { etag: '"1"' }).end();
      } else if (req.method === 'GET' && body) {
        res.writeHead(200, { 'content-length': body.length }).end(body);
      } else {
        res
          .writeHead(404, { 'content-type': 'application/xml' })
          .end('<Error><Code>NoSuchKey</Code></Error>');
      }
    });
  });
  return { server, objects, state };
}

describe('S3-compatible file store that fails or goes silent', () => {
  const s3 = standIn();
  let endpoint: string;
  let t: TestApp;
  let token: string;
  // A function because `endpoint` has no value until `beforeAll` has run; a plain object would
  // capture undefined.
  const settings = () => ({
    endpoint,
    bucket: 'pics',
    accessKey: 'AKTEST',
    secretKey: 'shh',
    region: 'us-east-1',
  });

  async function upload() {
    const form = new FormData();
    form.append('cloudPath', 'classpic/1700000000000good.jpg');
    form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'good.jpg');
    const res = await t.app.inject({
      method: 'POST',
      url: '/files',
      headers: { authorization: `Bearer ${token}` },
      payload: form,
    });
    return res;
  }

  beforeAll(async () => {
    await new Promise<void>((resolve) => s3.server.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(s3.server.address() as AddressInfo).port}`;
    t = await startApp('sqlite', {
      env: { S3_ENDPOINT: endpoint, S3_BUCKET: 'pics', S3_ACCESS_KEY: 'AKTEST', S3_SECRET_KEY: 'shh' },
    });
    token = await t.login('alice');
  });
  // The first test ends in `failing`, and the second begins with an upload that must succeed.
  beforeEach(() => {
    s3.state.mode = 'ok';
  });
  afterAll(async () => {
    await t.close();
    // `close` waits for open connections, and the silent test can leave requests that will never
    // be answered.
    s3.server.closeAllConnections();
    await new Promise((resolve) => s3.server.close(resolve));
  });

  it('answers a failed store write with a server error and keeps no record of the picture', async () => {
    s3.state.mode = 'failing';
    const res = await upload();
    expect(res.statusCode).toBeGreaterThanOrEqual(500);
    // The message must hold at least one Chinese character, so a bare English error text fails
    // here.
    expect(res.json().errMsg).toMatch(/[\u4e00-\u9fff]/);
    // Expecting the whole table to be empty works because no earlier test on this app has stored a
    // picture.
    expect(await t.app.db.selectFrom('files').select('id').execute()).toEqual([]);
  });

  it('answers a failed store read with a server error, not with "no such file"', async () => {
    const up = await upload();
    expect(up.statusCode).toBe(200);
    const { fileID } = up.json() as { fileID: string };
    s3.state.mode = 'failing';
    const got = await t.app.inject({ url: `/files/${fileID}` });
    expect(got.statusCode).toBeGreaterThanOrEqual(500);
    s3.state.mode = 'ok';
    // Reading again after recovery shows that the failed read cost neither the record nor the
    // bytes.
    const again = await t.app.inject({ url: `/files/${fileID}` });
    expect(again.statusCode).toBe(200);
    expect(again.rawPayload.equals(PNG)).toBe(true);
  });

  it('gives up on a store that takes a request and never answers', async () => {
    s3.state.mode = 'silent';
    const store = createS3FileStore({ ...settings(), requestTimeoutMs: 300 });
    const started = Date.now();
    await expect(store.put('abcdefgh12', PNG)).rejects.toThrow();
    await expect(store.open('abcdefgh12')).rejects.toThrow();
    // Each call may be retried by the client; what matters is that it ends at all.
    expect(Date.now() - started).toBeLessThan(15_000);
  });
});
