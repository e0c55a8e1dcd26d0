/*
 * Tests the S3 file store against a small HTTP server kept in memory, both directly and behind the
 * app's upload and readiness routes. The fake server and the app start once and are shared, so the
 * stored objects and the list of unsigned requests build up across the tests. Tests look into
 * `objects` to see what really reached the bucket, and read back through the store or the app.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createS3FileStore } from '../src/files/s3.js';
import { startApp, type TestApp } from './helpers.js';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Just enough of an S3-compatible store: objects by path, and signed requests only. */
function fakeS3() {
  // Keys are whole URL paths with the bucket in front, such as `/pics/files/abcdefgh12`.
  const objects = new Map<string, Buffer>();
  const unsigned: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const key = decodeURIComponent(new URL(req.url!, 'http://x').pathname);
      // Looks only for the access key's name in the header and does not verify the signature. A
      // request without it is still answered, so it shows up in the `unsigned` list rather than as
      // a failed call.
      if (!/Credential=AKTEST\//.test(req.headers.authorization ?? '')) unsigned.push(`${req.method} ${key}`);
      // The readiness check depends on this answer. A HEAD for another bucket falls through to the
      // 404 at the end.
      if (req.method === 'HEAD' && key === '/pics/') {
        res.writeHead(200).end();
      } else if (req.method === 'PUT') {
        objects.set(key, Buffer.concat(chunks));
        res.writeHead(200, { etag: '"1"' }).end();
      } else if (req.method === 'GET' && objects.has(key)) {
        const body = objects.get(key)!;
        res
          .writeHead(200, { 'content-length': body.length, 'content-type': 'application/octet-stream' })
          .end(body);
      } else if (req.method === 'DELETE') {
        // Answers 204 whether or not the object existed, as S3 does.
        objects.delete(key);
        res.writeHead(204).end();
      } else {
        res
          .writeHead(404, { 'content-type': 'application/xml' })
          .end('<?xml version="1.0"?><Error><Code>NoSuchKey</Code><Message>missing</Message></Error>');
      }
    });
  });
  return { server, objects, unsigned };
}

describe('S3-compatible file store against a local stand-in', () => {
  const s3 = fakeS3();
  let endpoint: string;
  let t: TestApp;

  beforeAll(async () => {
    // Has to listen before the app starts, because the port is chosen here and goes into the app's
    // settings.
    await new Promise<void>((resolve) => s3.server.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(s3.server.address() as AddressInfo).port}`;
    t = await startApp('sqlite', {
      env: { S3_ENDPOINT: endpoint, S3_BUCKET: 'pics', S3_ACCESS_KEY: 'AKTEST', S3_SECRET_KEY: 'shh' },
    });
  });
  afterAll(async () => {
    await t.close();
    await new Promise((resolve) => s3.server.close(resolve));
  });

  it('puts, reads back and removes objects under the bucket, with signed requests', async () => {
    const store = createS3FileStore({
      endpoint,
      bucket: 'pics',
      accessKey: 'AKTEST',
      secretKey: 'shh',
      region: 'us-east-1',
    });
    await store.put('abcdefgh12', PNG);
    // The store puts `files/` before the key it is given, inside the bucket.
    expect(s3.objects.get('/pics/files/abcdefgh12')?.equals(PNG)).toBe(true);
    const got = await store.open('abcdefgh12');
    const chunks: Buffer[] = [];
    for await (const c of got!.stream) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).equals(PNG)).toBe(true);
    expect(got!.size).toBe(PNG.length);
    await store.remove('abcdefgh12');
    // A missing object is reported as undefined; the 404 from the bucket does not become an
    // exception.
    expect(await store.open('abcdefgh12')).toBeUndefined();
    // The list also covers requests made by the app up to this point, since both use the same
    // fake.
    expect(s3.unsigned).toEqual([]);
  });

  it('keeps uploads of the server in the bucket and serves them back', async () => {
    const token = await t.login('alice');
    const boundary = 'x-boundary';
    // Joined from buffers because the image is binary and would be damaged by passing through a
    // string.
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="cloudPath"\r\n\r\nclasspic/1700000000000good.jpg\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="good.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const up = await t.app.inject({
      method: 'POST',
      url: '/files',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload,
    });
    expect(up.statusCode).toBe(200);
    const { fileID } = up.json() as { fileID: string };
    // The returned fileID is also the object's key in the bucket, not the cloudPath that was sent.
    expect(s3.objects.get(`/pics/files/${fileID}`)?.equals(PNG)).toBe(true);
    const got = await t.app.inject({ url: `/files/${fileID}` });
    expect(got.statusCode).toBe(200);
    // The upload claimed a .jpg name and image/jpeg, and the bucket answers with
    // application/octet-stream. The PNG type therefore has to come from the content.
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.rawPayload.equals(PNG)).toBe(true);
  });

  it('is ready while the bucket answers, and a missing bucket or a store that is down fails the check', async () => {
    const ready = await t.app.inject('/readyz');
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toMatchObject({ files: true });

    const settings = { endpoint, bucket: 'pics', accessKey: 'AKTEST', secretKey: 'shh', region: 'us-east-1' };
    // One five-second limit covers both checks below, counted from here.
    const signal = AbortSignal.timeout(5000);
    await expect(createS3FileStore({ ...settings, bucket: 'other' }).check(signal)).rejects.toThrow();
    // Opens a server just to obtain a free port, then closes it so that connections there are
    // refused. The address has to be read before closing, as it is null afterwards.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const downAt = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    await expect(createS3FileStore({ ...settings, endpoint: downAt }).check(signal)).rejects.toThrow();
  });
});
