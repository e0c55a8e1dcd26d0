import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, settled, shot, useBrowser } from './browser';
import { openHome } from './home-helpers';
import { signInLocally, waitForApp, waitForTop } from './login-helpers';

const b = useBrowser();

/** The style sheets that the served index.html links, with their text. */
async function firstStyleSheets(): Promise<{ href: string; text: string }[]> {
  const base = inject('baseURL');
  const html = await (await fetch(`${base}/`)).text();
  const hrefs = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1] ?? '');
  return Promise.all(
    hrefs.map(async (href) => ({ href, text: await (await fetch(new URL(href, `${base}/`))).text() })),
  );
}

/** What the page's head asks to be preloaded, as [rel, file name] pairs. */
const preloads = (page: Page) =>
  page.evaluate(() =>
    [...document.head.querySelectorAll<HTMLLinkElement>('link[rel=preload], link[rel=modulepreload]')].map(
      (link): [string, string] => [link.rel, new URL(link.href).pathname.split('/').pop() ?? ''],
    ),
  );

/** Where each of `selectors` is drawn, rounded to whole pixels. */
const boxes = (page: Page, selectors: string[]) =>
  page.evaluate((list) => {
    return list.map((selector) => {
      const box = document.querySelector(selector)?.getBoundingClientRect();
      return box ? [box.x, box.y, box.width, box.height].map(Math.round) : null;
    });
  }, selectors);

describe('the first load', () => {
  it("draws the sign-in page's top half before any script has run, where the page draws it", async () => {
    const context = await phoneContext(b.browser);
    const bare = await context.newPage();
    // The page as it is drawn before the entry script has arrived.
    await bare.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort());
    await bare.goto('/');
    await bare.locator('.splash__slogan').waitFor();
    await shot(bare, 'first-load-splash');
    const splash = await boxes(bare, ['.splash__logo', '.splash__name', '.splash__slogan']);
    expect(splash.every((box) => box !== null && box[2]! > 0)).toBe(true);

    const page = await context.newPage();
    await page.goto('/');
    await waitForTop(page, 'pages/login/login_fat');
    await page.locator('#splash').waitFor({ state: 'detached' });
    await expect.poll(() => boxes(page, ['.login__logo', '.login__name', '.login__slogan'])).toEqual(splash);
    await context.close();
  });

  it('asks for the sign-in page with the entry on a first visit, and not once the home screen came last', async () => {
    const page = await (await phoneContext(b.browser)).newPage();
    const requested: string[] = [];
    page.on('request', (r) => requested.push(new URL(r.url()).pathname.split('/').pop() ?? ''));
    await page.goto('/');
    await waitForApp(page);
    await waitForTop(page, 'pages/login/login_fat');
    const login = page.locator('section[data-page="pages/login/login_fat"]');
    await login.getByRole('button', { name: '账号登录' }).waitFor();
    const first = await preloads(page);
    // The page's own module and its style sheet, asked for by the start-up script.
    expect(first).toContainEqual(['modulepreload', expect.stringMatching(/^login-.+\.js$/)]);
    expect(first).toContainEqual(['preload', expect.stringMatching(/^login-.+\.css$/)]);
    // The logo is in the page's code: no request.
    expect(requested.filter((r) => r.startsWith('logo'))).toEqual([]);
    // Each asked for once: the entry's own loader took up the preloaded answers.
    for (const [, file] of first)
      expect(
        requested.filter((r) => r === file),
        file,
      ).toHaveLength(1);
    // The tick box is drawn without the icon font.
    expect(requested.filter((r) => r.endsWith('.woff2'))).toEqual([]);

    await signInLocally(page, 'first-load-hint');
    await waitForTop(page, 'pages/index/index');
    await page.reload();
    await waitForApp(page);
    await waitForTop(page, 'pages/index/index');
    await expect
      .poll(async () => (await preloads(page)).filter(([, file]) => /^login/.test(file)))
      .toEqual([]);
    // A signed-in user's start shows the plain splash, not the sign-in page's.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('splash-sign-in')))
      .toBe(false);
  });

  it('carries no font in the first paint, and the icon font arrives once a page draws icons', async () => {
    const sheets = await firstStyleSheets();
    expect(sheets.length).toBeGreaterThan(0);
    for (const sheet of sheets) expect(sheet.text, sheet.href).not.toMatch(/data:font/);
    const iconFont = sheets
      .map((s) => /@font-face\{[^}]*font-family:vant-icon[^}]*\}/.exec(s.text)?.[0])
      .find(Boolean);
    expect(iconFont).toMatch(/url\(\.\/[^)]+\.woff2\)/);
    expect(iconFont).toContain('font-display:block');

    const { page, home } = await openHome(b.browser, '2024-03-12T08:30:00+08:00');
    const fontRequests: string[] = [];
    page.on('requestfinished', (r) => {
      if (r.resourceType() === 'font') fontRequests.push(new URL(r.url()).pathname);
    });
    await home.getByRole('button', { name: '我的' }).click();
    const icon = page.locator('section[data-page="pages/user/index"] .mine__icon').first();
    await icon.waitFor();
    await page.waitForFunction(() => document.fonts.check('16px vant-icon'));
    expect(fontRequests).toEqual([expect.stringMatching(/\.woff2$/)]);
    await settled(page);
    await shot(page, 'first-load-mine');
  });
});
