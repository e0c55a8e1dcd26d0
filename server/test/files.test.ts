/*
 * Exercises the upload, URL and download routes over real HTTP for each pairing of database and
 * byte store, then the two things one running app cannot show: files surviving a restart, and URLs
 * built behind a proxy. An upload answers a file id, the temp-url route turns ids into addresses,
 * and a plain GET on such an address returns the bytes. The tests of one pairing share an app and
 * its tables, so they compare against earlier counts or ids of their own instead of assuming an
 * empty table. The restart and proxy suites start their own servers and remove them in `finally`
 * blocks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_MAX_BYTES } from '@morvela/protocol';
import { loadConfig } from '../src/config.js';
import { deleteFilesOf } from '../src/files/index.js';
import { backends, fileStoreEnv, fileStores, freshDatabase, startApp, type TestApp } from './helpers.js';
import { GIF, HEIC, JPEG, PNG, WEBP, pngOfSize } from './pictures.js';
import { startServerProcess } from './server-process.js';

/**
 * With both PostgreSQL and S3 configured this gives 2 x 2 = 4 pairs; with neither it gives the
 * single pair sqlite and folder.
 */
const cases = backends.flatMap((backend) => fileStores.map((store) => [backend, store] as const));

describe.each(cases)('file store on %s, bytes in %s', (backend, fileStore) => {
  let t: TestApp;
  let base: string;
  let alice: string;

  beforeAll(async () => {
    t = await startApp(backend, { env: fileStoreEnv(fileStore) });
    // Port 0 lets the system pick a free port, and `listen` answers the full address, which the
    // expected URLs are built on.
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    alice = await t.login('alice');
  });
  afterAll(() => t.close());

  // The defaults replace only undefined, so passing '' for `token` or `cloudPath` really sends
  // none or an empty one. The content type is left to `fetch`, which has to add the multipart
  // boundary itself.
  async function upload(
    data: Uint8Array,
    { cloudPath = 'classpic/1700000000000good.jpg', type = 'image/jpeg', token = alice } = {},
  ) {
    const form = new FormData();
    form.append('cloudPath', cloudPath);
    // The name stays good.jpg whatever the bytes are, so a type answered later cannot have come
    // from a matching file name.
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
    // Uses `inject` so that the Host header can be chosen freely, apart from the address really
    // connected to.
    const asked = (host: string) =>
      t.app.inject({
        method: 'POST',
        url: '/files/temp-url',
        headers: { host, authorization: `Bearer ${alice}`, 'content-type': 'application/json' },
        payload: { fileList: [fileID] },
      });
    // The last name begins with `localhost`, so a check that compared only the start of the host
    // would let it through; the second shows that a port does not change the verdict.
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
      // 31536000 seconds is 365 days. So long a cache life fits because an id's bytes are expected
      // to stay the same.
      expect(got.headers.get('cache-control')).toContain('max-age=31536000');
    }
  });

  it('keeps two uploads with the same cloud path in the same second apart', async () => {
    // Both calls use the default cloud path and overlap in time, so ids or storage keys derived
    // from the path alone would collide and one picture would overwrite the other.
    const [a, b] = await Promise.all([upload(JPEG), upload(GIF)]);
    const idA = ((await a.json()) as { fileID: string }).fileID;
    const idB = ((await b.json()) as { fileID: string }).fileID;
    expect(idA).not.toBe(idB);
    const gotA = Buffer.from(await (await fetch(`${base}/files/${idA}`)).arrayBuffer());
    const gotB = Buffer.from(await (await fetch(`${base}/files/${idB}`)).arrayBuffer());
    expect(gotA.equals(JPEG)).toBe(true);
    expect(gotB.equals(GIF)).toBe(true);
  });

  // The kinds of picture the app sends: the avatar under touxiang/, meal photos, the quick log's picture
  // and the custom background under classpic/; a saved share card comes back as one of those.
  it.each([
    ['an avatar', 'touxiang/1700000000000good.jpg', JPEG, 'image/jpeg'],
    ['a meal photo from an iPhone', 'classpic/1700000000000good.jpg', HEIC, 'image/heic'],
    ['a background', 'classpic/1700000001000good.jpg', WEBP, 'image/webp'],
    ['a share card', 'classpic/1700000002000good.jpg', pngOfSize(300_000), 'image/png'],
  ])('keeps %s and serves it back byte-equal with its type', async (_what, cloudPath, data, type) => {
    const res = await upload(data, { cloudPath });
    expect(res.status).toBe(200);
    const { fileID } = (await res.json()) as { fileID: string };
    const got = await fetch(`${base}/files/${fileID}`);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe(type);
    // The length header is checked apart from the body, since a reply sent without it could still
    // deliver the right bytes.
    expect(Number(got.headers.get('content-length'))).toBe(data.length);
    expect(Buffer.from(await got.arrayBuffer()).equals(data)).toBe(true);
  });

  // The last case overwrites bytes 6 to 9 of a GIF, where width and height sit as two 16-bit
  // numbers, with ff, so each reads as 65535. The file itself stays tiny, which means that the
  // refusal has to come from the claimed dimensions and not from the upload limit.
  it.each([
    ['text renamed .jpg', Buffer.from('just some text, not a picture')],
    [
      'an SVG, which can carry script',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'),
    ],
    ['an HTML page', Buffer.from('<!doctype html><html><script>alert(1)</script></html>')],
    ['an empty file', Buffer.alloc(0)],
    // Signatures followed by nothing a reader can take for a picture.
    ['a PNG signature followed by zeros', Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(4096)])],
    ['a PNG cut after its header', PNG.subarray(0, 40)],
    ['a JPEG start without a frame', Buffer.concat([JPEG.subarray(0, 20), Buffer.alloc(64)])],
    ['a GIF signature followed by zeros', Buffer.concat([GIF.subarray(0, 6), Buffer.alloc(32)])],
    ['a HEIC type box without its image', HEIC.subarray(0, 24)],
    [
      'a GIF claiming 65535 x 65535 pixels',
      Buffer.concat([Buffer.from('GIF89a'), Buffer.from('ffffffff', 'hex'), GIF.subarray(10)]),
    ],
  ])('refuses an upload of %s with 400', async (_what, data) => {
    // Each of these goes out declared as image/jpeg and named good.jpg, so nothing but the bytes
    // can give it away.
    const res = await upload(data);
    expect(res.status).toBe(400);
    // The message has to contain the Chinese word for picture.
    expect(((await res.json()) as { message: string }).message).toMatch(/图片/);
  });

  it('takes a picture of exactly the size limit, and refuses one byte more with 413 keeping nothing', async () => {
    // The limit is inclusive: a file of UPLOAD_MAX_BYTES passes, and the same size plus one is the
    // smallest that must fail.
    const largest = pngOfSize(UPLOAD_MAX_BYTES);
    const ok = await upload(largest);
    expect(ok.status).toBe(200);
    const { fileID } = (await ok.json()) as { fileID: string };
    const got = await fetch(`${base}/files/${fileID}`);
    expect(Buffer.from(await got.arrayBuffer()).equals(largest)).toBe(true);

    // Earlier tests have left rows in this table, so the check compares counts before and after
    // instead of expecting none.
    const before = await t.app.db.selectFrom('files').select('id').execute();
    const res = await upload(pngOfSize(UPLOAD_MAX_BYTES + 1));
    expect(res.status).toBe(413);
    expect(((await res.json()) as { message: string }).message).toMatch(/MB/);
    expect(await t.app.db.selectFrom('files').select('id').execute()).toHaveLength(before.length);
  });

  it('refuses an upload without a cloud path or without the file part', async () => {
    expect((await upload(PNG, { cloudPath: '' })).status).toBe(400);
    // This form is built by hand because `upload` always appends a file part.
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
    // The id `x` matches no file, yet the answer is 401 and not a list with an empty URL, so the
    // session check has to come before the lookup.
    expect((await tempUrls(['x'], '')).status).toBe(401);
  });

  it('answers an unknown id with 404 and an empty URL, without spoiling the other ids', async () => {
    const { fileID } = (await (await upload(PNG)).json()) as { fileID: string };
    // The valid id sits between two bad ones to show that answers keep the order asked for, and
    // that a bad id neither stops the list nor shifts it: the expected pattern is false, true,
    // false.
    const res = await tempUrls(['AAAAAAAAAAAAAAAAAAAAAAAA', fileID, '../../etc/passwd']);
    const { fileList } = (await res.json()) as { fileList: { tempFileURL: string; status: number }[] };
    expect(fileList.map((f) => f.tempFileURL !== '')).toEqual([false, true, false]);
    expect(fileList[0]?.status).not.toBe(0);
    expect((await fetch(`${base}/files/AAAAAAAAAAAAAAAAAAAAAAAA`)).status).toBe(404);
    // The slashes are encoded because `fetch` would resolve a plain `../` itself, and the dots
    // would never reach the server.
    expect((await fetch(`${base}/files/..%2F..%2Fpackage.json`)).status).toBe(404);
    expect((await tempUrls([])).status).toBe(400);
  });

  it('removes the files of a deleted account from the table and the store', async () => {
    // A second account, so that deleting its files leaves alone the ones alice's tests rely on.
    const bob = await t.login('bob');
    const { fileID } = (await (await upload(PNG, { token: bob })).json()) as { fileID: string };
    // The store has its own key, separate from the public file id, and it must be read now: the
    // row is gone after the deletion.
    const { storage_key } = await t.app.db
      .selectFrom('files')
      .select('storage_key')
      .where('id', '=', fileID)
      .executeTakeFirstOrThrow();
    const kept = await t.app.fileStore.open(storage_key);
    // `open` hands over a live stream, which the caller must end. It is destroyed before the size
    // check so that a failed expectation does not leave it open.
    kept?.stream.destroy();
    expect(kept?.size).toBe(PNG.length);
    await deleteFilesOf(t.app.db, t.app.fileStore, 'bob');
    // A missing key is answered with undefined and not with an error, which is how a caller can
    // tell a lost file from a broken store.
    expect(await t.app.fileStore.open(storage_key)).toBeUndefined();
    expect((await fetch(`${base}/files/${fileID}`)).status).toBe(404);
    // Removing what is already gone is not an error.
    await t.app.fileStore.remove(storage_key);
  });

  it('answers 404, not a server error, for a known file whose bytes are gone from the store', async () => {
    const { fileID } = (await (await upload(PNG)).json()) as { fileID: string };
    const row = await t.app.db
      .selectFrom('files')
      .select('storage_key')
      .where('id', '=', fileID)
      .executeTakeFirstOrThrow();
    // Removing the bytes directly through the store leaves the table row in place, which is the
    // mismatch this test needs.
    await t.app.fileStore.remove(row.storage_key);
    const res = await fetch(`${base}/files/${fileID}`);
    expect(res.status).toBe(404);
    // The text says that the file does not exist.
    expect(((await res.json()) as { message: string }).message).toBe('文件不存在');
  });
});

