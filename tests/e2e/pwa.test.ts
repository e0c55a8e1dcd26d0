/*
 * Checks what lets the app be installed and used without a network, and that its pictures and
 * sound are served intact. Some checks fetch straight from the test process to see the server's
 * raw replies, while others run inside a page, where scripts and the service worker take part.
 * pngSize serves both groups, comparing real pixel sizes with the promised ones. The offline test
 * depends on its order: worker ready, reload, controller present, and then the network cut.
 */
import { describe, expect, inject, it } from 'vitest';
import { PHONE } from '../../scripts/browser.mjs';
import { useBrowser } from './browser';

const base = () => inject('baseURL');

/** Width and height from a PNG's header. */
function pngSize(bytes: ArrayBuffer): [number, number] {
  // A PNG starts with an eight-byte signature, followed by the length and type of its first chunk,
  // four bytes each. That puts the width at byte 16 and the height at byte 20, both big-endian,
  // which is DataView's default. A reply that is no PNG fails the signature check here.
  const view = new DataView(bytes);
  expect(view.getUint32(0)).toBe(0x89504e47);
  return [view.getUint32(16), view.getUint32(20)];
}

describe('installable app', () => {
  const browser = useBrowser();

  it('describes itself in a manifest whose icons exist at the sizes it names, linked once the page is drawn', async () => {
    // Fetched without running any script, so this is the HTML as served, before the page adds its
    // manifest link.
    const html = await (await fetch(`${base()}/`)).text();
    // Out of the page itself: its install icons would compete with the first page's files.
    expect(html).not.toContain('rel="manifest"');
    const page = await browser.open();
    const link = page.locator('link[rel="manifest"]');
    // A link element is never visible, so the default wait for visibility would time out.
    await link.waitFor({ state: 'attached' });
    // The href property gives the resolved absolute address, which can then be fetched from
    // outside the page.
    const href = await link.evaluate((l: HTMLLinkElement) => l.href);
    await page.context().close();
    const manifestUrl = new URL(href);
    const manifest = await (await fetch(manifestUrl)).json();
    expect(manifest).toMatchObject({
      name: 'Morvela',
      short_name: 'Morvela',
      lang: 'zh-CN',
      start_url: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#F8F8F8',
      background_color: '#F8F8F8',
    });
    expect(manifest.icons.map((i: { purpose: string }) => i.purpose)).toContain('maskable');
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      // Icon addresses are relative to the manifest, not to the page that links it.
      const res = await fetch(new URL(icon.src, manifestUrl));
      expect(res.status, icon.src).toBe(200);
      // A picture of 512 by 512 pixels gives '512x512', the form that the manifest uses in sizes.
      expect(pngSize(await res.arrayBuffer()).join('x')).toBe(icon.sizes);
    }
    const apple = /<link rel="apple-touch-icon" href="\.\/([^"]+)"/.exec(html)?.[1];
    expect(pngSize(await (await fetch(`${base()}/${apple}`)).arrayBuffer())).toEqual([180, 180]);
  });

  it('opens offline once visited, but never answers the back end from its cache', async () => {
    // A context of its own keeps the worker, its cache and the offline switch away from other
    // tests; the finally block closes it even when a check fails.
    const context = await browser.browser.newContext({ baseURL: base(), viewport: PHONE, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The worker takes over from the next load on.
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

      await context.setOffline(true);
      await page.reload();
      await page.locator('#app > *').first().waitFor();
      const offline = await page.evaluate(async () => {
        // A refused connection becomes 'failed' while an HTTP error keeps its number, so the two
        // cannot be confused.
        const status = (url: string, init?: RequestInit) =>
          fetch(url, init).then(
            (r) => r.status,
            () => 'failed',
          );
        return {
          icon: await status('./static/icon/4.png'),
          chime: await status('./static/tishi.mp3'),
          health: await status('./healthz'),
          cloud: await status('./functions/getClassList2', { method: 'POST', body: '{}' }),
        };
      });
      expect(offline).toEqual({ icon: 200, chime: 200, health: 'failed', cloud: 'failed' });
      // A back-end address typed into the bar is not answered with the app's page.
      await expect(page.goto('/healthz')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    } finally {
      await context.close();
    }
  });
});

describe('shipped pictures and sound', () => {
  const paths = [
    ...Array.from({ length: 60 }, (_, n) => `static/icon/${n}.png`),
    ...['shangsheng', 'xiajiang', 'duigou', 'close'].map((name) => `static/icon/${name}.png`),
    ...['home', 'home_select', 'user', 'user_select'].map((name) => `static/coolc/icon/${name}.png`),
    'static/jilu.png',
    'static/logo.png',
  ];

  it('serves every picture that the records name, as a real PNG', async () => {
    const failures: string[] = [];
    // Problems are gathered in a list instead of stopping at the first one, so one run names each
    // picture with a wrong status or size. A bad status returns early, because its body need not
    // be a PNG.
    await Promise.all(
      paths.map(async (p) => {
        const res = await fetch(`${base()}/${p}`);
        if (res.status !== 200) return failures.push(`${p}: ${res.status}`);
        const [w, h] = pngSize(await res.arrayBuffer());
        // Pictures have to be square and at least 64 pixels wide: 64x64 passes, 64x65 is reported.
        if (w < 64 || w !== h) failures.push(`${p}: ${w}x${h}`);
      }),
    );
    expect(failures).toEqual([]);
  });

  it('serves the check-in chime as a short MP3', async () => {
    const res = await fetch(`${base()}/static/tishi.mp3`);
    expect(res.status).toBe(200);
    const bytes = new Uint8Array(await res.arrayBuffer());
    // An MPEG audio frame starts with eleven set bits.
    expect(bytes[0]).toBe(0xff);
    // The first byte gives eight of the set bits, and the mask 0xe0 picks the top three of the
    // second. The audio has to begin at the very first byte, so a file with a leading ID3 tag
    // would fail.
    expect(bytes[1]! & 0xe0).toBe(0xe0);
    expect(bytes.length).toBeLessThan(16_000);
  });
});
