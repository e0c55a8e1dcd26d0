import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContextOptions } from '../../scripts/browser.mjs';
import { repoRoot, startServer } from '../../scripts/server-process.mjs';
import { stackPaths } from './home-helpers';
import { settled, shot } from './browser';
import { expectAccessible } from './axe';
import { opened, recordOpenedPages, serverSession, waitForApp, type Handle } from './login-helpers';

type Server = Awaited<ReturnType<typeof startServer>>;

// Servers of their own: a web release announced on the shared one would open the upgrade card over
// every other file's home screen.
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

function useServer(env: () => Record<string, string> = () => ({})) {
  const handle = {} as { server: Server };
  beforeAll(async () => {
    handle.server = await startServer(env());
  });
  afterAll(async () => {
    await handle.server?.stop();
  });
  return handle;
}

/** Announces a web release through the operator's command, against the test server's data. */
async function announceWebRelease(server: Server, versionNum: number, info = '') {
  const { stdout } = await promisify(execFile)(
    path.join(repoRoot, 'node_modules', '.bin', 'tsx'),
    [
      path.join(repoRoot, 'server', 'src', 'main.ts'),
      'release',
      '--platform',
      'web',
      '--version-id',
      `2.0.${versionNum - 200}`,
      '--version-num',
      String(versionNum),
      '--info',
      info,
    ],
    { cwd: repoRoot, env: { ...process.env, MORVELA_DATA_DIR: server.dataDir, LOG_LEVEL: 'warn' } },
  );
  expect(stdout).toContain(`version_fat_web: announced`);
}

let accounts = 0;

/** The app signed in as a new account, with the version check of its first home screen answered. */
async function signedInHome(server: Server, context?: BrowserContext): Promise<Page> {
  context ??= await browser.newContext(phoneContextOptions(server.baseURL));
  const page = await context.newPage();
  await page.goto('/');
  await waitForApp(page);
  const { token, openId } = await serverSession(server.baseURL, `upgrade-${process.pid}-${accounts++}`);
  await page.evaluate(
    async (seed) => {
      const { store } = (window as unknown as Handle).__morvela;
      for (const [key, value] of Object.entries(seed)) store.set(key, value);
      await store.flush();
    },
    {
      session_token: token,
      openId,
      userInfo: { openId, nickName: '测试', avatarUrl: '', random_char: 'ab12cd' },
    },
  );
  await page.goto('about:blank');
  const checked = page.waitForResponse(
    (res) =>
      res.url().endsWith('/functions/getClassList') && /get_version/.test(res.request().postData() ?? ''),
  );
  await page.goto('/');
  await waitForApp(page);
  await page.locator('section[data-page="pages/index/index"] .goal-box').waitFor();
  expect((await checked).status()).toBe(200);
  return page;
}

const card = (page: Page) => page.locator('section[data-page="pages/upgrade/upgrade"] [role="dialog"]');

