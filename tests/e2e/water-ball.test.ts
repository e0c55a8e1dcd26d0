/*
 * Renders the l-loading widget alone on a fixture page and checks its text, liquid level, colours,
 * geometry and motion as the browser computes them. Each case opens its own page through a helper
 * that passes the widget's props in the query string, then closes that page; the browser and the
 * fixture server are shared by the whole file. Sizes are worked out from a design width of 750
 * units laid over a 390 px wide viewport, so a length of n units is expected at n * 390 / 750 px.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot } from './browser';
import { launchChromium, PHONE } from '../../scripts/browser.mjs';
import { serveWidgets } from './fixtures/widgets/serve';

let browser: Browser;
let fixture: Awaited<ReturnType<typeof serveWidgets>>;

beforeAll(async () => {
  // Both variables are assigned together once both starts succeed. If either rejects, both stay
  // undefined, which is why the teardown uses optional calls.
  [browser, fixture] = await Promise.all([launchChromium(), serveWidgets()]);
});

afterAll(async () => {
  await browser?.close();
  await fixture?.close();
});

/**
 * Props travel as JSON, so the string "33.4" keeps its quotes in the query and stays distinct from
 * the number 33.4. The wait on the label means the widget is there before a caller measures it.
 * The caller owns the returned page and has to close it.
 */
async function ball(props: Record<string, unknown>): Promise<Page> {
  const page = await browser.newPage({ viewport: PHONE, locale: 'zh-CN' });
  const query = new URLSearchParams({ w: 'l-loading' });
  for (const [key, value] of Object.entries(props)) query.set(key, JSON.stringify(value));
  await page.goto(`${fixture.baseURL}/?${query}`);
  await page.getByLabel('l-loading').waitFor();
  return page;
}

/** Where the liquid's surface stands, as a share of the ball's inner height from its top. */
function surfaceShare(page: Page): Promise<number> {
  return page.evaluate(() => {
    const ballEl = document.querySelector<HTMLElement>('.ball')!;
    const liquid = document.querySelector<HTMLElement>('[data-part="liquid"]')!;
    // clientTop is the width of the top border and clientHeight leaves the borders out, so both
    // the offset and the height refer to the area inside the border. A ball filled to 80% gives
    // 0.2, an empty one would give 1, and a full one 0.
    const top = liquid.getBoundingClientRect().top - ballEl.getBoundingClientRect().top - ballEl.clientTop;
    return top / ballEl.clientHeight;
  });
}

