/*
 * Exercises the threads that decode large request bodies: the limit on waiting bytes, how threads
 * start and end, and the memory in which results come back. Bodies are made just over the size
 * that goes to a thread, or far below it to stay in place. The first suite drives a pool directly,
 * a new one for each case; the last sends pushes through a whole app and checks that a refusal
 * reaches the client as a 503.
 */
import { refusal } from './cloud-helpers.js';
import { afterEach, describe, expect, it } from 'vitest';
import { DecodePool, OFFLOAD_BYTES } from '../src/functions/decode-pool.js';
import { HttpError } from '../src/functions/context.js';
import { decodeRequest, type PreparedOf } from '../src/functions/decode.js';
import { startApp } from './helpers.js';

/** A push body just over the size that goes to a thread. */
function pushBody(openId: string, bytes = OFFLOAD_BYTES + 1000): Buffer {
  // The title alone is longer than the threshold, and the JSON around it only adds to that.
  const env = { log_list: [{ title: 'x'.repeat(bytes) }] };
  return Buffer.from(JSON.stringify({ action: 'sync_fat_userInfo', openId, userInfo: { openId, env } }));
}

describe('the decode queue bounded in bytes', () => {
  let pool: DecodePool | undefined;
  afterEach(() => pool?.close());

  it('refuses a body with 503 and Retry-After while the queue is full, and takes bodies again once it drains', async () => {
    const one = pushBody('a').length;
    // There is room for one and a half bodies: the first is taken, and a second would make two.
    // The ids in this case are all one letter long, so `one` is the size of each body.
    pool = new DecodePool(1, Math.floor(one * 1.5));
    const first = pool.decode('getClassList2', pushBody('a'), 'identity');
    // Sent without awaiting the first, whose bytes are therefore still counted.
    const second = pool.decode('getClassList2', pushBody('b'), 'identity');
    const refused = await second.catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpError);
    expect((refused as HttpError).statusCode).toBe(503);
    expect((refused as HttpError).retryAfter).toBeGreaterThan(0);
    // `admit` is given only a size, so a body can be refused by its length before its bytes are at
    // hand.
    expect(() => pool!.admit(one, 'identity')).toThrow(HttpError);
    expect((await first).action).toBe('sync_fat_userInfo');

    // The first body has been answered, so its bytes no longer count.
    expect(() => pool!.admit(one, 'identity')).not.toThrow();
    expect((await pool.decode('getClassList2', pushBody('c'), 'identity')).action).toBe('sync_fat_userInfo');
  });

  it('frees the bytes of a body the thread refuses, and always lets one body through alone', async () => {
    pool = new DecodePool(1, 10);
    // The object is never closed, and the padding lifts it over the threshold, so it is a thread
    // that fails to parse it. If its bytes stayed counted, the next body would not be alone and
    // would be refused.
    const bad = Buffer.from(`{"action":"sync_fat_userInfo",${' '.repeat(OFFLOAD_BYTES)}`);
    await expect(pool.decode('getClassList2', bad, 'identity')).rejects.toMatchObject({ statusCode: 400 });
    // Larger than the whole bound, but nothing else is waiting.
    expect((await pool.decode('getClassList2', pushBody('d'), 'identity')).action).toBe('sync_fat_userInfo');
  });

  it('ends the threads beyond the first once they are idle, and starts them again for the next burst', async () => {
    pool = new DecodePool(3, undefined, 50);
    // Three bodies at once take three threads, started on the spot.
    const burst = () => {
      const answers = ['f', 'g', 'h'].map((id) => pool!.decode('getClassList2', pushBody(id), 'identity'));
      // Read in the same turn as the calls, before any answer can arrive, so the threads must have
      // been started by `decode` itself.
      expect(pool!.threads).toBe(3);
      return Promise.all(answers);
    };
    await burst();
    await expect.poll(() => pool!.threads, { timeout: 5000 }).toBe(1);
    // The last thread stays warm, however long it idles.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pool.threads).toBe(1);

    expect((await burst()).map((a) => a.action)).toEqual(Array(3).fill('sync_fat_userInfo'));
  }, 30_000);

  it('gives back a push’s bytes as decoded in place, each small one in memory of its own rather than a copy of a shared pool', async () => {
    pool = new DecodePool(1);
    const openId = 'bytes';
    // A large document whose buddy copy is a few dozen bytes (a view of Node's pool where it was made).
    const env = {
      jilu_list: Array.from({ length: 8000 }, (_, i) => ({ date: `d${i}`, cost: 70 })),
      weight_now: 70,
    };
    const body = Buffer.from(
      JSON.stringify({ action: 'sync_fat_userInfo', openId, userInfo: { openId, env } }),
    );
    // A smaller body would be decoded in place, and no thread would take part in the comparison.
    expect(body.length).toBeGreaterThan(OFFLOAD_BYTES);
    const here = decodeRequest('getClassList2', body, 'identity') as PreparedOf<'sync_fat_userInfo'>;
    const there = (await pool.decode('getClassList2', body, 'identity')) as PreparedOf<'sync_fat_userInfo'>;
    // Shows that the small copy made in place really is a view of a larger block; without that the
    // check below would prove little.
    expect(here.lean!.byteLength).toBeLessThan(here.lean!.buffer.byteLength);
    for (const bytes of [there.env!, there.lean!]) {
      expect(Buffer.isBuffer(bytes)).toBe(true);
      // Equal lengths mean that the buffer covers the whole of its memory and holds on to nothing
      // else.
      expect(bytes.byteLength).toBe(bytes.buffer.byteLength);
    }
    expect(there.env!.equals(here.env!)).toBe(true);
    expect(there.lean!.equals(here.lean!)).toBe(true);
  });

  it('decodes small bodies in place, outside the bound', async () => {
    // With a bound of one byte, three bodies at once would be refused if small ones were counted.
    pool = new DecodePool(1, 1);
    const small = Buffer.from(JSON.stringify({ action: 'get_fat_revision', openId: 'e' }));
    const answers = await Promise.all([1, 2, 3].map(() => pool!.decode('getClassList2', small, 'identity')));
    expect(answers.map((a) => a.action)).toEqual([
      'get_fat_revision',
      'get_fat_revision',
      'get_fat_revision',
    ]);
  });
});

describe('pushes beyond the decode queue', () => {
  it('are answered 503 with Retry-After and the usual error shape, while the others are taken', async () => {
    const t = await startApp('sqlite', { env: { DECODE_THREADS: '1' } });
    try {
      const caller = { openId: 'queue-user', token: await t.login('queue-user') };
      // Twelve bodies of 8 MB at once on one thread: more than the 64 MB it may hold waiting.
      const body = pushBody(caller.openId, 8 * 1024 * 1024);
      // Twelve times 8 MB is 96 MB, so some must be refused. How many depends on how fast the
      // thread works, so no number is fixed.
      const answers = await Promise.all(
        Array.from({ length: 12 }, () =>
          t.app.inject({
            method: 'POST',
            url: '/functions/getClassList2',
            headers: { authorization: `Bearer ${caller.token}`, 'content-type': 'application/json' },
            payload: body,
          }),
        ),
      );
      const busy = answers.filter((a) => a.statusCode === 503);
      expect(busy.length).toBeGreaterThan(0);
      // With 4 refused, exactly 8 must have succeeded; any third status would break the sum.
      expect(answers.filter((a) => a.statusCode === 200).length).toBe(12 - busy.length);
      for (const a of busy) {
        expect(a.headers['retry-after']).toMatch(/^\d+$/);
        expect(a.json()).toEqual(refusal());
      }
    } finally {
      await t.close();
    }
  }, 60_000);
});
