import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser';
import { openHome } from './home-helpers';
import { readStore, waitForTop, type Handle } from './login-helpers';

const b = useBrowser();
const LINK = '/#/pages/index/index?random_char=k3x9p2';

/** Records every page the app asks to open, from the start of each load on. */
async function recordOpenedPages(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const w = window as unknown as Handle & { __opened: string[] };
    let handle: Handle['__morvela'] | undefined;
    w.__opened = [];
    Object.defineProperty(window, '__morvela', {
      configurable: true,
      get: () => handle,
      set(value: Handle['__morvela']) {
        const open = value.stack.navigateTo.bind(value.stack);
        value.stack.navigateTo = (url: string, ...rest: unknown[]) => {
          w.__opened.push(url);
          return (open as (...a: unknown[]) => Promise<boolean>)(url, ...rest);
        };
        handle = value;
      },
    });
  });
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

describe('an invite link', () => {
  it('opens the buddy page once; reloading the address afterwards runs nothing', async () => {
    const { page } = await openHome(b.browser, '2024-03-06T09:00:00+08:00');
    await recordOpenedPages(page);
    await page.goto('about:blank');
    await page.goto(LINK);
    // The home page is on top only for a moment before the invite opens the buddy page over it.
    await waitForTop(page, 'pages/user/dazi');
    await expect.poll(() => opened(page)).toContain('/pages/user/dazi?random_char=k3x9p2');
    await expect.poll(() => page.evaluate(() => location.hash)).not.toContain('random_char');
    expect(await readStore(page, 'pass_char')).toBeNull();

    // The address now names the buddy page alone, so a reload reopens it above the home page.
    await page.reload();
    await waitForTop(page, 'pages/user/dazi');
    await page.waitForTimeout(500);
    expect((await opened(page)).filter((url) => url.includes('random_char'))).toEqual([]);
    expect(await page.evaluate(() => location.hash)).not.toContain('random_char');
    expect(await readStore(page, 'pass_char')).toBeNull();
  });
});
