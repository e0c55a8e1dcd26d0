import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { launchChromium, phoneContextOptions } from '../../scripts/browser.mjs';

/** A phone-sized zh-CN context against the test server. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(phoneContextOptions(inject('baseURL')));
}

/** Shares one browser across the tests of a file; `open` gives a fresh phone page. */
export function useBrowser() {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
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
