/*
 * Watches when the browser fetches the script chunk whose name starts with cloud-replies: the
 * served HTML may not name it, exactly one request for it must finish while the sign-in page is
 * up, and signing in must not add another. Both counts read one array that a page listener fills.
 */
import { describe, expect, inject, it } from 'vitest';
import { phoneContext, shot, useBrowser } from './browser';
import { readStore, signInLocally, waitForApp, waitForTop } from './login-helpers';

const b = useBrowser();
const replyCheckChunk = /\/cloud-replies-[\w-]+\.js$/;

describe('the check of cloud replies', () => {
  it('is no part of the first load, and arrives on its own, once, while the first page is up', async () => {
    const html = await (await fetch(`${inject('baseURL')}/`)).text();
    expect(html).not.toMatch(/cloud-replies/);

    const context = await phoneContext(b.browser);
    const page = await context.newPage();
    const scripts: string[] = [];
    // Attached before goto, because a request that finished earlier would be missing from the
    // counts. The event fires after a response has fully arrived, so a failed fetch adds nothing.
    page.on('requestfinished', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await page.goto('/');
    await waitForApp(page);
    await waitForTop(page, 'pages/login/login_fat');
    // Loaded ahead of any call: the login page makes none before the user signs in.
    await expect
      .poll(() => scripts.filter((s) => replyCheckChunk.test(s)), { timeout: 10_000 })
      .toHaveLength(1);

    // Signing in pulls the user's records through the same check, loaded once.
    await signInLocally(page, 'reply-check-user');
    await waitForTop(page, 'pages/index/index');
    await expect.poll(() => readStore(page, 'openId')).toMatch(/\S/);
    expect(scripts.filter((s) => replyCheckChunk.test(s))).toHaveLength(1);
    await shot(page, 'reply-check-home');
    await context.close();
  });
});
