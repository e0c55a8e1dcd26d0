import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from './browser';
import { openHome } from './home-helpers';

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

describe('the first load', () => {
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
    await page.screenshot({ path: '/tmp/morvela-first-load-mine.png' });
  });
});
