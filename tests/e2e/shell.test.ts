/*
 * Tests the frame around the pages: the launch steps, the tab bar, the page stack and its link to
 * the browser's address and history. openApp starts the app twice, first to put an account into
 * the store and then, with the log captured, at the address under test. The tests compare three
 * views that must agree: the stack's paths, the location hash and the topmost visible section.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneContext, settled, shot, useBrowser } from './browser';
import { newAccount, stackPaths } from './home-helpers';
import { waitForApp, type Handle } from './login-helpers';

const b = useBrowser();

/**
 * Opens the app as a signed-in user (the home page sends others to login), with the developer log
 * captured from the first line of the second start on.
 */
async function openApp(address = '/'): Promise<{ page: Page; logs: string[] }> {
  const page = await (await phoneContext(b.browser)).newPage();
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as Partial<Handle>).__morvela);
  const account = await newAccount();
  // The account's records go straight into the store, which spares the test the login page.
  await page.evaluate(async (account) => {
    const { store } = (window as unknown as Handle).__morvela;
    for (const [key, value] of Object.entries(account)) store.set(key, value);
    // The launch must write its own value again.
    store.set('version', 'stale');
    // The page is left right after this, so the writes must be finished or the second start would
    // not find the account.
    await store.flush();
  }, account);
  // Going by way of a blank page forces a real second start: from '/' to an address that differs
  // only in its hash, the browser would not load anything. It also keeps the first start's log out
  // of the list, as the listener is added only afterwards.
  await page.goto('about:blank');
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(address);
  await waitDrawn(page);
  return { page, logs };
}

async function waitDrawn(page: Page) {
  await waitForApp(page);
  // The splash must be gone from the document before a test clicks or takes a picture.
  await page.locator('#splash').waitFor({ state: 'detached' });
}

const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * Pages lower in the stack can stay in the document, so the last visible section is taken as the
 * top one.
 */
const topPage = (page: Page) => page.locator('section.page:visible').last();

