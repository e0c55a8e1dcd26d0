/*
 * Fills one user's storage with uploads sent at the same moment and checks that the quota holds
 * exactly, on each backend. The rows in the database, the usage route and the number of accepted
 * uploads must all agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_MAX_BYTES } from '@morvela/protocol';
import { backends, startApp, type TestApp } from './helpers.js';
import { pngOfSize } from './pictures.js';

describe.each(backends)('storage quota on %s', (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp(backend);
  });
  afterAll(() => t.close());

  const upload = (token: string, data: Buffer) => {
    // The multipart body is written by hand with boundary b: the path field first, then the file,
    // whose bytes are joined as a Buffer so they are not altered by text encoding.
    const head = `--b\r\nContent-Disposition: form-data; name="cloudPath"\r\n\r\nclasspic/1good.jpg\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`;
    return t.app.inject({
      method: 'POST',
      url: '/files',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'multipart/form-data; boundary=b' },
      payload: Buffer.concat([Buffer.from(head), data, Buffer.from('\r\n--b--\r\n')]),
    });
  };
  const usage = async (token: string) =>
    (
      await t.app.inject({
        method: 'GET',
        url: '/files/usage',
        headers: { authorization: `Bearer ${token}` },
      })
    ).json() as { used: number; quota: number };
  // Number() keeps this a sum even where a driver answers the size as text.
  const keptBytes = async (openId: string) =>
    (await t.app.db.selectFrom('files').select('size').where('open_id', '=', openId).execute()).reduce(
      (sum, r) => sum + Number(r.size),
      0,
    );

  it('keeps a burst of 30 pictures of 10 MB within 200 MB and refuses the rest as full', async () => {
    const token = await t.login('hoarder');
    const picture = pngOfSize(UPLOAD_MAX_BYTES - 1024);
    // Sent together rather than in turn, so that checks of the remaining space overlap.
    const answers = await Promise.all(Array.from({ length: 30 }, () => upload(token, picture)));
    const kept = answers.filter((a) => a.statusCode === 200).length;
    const full = answers.filter((a) => a.statusCode === 413);
    // At 10 MB less 1024 bytes each, 20 pictures fit into 200 MB and 10 are refused.
    expect(kept).toBe(Math.floor((200 * 1024 * 1024) / picture.length));
    expect(full).toHaveLength(30 - kept);
    expect(full[0]!.json()).toMatchObject({ errMsg: '存储空间已满' });
    const used = await keptBytes('hoarder');
    expect(used).toBe(kept * picture.length);
    expect(await usage(token)).toEqual({ used, quota: 200 * 1024 * 1024 });

    // Another user's storage is their own.
    const other = await t.login('neighbour');
    // Accepted although the first user is full.
    expect((await upload(other, picture)).statusCode).toBe(200);
    expect((await usage(other)).used).toBe(picture.length);
  });
});