describe.each(fileStores)('a restarted server process with bytes in %s', (fileStore) => {
  // Two full server processes start and stop here, hence the longer timeout.
  it('serves the files the one before it kept', { timeout: 60_000 }, async () => {
    const database = await freshDatabase('sqlite');
    // Both processes get this same `env`, so the second opens the database and byte store that the
    // first wrote to.
    const env = { ...database.env, ...fileStoreEnv(fileStore) };
    const picture = pngOfSize(50_000);
    try {
      const first = await startServerProcess(env);
      let fileID: string;
      try {
        const login = await fetch(`${first.base}/auth/local`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ name: 'restart-user', password: 'restart-password' }),
        });
        const { token } = (await login.json()) as { token: string };
        const form = new FormData();
        form.append('cloudPath', 'touxiang/1700000000000good.jpg');
        form.append('file', new Blob([new Uint8Array(picture)]), 'good.jpg');
        const up = await fetch(`${first.base}/files`, {
          method: 'POST',
          body: form,
          headers: { authorization: `Bearer ${token}` },
        });
        expect(up.status).toBe(200);
        fileID = ((await up.json()) as { fileID: string }).fileID;
      } finally {
        // Stops the first process even when a check fails, and before the second starts, so the
        // two do not run on one database at the same time.
        await first.stop();
      }
      const second = await startServerProcess(env);
      try {
        const got = await fetch(`${second.base}/files/${fileID}`);
        expect(got.status).toBe(200);
        expect(Buffer.from(await got.arrayBuffer()).equals(picture)).toBe(true);
      } finally {
        await second.stop();
      }
    } finally {
      // Comes last because it deletes the data folder, which both servers need while they run.
      await database.remove();
    }
  });
});

