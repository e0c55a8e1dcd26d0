import type { Browser, BrowserContext, Page } from 'playwright-core';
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
