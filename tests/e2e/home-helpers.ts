import type { Browser, Locator, Page } from 'playwright-core';
import { inject } from 'vitest';
import { phoneContext } from './browser';

export type Doc = Record<string, unknown>;

type Handle = {
  __morvela: {
    store: { get(key: string): unknown; set(key: string, value: unknown): void; flush(): Promise<void> };
    stack: { pages: Array<{ path: string }>; top: { value?: { path: string } } };
  };
};

let accounts = 0;

/** A fresh account on the test server's local sign-in: its session and a profile. */
export async function newAccount(): Promise<Doc> {
  const name = `home-${process.pid}-${Date.now()}-${accounts++}`;
  const res = await fetch(`${inject('baseURL')}/auth/local`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name }),
  });
  const { token, openId } = (await res.json()) as { token: string; openId: string };
  return {
    session_token: token,
    openId,
    userInfo: { openId, nickName: '测试', avatarUrl: '', random_char: 'ab12cd' },
  };
}

/**
 * Opens the app at `time` (local time of the test context, Asia/Shanghai) with these records stored,
 * as a signed-in user unless `records` says otherwise. The clock runs on from `time`.
 */
export async function openHome(
  browser: Browser,
  time: string,
  records: Doc = {},
): Promise<{ page: Page; home: Locator }> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.clock.install({ time: new Date(time) });
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as Partial<Handle>).__morvela?.stack.top.value);
  await page.evaluate(
    async (seed) => {
      const { store } = (window as unknown as Handle).__morvela;
      for (const [key, value] of Object.entries(seed)) store.set(key, value);
      await store.flush();
    },
    { ...(await newAccount()), ...records },
  );
  // Not a reload: the first start went to login, and the address now holds that page.
  await page.goto('about:blank');
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as Partial<Handle>).__morvela?.stack.top.value);
  await page.locator('#splash').waitFor({ state: 'detached' });
  const home = page.locator('section[data-page="pages/index/index"]');
  await home.locator('.goal-box').waitFor();
  return { page, home };
}

export const read = (page: Page, key: string) =>
  page.evaluate((k) => (window as unknown as Handle).__morvela.store.get(k), key) as Promise<unknown>;

export const readEnv = (page: Page) => read(page, 'env') as Promise<Doc>;

export const stackPaths = (page: Page) =>
  page.evaluate(() => (window as unknown as Handle).__morvela.stack.pages.map((p) => p.path));

/** The document the cloud holds for the page's signed-in user. */
export async function cloudEnv(page: Page): Promise<Doc | null> {
  const [token, openId] = [await read(page, 'session_token'), await read(page, 'openId')];
  const res = await fetch(`${inject('baseURL')}/functions/getClassList2`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ action: 'pull_fat', openId }),
  });
  const { result } = (await res.json()) as { result: { data: Doc[] } };
  return (result.data[0]?.env as Doc | undefined) ?? null;
}

/** The app goes to the background and comes back, as when the phone is locked and unlocked. */
export async function hideAndShow(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/** The goal box's four figures as the user reads them. */
export async function goalFigures(home: Locator): Promise<string[]> {
  return home
    .locator('.goal-box__figure')
    .evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, '')));
}

export const ballText = (home: Locator) => home.locator('.l-loading [data-part="caption"]').innerText();

export const weighInDialog = (page: Page) => page.locator('.van-dialog.weigh-in');

/** Types a weight into the weigh-in dialog and taps "更新". */
export async function weighIn(page: Page, home: Locator, typed: string): Promise<void> {
  await home.getByRole('button', { name: '记录体重' }).click();
  const dialog = weighInDialog(page);
  await dialog.waitFor();
  await dialog.locator('input').fill(typed);
  await dialog.getByRole('button', { name: '更新' }).click();
}

/** Lets a slide-in or a dialog's fade finish, so that a screenshot shows it in place. */
export const settled = (page: Page) => page.waitForTimeout(400);