describe('app shell', () => {
  it('starts on the home page with its bar and tab bar, after the launch steps', async () => {
    const { page, logs } = await openApp();
    await expect.poll(() => stackPaths(page)).toEqual(['pages/index/index']);
    await expect.poll(() => hash(page)).toBe('#/pages/index/index');

    const home = topPage(page);
    await expect.poll(() => home.getByRole('button', { name: '统计' }).isVisible()).toBe(true);
    for (const name of ['首页', '记录一下', '我的']) {
      await expect.poll(() => home.getByRole('button', { name, exact: true }).isVisible()).toBe(true);
    }

    // Other log lines are ignored, but these three must come in this order and once each; a
    // repeated launch step would make the list longer.
    const launchLines = logs.filter((line) => ['App Launch', '版本初始化完毕', 'App Show'].includes(line));
    expect(launchLines).toEqual(['App Launch', '版本初始化完毕', 'App Show']);
    const state = await page.evaluate(() => {
      const { store, launch } = (window as unknown as Handle).__morvela;
      return { version: store.get('version'), launch: { ...launch } };
    });
    // openApp left 'stale' here, so this value can only come from the second launch.
    expect(state.version).toBe('one');
    expect(state.launch.platform).toBe('web');
    // The bar's full height is the status bar's plus 45 px, and the drawn bar below must have that
    // height.
    expect(state.launch.CustomBar).toBe(state.launch.StatusBar + 45);
    expect(state.launch.deviceId).not.toBe('');
    const bar = await home.locator('.cu-custom__bar').boundingBox();
    expect(bar).toMatchObject({ y: 0, height: state.launch.CustomBar, width: 390 });

    await settled(page);
    await shot(page, 'shell-home');
  });

  it('"我的" switches tab pages and back without reloading; the middle button keeps the page', async () => {
    const { page } = await openApp();
    // The mark lives only on this DOM element. A page that was rebuilt on the way back would not
    // have it, so finding it at the end shows that the page was kept.
    await page.locator('section[data-page="pages/index/index"]').evaluate((el) => (el.dataset.mark = 'kept'));

    await topPage(page).getByRole('button', { name: '记录一下' }).click();
    await expect.poll(() => stackPaths(page)).toEqual(['pages/index/index']);
    // The middle button opened the home screen's record sheet instead; a tap above it closes it.
    await page.locator('.van-popup--bottom').first().waitFor();
    // The point is halfway across the 390 px wide screen and near its top, above the sheet.
    await page.mouse.click(195, 80);
    // The tab bar can be clicked again only when the overlay no longer covers it.
    await page.locator('.van-overlay').first().waitFor({ state: 'hidden' });

    await topPage(page).getByRole('button', { name: '我的', exact: true }).click();
    await page.waitForFunction(() => location.hash === '#/pages/user/index');
    await expect.poll(() => topPage(page).getByText('我的', { exact: true }).first().isVisible()).toBe(true);
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('pages/user/index');
    await settled(page);
    await shot(page, 'shell-user');

    await topPage(page).getByRole('button', { name: '首页', exact: true }).click();
    await page.waitForFunction(() => location.hash === '#/pages/index/index');
    await expect.poll(() => topPage(page).getAttribute('data-mark')).toBe('kept');
  });

  it('mirrors the top page into the hash; the browser back button goes back but never out of the app', async () => {
    const { page } = await openApp();
    await page.evaluate(() =>
      (window as unknown as Handle).__morvela.stack.navigateTo('/pages/set/fuwu?from=abc1de'),
    );
    await expect.poll(() => hash(page)).toBe('#/pages/set/fuwu?from=abc1de');
    await expect.poll(() => stackPaths(page)).toEqual(['pages/index/index', 'pages/set/fuwu']);

    await page.goBack();
    await page.waitForFunction(() => location.hash === '#/pages/index/index');
    await expect.poll(() => stackPaths(page)).toEqual(['pages/index/index']);
    // Going back removes the page's section from the document and does not merely hide it.
    await expect.poll(() => page.locator('section[data-page="pages/set/fuwu"]').count()).toBe(0);

    // From a tab page, back stays on it.
    for (let i = 0; i < 2; i++) {
      // Twice, because a single step could be caught by one spare history entry; the second shows
      // that the app puts its entry back each time.
      await page.goBack();
      await expect
        .poll(() => page.evaluate(() => [location.hash, history.state]))
        .toEqual(['#/pages/index/index', { morvela: 'top', partial: false }]);
      await expect.poll(() => stackPaths(page)).toEqual(['pages/index/index']);
    }
  });

  it('opening the app at a page hash opens it above the home page; values kept in memory only are not reopened', async () => {
    const { page } = await openApp('/#/pages/set/fuwu?from=abc1de');
    await expect.poll(() => stackPaths(page)).toEqual(['pages/index/index', 'pages/set/fuwu']);
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#/pages/index/index');

    // A value this long is kept out of the hash: env is dropped while the short k=1 stays. The
    // address is then incomplete, so after the reload only the home page opens, unlike the full
    // address at the start of this test.
    const big = 'x'.repeat(500);
    await page.evaluate(
      (url) => (window as unknown as Handle).__morvela.stack.navigateTo(url),
      `/pages/set/fuwu?env=${big}&k=1`,
    );
    await expect.poll(() => hash(page)).toBe('#/pages/set/fuwu?k=1');
    await page.reload();
    await waitDrawn(page);
    await expect.poll(() => stackPaths(page)).toEqual(['pages/index/index']);
  });

  it('the statistics icon opens the statistics page', async () => {
    const { page } = await openApp();
    await topPage(page).getByRole('button', { name: '统计' }).click();
    // Only the top of the stack matters here, whatever lies beneath it.
    await expect.poll(async () => (await stackPaths(page)).at(-1)).toBe('pages/user/tongji_page');
  });
});