describe('file URLs behind a proxy', () => {
  /** Uploads a picture and answers the URL the server gives for it, asked with `headers`. */
  async function urlOf(t: TestApp, headers: Record<string, string> = {}) {
    const token = await t.login('alice');
    const boundary = 'b0undary';
    // The multipart body is written out by hand for `inject`: each part opens with the boundary
    // line, a blank line ends its headers, and the closing boundary carries two extra dashes. The
    // picture's bytes are joined as a buffer, since passing them through a string would damage
    // them.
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
    // A refused host brings an answer without `fileList`, so `url` becomes undefined instead of
    // the lookup throwing; the refusal case below relies on that.
    return { fileID, url: urls.json().fileList?.[0].tempFileURL as string | undefined };
  }

  it('builds them on the public address when it is set, and refuses an address without a scheme', async () => {
    // The setting ends in a slash while the expected URL has just one before `files`, so the
    // trailing slash must be dropped when the two are joined.
    const t = await startApp('sqlite', { env: { PUBLIC_BASE_URL: 'https://morvela.example.com/' } });
    try {
      const { fileID, url } = await urlOf(t);
      expect(url).toBe(`https://morvela.example.com/files/${fileID}`);
    } finally {
      await t.close();
    }
    // The error has to name the setting, so that whoever starts the server knows which value to
    // correct.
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
