import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from './browser';
import { home, openPage, pageSection, signedInHome, toast } from './habits-app';
import { ballText, settled, weighIn } from './home-helpers';
import { cloudAs, readEnv, readStore, signInLocally, waitForTop, type Doc } from './login-helpers';

const b = useBrowser();
const LOGIN = 'pages/login/login_fat';
const DIARY = '私人日记：今天心情不好';

let names = 0;
const freshName = (tag: string) => `${tag}-${process.pid}-${Date.now()}-${names++}`;

const dialog = (page: Page, text: string) =>
  page.locator('.van-dialog').filter({ visible: true, hasText: text });

async function writeDiary(page: Page, line: string): Promise<void> {
  await home(page).getByRole('button', { name: '记录一下' }).click();
  const sheet = page.locator('.van-popup.sheet');
  await sheet.waitFor();
  await sheet.locator('.sheet__diary textarea').fill(line);
  await sheet.getByRole('button', { name: '发送' }).click();
  await toast(page, '记录完成!').waitFor();
  await sheet.waitFor({ state: 'hidden' });
}

/** Lets the 10-second push timer fire (the tests' clock is Playwright's). */
const nextPush = (page: Page) => page.clock.fastForward(11_000);

async function signOut(page: Page): Promise<void> {
  await openPage(page, '/pages/set/set_user');
  const settings = pageSection(page, 'pages/set/set_user');
  await settings.getByRole('button', { name: '退出登录' }).click();
  await dialog(page, '是否退出登录').getByRole('button', { name: '确定' }).click();
  await waitForTop(page, LOGIN);
}

/** Every record of the phone's working set, as one text to search. */
const workingSet = (page: Page) =>
  page.evaluate(() => {
    const { store } = (window as unknown as { __morvela: { store: { get(k: string): unknown } } }).__morvela;
    const keys = ['env', 'userInfo', 'openId', 'xiguan_list', 'goods_list', 'sync_base_env', 'sync_base'];
    return JSON.stringify(keys.map((k) => store.get(k)));
  });

const timeLineText = async (page: Page) => {
  await openPage(page, '/pages/user/time_line');
  const line = pageSection(page, 'pages/user/time_line');
  await line.waitFor();
  await settled(page);
  return line.innerText();
};

describe('accounts on one phone', () => {
  it("keeps A's records from B, in the UI and in B's cloud copy, and gives them back to A", async () => {
    const a = freshName('账号A');
    const page = await signedInHome(b.browser, a);
    await weighIn(page, home(page), '90');
    await expect.poll(() => ballText(home(page))).toContain('90');
    await writeDiary(page, DIARY);
    await nextPush(page);
    const cloudA = await cloudAs(inject('baseURL'), a);
    await expect
      .poll(async () => JSON.stringify((await cloudA.call('pull_fat')).data[0]?.env ?? null))
      .toContain(DIARY);

    await signOut(page);
    await settled(page);
    expect(await page.locator('.van-dialog').filter({ visible: true }).count()).toBe(0);

    const bName = freshName('账号B');
    await signInLocally(page, bName);
    await waitForTop(page, 'pages/index/index');
    await home(page).locator('.goal-box').waitFor();
    expect(await ballText(home(page))).not.toContain('90');
    expect(await workingSet(page)).not.toContain(DIARY);
    expect(await timeLineText(page)).not.toContain(DIARY);
    await nextPush(page);
    await nextPush(page);
    const cloudB = await cloudAs(inject('baseURL'), bName);
    const docB = (await cloudB.call('pull_fat')).data[0] ?? {};
    expect(JSON.stringify(docB)).not.toContain(DIARY);
    expect((docB.env as Doc | undefined)?.weight_now).not.toBe(90);

    await signOut(page);
    await signInLocally(page, a);
    await waitForTop(page, 'pages/index/index');
    await expect.poll(() => ballText(home(page))).toContain('90');
    expect(JSON.stringify((await readEnv(page)).log_list)).toContain(DIARY);
  });

  it('opens on the login page after a sign-out, with no error dialog', async () => {
    const page = await signedInHome(b.browser, freshName('重开'));
    await signOut(page);
    await page.goto('about:blank');
    await page.goto('/');
    await waitForTop(page, LOGIN);
    await settled(page);
    await page.clock.fastForward(3000);
    expect(await page.locator('.van-dialog').filter({ visible: true }).count()).toBe(0);
    expect(await readStore(page, 'userInfo')).toBe('');
  });
});
