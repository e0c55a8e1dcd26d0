import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { settled } from './browser';

export type Doc = Record<string, unknown>;

/** The handle the app leaves on `window` for these tests. */
export type Handle = {
  __morvela: {
    store: { get(key: string): unknown; set(key: string, value: unknown): void; flush(): Promise<void> };
    stack: {
      pages: Array<{ path: string }>;
      top: { value?: { path: string } };
      navigateTo(url: string): Promise<boolean>;
    };
    launch: { platform: string; StatusBar: number; CustomBar: number; deviceId: string };
  };
};

/** The push timer's period, on the page's clock. */
export const PUSH_TICK_MS = 10_000;

/**
 * Runs the page's clock on, a push-timer tick at a time, until the marked changes have gone to the
 * cloud and its answer (with any merge) has come back. A tick that finds a push under way, or a
 * push that came back stale and merged, leaves the mark for a later tick.
 */
export async function pushMarked(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.clock.runFor(PUSH_TICK_MS);
        return readStore(page, 'sync_time');
      },
      { timeout: 20_000, interval: 1000 },
    )
    .toBeNull();
}

/** Waits until the app has drawn its first page. */
export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as Partial<Handle>).__morvela?.stack.top.value);
}

export const topPath = (page: Page) =>
  page.evaluate(() => (window as unknown as Handle).__morvela.stack.top.value?.path);

export const readStore = (page: Page, key: string) =>
  page.evaluate((k) => (window as unknown as Handle).__morvela.store.get(k), key);

export const readEnv = async (page: Page) => (await readStore(page, 'env')) as Doc;

/** Writes a record and waits until it is durable, so that a reload right after finds it. */
export const writeStore = (page: Page, key: string, value: unknown) =>
  page.evaluate(
    ([k, v]) => {
      const { store } = (window as unknown as Handle).__morvela;
      store.set(k as string, v);
      return store.flush();
    },
    [key, value] as const,
  );

export async function waitForTop(page: Page, path: string): Promise<void> {
  await page.waitForFunction(
    // Right after a reload the app's handle may not be there yet.
    (p) => (window as unknown as Partial<Handle>).__morvela?.stack.top.value?.path === p,
    path,
  );
}

/**
 * Signs in on the login page through the server's local stand-in, the agreement box ticked. A name
 * no account has yet is made: the question whether to register it is answered "注册".
 */
export async function signInLocally(page: Page, name: string, password = TEST_PASSWORD): Promise<void> {
  await submitLocalSignIn(page, name, password);
  const sheet = page.locator('.van-action-sheet').filter({ hasText: '本地账号' });
  const question = page.locator('.van-dialog').filter({ visible: true, hasText: '账号不存在' });
  const told = page.locator('.van-toast').filter({ visible: true });
  // The sign-in ends on the home screen, with a message, or with the question.
  const ends = [
    question.waitFor(),
    page.waitForFunction(
      () =>
        (window as unknown as Partial<Handle>).__morvela?.stack.top.value?.path !== 'pages/login/login_fat',
    ),
    sheet.waitFor({ state: 'hidden' }),
    told.first().waitFor(),
  ];
  // The waits that lose the race time out later: their failures are nobody's.
  await Promise.race(ends.map((end) => end.catch(() => undefined)));
  if (!(await question.isVisible())) return;
  await question.getByRole('button', { name: '注册' }).click();
  // The question's backdrop fades out over the page that follows: a tap right away would land on it.
  await settled(page);
}

/** Fills in the local account's sheet on the login page and taps its "登录". */
export async function submitLocalSignIn(page: Page, name: string, password: string): Promise<void> {
  const login = page.locator('section[data-page="pages/login/login_fat"]');
  const box = login.getByRole('checkbox');
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
  await login.getByRole('button', { name: '账号登录' }).click();
  const sheet = page.locator('.van-action-sheet').filter({ hasText: '本地账号' });
  await sheet.getByLabel('账号名').fill(name);
  await sheet.getByLabel('密码').fill(password);
  await sheet.getByRole('button', { name: '登录' }).click();
}

/** The password every test account is made with at its first sign-in. */
export const TEST_PASSWORD = 'morvela-test';

/** Signs in on the server's local stand-in directly, as the app would with this name. */
export async function serverSession(
  baseURL: string,
  name: string,
): Promise<{ token: string; openId: string }> {
  const auth = await fetch(`${baseURL}/auth/local`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, password: TEST_PASSWORD }),
  });
  return (await auth.json()) as { token: string; openId: string };
}

/** Calls the cloud functions with this session, to look at what the cloud holds. */
export function cloudCaller(baseURL: string, token: unknown, openId: unknown) {
  return async (action: string, fields: Doc = {}) => {
    const res = await fetch(`${baseURL}/functions/getClassList2`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ action, openId, ...fields }),
    });
    if (!res.ok) throw new Error(`${action}: ${res.status} ${await res.text()}`);
    return ((await res.json()) as { result: { data: Doc[] } }).result;
  };
}

/** A session of the same account, straight from the server, to look at what the cloud holds. */
export async function cloudAs(baseURL: string, name: string) {
  const { token, openId } = await serverSession(baseURL, name);
  return { openId, call: cloudCaller(baseURL, token, openId) };
}

/** Records every page the app asks to open, from the next load on (read them with `opened`). */
export async function recordOpenedPages(target: Page | BrowserContext): Promise<void> {
  const context = 'context' in target ? target.context() : target;
  await context.addInitScript(() => {
    const w = window as unknown as Handle & { __opened: string[] };
    let handle: Handle['__morvela'] | undefined;
    w.__opened = [];
    Object.defineProperty(window, '__morvela', {
      configurable: true,
      get: () => handle,
      set(value: Handle['__morvela']) {
        const open = value.stack.navigateTo.bind(value.stack);
        value.stack.navigateTo = (url: string, ...rest: unknown[]) => {
          w.__opened.push(url);
          return (open as (...a: unknown[]) => Promise<boolean>)(url, ...rest);
        };
        handle = value;
      },
    });
  });
}

export const opened = (page: Page) =>
  page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
