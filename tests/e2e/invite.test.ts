import { describe, expect, it } from 'vitest';
import { settled, useBrowser } from './browser';
import { openHome } from './home-helpers';
import { opened, readStore, recordOpenedPages, waitForTop } from './login-helpers';

const b = useBrowser();
const LINK = '/#/pages/index/index?random_char=k3x9p2';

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
    await expect.poll(() => readStore(page, 'pass_char')).toBeNull();

    // The address now names the buddy page alone, so a reload reopens it above the home page.
    await page.reload();
    await waitForTop(page, 'pages/user/dazi');
    // The home page beneath has had its show, and the buddy page stands drawn.
    await page
      .locator('section[data-page="pages/user/dazi"]')
      .getByRole('button', { name: '添加搭子' })
      .waitFor();
    await settled(page);
    expect((await opened(page)).filter((url) => url.includes('random_char'))).toEqual([]);
    expect(await page.evaluate(() => location.hash)).not.toContain('random_char');
    await expect.poll(() => readStore(page, 'pass_char')).toBeNull();
  });
});
