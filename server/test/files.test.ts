import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_MAX_BYTES } from '@morvela/protocol';
import { loadConfig } from '../src/config.js';
import { deleteFilesOf } from '../src/files/index.js';
import { backends, startApp, type TestApp } from './helpers.js';
import { GIF, HEIC, JPEG, PNG, WEBP } from './pictures.js';

describe.each(backends)('file store on %s', (backend) => {
  let t: TestApp;
  let base: string;
  let alice: string;

  beforeAll(async () => {
    t = await startApp(backend);
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    alice = await t.login('alice');
  });
  afterAll(() => t.close());

  async function upload(
    data: Uint8Array,
    { cloudPath = 'classpic/1700000000000good.jpg', type = 'image/jpeg', token = alice } = {},
  ) {
    const form = new FormData();
    form.append('cloudPath', cloudPath);
    form.append('file', new Blob([new Uint8Array(data)], { type }), 'good.jpg');
    return fetch(`${base}/files`, {
      method: 'POST',
      body: form,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  }

  async function tempUrls(fileList: string[], token = alice) {
    return fetch(`${base}/files/temp-url`, {
      method: 'POST',
      body: JSON.stringify({ fileList }),
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    });
  }

  it('builds file URLs only on the addresses it listens on, never on a Host a request names', async () => {
    const up = await upload(PNG);
    const { fileID } = (await up.json()) as { fileID: string };
    const asked = (host: string) =>
      t.app.inject({
        method: 'POST',
        url: '/files/temp-url',
        headers: { host, authorization: `Bearer ${alice}`, 'content-type': 'application/json' },
        payload: { fileList: [fileID] },
      });
    for (const host of ['evil.example', 'evil.example:8080', 'localhost.evil.example']) {
      const res = await asked(host);
      expect(res.statusCode, host).toBe(400);
      expect(res.body).not.toContain('evil');
    }
    for (const host of ['localhost:8080', '127.0.0.1:9999']) {
      const res = await asked(host);
      expect(res.statusCode, host).toBe(200);
      expect(res.json().fileList[0].tempFileURL).toBe(`http://${host}/files/${fileID}`);
    }
  });

  it('keeps an uploaded picture and serves it byte-equal at the answered URL, with safe headers', async () => {
    // The declared type is ignored: the bytes say PNG.
    const up = await upload(PNG, { type: 'text/html' });
    expect(up.status).toBe(200);
    const { fileID } = (await up.json()) as { fileID: string };

    const urls = await tempUrls([fileID]);
    expect(urls.status).toBe(200);
    const { fileList } = (await urls.json()) as { fileList: { fileID: string; tempFileURL: string }[] };
    expect(fileList).toEqual([expect.objectContaining({ fileID, tempFileURL: `${base}/files/${fileID}` })]);

    // Twice, and without a session: records keep this URL, and <img> sends no token.
    for (let i = 0; i < 2; i++) {
      const got = await fetch(fileList[0]!.tempFileURL);
      expect(got.status).toBe(200);
      expect(Buffer.from(await got.arrayBuffer()).equals(PNG)).toBe(true);
      expect(got.headers.get('content-type')).toBe('image/png');
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
      expect(got.headers.get('cache-control')).toContain('max-age=31536000');
    }
  });

  it('keeps two uploads with the same cloud path in the same second apart', async () => {
    const [a, b] = await Promise.all([upload(JPEG), upload(GIF)]);
    const idA = ((await a.json()) as { fileID: string }).fileID;
    const idB = ((await b.json()) as { fileID: string }).fileID;
    expect(idA).not.toBe(idB);
    const gotA = Buffer.from(await (await fetch(`${base}/files/${idA}`)).arrayBuffer());
    const gotB = Buffer.from(await (await fetch(`${base}/files/${idB}`)).arrayBuffer());
    expect(gotA.equals(JPEG)).toBe(true);
    expect(gotB.equals(GIF)).toBe(true);
  });

  it.each([
    ['JPEG', JPEG, 200],
    ['WebP', WEBP, 200],
    ['HEIC', HEIC, 200],
    ['GIF', GIF, 200],
    ['text renamed .jpg', Buffer.from('just some text, not a picture'), 400],
    [
      'an SVG, which can carry script',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'),
      400,
    ],
    ['an HTML page', Buffer.from('<!doctype html><html><script>alert(1)</script></html>'), 400],
    ['an empty file', Buffer.alloc(0), 400],
    // Signatures followed by nothing a reader can take for a picture.
    ['a PNG signature followed by zeros', Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(4096)]), 400],
    ['a PNG cut after its header', PNG.subarray(0, 40), 400],
    ['a JPEG start without a frame', Buffer.concat([JPEG.subarray(0, 20), Buffer.alloc(64)]), 400],
    ['a GIF signature followed by zeros', Buffer.concat([GIF.subarray(0, 6), Buffer.alloc(32)]), 400],
    ['a HEIC type box without its image', HEIC.subarray(0, 24), 400],
    [
      'a GIF claiming 65535 x 65535 pixels',
      Buffer.concat([Buffer.from('GIF89a'), Buffer.from('ffffffff', 'hex'), GIF.subarray(10)]),
      400,
    ],
  ])('answers an upload of %s with %i', async (_what, data, status) => {
    const res = await upload(data);
    expect(res.status).toBe(status);
    if (status !== 200) expect(((await res.json()) as { message: string }).message).toMatch(/图片/);
  });

  it('refuses a picture over the size limit with 413 and keeps nothing of it', async () => {
    const before = await t.app.db.selectFrom('files').select('id').execute();
    const big = Buffer.concat([PNG, Buffer.alloc(UPLOAD_MAX_BYTES)]);
    const res = await upload(big);
    expect(res.status).toBe(413);
    expect(((await res.json()) as { message: string }).message).toMatch(/MB/);
    expect(await t.app.db.selectFrom('files').select('id').execute()).toHaveLength(before.length);
  });

  it('refuses an upload without a cloud path or without the file part', async () => {
    expect((await upload(PNG, { cloudPath: '' })).status).toBe(400);
    const form = new FormData();
    form.append('cloudPath', 'classpic/1good.jpg');
    const res = await fetch(`${base}/files`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${alice}` },
    });
    expect(res.status).toBe(400);
  });

  it('needs a session to upload and to ask for URLs', async () => {
    expect((await upload(PNG, { token: '' })).status).toBe(401);
    expect((await tempUrls(['x'], '')).status).toBe(401);
  });

  it('answers an unknown id with 404 and an empty URL, without spoiling the other ids', async () => {
    const { fileID } = (await (await upload(PNG)).json()) as { fileID: string };
    const res = await tempUrls(['AAAAAAAAAAAAAAAAAAAAAAAA', fileID, '../../etc/passwd']);
    const { fileList } = (await res.json()) as { fileList: { tempFileURL: string; status: number }[] };
    expect(fileList.map((f) => f.tempFileURL !== '')).toEqual([false, true, false]);
    expect(fileList[0]?.status).not.toBe(0);
    expect((await fetch(`${base}/files/AAAAAAAAAAAAAAAAAAAAAAAA`)).status).toBe(404);
    expect((await fetch(`${base}/files/..%2F..%2Fpackage.json`)).status).toBe(404);
    expect((await tempUrls([])).status).toBe(400);
  });

  it('removes the files of a deleted account from the table and the disk', async () => {
    const bob = await t.login('bob');
    const { fileID } = (await (await upload(PNG, { token: bob })).json()) as { fileID: string };
    const stored = path.join(t.dataDir, 'files', fileID.slice(0, 2), fileID);
    expect(fs.existsSync(stored)).toBe(true);
    await deleteFilesOf(t.app.db, t.app.fileStore, 'bob');
    expect(fs.existsSync(stored)).toBe(false);
    expect((await fetch(`${base}/files/${fileID}`)).status).toBe(404);
  });
});

describe('file URLs behind a proxy', () => {
  /** Uploads a picture and answers the URL the server gives for it, asked with `headers`. */
  async function urlOf(t: TestApp, headers: Record<string, string> = {}) {
    const token = await t.login('alice');
    const boundary = 'b0undary';
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="cloudPath"\r\n\r\ntouxiang/1good.jpg\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`,
      ),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const auth = { authorization: `Bearer ${token}` };
    const up = await t.app.inject({
      method: 'POST',
      url: '/files',
      headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    const { fileID } = up.json() as { fileID: string };
    const urls = await t.app.inject({
      method: 'POST',
      url: '/files/temp-url',
      headers: { ...auth, ...headers },
      payload: { fileList: [fileID] },
    });
    return { fileID, url: urls.json().fileList?.[0].tempFileURL as string | undefined };
  }

  it('builds them on the public address when it is set, and refuses an address without a scheme', async () => {
    const t = await startApp('sqlite', { env: { PUBLIC_BASE_URL: 'https://morvela.example.com/' } });
    try {
      const { fileID, url } = await urlOf(t);
      expect(url).toBe(`https://morvela.example.com/files/${fileID}`);
    } finally {
      await t.close();
    }
    expect(() => loadConfig({ PUBLIC_BASE_URL: 'morvela.example.com' })).toThrow(/PUBLIC_BASE_URL/);
  });

  // Requests in these tests come from 127.0.0.1. A proxy's forwarded scheme counts only from a trusted
  // proxy; its forwarded host, like any Host, only when it is one of the server's own addresses.
  it.each([
    ['ignores forwarded headers by default', {}, 'localhost:8443', 'http://localhost:80'],
    [
      'ignores them from a proxy it was not told of',
      { TRUST_PROXY: '10.1.2.3' },
      'localhost:8443',
      'http://localhost:80',
    ],
    [
      'reads them from a trusted proxy address',
      { TRUST_PROXY: '127.0.0.1' },
      'localhost:8443',
      'https://localhost:8443',
    ],
    [
      'reads them within the trusted hop count',
      { TRUST_PROXY: '1' },
      'localhost:8443',
      'https://localhost:8443',
    ],
    ['refuses a foreign host even from a trusted proxy', { TRUST_PROXY: '1' }, 'm.example.com', undefined],
  ])('%s', async (_, env, host, origin) => {
    const t = await startApp('sqlite', { env });
    try {
      const forwarded = { 'x-forwarded-proto': 'https', 'x-forwarded-host': host };
      const { fileID, url } = await urlOf(t, forwarded);
      expect(url).toBe(origin && `${origin}/files/${fileID}`);
    } finally {
      await t.close();
    }
  });
});
