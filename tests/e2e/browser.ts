import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { launchChromium, phoneContextOptions } from '../../scripts/browser.mjs';

/** What the content security policy refused in any page of this file's tests. */
const refusedByPolicy: string[] = [];

/** A phone-sized zh-CN context against the test server; it notes what the security policy refuses. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(phoneContextOptions(inject('baseURL')));
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusedByPolicy.push(message.text());
  });
  return context;
}

/** Shares one browser across the tests of a file; `open` gives a fresh phone page. */
export function useBrowser() {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    // Every screen the tests went through ran within the server's content security policy.
    expect(refusedByPolicy).toEqual([]);
  });
  return {
    get browser() {
      return browser;
    },
    async open(pathname = '/'): Promise<Page> {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(pathname);
      return page;
    },
  };
}

/** Saves a picture of the page (or of one element) as `name`.png in this run's screenshot folder. */
export async function shot(target: Page | Locator, name: string, options: { fullPage?: boolean } = {}) {
  const file = path.join(inject('shotsDir'), `${name}.png`);
  if ('goto' in target) await target.screenshot({ path: file, ...options });
  else await target.screenshot({ path: file });
}

/**
 * Waits until nothing on the page moves but what loops for ever (the water ball's waves, a spinner):
 * a page's slide-in, a dialog's or a toast's fade in or out, a chart's bars growing (the chart library
 * animates by itself; a chart says it is busy until its drawing is finished) have run to their end, so
 * that a screenshot shows the screen in place and a tap lands on what it shows. Fails naming what
 * still moves.
 */
export async function settled(page: Page): Promise<void> {
  await expect.poll(() => movers(page), { timeout: 10_000 }).toEqual([]);
}

/** What moves on the page now, each as its element's class and the animation's name. */
const movers = (page: Page) =>
  page.evaluate(() => {
    const name = (el: Element | null | undefined) =>
      `${el?.tagName.toLowerCase()}.${el?.getAttribute('class')}`;
    const running = document
      .getAnimations()
      .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
      .map((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target;
        const what =
          a instanceof CSSAnimation
            ? a.animationName
            : a instanceof CSSTransition
              ? a.transitionProperty
              : a.id;
        return `${name(target)}: ${what}`;
      });
    // A transition that is set up but has not started its animation yet.
    const waiting = [...document.querySelectorAll('[class*="-enter-active"], [class*="-leave-active"]')]
      .filter((el) => el.checkVisibility())
      .map((el) => `${name(el)}: waiting`);
    // A chart still drawing (Vant's spinners are busy for as long as they spin, and are no pictures).
    const drawing = [...document.querySelectorAll('[role="img"][aria-busy="true"]')]
      .filter((el) => el.checkVisibility())
      .map((el) => `${name(el)}: drawing`);
    // A figure still counting up to its value.
    const counting = [...document.querySelectorAll('[data-counting]')]
      .filter((el) => el.checkVisibility())
      .map((el) => `${name(el)}: counting`);
    return [...running, ...waiting, ...drawing, ...counting];
  });