describe('water ball', () => {
  it('shows only the caption when nothing is filled', async () => {
    const page = await ball({ current: 0, current1: '目标65kg' });
    const label = page.getByLabel('l-loading');
    await expect.poll(() => label.innerText()).toBe('目标65kg');
    await expect.poll(() => page.locator('[data-part="percent"]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-part="liquid"]').isVisible()).toBe(false);
    await shot(page, 'ball-0');
    await page.close();
  });

  it('shows the whole-number percentage with a smaller sign and fills from the bottom', async () => {
    const page = await ball({ current: 80, current1: '已减4kg' });
    const percent = page.locator('[data-part="percent"]');
    await expect.poll(() => percent.textContent()).toBe('80%');
    const [numberSize, unitSize, captionSize] = await Promise.all(
      ['.number', '.unit', '[data-part="caption"]'].map((sel) =>
        page.locator(sel).evaluate((el) => parseFloat(getComputedStyle(el).fontSize)),
      ),
    );
    // 65 and 38 rpx on a 390 px wide screen
    expect(numberSize).toBeCloseTo((65 * 390) / 750, 0);
    // 38 * 390 / 750 is 19.76 px, and the number's 65 units come to 33.8 px. Zero digits of
    // precision accept anything less than half a pixel away.
    expect(unitSize).toBeCloseTo((38 * 390) / 750, 0);
    expect(captionSize).toBeCloseTo(unitSize!, 1);
    await expect.poll(() => page.locator('[data-part="caption"]').innerText()).toBe('已减4kg');
    await shot(page, 'ball-80');
    await expect.poll(() => surfaceShare(page)).toBeCloseTo(0.2, 2);

    // The ball is as wide as asked (200 rpx by default) and its text sits in its middle.
    const geometry = await page.evaluate(() => {
      // All boxes are read in one call inside the page, so they describe the same layout and can
      // be compared with each other. The one-pixel allowances below absorb fractional positions.
      const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      const b = box('.ball');
      const t = box('.label > div');
      const n = box('.number');
      const u = box('.unit');
      const c = box('[data-part="caption"]');
      return {
        width: b.width,
        dx: t.left + t.width / 2 - (b.left + b.width / 2),
        signBesideNumber:
          u.left >= n.right - 1 && u.bottom <= n.bottom + 1 && u.bottom > n.top + n.height / 2,
        captionBelow: c.top >= t.bottom - 1,
      };
    });
    expect(geometry.width).toBeCloseTo((200 * 390) / 750, 0);
    expect(Math.abs(geometry.dx)).toBeLessThan(1.5);
    expect(geometry).toMatchObject({ signBesideNumber: true, captionBelow: true });
    await page.close();
  });

  // The expected surface is 1 - current / 100, taken from the value before rounding: 33.4 reads as
  // 33% but stands at 0.666, and 99.5 reads as 100% with 0.005 still free. For 130 the formula
  // would give -0.3, so the expected share is held at 0. A null marks a part that must be missing
  // or hidden.
  it.each([
    { current: '33.4', text: '33%', surface: 0.666 },
    { current: 99.5, text: '100%', surface: 0.005 },
    // A goal passed by far still shows the true figure, but the liquid stops at the brim.
    { current: 130, text: '130%', surface: 0 },
    { current: 'abc', text: null, surface: null },
  ])('reads current $current as $text', async ({ current, text, surface }) => {
    const page = await ball({ current, current1: '' });
    const percent = page.locator('[data-part="percent"]');
    if (text === null) expect(await percent.count()).toBe(0);
    else await expect.poll(() => percent.textContent()).toBe(text);
    if (surface === null) expect(await page.locator('[data-part="liquid"]').isVisible()).toBe(false);
    else await expect.poll(() => surfaceShare(page)).toBeCloseTo(surface, 2);
    await page.close();
  });

  // The back wave has alpha 0.5 whatever alpha the given colour has: #00a73b80 is already about
  // half transparent, and its back wave stays at 0.5 instead of dropping to 0.25. The front wave
  // takes the colour unchanged. The short form #fa0 stands for #ffaa00, hence 255, 170, 0.
  it.each([
    { progressColor: '#00a73b', back: 'rgba(0, 167, 59, 0.5)', front: 'rgb(0, 167, 59)' },
    { progressColor: '#00a73b80', back: 'rgba(0, 167, 59, 0.5)', front: 'rgba(0, 167, 59, 0.5)' },
    { progressColor: '#fa0', back: 'rgba(255, 170, 0, 0.5)', front: 'rgb(255, 170, 0)' },
  ])('paints the back wave at half strength of $progressColor', async ({ progressColor, back, front }) => {
    const page = await ball({ current: 50, progressColor, borderColor: '#123456', color: '#ff0000' });
    const style = (sel: string, prop: string) =>
      page.locator(sel).evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);
    await expect.poll(() => style('.wave-back', 'background-color')).toBe(back);
    await expect.poll(() => style('.wave-front', 'background-color')).toBe(front);
    await expect.poll(() => style('.ball', 'border-top-color')).toBe('rgb(18, 52, 86)');
    await expect.poll(() => style('.ball', 'border-top-width')).toBe('5px');
    await expect.poll(() => style('.number', 'color')).toBe('rgb(255, 0, 0)');
    await page.close();
  });

  it('keeps moving on CSS animations alone: waves, bob and bubbles', async () => {
    const page = await ball({ current: 60 });
    const running = await page.evaluate(() =>
      document.getAnimations().map((a) => {
        // The computed timing resolves defaults, so duration and delay arrive as plain numbers in
        // milliseconds.
        const timing = a.effect!.getComputedTiming();
        const target = (a.effect as KeyframeEffect).target as HTMLElement;
        return {
          part: target.className.replace(/^.*\b(wave-\w+|bubble-\d|l-loading)\b.*$/, '$1'),
          duration: timing.duration,
          delay: timing.delay,
          endless: timing.iterations === Infinity,
          css: a instanceof CSSAnimation,
        };
      }),
    );
    // Keying by part keeps just the last animation of a name, so the check for endless CSS
    // animations goes over the full array instead.
    const byPart = Object.fromEntries(running.map((r) => [r.part, r]));
    expect(running.every((r) => r.endless && r.css)).toBe(true);
    expect(byPart).toMatchObject({
      'l-loading': { duration: 3000, delay: 0 },
      'wave-back': { duration: 8000 },
      'wave-front': { duration: 6000 },
      'bubble-1': { duration: 4000, delay: 0 },
      'bubble-2': { duration: 3500, delay: 500 },
      'bubble-3': { duration: 5000, delay: 1000 },
    });

    // The surface really turns: the front wave's transform changes between two moments.
    const angle = () => page.locator('.wave-front').evaluate((el) => getComputedStyle(el).transform);
    // The computed transform is a matrix string, so any turn between two reads changes it. Polling
    // spares the test from guessing how soon that happens.
    const first = await angle();
    await expect.poll(angle).not.toBe(first);

    // It runs without laying the page out: a bubble rising by its offset would do so sixty times a
    // second, for as long as home is open.
    const cdp = await page.context().newCDPSession(page);
    // LayoutCount is a running total for the page, so equal readings on both sides of the
    // half-second wait mean that no layout happened in between. The metrics domain has to be
    // enabled before it is read.
    await cdp.send('Performance.enable');
    const counts = async () =>
      Object.fromEntries(
        (await cdp.send('Performance.getMetrics')).metrics
          .filter((m) => m.name === 'LayoutCount')
          .map((m) => [m.name, m.value]),
      );
    const before = await counts();
    await page.waitForTimeout(500);
    expect(await counts()).toEqual(before);
    await page.close();
  });
});
