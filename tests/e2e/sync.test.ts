/*
 * Checks that a change marked on the phone reaches the cloud by itself, both with a running server
 * and across an outage. Each phone runs on an installed clock, so the tests advance it by one tick
 * instead of waiting. A change is a new env document plus a sync_time mark: the mark stands while
 * the change is undelivered and is null afterwards. The result is read back through a separate
 * cloud session, not from the phone. The outage test starts its own servers, which are stopped and
 * cleaned up after the test.
 */
import fs from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { phoneContext, useBrowser } from './browser';
import {
  cloudAs,
  readStore,
  signInLocally,
  waitForApp,
  waitForTop,
  writeStore,
  type Doc,
  type Handle,
} from './login-helpers';
import { startServer, type RunningServer } from '../../scripts/server-process.mjs';

const b = useBrowser();
const TICK_MS = 10_000;

/**
 * A server is added here as soon as it has started, so a test that fails half-way still gets it
 * stopped.
 */
const servers: RunningServer[] = [];
afterEach(async () => {
  const stopped = servers.splice(0);
  await Promise.all(stopped.map((s) => s.stop()));
  // The restarted server uses the first one's data directory, so the Set removes that path once.
  // Removal waits until the servers have stopped, as they may still be writing there.
  for (const dir of new Set(stopped.map((s) => s.dataDir))) fs.rmSync(dir, { recursive: true, force: true });
});

/** A signed-in phone whose clock the test can move on by whole ticks. */
async function signedInPhone(
  baseURL: string,
  name: string,
): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await phoneContext(b.browser);
  // Installed before the page exists, so the timers the app sets while loading already run on this
  // clock.
  await context.clock.install();
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.goto(`${baseURL}/`);
  await waitForApp(page);
  await waitForTop(page, 'pages/login/login_fat');
  await signInLocally(page, name);
  await waitForTop(page, 'pages/index/index');
  return { context, page, logs };
}

/** What a change on the phone does to the store: a new document, then the change mark. */
async function markChange(page: Page, env: Doc) {
  await writeStore(page, 'env', env);
  // Date.now() runs inside the page and so gives the installed clock's time. With the mark set
  // before the document, a tick in between could push the old env.
  await page.evaluate(() => (window as unknown as Handle).__morvela.store.set('sync_time', Date.now()));
}

async function pushedEnv(baseURL: string, name: string): Promise<unknown> {
  const cloud = await cloudAs(baseURL, name);
  // An account without a document has no first row; the result is then undefined and a poll goes
  // on.
  const doc = (await cloud.call('pull_fat')).data[0] as { env?: unknown } | undefined;
  return doc?.env;
}

describe('automatic sync', () => {
  it('brings a marked change to the cloud within one tick', async () => {
    const base = inject('baseURL');
    const name = `同步${Date.now()}`;
    const { page } = await signedInPhone(base, name);
    // Large enough to travel compressed.
    const log_list = Array.from({ length: 3000 }, (_, i) => ({
      type: 'message',
      title: `慢跑${i}分钟`,
      calories: -(i + 1),
    }));
    const env = { jifen: 5, weight_now: 68.2, log_list };
    await markChange(page, env);

    const encodings: (string | undefined)[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/functions/getClassList2')) encodings.push(r.headers()['content-encoding']);
    });

    // The home screen's own pushes carry the document it started with, not the change.
    expect(await pushedEnv(base, name)).not.toEqual(env);
    await page.clock.runFor(TICK_MS);
    await expect.poll(() => pushedEnv(base, name), { timeout: 5000 }).toEqual(env);
    await expect.poll(() => readStore(page, 'sync_time')).toBeNull();
    // One entry means that a single push went out during the tick. The reads by pushedEnv get only
    // a URL and a name, not the page, so they are not recorded here.
    expect(encodings).toEqual(['gzip']);
  });

  it('keeps the change while the server is down and delivers it once the server is back', async () => {
    const first = await startServer();
    servers.push(first);
    const port = new URL(first.baseURL).port;
    const name = `断网${Date.now()}`;
    const { page, logs } = await signedInPhone(first.baseURL, name);

    await first.stop();
    const env = { jifen: 9, weight_now: 71, log_list: [{ type: 'message', title: '离线时的记录' }] };
    await markChange(page, env);
    // One tick at a time: a tick that comes while the last attempt still waits on the network is skipped.
    for (let i = 1; i <= 2; i++) {
      // The failure line is awaited before the clock moves again: the first round needs one such
      // line, the second needs two.
      await page.clock.runFor(TICK_MS);
      await expect
        .poll(() => logs.filter((l) => l.startsWith('自动同步失败')).length)
        .toBeGreaterThanOrEqual(i);
    }
    // The failed attempts must leave the mark in place, because the next tick after the restart
    // relies on it.
    await expect.poll(() => readStore(page, 'sync_time')).toEqual(expect.any(Number));
    await expect
      .poll(() => page.locator('.van-toast, .van-dialog').filter({ visible: true }).count())
      .toBe(0);

    // The same port keeps the address the open page is using, and the same data directory keeps
    // the account and its session.
    const again = await startServer({ MORVELA_DATA_DIR: first.dataDir, PORT: port });
    servers.push(again);
    expect(again.baseURL).toBe(first.baseURL);
    await page.clock.runFor(TICK_MS);
    await expect.poll(() => pushedEnv(again.baseURL, name), { timeout: 5000 }).toEqual(env);
    await expect.poll(() => readStore(page, 'sync_time')).toBeNull();
  });
});
