// The benchmarks' starting point: the app opened in a phone-sized page with a user's records stored
// (as a returning user's phone holds them) and the home screen drawn from them.
import { phoneContextOptions } from '../scripts/browser.mjs';

/**
 * A new page of `browser` on the app at `baseURL`, with `records` stored and the app started again
 * on them; resolves once the home screen shows its goal box. The page's day is this machine's.
 */
export async function seededHome(browser, baseURL, records) {
  const context = await browser.newContext(
    phoneContextOptions(baseURL, Intl.DateTimeFormat().resolvedOptions().timeZone),
  );
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => window.__morvela?.stack.top.value);
  await page.evaluate(async (seed) => {
    const { store } = window.__morvela;
    for (const [key, value] of Object.entries(seed)) store.set(key, value);
    await store.flush();
  }, records);
  // Not a reload: the first start went to the login page, and the address now holds it.
  await page.goto('about:blank');
  await page.goto('/');
  const home = page.locator('section[data-page="pages/index/index"]');
  await home.locator('.goal-box').waitFor({ timeout: 60_000 });
  return { context, page, home };
}