describe('web release', () => {
  const t = useServer();

  it('a higher code opens the upgrade card over the home screen; back keeps it, the close button closes it', async () => {
    await announceWebRelease(t.server, 208, '新增体重趋势图\n修复了同步问题');
    const page = await signedInHome(t.server);
    await card(page).waitFor();
    await expect.poll(() => card(page).locator('.upgrade__version').innerText()).toBe('2.0.8');
    await expect
      .poll(() => card(page).locator('.upgrade__desc').innerText())
      .toBe('新增体重趋势图\n修复了同步问题');
    // The home screen stays drawn beneath the half-transparent backdrop.
    await expect.poll(() => page.locator('section[data-page="pages/index/index"]').isVisible()).toBe(true);
    await settled(page);
    await shot(page, 'upgrade-card');
    await expectAccessible(page, 'upgrade card');
    const width = await card(page).evaluate((el) => el.getBoundingClientRect().width);
    expect(width).toBeCloseTo((390 * 580) / 750, 0);

    await page.goBack();
    await settled(page);
    await expect.poll(() => stackPaths(page)).toEqual(['pages/index/index', 'pages/upgrade/upgrade']);

    await card(page).getByRole('button', { name: '以后再说' }).click();
    await card(page).waitFor({ state: 'detached' });
    await expect.poll(() => stackPaths(page)).toEqual(['pages/index/index']);
    await page.context().close();
  });

  it('after a reload with the offer open, the card stands once and one tap on 以后再说 closes it', async () => {
    await announceWebRelease(t.server, 208);
    const page = await signedInHome(t.server);
    await card(page).waitFor();
    const checked = page.waitForResponse(
      (res) =>
        res.url().endsWith('/functions/getClassList') && /get_version/.test(res.request().postData() ?? ''),
    );
    await page.reload();
    await waitForApp(page);
    await checked;
    await card(page).waitFor();
    // The check's pause and the page's opening are over once the stack stays as it is.
    await expect.poll(() => stackPaths(page)).toEqual(['pages/index/index', 'pages/upgrade/upgrade']);
    await settled(page);
    await expect.poll(() => stackPaths(page)).toEqual(['pages/index/index', 'pages/upgrade/upgrade']);
    await card(page).getByRole('button', { name: '以后再说' }).click();
    await card(page).waitFor({ state: 'detached' });
    await expect.poll(() => stackPaths(page)).toEqual(['pages/index/index']);
    await page.context().close();
  });

  it('its upgrade button reloads the app when no newer build is waiting', async () => {
    await announceWebRelease(t.server, 208);
    const page = await signedInHome(t.server);
    await card(page).waitFor();
    await page.evaluate(() => ((window as unknown as { before?: boolean }).before = true));
    const reloaded = page.waitForEvent('load');
    await card(page).getByRole('button', { name: '立即升级' }).click();
    await reloaded;
    await waitForApp(page);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { before?: boolean }).before))
      .toBeUndefined();
    await page.context().close();
  });

  it('an equal code offers nothing', async () => {
    await announceWebRelease(t.server, 207);
    const context = await browser.newContext(phoneContextOptions(t.server.baseURL));
    await context.clock.install();
    await recordOpenedPages(context);
    const page = await signedInHome(t.server, context);
    // The comparison follows the answer by a pause on the page's clock; its outcome is known once
    // the pause has run.
    await page.clock.runFor(1000);
    expect((await opened(page)).filter((url) => url.includes('upgrade'))).toEqual([]);
    await settled(page);
    expect(await stackPaths(page)).toEqual(['pages/index/index']);
    expect(await card(page).count()).toBe(0);
    await page.context().close();
  });
});

describe('web release with a newer build on the server', () => {
  // The server serves a copy of the build, so that the test can deploy a "new" one over it.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvela-app-'));
  const t = useServer(() => {
    fs.cpSync(path.join(repoRoot, 'app', 'dist'), appDir, { recursive: true });
    return { MORVELA_APP_DIR: appDir };
  });
  afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

  /** A new build of the page: index.html marked, and the worker's list naming its new revision. */
  function deployNewBuild() {
    const indexFile = path.join(appDir, 'index.html');
    const html = fs.readFileSync(indexFile, 'utf8');
    fs.writeFileSync(indexFile, html.replace('<head>', '<head><meta name="morvela-build" content="next">'));
    const swFile = path.join(appDir, 'sw.js');
    const sw = fs.readFileSync(swFile, 'utf8');
    const revised = sw.replace(/(\{url:"index\.html",revision:")[^"]+"/, '$1next-build"');
    expect(revised).not.toBe(sw);
    fs.writeFileSync(swFile, revised);
    // A build writes compressed copies beside its files, and the server prefers them.
    for (const file of [indexFile, swFile]) {
      const bytes = fs.readFileSync(file);
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(bytes));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes));
    }
  }

  it('the upgrade button lets the waiting worker take over and reloads onto the new build', async () => {
    const context = await browser.newContext({
      ...phoneContextOptions(t.server.baseURL),
      serviceWorkers: 'allow',
    });
    const page = await signedInHome(t.server, context);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const build = () => page.locator('meta[name="morvela-build"]').count();
    await expect.poll(() => build()).toBe(0);

    deployNewBuild();
    await announceWebRelease(t.server, 208);
    // A reload keeps the page under its worker (leaving the page would let a new worker take over).
    await page.reload();
    // Still the old build: the worker that controls the page answers from its own cache.
    await card(page).waitFor();
    await expect.poll(() => build()).toBe(0);

    const reloaded = page.waitForEvent('load');
    await card(page).getByRole('button', { name: '立即升级' }).click();
    await reloaded;
    await waitForApp(page);
    await expect.poll(() => build()).toBe(1);
    await context.close();
  });
});
