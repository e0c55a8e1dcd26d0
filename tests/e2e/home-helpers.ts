import type { Browser, Locator, Page } from 'playwright-core';
import { inject } from 'vitest';
import { phoneContext } from './browser';
import { cloudCaller, readStore, serverSession, waitForApp, type Doc, type Handle } from './login-helpers';

let accounts = 0;

/** A fresh account on the test server's local sign-in: its session and a profile. */
export async function newAccount(): Promise<Doc> {
  const name = `home-${process.pid}-${Date.now()}-${accounts++}`;
  const { token, openId } = await serverSession(inject('baseURL'), name);
  return {
    session_token: token,
    openId,
    userInfo: { openId, nickName: '测试', avatarUrl: '', random_char: 'ab12cd' },
  };
}

/**
 * A goal record as stored in `aim_info` and `aim_list`: running, 80 to 70 kg over March and April
 * 2024 for 100 yuan; `fields` change what a test needs different.
 */
export function storedGoal(fields: Doc = {}): Doc {
  return {
    guid: 'g-run',
    title: '',
    create_time: '2024-03-01',
    create_date: '',
    unit_type: 'kg',
    status: 0,
    start_time: '2024-03-01',
    end_time: '2024-04-30',
    weight_aim: 70,
    weight_ini: 80,
    weight_reward_all: '100',
    reduce: '10',
    dailyCaloriesIntake: 1500,
    dailyCaloriesBurnAct: 300,
    items: true,
    days: '60',
    isNow: true,
    ...fields,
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
  await waitForApp(page);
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
  await waitForApp(page);
  await page.locator('#splash').waitFor({ state: 'detached' });
  const home = page.locator('section[data-page="pages/index/index"]');
  await home.locator('.goal-box').waitFor();
  return { page, home };
}

export const stackPaths = (page: Page) =>
  page.evaluate(() => (window as unknown as Handle).__morvela.stack.pages.map((p) => p.path));

/** The document the cloud holds for the page's signed-in user. */
export async function cloudEnv(page: Page): Promise<Doc | null> {
  const [token, openId] = [await readStore(page, 'session_token'), await readStore(page, 'openId')];
  const result = await cloudCaller(inject('baseURL'), token, openId)('pull_fat');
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
